// The timeline drawn by kind: dividers, background notes (folded into groups when there are many),
// and the chat bubbles with her mood avatar, the aside line and the effects of a reply.
import { ChevronDown } from "lucide-react";
import { useState, type ReactNode } from "react";
import type { WorkspaceText } from "../../../app/workspace-texts.js";
import type { MessageEntry, SystemEntry, SystemGroupEntry, WembleTimelineEntry } from "../timeline/build-wemble-timeline.js";
import { createTimelineClock } from "../timeline/timeline-clock.js";
import { moodAvatarAddress } from "./wemble-pictures.js";

const glyphs: Record<SystemEntry["tone"], string> = { error: "!", status: "×", todo: "✓", character: "↗", memory: "•" };

function SystemLine(props: { entry: SystemEntry; time: string }) {
  const { entry } = props;
  const role = entry.tone === "error" ? "alert" : entry.tone === "status" ? "status" : undefined;
  return (
    <div className={`wemble-system wemble-system-${entry.tone}`} role={role}>
      <span className="wemble-system-glyph" aria-hidden="true">
        {glyphs[entry.tone] ?? "•"}
      </span>
      <span className="wemble-system-text">{entry.text}</span>
      <time className="wemble-system-time" dateTime={new Date(entry.createdAt).toISOString()}>
        {props.time}
      </time>
    </div>
  );
}

function SystemGroup(props: { entry: SystemGroupEntry; text: WorkspaceText; timeOf(ms: number): string }) {
  const [open, setOpen] = useState(false);
  const { entry, text } = props;
  const count = entry.entries.length;
  const listId = `wemble-group-${entry.id.replace(/[^a-zA-Z0-9_-]/g, "_")}`;
  return (
    <div className="wemble-group">
      <button
        type="button"
        className="wemble-group-toggle"
        aria-expanded={open}
        aria-controls={listId}
        aria-label={text(open ? "todo.wemble.timeline.collapseProcessGroup" : "todo.wemble.timeline.expandProcessGroup", { count })}
        onClick={() => setOpen((value) => !value)}
      >
        <span aria-hidden="true">⋯</span>
        <span>{text("todo.wemble.timeline.processGroup", { count })}</span>
        <ChevronDown className={open ? "wemble-chevron wemble-chevron-open" : "wemble-chevron"} aria-hidden="true" size={14} />
      </button>
      <ul id={listId} className="wemble-group-list" hidden={!open} aria-hidden={!open} inert={!open}>
        {entry.entries.map((inner) => (
          <li key={inner.id}>
            <SystemLine entry={inner} time={props.timeOf(inner.createdAt)} />
          </li>
        ))}
      </ul>
    </div>
  );
}

function Bubble(props: { entry: MessageEntry; text: WorkspaceText }) {
  const { entry, text } = props;
  const wemble = entry.role === "wemble";
  const className = ["wemble-message", wemble ? "wemble-message-wemble" : "wemble-message-user", entry.live ? "" : "wemble-message-enter", entry.pending ? "wemble-message-pending" : ""]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={className} data-mood={wemble ? (entry.presenceIntent ?? "") : undefined}>
      {wemble ? <img className="wemble-message-avatar" src={moodAvatarAddress(entry.presenceIntent)} alt="" /> : null}
      <div className="wemble-message-body">
        <div className="wemble-bubble">
          <span className="visually-hidden">{text(wemble ? "todo.wemble.speaker.wemble" : "todo.wemble.speaker.you")}: </span>
          <p className="wemble-bubble-text">{entry.pending ? "..." : entry.text}</p>
          {entry.asideText ? <em className="wemble-bubble-aside">{entry.asideText}</em> : null}
        </div>
        {entry.statusText ? <p className="wemble-message-effects">{entry.statusText}</p> : null}
      </div>
    </div>
  );
}

function entryContent(entry: WembleTimelineEntry, text: WorkspaceText, timeOf: (ms: number) => string): ReactNode {
  switch (entry.kind) {
    case "divider":
      return (
        <div className={`wemble-divider wemble-divider-${entry.dividerType}`} data-divider={entry.dividerType}>
          <time dateTime={new Date(entry.createdAt).toISOString()}>{entry.text}</time>
        </div>
      );
    case "system":
      return <SystemLine entry={entry} time={timeOf(entry.createdAt)} />;
    case "system-group":
      return <SystemGroup entry={entry} text={text} timeOf={timeOf} />;
    case "message":
      return <Bubble entry={entry} text={text} />;
  }
}

export function TimelineEntries(props: { entries: readonly WembleTimelineEntry[]; text: WorkspaceText; language: string }) {
  const clock = createTimelineClock(props.language);
  return (
    <>
      {props.entries.map((entry) => (
        <li key={entry.id} className={`wemble-entry wemble-entry-${entry.kind}`} data-entry-id={entry.id}>
          {entryContent(entry, props.text, clock.timeOfDay)}
        </li>
      ))}
    </>
  );
}
