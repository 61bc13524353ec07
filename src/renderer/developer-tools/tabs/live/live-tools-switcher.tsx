// The "Live2D & Logs" tab: the Live2D lab or the logs. It opens on the logs once a correlation id
// is held, and turns to them whenever a new id arrives.
import { useEffect, useState, type ReactNode } from "react";
import { PillButton } from "../../widgets/widgets.js";

export function LiveToolsSwitcher({ correlationId, lab, logs }: { correlationId: string; lab: ReactNode; logs: ReactNode }) {
  const [choice, setChoice] = useState<"live2d" | "logs">(correlationId ? "logs" : "live2d");
  useEffect(() => {
    if (correlationId) setChoice("logs");
  }, [correlationId]);
  return (
    <div className="dt-stack">
      <div className="dt-actions-wrap" role="group" aria-label="Live tools">
        <PillButton active={choice === "live2d"} onClick={() => setChoice("live2d")}>
          Live2D lab
        </PillButton>
        <PillButton active={choice === "logs"} onClick={() => setChoice("logs")}>
          {correlationId ? `Logs & flows · ${correlationId.slice(0, 12)}` : "Logs & flows"}
        </PillButton>
      </div>
      {choice === "live2d" ? lab : logs}
    </div>
  );
}
