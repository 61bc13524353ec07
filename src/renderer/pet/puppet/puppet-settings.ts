// Reading a model from its `model3.json`: the file references (our puppet's parameter file, the
// display information, the expressions) and the LipSync and EyeBlink groups, each fetched
// relative to the settings file. Any file that cannot be fetched or read fails the load.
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

export async function loadPuppetModelData(url: string, fetchText: FetchText = browserFetchText): Promise<PuppetModelData> {
  const settings = await readJson(fetchText, url);
  const refs = isRecord(settings.FileReferences) ? settings.FileReferences : null;
  if (!refs || typeof refs.Moc !== "string") throw new Error(`The model settings name no model data: ${url}`);
  const resolve = (file: string) => new URL(file, url).href;
  const mocUrl = resolve(refs.Moc);
  const parameters = readParameters(await readJson(fetchText, mocUrl), mocUrl);
  const displayInfo = typeof refs.DisplayInfo === "string" ? await readJson(fetchText, resolve(refs.DisplayInfo)) : null;
  const expressions: PuppetExpression[] = [];
  for (const entry of Array.isArray(refs.Expressions) ? refs.Expressions : []) {
    if (!isRecord(entry) || typeof entry.Name !== "string" || entry.Name.trim() === "" || typeof entry.File !== "string") continue;
    const file = await readJson(fetchText, resolve(entry.File));
    const list = Array.isArray(file.Parameters) ? file.Parameters : [];
    expressions.push({
      name: entry.Name,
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
