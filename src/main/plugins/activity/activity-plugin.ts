// The activity plugin: seven read-only tools through which the character looks at the user's
// recorded activity during a chat turn. It reacts to no event.
import { z } from "zod";
import type { ActivityProvider } from "../../activity/store/activity-store-types.js";
import type { CompanionPlugin, PluginHostContext, PluginTool } from "../companion/companion-plugin-types.js";
import { resolveActivityRange, resolveRecapRange } from "../../activity/read-model/activity-ranges.js";
import { buildRecentActivityContext, getActivityCardDetail, listVisibleActivityCards } from "../../activity/read-model/activity-read-model.js";
import { getRecapStatus } from "./activity-recap-status.js";

export const activityProviderUnavailableText = "Activity provider is not available.";
export const activityCardNotFoundText = "Activity card not found.";
export const activityBatchNotFoundText = "Activity batch not found.";

const artifactFlag = z.boolean().default(false).describe("Return local artifact file paths. Defaults to false.");
const wholeNumber = (min: number, max: number, fallback: number) => z.number().int().min(min).max(max).default(fallback);

export interface ActivityPluginOptions {
  timeZone?: string;
  /**
   * Whether screenshot paths may reach the model at all (a developer build's switch). The model
   * asking for them is not enough: paths name the user's files.
   */
  artifactPathsAllowed?(): boolean;
}

export function createActivityPlugin(options: ActivityPluginOptions = {}): CompanionPlugin {
  const { timeZone } = options;
  const withPaths = (asked: boolean) => asked && options.artifactPathsAllowed?.() === true;
  const provider = (host: PluginHostContext): ActivityProvider => {
    const found = host.getActivityProvider();
    if (!found) throw new Error(activityProviderUnavailableText);
    return found;
  };
  const tools = (host: PluginHostContext): PluginTool[] => [
    {
      name: "activity_get_recent_cards",
      description:
        "Read recent activity cards from the local Activity Provider. Use this when the user asks what they were recently doing, wants a lightweight timeline, or refers to recent activity context.",
      access: "read",
      confirmation: "none",
      inputSchema: z.object({ limit: wholeNumber(1, 20, 6), window: z.enum(["today", "yesterday", "last7d"]).optional() }),
      execute: (input: { limit: number; window?: string }, call) => {
        const activity = provider(host);
        const range = input.window ? resolveActivityRange(input.window, call.now.getTime(), timeZone) : {};
        return listVisibleActivityCards({ provider: activity, query: { ...range, limit: input.limit } });
      },
    },
    {
      name: "activity_get_card_detail",
      description:
        "Read one analyzed activity card with its observations and facts. Artifact file paths are omitted by default for privacy; only request includeArtifactPaths for explicit debugging.",
      access: "read",
      confirmation: "none",
      inputSchema: z.object({ id: z.string().min(1).describe("Activity card id"), includeArtifactPaths: artifactFlag }),
      execute: (input: { id: string; includeArtifactPaths: boolean }) => {
        const activity = provider(host);
        const card = activity.getCard(input.id);
        if (!card) throw new Error(activityCardNotFoundText);
        return getActivityCardDetail({ provider: activity, id: card.id, includeArtifactPaths: withPaths(input.includeArtifactPaths) });
      },
    },
    {
      name: "activity_get_raw_batch_detail",
      description:
        "Debug-only: read one raw activity batch with facts, observations, status, and optional artifact paths. This may return card: null and does not invent a card summary.",
      access: "read",
      confirmation: "none",
      inputSchema: z.object({ batchId: z.string().min(1).describe("Activity batch id"), includeArtifactPaths: artifactFlag }),
      execute: (input: { batchId: string; includeArtifactPaths: boolean }) => {
        const activity = provider(host);
        const batch = activity.getBatch(input.batchId);
        if (!batch) throw new Error(activityBatchNotFoundText);
        return getActivityCardDetail({ provider: activity, id: batch.id, includeArtifactPaths: withPaths(input.includeArtifactPaths) });
      },
    },
    {
      name: "activity_get_current_context",
      description:
        "Read a privacy-safe text summary of the user’s recent local activity context. Use this when the user says things like “continue what I was doing” or asks about the last 15-30 minutes.",
      access: "read",
      confirmation: "none",
      inputSchema: z.object({ lookbackMinutes: wholeNumber(5, 180, 30), maxChars: wholeNumber(200, 4000, 1800) }),
      execute: (input: { lookbackMinutes: number; maxChars: number }, call) =>
        buildRecentActivityContext({
          provider: provider(host),
          now: call.now.getTime(),
          lookbackMs: input.lookbackMinutes * 60_000,
          limit: 6,
          maxChars: input.maxChars,
          ...(timeZone ? { timeZone } : {}),
        }),
    },
    {
      name: "activity_get_day_timeline",
      description: "Read activity cards for today, yesterday, or the last 7 days. Use this for day-level recap questions.",
      access: "read",
      confirmation: "none",
      inputSchema: z.object({ day: z.enum(["today", "yesterday", "last7d"]).default("today"), limit: wholeNumber(1, 50, 20) }),
      execute: (input: { day: string; limit: number }, call) =>
        listVisibleActivityCards({
          provider: provider(host),
          query: { ...resolveActivityRange(input.day, call.now.getTime(), timeZone), limit: input.limit },
        }),
    },
    {
      name: "activity_get_daily_recap",
      description:
        "Read a stored daily activity recap. This is read-only: if the recap has not been generated yet, return missing instead of generating it.",
      access: "read",
      confirmation: "none",
      inputSchema: z.object({ day: z.enum(["today", "yesterday"]).default("today") }),
      execute: (input: { day: string }, call) => getRecapStatus(provider(host), resolveRecapRange(input.day, call.now.getTime(), timeZone)),
    },
    {
      name: "activity_get_weekly_recap",
      description:
        "Read the stored current-week activity recap. This is read-only: if the recap has not been generated yet, return missing instead of generating it.",
      access: "read",
      confirmation: "none",
      inputSchema: z.object({}),
      execute: (_input, call) => getRecapStatus(provider(host), resolveRecapRange("week", call.now.getTime(), timeZone)),
    },
  ];
  return { id: "activity", handleEvent: () => null, tools };
}
