// The workspace's Wemble tab: her profile bar and detail panel, the timeline of the recent
// conversation with its background notes, and a chat form that talks to her like the pet does.
import { useCallback, useMemo, useState } from "react";
import { useUiText } from "../../../../shared/i18n/ui-text-react.js";
import { createLiveChatClock, liveChatIdPrefix } from "../sources/live-chats.js";
import { currentBridges, type WembleBridges } from "../sources/timeline-records.js";
import { useLiveChatTurns, useWembleTimelineSources } from "../sources/use-wemble-timeline-sources.js";
import { buildWembleTimeline, type CharacterEventLike } from "../timeline/build-wemble-timeline.js";
import { WembleChatForm } from "./chat-form.js";
import { WembleDetailPanel, WembleProfileBar, WembleSkeletonBar } from "./profile-card.js";
import type { WembleStateLike } from "./state-meters.js";
import { timelineSignature, useTimelineScroll } from "./timeline-scroll.js";
import { TimelineEntries } from "./timeline-list.js";
import type { WembleTabInputs } from "../../../app/screen-inputs.js";
import "./wemble-tab.css";

const noHistory: readonly CharacterEventLike[] = [];
const pageChatClock = createLiveChatClock();

export interface WembleSnapshotLike {
  state?: WembleStateLike | null;
  history?: readonly CharacterEventLike[] | null;
}

export interface WembleTabProps extends WembleTabInputs {
  /** The bridge objects; the window's own when absent. */
  bridges?: WembleBridges;
  /** The clock of chat ids and live turns. */
  now?: () => number;
}

export function WembleTab(props: WembleTabProps) {
  const { t: text, i18n } = useUiText();
  const language = i18n.language;
  const bridges = useMemo(() => props.bridges ?? currentBridges(), [props.bridges]);
  const [open, setOpen] = useState(false);
  const snapshot = props.character.snapshot as WembleSnapshotLike | null;
  const title = <h1 className="visually-hidden">{text("todo.tabs.wemble")}</h1>;

  if (props.character.status === "loading" || !snapshot) {
    const loading = props.character.status === "loading";
    return (
      <div className="wemble-tab">
        {title}
        <WembleSkeletonBar />
        <div className="card wemble-state-card" role="status" aria-busy={loading}>
          {text(loading ? "todo.wemble.loading" : "todo.wemble.unavailable")}
        </div>
      </div>
    );
  }

  const state = snapshot.state ?? null;
  const cloud = props.cloud.state as { session?: string; balanceCookies?: unknown };
  const cookies = cloud?.session === "signedIn" && typeof cloud.balanceCookies === "number" && Number.isFinite(cloud.balanceCookies) ? cloud.balanceCookies : null;
  return (
    <div className="wemble-tab">
      {title}
      <div className="wemble-profile">
        <WembleProfileBar state={state} newlyMovedIn={props.newlyMovedIn} open={open} onToggle={() => setOpen((value) => !value)} text={text} />
        <WembleDetailPanel state={state} newlyMovedIn={props.newlyMovedIn} open={open} cookies={cookies} text={text} />
      </div>
      <WembleConversation
        bridges={bridges}
        history={snapshot.history ?? noHistory}
        chatReady={props.chatReady}
        onOpenModelConnection={props.onOpenModelConnection}
        language={language}
        now={props.now}
      />
    </div>
  );
}

function WembleConversation(props: {
  bridges: WembleBridges;
  history: readonly CharacterEventLike[];
  chatReady: boolean;
  onOpenModelConnection?: () => void;
  language: string;
  now?: () => number;
}) {
  const { t: text } = useUiText();
  const { bridges, language } = props;
  const now = props.now ?? Date.now;
  const sources = useWembleTimelineSources(bridges);
  const live = useLiveChatTurns(bridges, sources.refresh, now);
  const entries = useMemo(
    () => buildWembleTimeline(sources.items, sources.todoItems, live.turns, props.history, text, language),
    [sources.items, sources.todoItems, live.turns, props.history, text, language],
  );
  const scroll = useTimelineScroll(timelineSignature(entries));
  // One clock for the page's life, so an id sent before leaving the tab is never sent again.
  const nextChatTime = useMemo(() => (props.now ? createLiveChatClock(props.now) : pageChatClock), [props.now]);

  const sendChat = bridges.petAPI?.sendChat;
  const available = props.chatReady !== false && typeof sendChat === "function";
  const send = useCallback(
    (message: string) => {
      if (typeof sendChat !== "function") return false;
      const createdAt = nextChatTime();
      const id = `${liveChatIdPrefix}${createdAt}`;
      scroll.forceNextScroll();
      live.add({ id, createdAt, userText: message, wembleText: null, status: "pending" });
      sendChat({ id, text: message });
      return true;
    },
    [sendChat, nextChatTime, scroll.forceNextScroll, live.add],
  );

  return (
    <>
      <section className="wemble-timeline" aria-label={text("todo.wemble.timeline.title")}>
        <ol className="wemble-timeline-list" ref={scroll.listRef} onScroll={scroll.onScroll} tabIndex={0} aria-label={text("todo.wemble.timeline.title")}>
          {entries.length === 0 ? (
            <li className="wemble-timeline-empty">{text(sources.loading ? "todo.wemble.timeline.loading" : "todo.wemble.timeline.empty")}</li>
          ) : (
            <TimelineEntries entries={entries} text={text} language={language} />
          )}
        </ol>
        {scroll.newActivity ? (
          <button type="button" className="wemble-new-activity" aria-label={text("todo.wemble.timeline.jumpToLatest")} onClick={scroll.jumpToLatest}>
            <span aria-hidden="true">↓</span> {text("todo.wemble.timeline.newActivity")}
          </button>
        ) : null}
        <div className="visually-hidden wemble-live-status" role="status" aria-live="polite">
          {scroll.newActivity ? text("todo.wemble.timeline.newActivity") : ""}
        </div>
      </section>
      <WembleChatForm available={available} language={language} onSend={send} text={text} />
      {available ? null : (
        <div className="wemble-chat-unavailable" role="status">
          <p>{text("todo.wemble.chat.unavailable")}</p>
          {props.onOpenModelConnection ? (
            <button type="button" className="button button-small" onClick={props.onOpenModelConnection}>
              {text("todo.wemble.chat.openConnection")}
            </button>
          ) : null}
        </div>
      )}
    </>
  );
}
