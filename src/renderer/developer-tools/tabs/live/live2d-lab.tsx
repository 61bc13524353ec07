// The Live2D lab: the runtime knobs with the heartbeat status, the parameter catalogue and the
// motion tests, stacked. Its data and operations belong to the page root.
import type { PetAPI } from "../../../shared/bridge/window-bridge.js";
import type { PublicSettings } from "../../../../shared/settings.js";
import type { Live2dLab as LabState } from "../../app/live2d-lab-state.js";
import { MotionTestsPanel } from "./motion-tests-panel.js";
import { Live2dParamCatalogPanel } from "./param-catalog-panel.js";
import { effectiveDebugSettings, RuntimeKnobsPanel, type DebugKnobChange } from "./runtime-knobs-panel.js";

export interface Live2dLabProps {
  settings: PublicSettings;
  update(key: "debug", value: unknown): Promise<unknown> | void;
  lab: LabState;
  bridge: Partial<PetAPI>;
}

export function Live2dLab({ settings, update, lab, bridge }: Live2dLabProps) {
  const debugSettings = effectiveDebugSettings(settings);
  const updateDebugSettings = (change: DebugKnobChange) => update("debug", { ...effectiveDebugSettings(settings), ...change });
  return (
    <div className="dt-stack">
      <RuntimeKnobsPanel debugSettings={debugSettings} updateDebugSettings={updateDebugSettings} bridge={bridge} />
      <Live2dParamCatalogPanel {...lab} />
      <MotionTestsPanel debugPanelStatus={lab.debugPanelStatus} runMood={lab.runMood} runTest={lab.runTest} />
    </div>
  );
}
