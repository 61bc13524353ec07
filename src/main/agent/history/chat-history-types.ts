// Records the chat history store hands out. Times are epoch milliseconds.

export const historyRoles = ["system", "user", "assistant", "tool"] as const;
export type HistoryRole = (typeof historyRoles)[number];

export type ChatSession = {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  isActive: boolean;
};

export type ChatMessageRecord = {
  id: number;
  sessionId: string;
  role: string;
  /** The raw JSON text as stored. */
  contentJson: string;
  createdAt: number;
};

export type ChatToolEventRecord = {
  id: number;
  sessionId: string;
  messageId: number | null;
  toolName: string;
  status: string;
  payloadJson: string;
  createdAt: number;
};

/** One message as a prompt sees it: assistant objects are reduced to their text. */
export type PromptHistoryMessage = {
  role: HistoryRole;
  content: unknown;
};

export type ActiveSessionSnapshot = {
  session: ChatSession;
  messages: ChatMessageRecord[];
  toolEvents: ChatToolEventRecord[];
};

export type ChatSessionPage = {
  sessions: ChatSession[];
  nextCursor: string | null;
};

export type ChatTimelineItem =
  | { kind: "message"; cursor: string; createdAt: number; message: ChatMessageRecord }
  | { kind: "tool-event"; cursor: string; createdAt: number; toolEvent: ChatToolEventRecord };

export type ChatTimelinePage = {
  items: ChatTimelineItem[];
  nextCursor: string | null;
};

export type ProactiveAttemptRecord = {
  id: string;
  lane: string;
  source: string;
  mode: string;
  createdAt: number;
  expiresAt: number;
  attentionRequestedAt: number | null;
  startedAt: number | null;
  emittedAt: number | null;
  finishedAt: number | null;
  status: string;
  terminalReason: string | null;
};

export type MessageEvidence = { sessionId: string; role: string };

export type LoadRecentMessagesOptions = {
  /** Assistant sources whose lines only count when the user answered them. */
  replyAwareAssistantSources?: readonly string[];
  /** Keep the newest unanswered line of those sources when it ends the session. */
  keepLatestReplyCandidate?: boolean;
  /** Assistant sources left out altogether. */
  excludeAssistantSources?: readonly string[];
};

export type AppendMessageInput = {
  sessionId: string;
  role: string;
  content: unknown;
  createdAt?: number;
};

export type AppendToolEventInput = {
  sessionId: string;
  messageId?: number | null;
  toolName: string;
  status: string;
  payload: unknown;
  createdAt?: number;
};

export interface ChatHistoryStore {
  createSession(input?: { title?: string; createdAt?: number }): ChatSession;
  getActiveSession(): ChatSession | null;
  closeSession(sessionId: string): void;
  getOrCreateDefaultSession(): ChatSession;
  getLastUserMessageAt(sessionId: string): number | null;
  getMessageEvidence(ids: readonly number[]): Map<number, MessageEvidence>;
  loadSessionMessages(sessionId: string): PromptHistoryMessage[];
  loadRecentMessages(sessionId: string, limit: number, options?: LoadRecentMessagesOptions): PromptHistoryMessage[];
  appendMessage(input: AppendMessageInput): ChatMessageRecord;
  appendToolEvent(input: AppendToolEventInput): ChatToolEventRecord;
  upsertProactiveAttempt(record: ProactiveAttemptRecord): void;
  getActiveSessionSnapshot(limit: number): ActiveSessionSnapshot;
  listSessions(input?: { limit?: number; cursor?: string | null }): ChatSessionPage;
  getSessionTimeline(input: { sessionId: string; limit?: number; before?: string | null }): ChatTimelinePage;
  listTables(): string[];
  close(): void;
}
