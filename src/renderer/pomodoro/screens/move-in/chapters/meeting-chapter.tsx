// The first chapter: Wemble arrives and says who she is.
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { OnboardingScene } from "../frame/onboarding-scene.js";

export function MeetingChapter() {
  const text = useWorkspaceText();
  return (
    <div className="onboarding-content onboarding-centered">
      <OnboardingScene id="arrive" caption={text("todo.onboarding.meeting.arrival")} />
      <h2 className="onboarding-title">{text("todo.onboarding.meeting.title")}</h2>
      <p className="onboarding-line">{text("todo.onboarding.meeting.desktopCompanion")}</p>
      <p className="onboarding-line">{text("todo.onboarding.meeting.quietPromise")}</p>
    </div>
  );
}
