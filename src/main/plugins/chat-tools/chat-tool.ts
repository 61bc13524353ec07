// A chat tool's definition, typed as the model SDK's tool loop takes it. The SDK's own `tool`
// helper does nothing but give the definition its type; this one does the same without
// loading the SDK, which the program reads only when the first chat turn runs.
import type { Tool } from "ai";

export function tool<INPUT, OUTPUT>(definition: Tool<INPUT, OUTPUT>): Tool<INPUT, OUTPUT>;
export function tool<INPUT>(definition: Tool<INPUT, never>): Tool<INPUT, never>;
export function tool<OUTPUT>(definition: Tool<never, OUTPUT>): Tool<never, OUTPUT>;
export function tool(definition: Tool<never, never>): Tool<never, never>;
export function tool(definition: unknown): unknown {
  return definition;
}
