/**
 * Strict RFC 8259 JSON reader and compact writer.
 * JSON.parse cannot serve: it moves integer-like keys to the front and forgets how a number was written.
 */

/** A JSON number, kept as its source text (so 12.0 and 12, or ids beyond 2^53, stay apart). */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }
}

/** Members in their received order; a repeated key keeps its first place and takes the last value. */
export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonArray = readonly JsonValue[];
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;

/** Nesting deeper than this is refused, so neither reading nor writing can exhaust the call stack. */
export const MAX_DEPTH = 1000;
/**
 * Values in one text. A small value costs the reader far more heap than its few bytes of text
 * (an empty object, about 190 bytes), so the cap on bytes alone lets a list of `{}` fill a TV's heap.
 */
export const MAX_VALUES = 500_000;

export class JsonError extends Error {
  override name = 'JsonError';
  /** 0-based offset in the text (UTF-16 code units) where the fault lies. */
  readonly position: number;

  constructor(message: string, position: number) {
    super(message);
    this.position = position;
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** A member's value, or undefined when the key is missing or its value is null (absent). */
export function member(object: JsonObject, key: string): Exclude<JsonValue, null> | undefined {
  const value = object.get(key);
  return value === null ? undefined : value;
}

/** The first of `keys` whose member is present (not missing, not null), or undefined. */
export function firstPresent(
  object: JsonObject,
  keys: readonly string[],
): Exclude<JsonValue, null> | undefined {
  for (const key of keys) {
    const value = member(object, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const WHOLE_NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

// TypeScript's private rather than #: the build turns # members into WeakMap look-ups for old
// engines, and the reader touches them once per character.
class Reader {
  private pos = 0;
  private values = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    this.skipSpace();
    const value = this.value(0);
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('Unexpected text after the value');
    return value;
  }

  private fail(message: string, at = this.pos): never {
    throw new JsonError(at >= this.text.length ? 'Unexpected end of input' : message, at);
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else break;
    }
    this.pos = pos;
  }

  private value(depth: number): JsonValue {
    this.count();
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth + 1);
      case '[':
        return this.array(depth + 1);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(`Unexpected character ${describe(c)}`);
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) {
      let at = this.pos;
      while (at < this.text.length && this.text[at] === word[at - this.pos]) at++;
      this.fail(`Unexpected character ${describe(this.text[at])}`, at);
    }
    this.pos += word.length;
    return value;
  }

  private number(): JsonNumber {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) {
      // Only a lone minus (or one not followed by a digit) gets here.
      this.fail(`Unexpected character ${describe(this.text[this.pos + 1])}`, this.pos + 1);
    }
    const end = this.pos + match[0].length;
    const next = this.text[end];
    // "01", "1.", "1e", "1.5x": the longest valid prefix is followed by something a number cannot end on.
    if (next !== undefined && /[0-9.eE+-]/.test(next)) {
      this.fail(`Unexpected character ${describe(next)} in a number`, end);
    }
    this.pos = end;
    return new JsonNumber(match[0]);
  }

  private string(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let out = '';
    let chunkStart = pos;
    for (;;) {
      if (pos >= text.length) this.fail('Unterminated string', pos);
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(chunkStart, pos);
        this.pos = pos + 1;
        return out;
      }
      if (c < 0x20) this.fail('Control character in a string', pos);
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(chunkStart, pos);
      const e = text[pos + 1];
      if (e === undefined) this.fail('Unterminated string', pos + 1);
      const simple = ESCAPES[e];
      if (simple !== undefined) {
        out += simple;
        pos += 2;
      } else if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Invalid \\u escape', pos);
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        this.fail(`Invalid escape \\${e}`, pos);
      }
      chunkStart = pos;
    }
  }

  /**
   * The document as `document` reads it, yielding each element of the top array, or of an array
   * that is a member of the top object, once it is read.
   */
  *documentInSteps(): Generator<JsonValue, JsonValue, undefined> {
    this.skipSpace();
    const c = this.text[this.pos];
    let value: JsonValue;
    if (c === '[') {
      this.count();
      value = yield* this.arrayInSteps(1);
    } else if (c === '{') {
      this.count();
      value = yield* this.objectInSteps(1);
    } else {
      value = this.value(0);
    }
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('Unexpected text after the value');
    return value;
  }

  private count(): void {
    if (++this.values > MAX_VALUES) this.fail(`More than ${MAX_VALUES} values`);
  }

  private array(depth: number): JsonArray {
    const items: JsonValue[] = [];
    if (this.opens(depth, ']')) return items;
    do items.push(this.value(depth));
    while (this.follows(']'));
    return items;
  }

  private *arrayInSteps(depth: number): Generator<JsonValue, JsonArray, undefined> {
    const items: JsonValue[] = [];
    if (this.opens(depth, ']')) return items;
    do {
      const item = this.value(depth);
      items.push(item);
      yield item;
    } while (this.follows(']'));
    return items;
  }

  private object(depth: number): JsonObject {
    const members = new Map<string, JsonValue>();
    if (this.opens(depth, '}')) return members;
    // Map.set on a known key keeps its first place and takes the new value.
    do members.set(this.memberName(), this.value(depth));
    while (this.follows('}'));
    return members;
  }

  private *objectInSteps(depth: number): Generator<JsonValue, JsonObject, undefined> {
    const members = new Map<string, JsonValue>();
    if (this.opens(depth, '}')) return members;
    do {
      const key = this.memberName();
      if (this.text[this.pos] === '[') {
        this.count();
        members.set(key, yield* this.arrayInSteps(depth + 1));
      } else {
        members.set(key, this.value(depth));
      }
    } while (this.follows('}'));
    return members;
  }

  /** Enters an array or object; true when it is empty (and already closed). */
  private opens(depth: number, close: ']' | '}'): boolean {
    if (depth > MAX_DEPTH) this.fail(`Nesting deeper than ${MAX_DEPTH}`);
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] !== close) return false;
    this.pos++;
    return true;
  }

  /** After an element or member: true when another follows the comma, false once `close` ends it. */
  private follows(close: ']' | '}'): boolean {
    this.skipSpace();
    const c = this.text[this.pos];
    this.pos++;
    if (c === close) return false;
    if (c !== ',') this.fail(`Expected , or ${close} but found ${describe(c)}`, this.pos - 1);
    this.skipSpace();
    return true;
  }

  private memberName(): string {
    if (this.text[this.pos] !== '"') {
      this.fail(`Expected a member name but found ${describe(this.text[this.pos])}`);
    }
    const key = this.string();
    this.skipSpace();
    if (this.text[this.pos] !== ':') {
      this.fail(`Expected : but found ${describe(this.text[this.pos])}`);
    }
    this.pos++;
    this.skipSpace();
    return key;
  }
}

function describe(c: string | undefined): string {
  if (c === undefined) return 'end of input';
  const code = c.charCodeAt(0);
  return code < 0x20 || code > 0x7e
    ? `U+${code.toString(16).toUpperCase().padStart(4, '0')}`
    : `'${c}'`;
}

/**
 * Reads one JSON text. Only space, tab, LF and CR count as white space, so a leading byte order
 * mark is refused: strip it while decoding, where it belongs.
 */
export function parseJson(text: string): JsonValue {
  return new Reader(text).document();
}

/**
 * Reads one JSON text as `parseJson` does, in steps, so that a long list can be read a slice per
 * turn: each element of the top array, or of an array that is a member of the top object, is
 * yielded once read, and the document is the generator's return value. Value, order, lexemes and
 * errors (a JsonError from the step where the fault lies) are the whole reader's.
 */
export function parseJsonInSteps(text: string): Generator<JsonValue, JsonValue, undefined> {
  return new Reader(text).documentInSteps();
}

export function writeJson(value: JsonValue): string {
  const parts: string[] = [];
  write(value, parts, 0);
  return parts.join('');
}

function write(value: JsonValue, out: string[], depth: number): void {
  if (value === null) out.push('null');
  else if (value === true) out.push('true');
  else if (value === false) out.push('false');
  else if (typeof value === 'string') out.push(quote(value));
  else if (value instanceof JsonNumber) {
    if (!WHOLE_NUMBER.test(value.text)) {
      throw new JsonError(`Not a JSON number: ${value.text}`, out.join('').length);
    }
    out.push(value.text);
  } else if (depth >= MAX_DEPTH) {
    throw new JsonError(`Nesting deeper than ${MAX_DEPTH}`, out.join('').length);
  } else if (Array.isArray(value)) {
    out.push('[');
    (value as JsonArray).forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out, depth + 1);
    });
    out.push(']');
  } else if (value instanceof Map) {
    out.push('{');
    let first = true;
    for (const [key, item] of value as JsonObject) {
      if (!first) out.push(',');
      first = false;
      out.push(quote(key), ':');
      write(item, out, depth + 1);
    }
    out.push('}');
  } else {
    throw new JsonError(`Not a JSON value: ${typeof value}`, out.join('').length);
  }
}

// Lone surrogates are escaped so the output stays valid when encoded as UTF-8. Pairs match too
// and are written back as they are: a lookbehind for a lone low half needs Chromium 62.
const NEEDS_ESCAPE =
  // eslint-disable-next-line no-control-regex -- JSON text escapes every control character
  /["\\\u0000-\u001f]|[\ud800-\udbff][\udc00-\udfff]?|[\udc00-\udfff]/g;
const SHORT: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function quote(text: string): string {
  return (
    '"' +
    text.replace(NEEDS_ESCAPE, (c) =>
      c.length === 2 ? c : (SHORT[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    ) +
    '"'
  );
}
