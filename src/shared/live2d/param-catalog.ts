// The parameter catalogue of the developer tools' Live2D lab: one base entry per parameter of the
// shipped model, the group hints, the slider rule, and the catalogue with live values that the
// pet window builds from its loaded model and publishes.
import { SAELIN_PARAMETER_GROUPS, SAELIN_PARAMETERS } from "./saelin-display-info.js";
import { paramHintNotes } from "./param-hint-notes.js";

export interface ParamCatalogEntry {
  id: string;
  name: string;
  groupId: string | null;
  groupName: string;
  index: number;
  hint?: string;
}

export type ParamSliderMode = "signed" | "unsigned" | "toggle";

export interface DebugParamCatalogEntry extends ParamCatalogEntry {
  min: number;
  max: number;
  step: number;
  mode: ParamSliderMode;
  defaultValue: number;
  currentValue: number;
}

export interface DebugParamCatalogGroup {
  id: string;
  name: string;
  hint?: string;
  entries: DebugParamCatalogEntry[];
}

export interface DebugParamCatalog {
  ready: boolean;
  total: number;
  groups: DebugParamCatalogGroup[];
}

export const UNGROUPED_ID = "__ungrouped__";
export const UNGROUPED_NAME = "ungrouped";

export const PARAM_GROUP_HINTS: Readonly<Record<string, string>> = {
  ungrouped: "Cubism 标准脸部/身体参数，加上一些全局开关。",
  emoji: "装饰贴纸或开关型表情层，大多更像显示/隐藏，不是连续变形。",
  eyes: "眼睛扩展 rig：瞳孔、眨眼、高光和附加眼型。",
  FH: "大概率是 front hair，前发/刘海的分段变形。",
  FH1: "前发的一组附加旋转骨骼，可能控制更外层的刘海摆动。",
  FH5: "另一组前发或发梢控制，像是分段摆动链。",
  nekoL: "左侧猫耳或耳饰相关参数。",
  nekoR: "右侧猫耳或耳饰相关参数。",
  dress: "裙摆/衣料分段摆动。",
  wei: "名字像“尾/围”，大概率是尾饰、围巾或飘带一类的旋转链。",
  star: "星星装饰/闪光效果层。",
  pijian: "名字像“披肩”，大概率是披肩/披风边缘分段。",
  "HDJ neck": "靠近颈部的左右两串附属物，可能是侧发或领口附近挂件。",
  mawei: "马尾左右两侧分段旋转链。",
  LBH: "Left back hair，左后发。",
  RBH: "Right back hair，右后发。",
};

const groupNames = new Map(SAELIN_PARAMETER_GROUPS.map((group) => [group.Id, group.Name.trim() || group.Id]));

export const PARAM_CATALOG: readonly ParamCatalogEntry[] = SAELIN_PARAMETERS.map((parameter, index) => {
  const groupId = parameter.GroupId.trim() || null;
  const hint = Object.hasOwn(paramHintNotes, parameter.Id) ? paramHintNotes[parameter.Id] : undefined;
  return {
    id: parameter.Id,
    name: parameter.Name.trim() || parameter.Id,
    groupId,
    groupName: groupId === null ? UNGROUPED_NAME : (groupNames.get(groupId) ?? groupId),
    index,
    ...(hint === undefined ? {} : { hint }),
  };
});

const catalogById = new Map(PARAM_CATALOG.map((entry) => [entry.id, entry]));

export function paramCatalogEntry(id: string): ParamCatalogEntry | undefined {
  return catalogById.get(id);
}

export function isCatalogParamId(id: unknown): id is string {
  return typeof id === "string" && catalogById.has(id);
}

export function emptyParamCatalog(): DebugParamCatalog {
  return { ready: false, total: PARAM_CATALOG.length, groups: [] };
}

export interface ParamSliderRange {
  min: number;
  max: number;
  step: number;
  mode: ParamSliderMode;
}

export function paramSliderRange(id: string, groupName: string): ParamSliderRange {
  const signed = (min: number, max: number, step: number): ParamSliderRange => ({ min, max, step, mode: "signed" });
  if (id === "Param63") return signed(-1, 1, 0.01);
  if (groupName === "emoji") return { min: 0, max: 1, step: 1, mode: "toggle" };
  if (id.includes("BodyAngle")) return signed(-10, 10, 0.1);
  if (id.includes("Angle")) return signed(-30, 30, 0.1);
  if (id.includes("EyeBall")) return signed(-1, 1, 0.01);
  if (id.includes("Brow") || id.includes("Mouth") || id.includes("eyes")) return signed(-1, 1, 0.01);
  if (id.includes("Open") || id.includes("Opacity")) return { min: 0, max: 1, step: 0.01, mode: "unsigned" };
  return signed(-1, 1, 0.01);
}

export interface LiveParamValue {
  id: string;
  min?: number;
  max?: number;
  defaultValue: number;
  currentValue: number;
}

export function buildParamCatalog(values: readonly LiveParamValue[]): DebugParamCatalog {
  const groups = new Map<string, DebugParamCatalogGroup>();
  values.forEach((value, position) => {
    const base: ParamCatalogEntry = catalogById.get(value.id) ?? { id: value.id, name: value.id, groupId: null, groupName: UNGROUPED_NAME, index: position };
    const slider = paramSliderRange(base.id, base.groupName);
    const entry: DebugParamCatalogEntry = {
      ...base,
      min: Number.isFinite(value.min) ? (value.min as number) : slider.min,
      max: Number.isFinite(value.max) ? (value.max as number) : slider.max,
      step: slider.step,
      mode: slider.mode,
      defaultValue: value.defaultValue,
      currentValue: value.currentValue,
    };
    const groupId = base.groupId ?? UNGROUPED_ID;
    let group = groups.get(groupId);
    if (!group) {
      const hint = PARAM_GROUP_HINTS[base.groupName];
      group = { id: groupId, name: base.groupName, ...(hint === undefined ? {} : { hint }), entries: [] };
      groups.set(groupId, group);
    }
    group.entries.push(entry);
  });
  const lowest = (group: DebugParamCatalogGroup) => Math.min(...group.entries.map((entry) => entry.index));
  const rank = (group: DebugParamCatalogGroup) => (group.name === "eyes" ? 0 : group.name === "emoji" ? 1 : 2);
  const ordered = [...groups.values()];
  for (const group of ordered) group.entries.sort((a, b) => a.index - b.index);
  ordered.sort((a, b) => rank(a) - rank(b) || lowest(a) - lowest(b));
  return { ready: true, total: values.length, groups: ordered };
}
