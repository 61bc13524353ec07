// The tray menu's items, in their fixed order, from the state they show and the actions they run.
import type { TrayLabelKey } from "./tray-labels.js";
import type { TrayMenuItemSpec } from "./tray-model.js";

export interface TrayMenuState {
  /** Once a quit has started every item is disabled. */
  quitting: boolean;
  activitySamplingEnabled: boolean;
  petVisible: boolean;
  alwaysOnTop: boolean;
  proactiveEnabled: boolean;
  label(key: TrayLabelKey): string;
}

/** An action may finish later; the tray reports a failure either way. */
export type TrayActionResult = void | Promise<void>;

export interface TrayMenuActions {
  openTodoBoard(): TrayActionResult;
  setActivityRecording(enabled: boolean): TrayActionResult;
  setPetVisible(visible: boolean): TrayActionResult;
  setAlwaysOnTop(enabled: boolean): TrayActionResult;
  setProactiveSpeak(enabled: boolean): TrayActionResult;
  openSettings(): TrayActionResult;
  quit(): TrayActionResult;
}

export function buildTrayMenu(state: TrayMenuState, actions: TrayMenuActions): TrayMenuItemSpec[] {
  const enabled = !state.quitting;
  const item = (id: TrayLabelKey, click: () => TrayActionResult): TrayMenuItemSpec => ({ kind: "item", id, label: state.label(id), enabled, click });
  const checkbox = (id: TrayLabelKey, checked: boolean, click: (checked: boolean) => TrayActionResult, labelKey: TrayLabelKey = id): TrayMenuItemSpec => ({
    kind: "checkbox",
    id,
    label: state.label(labelKey),
    checked,
    enabled,
    click,
  });
  const separator: TrayMenuItemSpec = { kind: "separator", enabled };
  return [
    item("openTodoBoard", actions.openTodoBoard),
    { ...separator },
    checkbox("activityRecording", state.activitySamplingEnabled, actions.setActivityRecording),
    { ...separator },
    checkbox("showPet", state.petVisible, actions.setPetVisible),
    checkbox("alwaysOnTop", state.alwaysOnTop, actions.setAlwaysOnTop),
    // While the pet is hidden she cannot speak; the label says the switch applies once she shows.
    checkbox("proactiveSpeak", state.proactiveEnabled, actions.setProactiveSpeak, state.petVisible ? "proactiveSpeak" : "proactiveSpeakWhenShown"),
    { ...separator },
    item("openSettings", actions.openSettings),
    { ...separator },
    { kind: "quit", id: "quit", label: state.label("quit"), enabled, click: actions.quit },
  ];
}
