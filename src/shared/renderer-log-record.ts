// The record a window sends on "debug-log:write" to have a line appended to the back end's log.
import { z } from "zod";

export const rendererLogLevels = ["trace", "debug", "info", "warn", "error"] as const;
export type RendererLogLevel = (typeof rendererLogLevels)[number];

/** How the three windows name themselves in their log records and crash reports. */
export const rendererRoutes = ["pet", "todo", "developer-tools"] as const;
export type RendererRoute = (typeof rendererRoutes)[number];

/** A plain record with a text `message` and one of the five levels; `meta` is taken only when it is a plain record. */
export const rendererLogRecordSchema = z.object({
  level: z.enum(rendererLogLevels),
  message: z.string(),
  meta: z.unknown().optional(),
});

export interface RendererLogRecord {
  level: RendererLogLevel;
  message: string;
  meta?: Record<string, unknown>;
}
