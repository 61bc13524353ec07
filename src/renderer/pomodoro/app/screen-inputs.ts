// What the router hands each screen it hosts. A screen takes its record as its props, so that
// mounting it in the router is one line.
import type { CloudAccountState } from "../../../shared/cloud-account.js";
import type { PublicSettings } from "../../../shared/settings.js";
import type { CharacterSnapshotStatus } from "../controller/character-snapshot.js";
import type { PermissionId } from "../controller/permissions-snapshot.js";
import type { SettingsWrite, WorkspaceController } from "../controller/workspace-controller.js";
import type { SettingsSection } from "./page-query.js";

export interface CloudStateView {
  state: CloudAccountState;
  loading: boolean;
}

/** The move-in flow: it writes through the controller, whose `updateSettings` has no queue. */
export interface OnboardingFlowInputs {
  settings: PublicSettings;
  /** A patch, or a function that builds it from the newest settings when the write starts. */
  updateSettings(patch: SettingsWrite): Promise<void>;
  cloud: CloudStateView;
  permissions: Pick<WorkspaceController, "snapshot" | "loading" | "busyId" | "error" | "request" | "openSettings" | "refresh" | "probe">;
}

export interface WembleTabInputs {
  /** The character snapshot (`CharacterDebugSnapshot`) and its status. */
  character: { snapshot: Record<string, unknown> | null; status: CharacterSnapshotStatus };
  cloud: CloudStateView;
  /** Moved in through the flow and the character has had no turn yet. */
  newlyMovedIn: boolean;
  /** The AI source is ready. */
  chatReady: boolean;
  /** Opens the settings on the model connection when the cloud is ready, else on the account. */
  onOpenModelConnection(): void;
}

export interface SettingsPageInputs {
  initialSettings: PublicSettings;
  /** The section the router opens; it changes when the user or the back end opens another. */
  initialSection: SettingsSection;
  /** The todo board's error line. */
  error: string | null;
  missingPermissionCount: number;
  microphoneUnavailable: boolean;
  onOpenPermissions(id?: PermissionId): void;
}
