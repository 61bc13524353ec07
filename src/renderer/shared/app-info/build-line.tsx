// The build line of a window: the version and distribution read through the bridge, or why it
// cannot be read (a page opened outside the program has no bridge).
import { useEffect, useState } from "react";
import { windowBridge } from "../bridge/window-bridge.js";
import { useUiText } from "../i18n/ui-text-react.js";

export type BuildLineState = { kind: "loading" } | { kind: "ready"; text: string } | { kind: "failed"; text: string };

export async function readBuildLine(): Promise<BuildLineState> {
  const bridge = windowBridge();
  if (!bridge || typeof bridge.getAppInfo !== "function") return { kind: "failed", text: "The window bridge is not available." };
  try {
    const info = (await bridge.getAppInfo()) as { appName?: unknown; version?: unknown; distribution?: unknown } | null;
    const name = typeof info?.appName === "string" ? info.appName : "Quillory";
    const version = typeof info?.version === "string" ? info.version : "unknown";
    const distribution = typeof info?.distribution === "string" ? ` (${info.distribution})` : "";
    return { kind: "ready", text: `${name} ${version}${distribution}` };
  } catch (error) {
    return { kind: "failed", text: `The back end did not answer: ${error instanceof Error ? error.message : String(error)}` };
  }
}

export function BuildLine(props: { className?: string }) {
  const { t } = useUiText();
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
    <p id="status" role="status" className={props.className}>
      {state.kind === "loading" ? t("common.actions.loading") : state.text}
    </p>
  );
}
