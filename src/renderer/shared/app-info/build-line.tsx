// The build line of a window: the version and distribution read through the bridge, or why it
// cannot be read (a page opened outside the program has no bridge).
import { useEffect, useState } from "react";
import { windowBridge } from "../bridge/window-bridge.js";

export type BuildLineState = { kind: "loading" } | { kind: "ready"; text: string } | { kind: "failed"; text: string };

export async function readBuildLine(): Promise<BuildLineState> {
  const bridge = windowBridge();
  if (!bridge || typeof bridge.getAppInfo !== "function") return { kind: "failed", text: "The window bridge is not available." };
  try {
    const info = (await bridge.getAppInfo()) as { version?: unknown; distribution?: unknown } | null;
    const version = typeof info?.version === "string" ? info.version : "unknown";
    const distribution = typeof info?.distribution === "string" ? ` (${info.distribution})` : "";
    return { kind: "ready", text: `Quillory ${version}${distribution}` };
  } catch (error) {
    return { kind: "failed", text: `The back end did not answer: ${error instanceof Error ? error.message : String(error)}` };
  }
}

export function BuildLine(props: { loadingText: string }) {
  const [state, setState] = useState<BuildLineState>({ kind: "loading" });
  useEffect(() => {
    let live = true;
    void readBuildLine().then((next) => {
      if (live) setState(next);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <p id="status" role="status">
      {state.kind === "loading" ? props.loadingText : state.text}
    </p>
  );
}
