// What automatic recording brings: the three views it fills, and two honest notes.
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { OnboardingScene } from "../frame/onboarding-scene.js";

const valueCards = [
  { id: "current", symbol: "▤" },
  { id: "timeline", symbol: "◷" },
  { id: "recap", symbol: "☾" },
] as const;

export function TrustValuePage() {
  const text = useWorkspaceText();
  return (
    <div className="onboarding-content">
      <div className="onboarding-heading-row">
        <div className="onboarding-heading">
          <h2 className="onboarding-title">{text("todo.onboarding.trust.value.title")}</h2>
          <p className="onboarding-line">{text("todo.onboarding.trust.value.subtitle")}</p>
        </div>
        <OnboardingScene id="organize-notes" />
      </div>
      <ul className="onboarding-cards">
        {valueCards.map((card) => (
          <li key={card.id} className="onboarding-card">
            <span className="onboarding-card-symbol" aria-hidden="true">
              {card.symbol}
            </span>
            <div>
              <p className="onboarding-card-title">{text(`todo.onboarding.trust.value.cards.${card.id}.title`)}</p>
              <p className="onboarding-card-summary">{text(`todo.onboarding.trust.value.cards.${card.id}.summary`)}</p>
            </div>
          </li>
        ))}
      </ul>
      <p className="onboarding-line onboarding-muted">{text("todo.onboarding.trust.value.honestyTiming")}</p>
      <p className="onboarding-line onboarding-muted">{text("todo.onboarding.trust.value.honestyControl")}</p>
    </div>
  );
}
