// Her needs and bond as the profile bar and the detail panel show them: values held to 0..100 and
// counted in five cells, and the relationship style as one of four portraits.

export interface WembleStateLike {
  discontent?: unknown;
  loneliness?: unknown;
  bond?: unknown;
  relationshipStyleX?: unknown;
  relationshipStyleY?: unknown;
  turnCount?: unknown;
}

export type MeterDirection = "low-good" | "high-good";

export interface WembleStateMeter {
  key: "discontent" | "loneliness" | "affection";
  labelKey: string;
  value: number;
  direction: MeterDirection;
}

export const meterCellCount = 5;

/** A finite number rounded and held to 0..100; anything else is 0. */
export function meterValue(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** Filled cells of five: 0 for 0, else one per started 20. */
export function meterCells(value: unknown): number {
  const held = meterValue(value);
  return held === 0 ? 0 : Math.ceil(held / 20);
}

export function wembleStateMeters(state: WembleStateLike | null | undefined): WembleStateMeter[] {
  return [
    { key: "discontent", labelKey: "todo.wemble.axes.discontent", value: meterValue(state?.discontent), direction: "low-good" },
    { key: "loneliness", labelKey: "todo.wemble.axes.loneliness", value: meterValue(state?.loneliness), direction: "low-good" },
    { key: "affection", labelKey: "todo.wemble.axes.affection", value: meterValue(state?.bond), direction: "high-good" },
  ];
}

export type RelationshipStyle = "amaenbo" | "inu-genki" | "cool-tsun" | "boyish";

export function relationshipStyleQuadrant(x: unknown, y: unknown): RelationshipStyle {
  const open = typeof x === "number" && x >= 0;
  const soft = typeof y === "number" && y >= 0;
  if (!open && !soft) return "amaenbo";
  if (open && !soft) return "inu-genki";
  if (!open) return "cool-tsun";
  return "boyish";
}
