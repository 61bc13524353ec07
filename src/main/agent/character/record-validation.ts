// The strict record checks of the character's description. Every failure is a plain Error whose
// message is the field's label, a blank and the rule text, so an author can find the fault from
// the message alone. The first failing check wins.

import { isRecord } from "./value-rules.js";

function fail(label: string, rule: string): never {
  throw new Error(`${label} ${rule}`);
}

export function expectObject(value: unknown, label: string): Record<string, unknown> {
  if (!isRecord(value)) fail(label, "must be an object");
  return value;
}

export function expectFields(record: Record<string, unknown>, allowed: readonly string[], label: string): void {
  const extra = Object.keys(record).filter((key) => !allowed.includes(key));
  if (extra.length > 0) fail(label, `has unexpected field: ${extra.join(", ")}`);
}

export function expectOneOf<T extends string>(value: unknown, values: readonly T[], label: string): T {
  if (typeof value !== "string" || !(values as readonly string[]).includes(value)) {
    fail(label, `must be one of: ${values.join(", ")}`);
  }
  return value as T;
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function expectText(value: unknown, label: string, maxLength?: number): string {
  if (!isNonBlankText(value)) fail(label, "must be a non-empty string");
  if (maxLength !== undefined && value.length > maxLength) {
    fail(label, `must contain at most ${maxLength} characters`);
  }
  return value;
}

export function expectBoolean(value: unknown, label: string): boolean {
  if (typeof value !== "boolean") fail(label, "must be a boolean");
  return value;
}

interface ListLimits {
  /** An empty list fails with "must not be empty". */
  required: boolean;
  maxItems?: number;
  maxCharacters?: number;
}

function expectArray(value: unknown, label: string, required: boolean): unknown[] {
  if (!Array.isArray(value)) fail(label, "must be an array");
  if (required && value.length === 0) fail(label, "must not be empty");
  return value;
}

function expectDistinct(items: readonly string[], label: string): void {
  if (new Set(items).size !== items.length) fail(label, "must not contain duplicates");
}

function expectListSize(items: readonly string[], label: string, limits: ListLimits): void {
  if (limits.maxItems !== undefined && items.length > limits.maxItems) {
    fail(label, `must contain at most ${limits.maxItems} items`);
  }
  if (limits.maxCharacters !== undefined) {
    const total = items.reduce((sum, item) => sum + item.length, 0);
    if (total > limits.maxCharacters) fail(label, `must contain at most ${limits.maxCharacters} characters`);
  }
}

export function expectTextList(value: unknown, label: string, limits: ListLimits): string[] {
  const items = expectArray(value, label, limits.required);
  for (const item of items) expectText(item, label);
  const texts = items as string[];
  expectDistinct(texts, label);
  expectListSize(texts, label, limits);
  return texts;
}

export function expectValueList<T extends string>(
  value: unknown,
  values: readonly T[],
  label: string,
  required: boolean,
): T[] {
  const items = expectArray(value, label, required);
  for (const item of items) expectOneOf(item, values, label);
  const picked = items as T[];
  expectDistinct(picked, label);
  return picked;
}

export interface OptionSet<T extends string> {
  default: T;
  allowed: T[];
}

export function expectOptionSet<T extends string>(value: unknown, values: readonly T[], label: string): OptionSet<T> {
  const record = expectObject(value, label);
  expectFields(record, ["default", "allowed"], label);
  const chosen = expectOneOf(record.default, values, `${label}.default`);
  const allowed = expectValueList(record.allowed, values, `${label}.allowed`, true);
  if (!allowed.includes(chosen)) throw new Error(`${label}.default must be included in allowed`);
  return { default: chosen, allowed };
}

/**
 * Runs a record check on a parsed file and puts the file's path in front of a failure, so that a
 * fault in one of many files can be found from the message alone.
 */
export function validateInFile<T>(record: unknown, label: string, validate: (record: unknown) => T): T {
  try {
    return validate(record);
  } catch (error) {
    throw new Error(`${label} ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
