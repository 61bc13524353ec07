// Our POML renderer: turns a template text and a record of variables into speaker-tagged messages.
//
// The subset the prompt templates use:
// - `poml` root (`syntax` "text" or absent, optional `whiteSpace`);
// - message elements `system-msg`, `human-msg`, `ai-msg`, `msg` (with `speaker`), and
//   `conversation` (`messages` = a list of {speaker, content}); content outside any message element
//   becomes a "human" message, as in POML;
// - blocks `p`, `section`, `list` (`listStyle` "dash", "star", "plus" or "decimal") with `item`;
//   inline `span` and `br`;
// - `let` (`name` plus a `value` expression, or the element's text), `include` (static `src`);
// - `if` and `for` ("name in expression", with `loop.index`, `loop.length`, `loop.first` and
//   `loop.last`) on any element; `for` is expanded first and `if` is tested for each item;
// - `{{ expression }}` in texts and attributes (see poml-expression.ts).
//
// Output text, kept predictable:
// - blocks (paragraphs, sections, lists, and runs of text between them) are separated by one blank
//   line; empty blocks disappear;
// - `whiteSpace` "filter" (the default) collapses the template's own white space to single spaces
//   and trims it at block edges; "pre" keeps it as written, dropping only blank lines at the start
//   and white space at the end of a run; the mode is inherited by nested elements and fragments;
// - substituted values are inserted exactly as they are (never collapsed, never parsed), so a value
//   can hold JSON, newlines or markup and still reach the prompt as plain text;
// - list items stand one per line with their marker; empty items are left out.

import { dirname, resolve } from "node:path";
import { evaluatePomlExpression, parsePomlExpression, type PomlExpression, type PomlScope } from "./poml-expression.js";
import { isBlankText, parsePomlMarkup, type PomlAttribute, type PomlElement, type PomlNode } from "./poml-markup.js";

export type PomlSpeakerMessage = { speaker: string; content: unknown };

export type PomlRenderRequest = {
  /** The template's markup. */
  text: string;
  variables: Record<string, unknown>;
  /** The template's own path; `include` sources are resolved against its folder. */
  filePath: string;
  /** Reads an included file by its resolved path; throws for a file it will not serve. */
  readIncludedFile: (resolvedPath: string, src: string) => string;
};

// The same few template texts are rendered on every turn. A parse depends on the text alone and
// rendering never changes the tree it walks, so a parsed text is kept and walked again; a file
// that changed is a different text and is parsed anew.
const parsedDocuments = new Map<string, PomlElement>();
const parsedDocumentLimit = 16;

function parseDocument(text: string): PomlElement {
  let root = parsedDocuments.get(text);
  if (!root) {
    root = parsePomlMarkup(text);
    if (parsedDocuments.size >= parsedDocumentLimit) parsedDocuments.clear();
    parsedDocuments.set(text, root);
  }
  return root;
}

export class PomlTemplateError extends Error {
  override name = "PomlTemplateError";
}

type WhiteSpaceMode = "pre" | "filter";

class Scope implements PomlScope {
  private readonly own = new Map<string, unknown>();

  constructor(
    private readonly parent: PomlScope,
  ) {}

  define(name: string, value: unknown): void {
    this.own.set(name, value);
  }

  lookup(name: string): { found: boolean; value?: unknown } {
    if (this.own.has(name)) return { found: true, value: this.own.get(name) };
    return this.parent.lookup(name);
  }
}

function variablesScope(variables: Record<string, unknown>): PomlScope {
  return {
    lookup: (name) => (Object.hasOwn(variables, name) ? { found: true, value: variables[name] } : { found: false }),
  };
}

type Context = {
  scope: Scope;
  whiteSpace: WhiteSpaceMode;
  filePath: string;
  includeStack: readonly string[];
  readIncludedFile: PomlRenderRequest["readIncludedFile"];
};

/** A value as prompt text: texts as they are, numbers and booleans written out, data as JSON. */
export function valueToText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (typeof value === "object") return JSON.stringify(value) ?? "";
  return "";
}

type Piece = { text: string; mode: WhiteSpaceMode | "value" };

/** Collects the blocks of one container; consecutive inline content forms one block. */
class BlockBuilder {
  private readonly blocks: string[] = [];
  private run: Piece[] = [];

  addLiteral(text: string, mode: WhiteSpaceMode): void {
    if (text !== "") this.run.push({ text, mode });
  }

  addValue(text: string): void {
    if (text !== "") this.run.push({ text, mode: "value" });
  }

  addBlock(text: string): void {
    this.flush();
    if (text !== "") this.blocks.push(text);
  }

  finish(): string {
    this.flush();
    return this.blocks.join("\n\n");
  }

  private flush(): void {
    if (this.run.length === 0) return;
    const text = flushRun(this.run);
    this.run = [];
    if (text !== "") this.blocks.push(text);
  }
}

const WHITE = /[ \t\n\r\f\v]/;

function flushRun(run: Piece[]): string {
  let out = "";
  let pendingSpace = false;
  let started = false;
  for (const piece of run) {
    if (piece.mode === "filter") {
      for (const ch of piece.text) {
        if (WHITE.test(ch)) {
          if (started) pendingSpace = true;
          continue;
        }
        if (pendingSpace) out += " ";
        pendingSpace = false;
        out += ch;
        started = true;
      }
      continue;
    }
    let text = piece.text;
    if (!started && piece.mode === "pre") {
      text = text.replace(/^(?:[ \t]*\n)+/, "");
      if (text.trim() === "") continue;
    }
    if (pendingSpace) out += " ";
    pendingSpace = false;
    out += text;
    started = true;
  }
  const last = run[run.length - 1];
  return last.mode === "pre" ? out.replace(/\s+$/, "") : out;
}

const MESSAGE_SPEAKERS: Record<string, string> = { "system-msg": "system", "human-msg": "human", "ai-msg": "ai" };
const MESSAGE_LEVEL_ELEMENTS = new Set(["system-msg", "human-msg", "ai-msg", "msg", "conversation"]);
const LIST_MARKERS: Record<string, (index: number) => string> = {
  dash: () => "- ",
  star: () => "* ",
  plus: () => "+ ",
  decimal: (index) => `${index + 1}. `,
};

function fail(element: PomlElement, message: string): never {
  throw new PomlTemplateError(`${message} (<${element.name}> at line ${element.line})`);
}

function evaluateAttribute(attribute: PomlAttribute, scope: PomlScope): unknown {
  const parts = attribute.parts;
  if (parts.length === 1 && parts[0].kind === "expression") return evaluatePomlExpression(parts[0].expression, scope);
  let text = "";
  for (const part of parts) text += part.kind === "literal" ? part.text : valueToText(evaluatePomlExpression(part.expression, scope));
  return text;
}

function whiteSpaceOf(element: PomlElement, inherited: WhiteSpaceMode): WhiteSpaceMode {
  const attribute = element.attributes.get("whitespace");
  if (!attribute) return inherited;
  if (attribute.value === "pre" || attribute.value === "filter") return attribute.value;
  return fail(element, `Unsupported whiteSpace "${attribute.value}"`);
}

function childContext(element: PomlElement, context: Context): Context {
  return { ...context, scope: new Scope(context.scope), whiteSpace: whiteSpaceOf(element, context.whiteSpace) };
}

/** Runs `render` once per expansion of the element's `for` and `if`. */
function expand(element: PomlElement, context: Context, render: (context: Context) => void): void {
  const { loop, condition } = element;
  if (!loop) {
    if (condition && !evaluatePomlExpression(condition, context.scope)) return;
    render(context);
    return;
  }
  const items = evaluatePomlExpression(loop.iterable, context.scope);
  if (items === null || items === undefined) return;
  if (!Array.isArray(items)) fail(element, `for="${element.attributes.get("for")?.value}" needs a list`);
  const length = items.length;
  items.forEach((item, index) => {
    const scope = new Scope(context.scope);
    scope.define(loop.itemName, item);
    scope.define("loop", { index, length, first: index === 0, last: index === length - 1 });
    const iteration = { ...context, scope };
    if (condition && !evaluatePomlExpression(condition, scope)) return;
    render(iteration);
  });
}

function defineLet(element: PomlElement, context: Context): void {
  const name = element.attributes.get("name")?.value ?? "";
  if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) fail(element, `<let> needs a name, got "${name}"`);
  const valueAttribute = element.attributes.get("value");
  if (valueAttribute) {
    // `value` is an expression, written bare or as one `{{ }}`.
    const parts = valueAttribute.parts;
    const source = parts.length === 1 && parts[0].kind === "expression" ? parts[0].source : valueAttribute.value;
    let expression: PomlExpression;
    try {
      expression = parsePomlExpression(source);
    } catch (error) {
      return fail(element, `Invalid <let> value: ${(error as Error).message}`);
    }
    context.scope.define(name, evaluatePomlExpression(expression, context.scope));
    return;
  }
  // Without `value`, the element's text (entities decoded, substitutions filled in) is the constant.
  let text = "";
  for (const node of element.children) {
    if (node.kind === "element") fail(element, "<let> holds text only");
    for (const part of node.parts) text += part.kind === "literal" ? part.text : valueToText(evaluatePomlExpression(part.expression, context.scope));
  }
  context.scope.define(name, text);
}

function loadFragment(element: PomlElement, context: Context): { root: PomlElement; context: Context } {
  const src = element.attributes.get("src");
  if (!src || src.value === "" || src.value.includes("{{")) fail(element, "<include> needs a static src");
  const resolvedPath = resolve(dirname(context.filePath), src.value);
  if (context.includeStack.includes(resolvedPath)) fail(element, `Include cycle through ${src.value}`);
  const root = parseDocument(context.readIncludedFile(resolvedPath, src.value));
  checkSyntax(root);
  return {
    root,
    context: {
      ...context,
      scope: new Scope(context.scope),
      whiteSpace: whiteSpaceOf(root, context.whiteSpace),
      filePath: resolvedPath,
      includeStack: [...context.includeStack, resolvedPath],
    },
  };
}

function checkSyntax(root: PomlElement): void {
  const syntax = root.attributes.get("syntax")?.value;
  if (syntax !== undefined && syntax !== "text") fail(root, `Unsupported POML syntax "${syntax}"`);
}

/** Renders the children of a block element into its text. */
function renderContainer(children: PomlNode[], context: Context): string {
  const builder = new BlockBuilder();
  renderContent(children, context, builder);
  return builder.finish();
}

function renderContent(nodes: PomlNode[], context: Context, builder: BlockBuilder): void {
  for (const node of nodes) {
    if (node.kind === "text") {
      for (const part of node.parts) {
        if (part.kind === "literal") builder.addLiteral(part.text, context.whiteSpace);
        else builder.addValue(valueToText(evaluatePomlExpression(part.expression, context.scope)));
      }
      continue;
    }
    renderContentElement(node, context, builder);
  }
}

function renderContentElement(element: PomlElement, context: Context, builder: BlockBuilder): void {
  switch (element.name) {
    case "let":
      expand(element, context, (ctx) => defineLet(element, ctx));
      return;
    case "include":
      expand(element, context, (ctx) => {
        const fragment = loadFragment(element, ctx);
        renderContent(fragment.root.children, fragment.context, builder);
      });
      return;
    case "span":
      expand(element, context, (ctx) => renderContent(element.children, childContext(element, ctx), builder));
      return;
    case "br":
      expand(element, context, () => builder.addValue("\n"));
      return;
    case "p":
    case "section":
      expand(element, context, (ctx) => builder.addBlock(renderContainer(element.children, childContext(element, ctx))));
      return;
    case "list":
      expand(element, context, (ctx) => builder.addBlock(renderList(element, childContext(element, ctx))));
      return;
    case "item":
      return fail(element, "<item> belongs inside <list>");
    default:
      if (MESSAGE_LEVEL_ELEMENTS.has(element.name) || element.name === "poml") {
        return fail(element, `<${element.name}> cannot stand inside another element`);
      }
      return fail(element, `Unsupported POML element <${element.name}>`);
  }
}

function renderList(list: PomlElement, context: Context): string {
  const styleName = list.attributes.get("liststyle")?.value ?? "dash";
  const marker = LIST_MARKERS[styleName];
  if (!marker) fail(list, `Unsupported listStyle "${styleName}"`);
  const items: string[] = [];
  for (const node of list.children) {
    if (node.kind === "text") {
      if (!isBlankText(node)) fail(list, "<list> holds only <item> elements");
      continue;
    }
    if (node.name === "let") {
      expand(node, context, (ctx) => defineLet(node, ctx));
      continue;
    }
    if (node.name !== "item") fail(node, "<list> holds only <item> elements");
    expand(node, context, (ctx) => {
      const content = renderContainer(node.children, childContext(node, ctx));
      if (content !== "") items.push(content);
    });
  }
  return items
    .map((content, index) => {
      const prefix = marker(index);
      const indent = " ".repeat(prefix.length);
      return prefix + content.split("\n").map((line, lineIndex) => (lineIndex === 0 || line === "" ? line : indent + line)).join("\n");
    })
    .join("\n");
}

type MessageState = { messages: PomlSpeakerMessage[]; pending: BlockBuilder | null };

function flushPending(state: MessageState): void {
  if (!state.pending) return;
  const content = state.pending.finish();
  state.pending = null;
  if (content.trim() !== "") state.messages.push({ speaker: "human", content });
}

function conversationContent(content: unknown): unknown {
  if (content === null || content === undefined) return "";
  if (typeof content === "number" || typeof content === "boolean") return String(content);
  return content;
}

function renderMessageLevel(nodes: PomlNode[], context: Context, state: MessageState): void {
  for (const node of nodes) {
    if (node.kind === "text") {
      if (isBlankText(node)) continue;
      state.pending ??= new BlockBuilder();
      renderContent([node], context, state.pending);
      continue;
    }
    const element = node;
    const fixedSpeaker = MESSAGE_SPEAKERS[element.name];
    if (fixedSpeaker || element.name === "msg") {
      expand(element, context, (ctx) => {
        let speaker = fixedSpeaker;
        if (!speaker) {
          const attribute = element.attributes.get("speaker");
          speaker = attribute ? valueToText(evaluateAttribute(attribute, ctx.scope)) : "";
          if (speaker === "") fail(element, "<msg> needs a speaker");
        }
        flushPending(state);
        state.messages.push({ speaker, content: renderContainer(element.children, childContext(element, ctx)) });
      });
      continue;
    }
    if (element.name === "conversation") {
      expand(element, context, (ctx) => {
        const attribute = element.attributes.get("messages");
        const list = attribute ? evaluateAttribute(attribute, ctx.scope) : undefined;
        if (list === null || list === undefined) return;
        if (!Array.isArray(list)) fail(element, "<conversation> messages must be a list");
        flushPending(state);
        list.forEach((entry, index) => {
          if (typeof entry !== "object" || entry === null || typeof (entry as { speaker?: unknown }).speaker !== "string") {
            fail(element, `Conversation message ${index} has no speaker`);
          }
          const { speaker, content } = entry as { speaker: string; content?: unknown };
          state.messages.push({ speaker, content: conversationContent(content) });
        });
      });
      continue;
    }
    if (element.name === "let") {
      expand(element, context, (ctx) => defineLet(element, ctx));
      continue;
    }
    if (element.name === "include") {
      expand(element, context, (ctx) => {
        const fragment = loadFragment(element, ctx);
        renderMessageLevel(fragment.root.children, fragment.context, state);
      });
      continue;
    }
    state.pending ??= new BlockBuilder();
    renderContentElement(element, context, state.pending);
  }
}

/** Renders a POML document into speaker-tagged messages ("system", "human", "ai" or any `msg` speaker). */
export function renderPoml(request: PomlRenderRequest): PomlSpeakerMessage[] {
  const root = parseDocument(request.text);
  checkSyntax(root);
  const context: Context = {
    scope: new Scope(variablesScope(request.variables)),
    whiteSpace: whiteSpaceOf(root, "filter"),
    filePath: resolve(request.filePath),
    includeStack: [resolve(request.filePath)],
    readIncludedFile: request.readIncludedFile,
  };
  const state: MessageState = { messages: [], pending: null };
  renderMessageLevel(root.children, context, state);
  flushPending(state);
  return state.messages;
}
