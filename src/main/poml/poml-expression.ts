// The expression language of `{{ }}` substitutions and of `if`, `for` and `let` attributes.
//
// Expressions are parsed into a small tree and evaluated by walking it: nothing is ever handed to
// `eval` or `new Function`, and there is no call syntax, so a template can read its variables but
// never run code. Supported: identifiers, `.name` / `?.name` / `[expr]` member access (own
// properties only, plus `length` of arrays and texts), number, text, `true`, `false`, `null` and
// `undefined` literals, `!`, unary `-` and `+`, `* / %`, `+ -`, `< <= > >=`, `== != === !==`,
// `&&`, `||`, `??` and the conditional `a ? b : c`, with parentheses.

export type PomlExpression =
  | { kind: "literal"; value: unknown }
  | { kind: "identifier"; name: string }
  | { kind: "member"; object: PomlExpression; property: PomlExpression }
  | { kind: "unary"; operator: "!" | "-" | "+"; operand: PomlExpression }
  | { kind: "binary"; operator: BinaryOperator; left: PomlExpression; right: PomlExpression }
  | { kind: "logical"; operator: "&&" | "||" | "??"; left: PomlExpression; right: PomlExpression }
  | { kind: "conditional"; test: PomlExpression; consequent: PomlExpression; alternate: PomlExpression };

type BinaryOperator = "==" | "!=" | "===" | "!==" | "<" | "<=" | ">" | ">=" | "+" | "-" | "*" | "/" | "%";

/** Looks a name up in the render's scopes; `found` false means the name is not declared at all. */
export type PomlScope = { lookup(name: string): { found: boolean; value?: unknown } };

export class PomlExpressionError extends Error {
  override name = "PomlExpressionError";
}

type Token =
  | { type: "number"; value: number; pos: number }
  | { type: "string"; value: string; pos: number }
  | { type: "name"; value: string; pos: number }
  | { type: "op"; value: string; pos: number }
  | { type: "end"; pos: number };

const OPERATORS = ["===", "!==", "==", "!=", "<=", ">=", "&&", "||", "??", "?.", "<", ">", "+", "-", "*", "/", "%", "!", "?", ":", ".", "(", ")", "[", "]"];

const NAME_START = /[A-Za-z_$]/;
const NAME_PART = /[A-Za-z0-9_$]/;

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const ch = source[i];
    if (ch === " " || ch === "\t" || ch === "\n" || ch === "\r") {
      i += 1;
      continue;
    }
    if (/[0-9]/.test(ch) || (ch === "." && /[0-9]/.test(source[i + 1] ?? ""))) {
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(source.slice(i));
      const text = match ? match[0] : ch;
      tokens.push({ type: "number", value: Number(text), pos: i });
      i += text.length;
      continue;
    }
    if (NAME_START.test(ch)) {
      let end = i + 1;
      while (end < source.length && NAME_PART.test(source[end])) end += 1;
      tokens.push({ type: "name", value: source.slice(i, end), pos: i });
      i = end;
      continue;
    }
    if (ch === '"' || ch === "'") {
      const { value, end } = readString(source, i);
      tokens.push({ type: "string", value, pos: i });
      i = end;
      continue;
    }
    const op = OPERATORS.find((candidate) => source.startsWith(candidate, i));
    if (!op) throw new PomlExpressionError(`Unexpected character "${ch}" at ${i} in expression: ${source}`);
    // `a?.5:b` is a conditional, not optional chaining.
    if (op === "?." && /[0-9]/.test(source[i + 2] ?? "")) {
      tokens.push({ type: "op", value: "?", pos: i });
      i += 1;
      continue;
    }
    tokens.push({ type: "op", value: op, pos: i });
    i += op.length;
  }
  tokens.push({ type: "end", pos: source.length });
  return tokens;
}

const ESCAPES: Record<string, string> = { n: "\n", t: "\t", r: "\r", b: "\b", f: "\f", v: "\v", "0": "\0" };

function readString(source: string, start: number): { value: string; end: number } {
  const quote = source[start];
  let value = "";
  let i = start + 1;
  while (i < source.length) {
    const ch = source[i];
    if (ch === quote) return { value, end: i + 1 };
    if (ch === "\\") {
      const next = source[i + 1];
      if (next === undefined) break;
      if (next === "u") {
        const hex = /^[0-9a-fA-F]{4}/.exec(source.slice(i + 2));
        if (!hex) throw new PomlExpressionError(`Invalid \\u escape at ${i} in expression: ${source}`);
        value += String.fromCharCode(parseInt(hex[0], 16));
        i += 6;
        continue;
      }
      value += ESCAPES[next] ?? next;
      i += 2;
      continue;
    }
    value += ch;
    i += 1;
  }
  throw new PomlExpressionError(`Unterminated string in expression: ${source}`);
}

const KEYWORD_LITERALS: Record<string, unknown> = { true: true, false: false, null: null, undefined: undefined };

class Parser {
  private index = 0;

  constructor(
    private readonly tokens: Token[],
    private readonly source: string,
  ) {}

  parse(): PomlExpression {
    const expression = this.conditional();
    const token = this.peek();
    if (token.type !== "end") this.fail(token);
    return expression;
  }

  private peek(): Token {
    return this.tokens[this.index];
  }

  private takeOp(...values: string[]): string | null {
    const token = this.peek();
    if (token.type === "op" && values.includes(token.value)) {
      this.index += 1;
      return token.value;
    }
    return null;
  }

  private expectOp(value: string): void {
    if (!this.takeOp(value)) this.fail(this.peek(), `expected "${value}"`);
  }

  private fail(token: Token, detail?: string): never {
    const what = token.type === "end" ? "end of expression" : `"${String(token.value)}"`;
    throw new PomlExpressionError(`Unexpected ${what} at ${token.pos}${detail ? ` (${detail})` : ""} in expression: ${this.source}`);
  }

  private conditional(): PomlExpression {
    const test = this.nullish();
    if (!this.takeOp("?")) return test;
    const consequent = this.conditional();
    this.expectOp(":");
    const alternate = this.conditional();
    return { kind: "conditional", test, consequent, alternate };
  }

  private nullish(): PomlExpression {
    let left = this.or();
    while (this.takeOp("??")) left = { kind: "logical", operator: "??", left, right: this.or() };
    return left;
  }

  private or(): PomlExpression {
    let left = this.and();
    while (this.takeOp("||")) left = { kind: "logical", operator: "||", left, right: this.and() };
    return left;
  }

  private and(): PomlExpression {
    let left = this.equality();
    while (this.takeOp("&&")) left = { kind: "logical", operator: "&&", left, right: this.equality() };
    return left;
  }

  private binaryLevel(next: () => PomlExpression, operators: BinaryOperator[]): PomlExpression {
    let left = next();
    for (;;) {
      const operator = this.takeOp(...operators) as BinaryOperator | null;
      if (!operator) return left;
      left = { kind: "binary", operator, left, right: next() };
    }
  }

  private equality(): PomlExpression {
    return this.binaryLevel(() => this.relational(), ["===", "!==", "==", "!="]);
  }

  private relational(): PomlExpression {
    return this.binaryLevel(() => this.additive(), ["<=", ">=", "<", ">"]);
  }

  private additive(): PomlExpression {
    return this.binaryLevel(() => this.multiplicative(), ["+", "-"]);
  }

  private multiplicative(): PomlExpression {
    return this.binaryLevel(() => this.unary(), ["*", "/", "%"]);
  }

  private unary(): PomlExpression {
    const operator = this.takeOp("!", "-", "+") as "!" | "-" | "+" | null;
    if (operator) return { kind: "unary", operator, operand: this.unary() };
    return this.postfix();
  }

  private postfix(): PomlExpression {
    let object = this.primary();
    for (;;) {
      if (this.takeOp(".", "?.")) {
        const token = this.peek();
        if (token.type !== "name") this.fail(token, "expected a property name");
        this.index += 1;
        object = { kind: "member", object, property: { kind: "literal", value: token.value } };
        continue;
      }
      if (this.takeOp("[")) {
        const property = this.conditional();
        this.expectOp("]");
        object = { kind: "member", object, property };
        continue;
      }
      return object;
    }
  }

  private primary(): PomlExpression {
    const token = this.peek();
    if (token.type === "number" || token.type === "string") {
      this.index += 1;
      return { kind: "literal", value: token.value };
    }
    if (token.type === "name") {
      this.index += 1;
      if (Object.hasOwn(KEYWORD_LITERALS, token.value)) return { kind: "literal", value: KEYWORD_LITERALS[token.value] };
      return { kind: "identifier", name: token.value };
    }
    if (this.takeOp("(")) {
      const inner = this.conditional();
      this.expectOp(")");
      return inner;
    }
    this.fail(token);
  }
}

export function parsePomlExpression(source: string): PomlExpression {
  if (source.trim() === "") throw new PomlExpressionError("Empty POML expression");
  return new Parser(tokenize(source), source).parse();
}

// Names that would reach the prototype chain rather than the data.
const BLOCKED_PROPERTIES = new Set(["__proto__", "prototype", "constructor"]);

/** Reads a property of plain data; a missing property, or any property of null or undefined, is undefined. */
function readMember(object: unknown, property: unknown): unknown {
  if (object === null || object === undefined) return undefined;
  const key = typeof property === "number" ? String(property) : property;
  if (typeof key !== "string" || BLOCKED_PROPERTIES.has(key)) return undefined;
  if (typeof object === "string") {
    if (key === "length") return object.length;
    return /^(?:0|[1-9][0-9]*)$/.test(key) ? object[Number(key)] : undefined;
  }
  if (typeof object !== "object") return undefined;
  if (Array.isArray(object) && key === "length") return object.length;
  return Object.hasOwn(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}

export function evaluatePomlExpression(expression: PomlExpression, scope: PomlScope): unknown {
  switch (expression.kind) {
    case "literal":
      return expression.value;
    case "identifier": {
      const result = scope.lookup(expression.name);
      if (!result.found) throw new PomlExpressionError(`POML variable is not defined: ${expression.name}`);
      return result.value;
    }
    case "member":
      return readMember(evaluatePomlExpression(expression.object, scope), evaluatePomlExpression(expression.property, scope));
    case "unary": {
      const value = evaluatePomlExpression(expression.operand, scope);
      if (expression.operator === "!") return !value;
      return expression.operator === "-" ? -(value as number) : +(value as number);
    }
    case "logical": {
      const left = evaluatePomlExpression(expression.left, scope);
      if (expression.operator === "&&") return left ? evaluatePomlExpression(expression.right, scope) : left;
      if (expression.operator === "||") return left ? left : evaluatePomlExpression(expression.right, scope);
      return left ?? evaluatePomlExpression(expression.right, scope);
    }
    case "conditional":
      return evaluatePomlExpression(expression.test, scope)
        ? evaluatePomlExpression(expression.consequent, scope)
        : evaluatePomlExpression(expression.alternate, scope);
    case "binary":
      return applyBinary(expression.operator, evaluatePomlExpression(expression.left, scope), evaluatePomlExpression(expression.right, scope));
  }
}

function isObjectValue(value: unknown): boolean {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}

function applyBinary(operator: BinaryOperator, left: any, right: any): unknown {
  // Objects never reach the language's conversions (which would call their valueOf or toString):
  // they compare by identity and take part in no arithmetic or ordering.
  if (isObjectValue(left) || isObjectValue(right)) {
    if (operator === "==" || operator === "===") return left === right;
    if (operator === "!=" || operator === "!==") return left !== right;
    throw new PomlExpressionError(`POML operator ${operator} needs texts, numbers or booleans`);
  }
  switch (operator) {
    case "==":
      return left == right;
    case "!=":
      return left != right;
    case "===":
      return left === right;
    case "!==":
      return left !== right;
    case "<":
      return left < right;
    case "<=":
      return left <= right;
    case ">":
      return left > right;
    case ">=":
      return left >= right;
    case "+":
      return left + right;
    case "-":
      return left - right;
    case "*":
      return left * right;
    case "/":
      return left / right;
    case "%":
      return left % right;
  }
}
