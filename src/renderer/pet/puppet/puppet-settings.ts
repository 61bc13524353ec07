// Reading a model from its `model3.json`: the file references (our puppet's parameter file, the
// display information, the expressions) and the LipSync and EyeBlink groups, each fetched
// relative to the settings file, all at once. Any file that cannot be fetched or read fails the load.
import type { ParamDefinition } from "../model/param-store.js";

export interface PuppetExpression {
  name: string;
  /** Added to the parameters while the expression is on. */
  parameters: { id: string; value: number; blend: "Add" | "Multiply" | "Overwrite" }[];
}

export interface PuppetModelData {
  url: string;
  parameters: ParamDefinition[];
  eyeBlinkIds: string[];
  lipSyncIds: string[];
  expressions: PuppetExpression[];
  displayInfo: unknown;
}

export type FetchText = (url: string) => Promise<string>;

export const browserFetchText: FetchText = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not load ${url}: ${response.status} ${response.statusText}`.trim());
  return response.text();
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

async function readJson(fetchText: FetchText, url: string): Promise<Record<string, unknown>> {
  const text = await fetchText(url);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`Not a JSON file: ${url}`);
  }
  if (!isRecord(value)) throw new Error(`Not a JSON record: ${url}`);
  return value;
}

function groupIds(settings: Record<string, unknown>, name: string): string[] {
  const groups = Array.isArray(settings.Groups) ? settings.Groups : [];
  const group = groups.find((entry) => isRecord(entry) && entry.Name === name);
  return isRecord(group) && Array.isArray(group.Ids) ? group.Ids.filter((id): id is string => typeof id === "string") : [];
}

function readParameters(file: Record<string, unknown>, url: string): ParamDefinition[] {
  const list = Array.isArray(file.Parameters) ? file.Parameters : null;
  if (!list) throw new Error(`The model data has no parameter list: ${url}`);
  const seen = new Set<string>();
  return list.map((entry, index) => {
    const ok = isRecord(entry) && typeof entry.Id === "string" && entry.Id !== "" && [entry.Min, entry.Max, entry.Default].every(Number.isFinite);
    if (!ok || (entry.Min as number) > (entry.Max as number) || seen.has(entry.Id as string)) {
      throw new Error(`Invalid parameter ${index} in ${url}`);
    }
    seen.add(entry.Id as string);
    return { id: entry.Id as string, min: entry.Min as number, max: entry.Max as number, defaultValue: entry.Default as number };
  });
}

/**
 * Starts a read now and hands back a way to wait for it later. A read that fails before anyone
 * waits for it (because an earlier file already failed the load) must not count as unhandled.
 */
function readJsonEarly(fetchText: FetchText, url: string): () => Promise<Record<string, unknown>> {
  const pending = readJson(fetchText, url);
  pending.catch(() => undefined);
  return () => pending;
}

export async function loadPuppetModelData(url: string, fetchText: FetchText = browserFetchText): Promise<PuppetModelData> {
  const settings = await readJson(fetchText, url);
  const refs = isRecord(settings.FileReferences) ? settings.FileReferences : null;
  if (!refs || typeof refs.Moc !== "string") throw new Error(`The model settings name no model data: ${url}`);
  const resolve = (file: string) => new URL(file, url).href;
  const mocUrl = resolve(refs.Moc);
  // Every referenced file is requested at once, so the load waits for the slowest file rather
  // than for the sum of them all. They are still read in the settings' order, so the file that
  // fails the load (and its message) is the same whichever answer comes first.
  const mocFile = readJsonEarly(fetchText, mocUrl);
  const displayInfoFile = typeof refs.DisplayInfo === "string" ? readJsonEarly(fetchText, resolve(refs.DisplayInfo)) : null;
  const expressionFiles = (Array.isArray(refs.Expressions) ? refs.Expressions : [])
    .filter((entry): entry is Record<string, unknown> & { Name: string; File: string } =>
      isRecord(entry) && typeof entry.Name === "string" && entry.Name.trim() !== "" && typeof entry.File === "string")
    .map((entry) => ({ name: entry.Name, file: readJsonEarly(fetchText, resolve(entry.File)) }));
  const parameters = readParameters(await mocFile(), mocUrl);
  const displayInfo = displayInfoFile ? await displayInfoFile() : null;
  const expressions: PuppetExpression[] = [];
  for (const entry of expressionFiles) {
    const file = await entry.file();
    const list = Array.isArray(file.Parameters) ? file.Parameters : [];
    expressions.push({
      name: entry.name,
      parameters: list
        .filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.Id === "string" && Number.isFinite(item.Value))
        .map((item) => ({
          id: item.Id as string,
          value: item.Value as number,
          blend: item.Blend === "Multiply" || item.Blend === "Overwrite" ? item.Blend : "Add",
        })),
    });
  }
  return {
    url,
    parameters,
    eyeBlinkIds: groupIds(settings, "EyeBlink"),
    lipSyncIds: groupIds(settings, "LipSync"),
    expressions,
    displayInfo,
  };
}
