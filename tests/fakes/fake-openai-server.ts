// A fake OpenAI-compatible provider: POST /v1/chat/completions (and /chat/completions) answered
// from a script of replies, with every request logged for the test to inspect.
import { startFakeHttpServer, type RecordedRequest } from "./fake-http.js";
import { answerChatRequest, ReplyScript, type ScriptedChatReplySource } from "./scripted-chat-replies.js";

export interface FakeOpenAiServer {
  /** Base address to configure a client with: "http://127.0.0.1:<port>/v1". */
  baseURL: string;
  origin: string;
  /** Chat-completion requests in arrival order. */
  requests: RecordedRequest[];
  script: ReplyScript;
  enqueue(...replies: ScriptedChatReplySource[]): void;
  close(): Promise<void>;
}

export async function startFakeOpenAiServer(): Promise<FakeOpenAiServer> {
  const http = await startFakeHttpServer();
  const script = new ReplyScript();
  const requests: RecordedRequest[] = [];
  let counter = 0;
  const handle = async (request: RecordedRequest, res: import("node:http").ServerResponse) => {
    requests.push(request);
    counter += 1;
    await answerChatRequest(request, res, script.next(request), { id: `chatcmpl-fake-${counter}` });
  };
  http.route("POST", "/v1/chat/completions", handle);
  http.route("POST", "/chat/completions", handle);
  return {
    baseURL: `${http.origin}/v1`,
    origin: http.origin,
    requests,
    script,
    enqueue: (...replies) => script.enqueue(...replies),
    close: () => http.close(),
  };
}
