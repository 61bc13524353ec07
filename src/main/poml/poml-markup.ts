// Parser of POML markup into a tree of elements and texts.
//
// The markup is read before any variable is known: `{{ }}` substitutions become expression
// nodes of the tree, so a substituted value is only ever inserted as text and can never open an
// element or a message. Lenient where prompts need it: a "<" that does not start a tag and an "&"
// that does not start a known entity are kept as text.

import { parsePomlExpression, type PomlExpression } from "./poml-expression.js";

export type PomlTextPart = { kind: "literal"; text: string } | { kind: "expression"; expression: PomlExpression; source: string };

export type PomlAttribute = { name: string; value: string; parts: PomlTextPart[] };

export type PomlLoop = { itemName: string; iterable: PomlExpression };

export type PomlElement = {
  kind: "element";
  name: string;
  /** Keyed by the attribute name in lower case. */
  attributes: Map<string, PomlAttribute>;
  condition: PomlExpression | null;
  loop: PomlLoop | null;
  children: PomlNode[];
  line: number;
};

export type PomlText = { kind: "text"; parts: PomlTextPart[]; line: number };

export type PomlNode = PomlElement | PomlText;

export class PomlSyntaxError extends Error {
  override name = "PomlSyntaxError";
}

const NAMED_ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'", nbsp: "\u00a0" };

export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (whole, body: string) => {
    if (body[0] === "#") {
      const code = body[1] === "x" || body[1] === "X" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[body] ?? whole;
  });
}

/** Splits raw markup text into literal pieces and `{{ }}` expressions; entities are decoded in both. */
export function splitSubstitutions(raw: string, line: number): PomlTextPart[] {
  const parts: PomlTextPart[] = [];
  let index = 0;
  while (index < raw.length) {
    const open = raw.indexOf("{{", index);
    if (open < 0) {
      parts.push({ kind: "literal", text: decodeEntities(raw.slice(index)) });
      break;
    }
    if (open > index) parts.push({ kind: "literal", text: decodeEntities(raw.slice(index, open)) });
    const close = raw.indexOf("}}", open + 2);
    if (close < 0) throw new PomlSyntaxError(`Unclosed {{ at line ${line + countLines(raw, open)}`);
    const source = decodeEntities(raw.slice(open + 2, close));
    try {
      parts.push({ kind: "expression", expression: parsePomlExpression(source), source: source.trim() });
    } catch (error) {
      throw new PomlSyntaxError(`Invalid substitution at line ${line + countLines(raw, open)}: ${(error as Error).message}`, { cause: error });
    }
    index = close + 2;
  }
  return parts;
}

/** Newlines in `text` from `start` up to (not including) `end`. */
function countLines(text: string, end: number, start = 0): number {
  let lines = 0;
  for (let i = text.indexOf("\n", start); i >= 0 && i < end; i = text.indexOf("\n", i + 1)) lines += 1;
  return lines;
}

const TAG_NAME = /^[A-Za-z][A-Za-z0-9_.:-]*/;
const ATTRIBUTE = /^([A-Za-z_:][A-Za-z0-9_.:-]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'))?/;
const LOOP = /^\s*([A-Za-z_$][A-Za-z0-9_$]*)\s+in\s+([\s\S]+)$/;

/** The expression of an `if` or `for` attribute, written bare or as one `{{ }}`. */
function attributeExpressionSource(attribute: PomlAttribute): string {
  const single = attribute.parts.length === 1 && attribute.parts[0].kind === "expression" ? attribute.parts[0] : null;
  return single ? single.source : attribute.value;
}

function buildElement(name: string, attributes: Map<string, PomlAttribute>, line: number): PomlElement {
  let condition: PomlExpression | null = null;
  let loop: PomlLoop | null = null;
  const ifAttribute = attributes.get("if");
  if (ifAttribute) {
    try {
      condition = parsePomlExpression(attributeExpressionSource(ifAttribute));
    } catch (error) {
      throw new PomlSyntaxError(`Invalid if="${ifAttribute.value}" at line ${line}: ${(error as Error).message}`, { cause: error });
    }
  }
  const forAttribute = attributes.get("for");
  if (forAttribute) {
    const match = LOOP.exec(forAttribute.value);
    if (!match) throw new PomlSyntaxError(`Invalid for="${forAttribute.value}" at line ${line}: expected "name in expression"`);
    try {
      loop = { itemName: match[1], iterable: parsePomlExpression(match[2]) };
    } catch (error) {
      throw new PomlSyntaxError(`Invalid for="${forAttribute.value}" at line ${line}: ${(error as Error).message}`, { cause: error });
    }
  }
  return { kind: "element", name, attributes, condition, loop, children: [], line };
}

/** The next "<" at or after `from` that is not inside a `{{ }}` substitution, or -1. */
function nextMarkup(text: string, from: number): number {
  let at = from;
  for (;;) {
    const lt = text.indexOf("<", at);
    const open = text.indexOf("{{", at);
    if (open < 0 || lt < 0 || lt < open) return lt;
    const close = text.indexOf("}}", open + 2);
    if (close < 0) return lt;
    at = close + 2;
  }
}

/** Parses a whole POML document; its one root element must be `poml`. */
export function parsePomlMarkup(source: string): PomlElement {
  const text = source.replace(/\r\n?/g, "\n");
  const top: PomlNode[] = [];
  const stack: PomlElement[] = [];
  let line = 1;
  let index = 0;
  const children = () => (stack.length > 0 ? stack[stack.length - 1].children : top);

  const advance = (to: number) => {
    line += countLines(text, to, index);
    index = to;
  };

  const pushText = (raw: string, startLine: number) => {
    if (raw === "") return;
    const list = children();
    const parts = splitSubstitutions(raw, startLine);
    const last = list[list.length - 1];
    // Adjacent texts (split by a comment or a stray "<") stay one text node.
    if (last && last.kind === "text") last.parts.push(...parts);
    else list.push({ kind: "text", parts, line: startLine });
  };

  while (index < text.length) {
    const lt = nextMarkup(text, index);
    const textEnd = lt < 0 ? text.length : lt;
    if (textEnd > index) {
      const startLine = line;
      const raw = text.slice(index, textEnd);
      advance(textEnd);
      pushText(raw, startLine);
    }
    if (lt < 0) break;

    if (text.startsWith("<!--", lt)) {
      const end = text.indexOf("-->", lt + 4);
      if (end < 0) throw new PomlSyntaxError(`Unclosed comment at line ${line}`);
      advance(end + 3);
      continue;
    }

    if (text[lt + 1] === "/") {
      const name = TAG_NAME.exec(text.slice(lt + 2));
      const close = name ? text.indexOf(">", lt + 2 + name[0].length) : -1;
      if (!name || close < 0 || text.slice(lt + 2 + name[0].length, close).trim() !== "") {
        throw new PomlSyntaxError(`Malformed closing tag at line ${line}`);
      }
      const tagName = name[0].toLowerCase();
      const open = stack.pop();
      if (!open) throw new PomlSyntaxError(`Unexpected closing tag </${tagName}> at line ${line}`);
      if (open.name !== tagName) {
        throw new PomlSyntaxError(`Closing tag </${tagName}> at line ${line} does not match <${open.name}> of line ${open.line}`);
      }
      advance(close + 1);
      continue;
    }

    const name = TAG_NAME.exec(text.slice(lt + 1));
    if (!name) {
      // A "<" that starts no tag is text ("a < b").
      const startLine = line;
      advance(lt + 1);
      pushText("<", startLine);
      continue;
    }

    const tagLine = line;
    let cursor = lt + 1 + name[0].length;
    const attributes = new Map<string, PomlAttribute>();
    let selfClosing = false;
    for (;;) {
      const rest = text.slice(cursor);
      const blank = /^\s*/.exec(rest)![0];
      cursor += blank.length;
      if (text.startsWith("/>", cursor)) {
        selfClosing = true;
        cursor += 2;
        break;
      }
      if (text[cursor] === ">") {
        cursor += 1;
        break;
      }
      if (cursor >= text.length) throw new PomlSyntaxError(`Unclosed tag <${name[0]}> at line ${tagLine}`);
      if (blank === "") throw new PomlSyntaxError(`Malformed attributes in <${name[0]}> at line ${tagLine}`);
      const attribute = ATTRIBUTE.exec(text.slice(cursor));
      if (!attribute) throw new PomlSyntaxError(`Malformed attribute in <${name[0]}> at line ${tagLine}`);
      const key = attribute[1].toLowerCase();
      if (attributes.has(key)) throw new PomlSyntaxError(`Duplicate attribute ${attribute[1]} in <${name[0]}> at line ${tagLine}`);
      const rawValue = attribute[2] ?? attribute[3] ?? "";
      attributes.set(key, { name: attribute[1], value: decodeEntities(rawValue), parts: splitSubstitutions(rawValue, tagLine) });
      cursor += attribute[0].length;
    }
    const element = buildElement(name[0].toLowerCase(), attributes, tagLine);
    children().push(element);
    advance(cursor);
    if (!selfClosing) stack.push(element);
  }

  if (stack.length > 0) {
    const open = stack[stack.length - 1];
    throw new PomlSyntaxError(`Unclosed element <${open.name}> of line ${open.line}`);
  }
  const roots = top.filter((node) => node.kind === "element");
  const strayText = top.some((node) => node.kind === "text" && !isBlankText(node));
  if (roots.length !== 1 || roots[0].name !== "poml" || strayText) {
    throw new PomlSyntaxError("A POML document must consist of one poml root element");
  }
  return roots[0] as PomlElement;
}

export function isBlankText(node: PomlText): boolean {
  return node.parts.every((part) => part.kind === "literal" && part.text.trim() === "");
}
