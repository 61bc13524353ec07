// Coding agents: whether the local receiver is ready, the requests in which an agent waits for
// the user, the projects that reported with their admission, and the hook maintenance actions.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ExternalAgentStatus } from "../../../../../shared/activity/external-agent.js";
import type { AgentWorkspace, AgentWorkspaceStatus } from "../../../../../shared/settings.js";
import { windowBridge } from "../../../../shared/bridge/window-bridge.js";
import { copyText } from "../../../../shared/config/copy-text.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { useSettingsScope } from "../frame/settings-scope.js";
import { agentWorkspaceMetaText, workspaceFolderName } from "./agent-rules.js";

const copiedMs = 1_600;

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

const listActions: Record<AgentWorkspaceStatus, { key: string; status: AgentWorkspaceStatus; primary?: boolean }[]> = {
  pending: [
    { key: "todo.settings.externalAgent.allow", status: "allowed", primary: true },
    { key: "todo.settings.externalAgent.ignore", status: "ignored" },
  ],
  allowed: [
    { key: "todo.settings.externalAgent.remove", status: "pending" },
    { key: "todo.settings.externalAgent.ignore", status: "ignored" },
  ],
  ignored: [{ key: "todo.settings.externalAgent.restore", status: "pending" }],
};

export function ExternalAgentPanel() {
  const text = useWorkspaceText();
  const { settings } = useSettingsScope();
  const [status, setStatus] = useState<ExternalAgentStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const call = useCallback(async (member: (bridge: NonNullable<ReturnType<typeof windowBridge>>) => unknown) => {
    const bridge = windowBridge();
    if (!bridge) return;
    const pending = member(bridge);
    if (!(pending instanceof Promise)) return;
    setError(null);
    try {
      const next = (await pending) as ExternalAgentStatus;
      if (live.current && next && typeof next === "object") setStatus(next);
    } catch (failure) {
      if (live.current) setError(messageOf(failure));
    }
  }, []);

  // Read at mount, and again whenever a push changes the stored project list (a new project
  // reported, or another window changed one), so the lists never lag behind the settings.
  const workspacesKey = JSON.stringify((settings.externalAgentActivity?.workspaces ?? []).map((entry) => [entry.rootPath, entry.status, entry.lastReceivedAt]));
  useEffect(() => {
    void call((bridge) => bridge.getExternalAgentStatus?.());
  }, [call, workspacesKey]);

  const ready = typeof status?.receiverUrl === "string" && status.receiverUrl !== "" && status.hasToken === true;
  const waiting = settings.externalAgentActivity?.waitingRequests ?? [];
  const copyPrompt = async () => {
    if (!status) return;
    if (await copyText(status.installPrompt)) {
      setCopied(true);
      setTimeout(() => {
        if (live.current) setCopied(false);
      }, copiedMs);
    } else {
      setError("Clipboard is not available.");
    }
  };
  const repair = () => void call((bridge) => bridge.repairExternalAgentHooks?.());
  const rotate = () => void call((bridge) => bridge.rotateExternalAgentToken?.());
  const move = (rootPath: string, next: AgentWorkspaceStatus) => void call((bridge) => bridge.updateExternalAgentWorkspace?.({ rootPath, status: next }));
  const copyLabel = text(copied ? "todo.settings.externalAgent.copied" : "todo.settings.externalAgent.copySnippet");
  const locale = typeof navigator !== "undefined" ? navigator.language : "en-US";

  const list = (kind: AgentWorkspaceStatus, titleKey: string, emptyKey: string | null) => {
    const rows = (status?.workspaces ?? []).filter((workspace) => workspace.status === kind);
    if (rows.length === 0 && emptyKey === null) return null;
    return (
      <section className="settings-block" aria-labelledby={`settings-agent-${kind}`}>
        <h3 id={`settings-agent-${kind}`} className="settings-subtitle">
          {text(titleKey)}
        </h3>
        {rows.length === 0 ? (
          <p className="card-hint">{text(emptyKey!)}</p>
        ) : (
          <ul className="settings-agent-list">
            {rows.map((workspace: AgentWorkspace) => (
              <li key={workspace.rootPath} className={`settings-agent-row settings-agent-${kind}`}>
                <strong>{workspaceFolderName(workspace.rootPath)}</strong>
                <span className="settings-agent-path">{workspace.rootPath}</span>
                <span className="card-hint">{agentWorkspaceMetaText(text, workspace, locale)}</span>
                <span className="settings-actions">
                  {listActions[kind].map((action) => (
                    <button key={action.key} type="button" className={`button button-small${action.primary ? " button-primary" : ""}`} onClick={() => move(workspace.rootPath, action.status)}>
                      {text(action.key)}
                    </button>
                  ))}
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
    );
  };

  return (
    <section className="card settings-card" aria-labelledby="settings-agent-title">
      <div className="settings-card-head">
        <h2 id="settings-agent-title" className="card-title">
          {text("todo.settings.externalAgent.title")}
        </h2>
        <span className={`settings-pill${ready ? " settings-pill-on" : " settings-pill-warn"}`}>
          {text(ready ? "todo.settings.externalAgent.receiverReady" : "todo.settings.externalAgent.needsRepair")}
        </span>
      </div>
      <p className="card-hint">{text("todo.settings.externalAgent.hint")}</p>
      <p className="settings-note">{text("todo.settings.externalAgent.privacy")}</p>
      {waiting.length > 0 ? (
        <section className="settings-block" aria-labelledby="settings-agent-waiting">
          <h3 id="settings-agent-waiting" className="settings-subtitle">
            {text("todo.settings.externalAgent.waitingTitle")}
          </h3>
          <ul className="settings-agent-list">
            {waiting.map((request) => (
              <li key={`${request.actor}:${request.sessionId}`} className="settings-agent-row settings-agent-pending">
                <strong>{`${request.actor} · ${request.project}`}</strong>
                <span>{request.requestedAction}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {ready ? (
        <div className="settings-actions">
          <button type="button" className="button button-small button-quiet" onClick={() => void copyPrompt()}>
            {copyLabel}
          </button>
          <button type="button" className="button button-small button-quiet" onClick={repair}>
            {text("todo.settings.externalAgent.repairHooks")}
          </button>
          <button type="button" className="button button-small button-quiet" onClick={rotate}>
            {text("todo.settings.externalAgent.rotateToken")}
          </button>
        </div>
      ) : (
        <>
          <div className="settings-block settings-repair">
            <p>
              <strong>{text("todo.settings.externalAgent.needsRepair")}</strong>
            </p>
            <p className="card-hint">{text("todo.settings.externalAgent.repairHint")}</p>
            <button type="button" className="button button-primary button-small" disabled={!status} onClick={repair}>
              {text("todo.settings.externalAgent.repairHooks")}
            </button>
          </div>
          <div className="settings-block">
            <h3 className="settings-subtitle">{text("todo.settings.externalAgent.setupTitle")}</h3>
            <ol className="settings-steps">
              <li>{text("todo.settings.externalAgent.setupCopy")}</li>
              <li>{text("todo.settings.externalAgent.setupPaste")}</li>
              <li>{text("todo.settings.externalAgent.setupApprove")}</li>
            </ol>
            <button type="button" className="button button-small button-quiet" disabled={!status} onClick={() => void copyPrompt()}>
              {copyLabel}
            </button>
          </div>
        </>
      )}
      {error ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : status ? null : (
        <p className="card-hint">{text("common.actions.loading")}</p>
      )}
      {status ? (
        <>
          <p className="settings-counts">{text("todo.settings.externalAgent.counts", status.counts)}</p>
          {list("pending", "todo.settings.externalAgent.pending", "todo.settings.externalAgent.pendingEmpty")}
          {list("allowed", "todo.settings.externalAgent.allowed", "todo.settings.externalAgent.allowedEmpty")}
          {list("ignored", "todo.settings.externalAgent.ignored", null)}
        </>
      ) : null}
    </section>
  );
}
