// The developer tools' root view: it holds every record the tabs show and every operation that
// changes something, and hands each tab its data. Only the active tab's view is mounted.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { PetAPI } from "../../shared/bridge/window-bridge.js";
import { useUiText } from "../../shared/i18n/ui-text-react.js";
import { ActivityTab } from "../tabs/activity-tab.js";
import { CharacterTab } from "../tabs/character/character-tab.js";
import type { CharacterPatch } from "../tabs/character/character-console.js";
import { DebugLogPanel } from "../tabs/logs/debug-log-panel.js";
import { Live2dLab } from "../tabs/live/live2d-lab.js";
import { LiveToolsSwitcher } from "../tabs/live/live-tools-switcher.js";
import { PromptTracePanel } from "../tabs/trace/prompt-trace-panel.js";
import { RuntimeOverviewTab } from "../tabs/runtime-overview-tab.js";
import { UserProfileTab } from "../tabs/user-profile-tab.js";
import { TabBar, type TabSpec } from "../widgets/tab-bar.js";
import { ToneBadge } from "../widgets/widgets.js";
import type {
  ActivitySnapshotRecord,
  AppInfoRecord,
  CharacterSnapshotRecord,
  CloudStateRecord,
  PublicSettings,
  ScenarioPreviewRequestRecord,
  ScenarioPreviewResultRecord,
  DebugLogViewRecord,
  PromptTraceSnapshotRecord,
  UserProfileRunRecord,
  UserProfileSnapshotRecord,
} from "./records.js";
import { useLive2dLab } from "./live2d-lab-state.js";
import { failureText, useSequencedRecord } from "./sequenced-record.js";

export type TabKey = "runtime" | "activity" | "profile" | "character" | "trace" | "live";

export const outdatedPreloadText = "Developer Tools preload is outdated. Restart Quillory before diagnosing runtime state.";

type Bridge = Partial<PetAPI>;

export function DeveloperToolsApp({ bridge, mock }: { bridge: Bridge; mock: boolean }) {
  const { t } = useUiText();
  const [tab, setTab] = useState<TabKey>("runtime");
  const settings = useSequencedRecord<PublicSettings>();
  const cloud = useSequencedRecord<CloudStateRecord>({ session: "signedOut" });
  const appInfo = useSequencedRecord<AppInfoRecord>();
  const character = useSequencedRecord<CharacterSnapshotRecord | null>();
  const activity = useSequencedRecord<ActivitySnapshotRecord>();
  const profile = useSequencedRecord<UserProfileSnapshotRecord>();
  const [outdated, setOutdated] = useState(false);
  const [running, setRunning] = useState(false);
  const [runStatus, setRunStatus] = useState<string | null>(null);

  const loadSettings = useCallback(() => settings.load(() => bridge.getSettings!()), [bridge, settings.load]);
  const loadCloud = useCallback(() => cloud.load(() => bridge.getCloudState!()), [bridge, cloud.load]);
  const loadAppInfo = useCallback(() => appInfo.load(() => bridge.getAppInfo!()), [bridge, appInfo.load]);
  const loadCharacter = useCallback(() => character.load(() => bridge.debugCharacterStateGet!()), [bridge, character.load]);
  const patchCharacter = useCallback((patch: CharacterPatch) => character.load(() => bridge.debugCharacterStatePatch!(patch)), [bridge, character.load]);
  const resetCharacter = useCallback(() => character.load(() => bridge.debugCharacterStateReset!()), [bridge, character.load]);
  const repairCharacter = useCallback((kind: "apology") => character.load(() => bridge.debugCharacterRepair!(kind)), [bridge, character.load]);
  const syncBaseline = useCallback(() => character.load(() => bridge.debugCharacterBaselineSync!()), [bridge, character.load]);
  const previewScenario = useCallback(
    async (request: ScenarioPreviewRequestRecord) => ((await bridge.debugCharacterScenarioPreview!(request)) as ScenarioPreviewResultRecord | null) ?? null,
    [bridge],
  );
  const [correlationId, setCorrelationId] = useState("");
  // The id the logs must be searched for once the live tab is entered, so that its plain read of
  // the tail does not come after (and replace) the search.
  const pendingSearch = useRef<string | null>(null);

  const debugLog = useSequencedRecord<DebugLogViewRecord>();
  const refreshDebugLog = useCallback(() => debugLog.load(() => bridge.getDebugLog!()), [bridge, debugLog.load]);
  const clearDebugLog = useCallback(() => debugLog.load(() => bridge.clearDebugLog!()), [bridge, debugLog.load]);
  const revealDebugLog = useCallback(() => bridge.revealDebugLog?.(), [bridge]);
  // The tail holds 80 lines; a correlation id is looked for in the end of the whole file.
  const searchDebugLog = useCallback(
    (id: string) => (typeof bridge.searchDebugLog === "function" ? debugLog.load(() => bridge.searchDebugLog!(id)) : refreshDebugLog()),
    [bridge, debugLog.load, refreshDebugLog],
  );
  const trace = useSequencedRecord<PromptTraceSnapshotRecord>();
  const loadPromptTrace = useCallback(() => trace.load(() => bridge.debugPromptTraceGet!()), [bridge, trace.load]);
  const clearPromptTrace = useCallback(() => trace.load(() => bridge.debugPromptTraceClear!()), [bridge, trace.load]);
  const lab = useLive2dLab(bridge, () => void refreshDebugLog());

  const inspectCorrelation = useCallback(
    (id: string) => {
      if (!id) return;
      setCorrelationId(id);
      if (tab === "live") void searchDebugLog(id);
      else {
        pendingSearch.current = id;
        setTab("live");
      }
    },
    [tab, searchDebugLog],
  );

  // A settings write shows its patch at once. A failed write re-reads the settings, so that the
  // page shows what the back end holds rather than a guess of what it held before.
  const update = useCallback(
    async (key: keyof PublicSettings & string, value: unknown) => {
      const held = settings.value;
      if (held === undefined) return;
      settings.replace({ ...held, [key]: value } as PublicSettings);
      try {
        settings.replace((await bridge.setSettings!({ [key]: value })) as PublicSettings);
      } catch {
        settings.replace(held);
        await loadSettings();
      }
    },
    [bridge, settings.value, settings.replace, loadSettings],
  );
  const loadActivity = useCallback(async () => {
    if (typeof bridge.debugActivitySnapshotGet !== "function") return setOutdated(true);
    await activity.load(() => bridge.debugActivitySnapshotGet!());
  }, [bridge, activity.load]);
  const loadProfile = useCallback(async () => {
    if (typeof bridge.debugUserProfileGet !== "function") return setOutdated(true);
    await profile.load(() => bridge.debugUserProfileGet!());
  }, [bridge, profile.load]);

  // Start: settings, cloud state, app info and both snapshots, and the pushes of the first two.
  useEffect(() => {
    void loadSettings();
    void loadCloud();
    void loadAppInfo();
    void loadActivity();
    void loadProfile();
    const offSettings = bridge.onSettingsChanged?.((next: PublicSettings) => settings.replace(next));
    const offCloud = bridge.onCloudStateChanged?.((next: CloudStateRecord) => cloud.replace(next));
    void lab.loadAll();
    return () => {
      offSettings?.();
      offCloud?.();
    };
  }, [bridge]);

  // Each tab's own reads, at start with the first tab and on every change of tab.
  useEffect(() => {
    if (tab === "live") {
      const search = pendingSearch.current;
      pendingSearch.current = null;
      void (search ? searchDebugLog(search) : refreshDebugLog());
    }
    if (tab === "trace") void loadPromptTrace();
    if (tab === "runtime") {
      void loadCharacter();
      void loadAppInfo();
      void loadActivity();
      void loadProfile();
    } else if (tab === "activity") void loadActivity();
    else if (tab === "profile") void loadProfile();
    if (tab === "character") void loadCharacter();
    if (tab === "live") void lab.loadAll();
  }, [tab]);

  const refreshAll = useCallback(async () => {
    await Promise.all([loadAppInfo(), loadCharacter(), loadActivity(), loadProfile(), loadCloud()]);
  }, [loadAppInfo, loadCharacter, loadActivity, loadProfile, loadCloud]);

  const runReflection = useCallback(async () => {
    if (typeof bridge.debugUserProfileRun !== "function" || running) return;
    setRunning(true);
    setRunStatus(null);
    try {
      const reply = (await bridge.debugUserProfileRun()) as UserProfileRunRecord;
      profile.replace(reply.snapshot);
      setRunStatus(`${reply.status}: ${reply.reason}${reply.changed ? " · USER.md updated" : ""}`);
    } catch (error) {
      setRunStatus(`failed: ${failureText(error)}`);
    } finally {
      setRunning(false);
    }
  }, [bridge, running, profile.replace]);

  const reveal = useCallback(() => {
    if (typeof bridge.debugUserProfileReveal === "function") void bridge.debugUserProfileReveal().catch(() => {});
  }, [bridge]);

  const openDiagnostics = useCallback(() => bridge.openActivityDiagnostics?.(), [bridge]);

  const tabs = useMemo<TabSpec<TabKey>[]>(
    () => [
      { key: "runtime", label: "Runtime" },
      { key: "activity", label: "Activity" },
      { key: "profile", label: "User Profile" },
      { key: "character", label: t("settings.tabs.character") },
      { key: "trace", label: t("settings.tabs.trace") },
      { key: "live", label: "Live2D & Logs" },
    ],
    [t],
  );

  if (settings.value === undefined) {
    if (settings.error !== null) {
      return (
        <main className="dt-page dt-centred">
          <div className="dt-card dt-start-error" role="alert">
            <h1 className="dt-card-title">Developer Tools could not read the settings</h1>
            <p className="dt-error-line">{settings.error}</p>
            <button type="button" className="dt-button dt-button-primary" onClick={() => void loadSettings()}>
              {t("common.actions.retry")}
            </button>
          </div>
        </main>
      );
    }
    return (
      <main className="dt-page dt-centred">
        <p className="dt-loading">{t("common.actions.loading")}...</p>
      </main>
    );
  }

  const banner = outdated
    ? outdatedPreloadText
    : [activity.error ? `Activity snapshot failed: ${activity.error}` : null, profile.error ? `User Profile snapshot failed: ${profile.error}` : null].filter(Boolean).join(" · ");
  const info = appInfo.value;
  const aligned = character.value?.state?.version === 7 && activity.value?.available === true && !activity.value.error;

  return (
    <main className="dt-page">
      <header className="dt-header">
        <div>
          <p className="dt-kicker">QUILLORY LAB</p>
          <h1 className="dt-title">Developer Tools</h1>
          {info ? <p className="dt-build">{`v${info.version} · ${info.distribution}/${info.releaseChannel}`}</p> : null}
        </div>
        <div className="dt-header-badges">
          {mock ? <ToneBadge text="MOCK DATA" tone="warn" /> : null}
          <ToneBadge text={aligned ? "Runtime aligned" : "Inspect runtime"} tone={aligned ? "ok" : "warn"} />
        </div>
      </header>
      {banner ? (
        <p className="dt-banner" role="alert">
          {banner}
        </p>
      ) : null}
      <TabBar<TabKey> tabs={tabs} active={tab} onSelect={setTab}>
        {tab === "runtime" ? (
          <RuntimeOverviewTab
            settings={settings.value}
            character={character.value ?? null}
            cloud={cloud.value ?? { session: "signedOut" }}
            appInfo={info ?? null}
            activity={activity.value ?? null}
            userProfile={profile.value ?? null}
            refresh={refreshAll}
            errors={[appInfo.error && `App info failed: ${appInfo.error}`, character.error && `Character snapshot failed: ${character.error}`, cloud.error && `Cloud state failed: ${cloud.error}`].filter((line): line is string => Boolean(line))}
          />
        ) : tab === "activity" ? (
          <ActivityTab snapshot={activity.value ?? null} refresh={loadActivity} openDiagnostics={openDiagnostics} error={activity.error} />
        ) : tab === "profile" ? (
          <UserProfileTab snapshot={profile.value ?? null} refresh={loadProfile} run={runReflection} reveal={reveal} running={running} runStatus={runStatus} error={profile.error} />
        ) : tab === "character" ? (
          <CharacterTab
            snapshot={character.value}
            refresh={loadCharacter}
            patch={patchCharacter}
            reset={resetCharacter}
            repair={repairCharacter}
            syncBaseline={syncBaseline}
            runMood={lab.runMood}
            previewScenario={previewScenario}
            inspectCorrelation={inspectCorrelation}
          />
        ) : tab === "trace" ? (
          <PromptTracePanel snapshot={trace.value} refresh={loadPromptTrace} clear={clearPromptTrace} inspectCorrelation={inspectCorrelation} />
        ) : (
          <LiveToolsSwitcher
            correlationId={correlationId}
            lab={<Live2dLab settings={settings.value} update={update} lab={lab} bridge={bridge} />}
            logs={<DebugLogPanel debugLog={debugLog.value} refreshDebugLog={refreshDebugLog} clearDebugLog={clearDebugLog} revealDebugLog={revealDebugLog} correlationId={correlationId} />}
          />
        )}
      </TabBar>
    </main>
  );
}
