// What the settings page hands every section: the working settings with the writers, the
// navigation, and the few records that several sections read. One context, read with
// `useSettingsScope`, so a section needs no props of its own.
import { createContext, useContext } from "react";
import type { CloudAccountState } from "../../../../../shared/cloud-account.js";
import type { PublicSettings } from "../../../../../shared/settings.js";
import type { SettingsWriters } from "./settings-writers.js";

export interface AppInfoView {
  appName?: string;
  version?: string;
  platform?: string;
  arch?: string;
  distribution?: string;
  releaseChannel?: string;
  releaseAudience?: string;
  updateStatus?: string;
  shortCommitSha?: string | null;
  dirty?: boolean;
  isPackaged?: boolean;
  buildTime?: string | null;
}

export type LaunchAtLoginStateName = "unsupported" | "development" | "error" | "requires-approval" | "enabled" | "disabled" | "disabled-by-system";

export interface LaunchAtLoginStatus {
  state: LaunchAtLoginStateName;
  requested: boolean;
  enabled: boolean;
  canOpenSystemSettings: boolean;
}

export interface SamplingView {
  enabled: boolean;
  intervalSeconds: number;
  artifactMode: "none" | "ephemeral" | "standard";
  artifactRetentionDays: number;
  minTextDeltaRatio: number;
  retentionDays: number;
  semanticAnalysisEnabled: boolean;
  autoOrganizeIntervalMinutes: 15 | 30;
}

export type SamplingPatch = Partial<SamplingView>;

export interface LaunchAtLogin {
  status: LaunchAtLoginStatus | null;
  busy: boolean;
  failed: boolean;
  toggle(enabled: boolean): void;
  openSystemSettings(): void;
}

export interface Sampling {
  view: SamplingView | null;
  error: string | null;
  update(patch: SamplingPatch): void;
}

/** The account panel's state, kept by the page so that it survives leaving the section. */
export interface CloudPanelState {
  open: boolean;
  error: string | null;
  starterShown: boolean;
}

export interface SettingsScope extends SettingsWriters {
  settings: PublicSettings;
  latest(): PublicSettings;
  saving: boolean;
  section: string;
  openSection(section: string, focusId?: string): void;
  goBack(): void;
  appInfo: AppInfoView | null;
  cloud: { state: CloudAccountState; loading: boolean };
  cloudPanel: CloudPanelState;
  setCloudPanel(change: Partial<CloudPanelState> | ((current: CloudPanelState) => Partial<CloudPanelState>)): void;
  launchAtLogin: LaunchAtLogin;
  sampling: Sampling;
  /** Set the settings copy locally only (for values that another channel stored). */
  showLocally(change: Partial<PublicSettings>): void;
  captureTelemetry(event: string, properties: Record<string, unknown>): void;
  missingPermissionCount: number;
  microphoneUnavailable: boolean;
  onOpenPermissions?: () => void;
  internalTools: { revealed: boolean; countClick(altKey: boolean): void };
  preview: { playing: boolean; toggle(text: string): void };
}

export const SettingsScopeContext = createContext<SettingsScope | null>(null);

export function useSettingsScope(): SettingsScope {
  const scope = useContext(SettingsScopeContext);
  if (!scope) throw new Error("A settings section is shown outside the settings page.");
  return scope;
}
