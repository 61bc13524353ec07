// The last step of the first-run flow: once the user confirms the move-in, the back end checks
// that the flow really got here, probes the screen pipeline once more, activates the cloud
// account for activity recording, resets the character's connection clock, has her greet the
// user, routes every model task through the vendor cloud while keeping the user's own setup
// aside, turns recording on and marks the onboarding complete.
//
// Nothing is switched on before the last settings update, and that update is taken back when the
// sampler cannot be scheduled, so a move-in that fails leaves screen recording off and the flow
// open for another try.
import type { CloudAccountState, MoveInResult } from "../../shared/cloud-account.js";
import type { AppSettings, ModelRouting, SettingsPatch } from "../../shared/settings.js";
import { vendorCloudProviderId } from "../../shared/settings.js";
import { providerCatalog } from "../config/provider-catalog.js";

export const probeNotPassedMessage = "Activity screen processing has not passed its device check.";
export const moveInNotReachedMessage = "Move-in confirmation has not been reached.";
export const cloudNotSignedInMessage = "Quillory Cloud is not signed in.";
export const probeNoLongerReadyMessage = "Activity screen processing is no longer ready.";
export const activationNotSignedInMessage = "Activity Activation did not return a signed-in Cloud account.";
export const welcomeUnavailableMessage = "Wemble window is unavailable for the move-in welcome.";

const welcomeLines = {
  zh: "好啦，我住下了。你先忙，想说话时点我。",
  ja: "これで住みつけたよ。先に用事をしてて。話したくなったら、私をクリックしてね。",
  en: "All settled in. Get back to what you were doing—click me whenever you want to talk.",
};

/** The welcome in the interface language ("system" follows the OS locale, English by default). */
export function moveInWelcomeLine(uiLanguage: string, systemLocale: string | null | undefined): string {
  const language = (uiLanguage === "system" ? systemLocale || "en-US" : uiLanguage).toLowerCase();
  if (language.startsWith("zh")) return welcomeLines.zh;
  if (language.startsWith("ja")) return welcomeLines.ja;
  return welcomeLines.en;
}

export interface MoveInCompletionOptions {
  getSettings(): AppSettings;
  updateSettings(patch: SettingsPatch): void;
  getCloudState(): CloudAccountState;
  probeActivityScreenProcessing(): Promise<boolean>;
  /** The cloud account's activation, or nothing when signed out. */
  activateCloudForActivity(): Promise<{ state: CloudAccountState; starterGranted: boolean } | null>;
  ensureActivitySamplingScheduled(): Promise<unknown>;
  resetCharacterConnectionClock(): Promise<unknown>;
  emitWelcome(line: string): boolean;
  onCompleted?(): void;
  getSystemLocale?(): string | null;
  now?(): Date;
}

export interface MoveInCompletion {
  /** Single-flight: a call while one runs receives its outcome. */
  complete(): Promise<MoveInResult>;
}

function finiteBalance(state: CloudAccountState | null | undefined): number | null {
  const balance = state?.balanceCookies;
  return typeof balance === "number" && Number.isFinite(balance) ? balance : null;
}

function copyRouting(routing: ModelRouting): ModelRouting {
  return Object.fromEntries(Object.entries(routing).map(([task, route]) => [task, { ...route }])) as ModelRouting;
}

export function createMoveInCompletion(options: MoveInCompletionOptions): MoveInCompletion {
  const now = options.now ?? (() => new Date());
  let running: Promise<MoveInResult> | null = null;

  async function completeOnce(): Promise<MoveInResult> {
    const start = options.getSettings();
    if (start.onboarding.completedAt) {
      return {
        completedAt: start.onboarding.completedAt,
        recordingChoice: start.onboarding.recordingChoice ?? "paused",
        balanceCookies: finiteBalance(options.getCloudState()),
        starterGranted: false,
        welcomeSent: false,
      };
    }
    if (!start.onboarding.probeOkAt) throw new Error(probeNotPassedMessage);
    if (start.onboarding.chapter !== "movein") throw new Error(moveInNotReachedMessage);
    if (options.getCloudState().session !== "signedIn") throw new Error(cloudNotSignedInMessage);

    if (!(await options.probeActivityScreenProcessing())) {
      // Back to the trust chapter, where the flow asks for the device check again.
      options.updateSettings({ onboarding: { ...start.onboarding, chapter: "trust", probeOkAt: null } });
      throw new Error(probeNoLongerReadyMessage);
    }

    const activation = await options.activateCloudForActivity();
    if (!activation || activation.state.session !== "signedIn") throw new Error(activationNotSignedInMessage);

    const completedAt = now().toISOString();
    const welcomeAt = start.onboarding.welcomeSentAt ?? completedAt;
    await options.resetCharacterConnectionClock();

    let welcomeSent = false;
    if (!start.onboarding.welcomeSentAt) {
      welcomeSent = options.emitWelcome(moveInWelcomeLine(start.uiLanguage, options.getSystemLocale?.()));
      if (!welcomeSent) throw new Error(welcomeUnavailableMessage);
    }

    const before = options.getSettings();
    const cloud = providerCatalog[vendorCloudProviderId];
    const routing = Object.fromEntries(
      Object.keys(before.modelRouting).map((task) => [task, { enabled: true, provider: vendorCloudProviderId, model: cloud.defaultModel, baseURL: cloud.defaultBaseURL }]),
    ) as ModelRouting;
    const routingSnapshot =
      before.cloud.routingSnapshot ??
      (start.aiProvider === vendorCloudProviderId
        ? null
        : { aiProvider: start.aiProvider, aiModel: start.aiModel, aiBaseURL: start.aiBaseURL, modelRouting: copyRouting(start.modelRouting) });
    options.updateSettings({
      aiProvider: vendorCloudProviderId,
      aiModel: cloud.defaultModel,
      aiBaseURL: cloud.defaultBaseURL,
      modelRouting: routing,
      cloud: { ...before.cloud, routingSnapshot },
      onboarding: {
        ...before.onboarding,
        chapter: null,
        probeOkAt: completedAt,
        completedAt,
        completedVia: "flow",
        recordingChoice: "recording",
        welcomeSentAt: welcomeAt,
      },
      firstRunSetup: { completedAt },
      permissionsOnboarding: { ...before.permissionsOnboarding, completedAt },
      activityActivation: { completedAt },
      openWorkspaceOnLaunch: false,
      debug: { ...before.debug, activitySamplingEnabled: true, activitySemanticAnalysisEnabled: true },
    });

    try {
      await options.ensureActivitySamplingScheduled();
    } catch (error) {
      // Recording must not run after a move-in that failed: everything goes back, except that
      // the welcome already said is not said twice.
      options.updateSettings({
        aiProvider: before.aiProvider,
        aiModel: before.aiModel,
        aiBaseURL: before.aiBaseURL,
        modelRouting: before.modelRouting,
        cloud: before.cloud,
        onboarding: { ...before.onboarding, welcomeSentAt: welcomeAt },
        firstRunSetup: before.firstRunSetup,
        permissionsOnboarding: before.permissionsOnboarding,
        activityActivation: before.activityActivation,
        openWorkspaceOnLaunch: before.openWorkspaceOnLaunch,
        debug: before.debug,
      });
      throw error;
    }

    options.onCompleted?.();
    return { completedAt, recordingChoice: "recording", balanceCookies: finiteBalance(activation.state), starterGranted: activation.starterGranted, welcomeSent };
  }

  return {
    complete() {
      running ??= completeOnce().finally(() => {
        running = null;
      });
      return running;
    },
  };
}
