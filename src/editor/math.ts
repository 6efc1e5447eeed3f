/**
 * Arithmetic for inline results: a recursive-descent evaluator over numbers, "+", "-", "*", "/", "%",
 * "^", prefix signs, parentheses and `sqrt(…)`, the search for an expression at the end of a text, and
 * the display form of a result. Nothing here runs code: the text is only ever parsed.
 */

/** Characters that may stand in an expression as typed (with the typographic operators). */
const EXPRESSION_CHAR = /[0-9.a-zA-Z()+\-*/^%\s×÷−]/;
/** Characters after which an expression may start. */
const STARTS_AFTER = /[\s+\-*/^%(×÷−]/;
const OPERATOR = /[+\-*/^%×÷−]/;
/** What ends an operand, making the operator after it a binary one. */
const OPERAND_END = /[0-9.)a-zA-Z]/;
/** Deeper nesting than any hand-typed sum is refused rather than risking the call stack. */
const MAX_DEPTH = 200;

class Refused {}
const REFUSED = new Refused();

function refuse(): never {
  throw REFUSED;
}

/** The parser's walk over one normalised text; every method consumes what it reads or refuses. */
class Parser {
  private at = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  /** The value of the whole text; refuses leftovers and results that are not finite. */
  whole(): number {
    const value = this.sum();
    this.spaces();
    if (this.at !== this.text.length || !Number.isFinite(value)) refuse();
    return value;
  }

  private spaces(): void {
    while (this.text[this.at] === " ") this.at++;
  }

  private peek(): string | undefined {
    this.spaces();
    return this.text[this.at];
  }

  private sum(): number {
    if (++this.depth > MAX_DEPTH) refuse();
    let value = this.product();
    for (let op = this.peek(); op === "+" || op === "-"; op = this.peek()) {
      this.at++;
      const right = this.product();
      value = op === "+" ? value + right : value - right;
    }
    this.depth--;
    return value;
  }

  private product(): number {
    let value = this.power();
    for (let op = this.peek(); op === "*" || op === "/" || op === "%"; op = this.peek()) {
      this.at++;
      const right = this.power();
      if (op !== "*" && right === 0) refuse();
      value = op === "*" ? value * right : op === "/" ? value / right : value % right;
    }
    return value;
  }

  /** At most one "^": a second one is left unread, which refuses the whole text. */
  private power(): number {
    const base = this.signed();
    if (this.peek() !== "^") return base;
    this.at++;
    const value = base ** this.signed();
    if (!Number.isFinite(value)) refuse();
    return value;
  }

  private signed(): number {
    const sign = this.peek();
    if (sign !== "+" && sign !== "-") return this.operand();
    this.at++;
    if (++this.depth > MAX_DEPTH) refuse();
    const value = this.signed();
    this.depth--;
    return sign === "-" ? -value : value;
  }

  private operand(): number {
    const next = this.peek();
    if (next === "(") return this.parenthesised();
    if (next !== undefined && /[a-zA-Z]/.test(next)) {
      const start = this.at;
      while (/[a-zA-Z]/.test(this.text[this.at] ?? "")) this.at++;
      if (this.text.slice(start, this.at).toLowerCase() !== "sqrt") refuse();
      if (this.peek() !== "(") refuse();
      const inner = this.parenthesised();
      if (inner < 0) refuse();
      return Math.sqrt(inner);
    }
    return this.number();
  }

  private parenthesised(): number {
    this.at++;
    const value = this.sum();
    if (this.peek() !== ")") refuse();
    this.at++;
    return value;
  }

  private number(): number {
    const start = this.at;
    if (this.text[this.at] === ".") this.at++;
    const runStart = this.at;
    while (/[0-9.]/.test(this.text[this.at] ?? "")) this.at++;
    if (this.at === runStart) refuse();
    const value = Number(this.text.slice(start, this.at));
    if (!Number.isFinite(value)) refuse();
    return value;
  }
}

/**
 * The value of an arithmetic expression, or null when the text is not one: empty, without any operator
 * or `sqrt`, with a character outside the expression alphabet, with whitespace other than spaces between
 * tokens, a division or remainder by zero, a second "^", the root of a negative number, or a result that
 * is not finite. "×", "÷" and "−" stand for "*", "/" and "-".
 */
export function evaluateExpression(text: string): number | null {
  const normal = text.trim().replace(/×/g, "*").replace(/÷/g, "/").replace(/−/g, "-");
  if (normal === "") return null;
  if (!/[+\-*/^%]/.test(normal) && !/sqrt/i.test(normal)) return null;
  if (/[^0-9\s.+\-*/^%()a-zA-Z]/.test(normal)) return null;
  try {
    return new Parser(normal).whole();
  } catch (error) {
    if (error === REFUSED) return null;
    throw error;
  }
}

/** An expression found at the end of a text: as it stands there (trimmed), where it starts, its value. */
export interface TrailingExpression {
  readonly expression: string;
  readonly start: number;
  readonly value: number;
}

/**
 * The expression that ends `text`: within the last run of expression characters, the leftmost start
 * (the run's start, or just after whitespace, "(" or a prefix sign) whose trimmed rest is at least three
 * characters and evaluates. Null when there is none.
 */
export function findTrailingExpression(text: string): TrailingExpression | null {
  let runStart = text.length;
  while (runStart > 0 && EXPRESSION_CHAR.test(text[runStart - 1]!)) runStart--;
  for (let index = runStart; index < text.length; index++) {
    if (index !== runStart && !mayStartAt(text, index)) continue;
    const candidate = text.slice(index);
    const expression = candidate.trim();
    if (expression.length < 3) continue;
    const value = evaluateExpression(expression);
    if (value === null) continue;
    return { expression, start: index + (candidate.length - candidate.trimStart().length), value };
  }
  return null;
}

/**
 * Whether an expression may start at `index`: after whitespace, "(" or a sign, but never right after a
 * binary operator, whose left operand would be cut off (after 2^3^2 no result is offered for 3^2).
 */
function mayStartAt(text: string, index: number): boolean {
  const before = text[index - 1]!;
  if (!STARTS_AFTER.test(before)) return false;
  if (!OPERATOR.test(before)) return true;
  const operand = text.slice(0, index - 1).trimEnd();
  return !OPERAND_END.test(operand[operand.length - 1] ?? "");
}

const SCALE = 1e10;

/**
 * A result as the chip shows it: rounded to 10 decimal places (halves upward), never "-0", in the
 * shortest form that reads back as the same number, plain from 1e-6 up to below 1e21 and in exponent
 * form outside. Magnitudes where scaling would overflow (above about 1e298) have no decimals to round.
 */
export function formatMathValue(value: number): string {
  const scaled = value * SCALE;
  const rounded = Number.isFinite(scaled) ? Math.round(scaled) / SCALE : value;
  if (rounded === 0) return "0";
  return String(rounded);
}
