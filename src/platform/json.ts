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
    if (++this.values > MAX_VALUES) this.fail(`More than ${MAX_VALUES} values`);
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

  private array(depth: number): JsonArray {
    if (depth > MAX_DEPTH) this.fail(`Nesting deeper than ${MAX_DEPTH}`);
    this.pos++;
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return items;
    }
    for (;;) {
      items.push(this.value(depth));
      this.skipSpace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === ']') return items;
      if (c !== ',') this.fail(`Expected , or ] but found ${describe(c)}`, this.pos - 1);
      this.skipSpace();
    }
  }

  private object(depth: number): JsonObject {
    if (depth > MAX_DEPTH) this.fail(`Nesting deeper than ${MAX_DEPTH}`);
    this.pos++;
    const members = new Map<string, JsonValue>();
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return members;
    }
    for (;;) {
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
      // Map.set on a known key keeps its first place and takes the new value.
      members.set(key, this.value(depth));
      this.skipSpace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === '}') return members;
      if (c !== ',') this.fail(`Expected , or } but found ${describe(c)}`, this.pos - 1);
      this.skipSpace();
    }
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

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * Reads the elements of a JSON array text one at a time, so that a long array can be read a
 * slice per turn. Each element is found by a scan that follows only strings and nesting, then
 * read by `parseJson`; whatever the whole reader refuses, this refuses too, by the element where
 * the fault lies (a JsonError from `next`).
 */
export class JsonArrayReader {
  private pos = 0;
  private done = false;
  private first = true;

  constructor(private readonly text: string) {
    let pos = 0;
    while (isSpace(text.charCodeAt(pos))) pos++;
    if (text.charCodeAt(pos) !== 0x5b) this.fail('Expected an array', pos);
    this.pos = pos + 1;
  }

  /** The next element, or undefined once the array has ended. */
  next(): JsonValue | undefined {
    if (this.done) return undefined;
    const text = this.text;
    const length = text.length;
    let pos = this.pos;
    while (isSpace(text.charCodeAt(pos))) pos++;
    if (this.first && text.charCodeAt(pos) === 0x5d) return this.end(pos);
    this.first = false;
    const start = pos;
    let depth = 0;
    let end = -1;
    for (; pos < length; pos++) {
      const c = text.charCodeAt(pos);
      if (isSpace(c)) continue;
      if (depth === 0 && (c === 0x2c || c === 0x5d)) {
        if (end < 0) this.fail(`Unexpected "${text[pos]}"`, pos);
        let value: JsonValue;
        try {
          value = parseJson(text.slice(start, end));
        } catch (error) {
          this.done = true;
          throw error;
        }
        if (c === 0x5d) this.end(pos);
        else this.pos = pos + 1;
        return value;
      }
      if (c === 0x22) {
        for (pos++; pos < length && text.charCodeAt(pos) !== 0x22; pos++) {
          if (text.charCodeAt(pos) === 0x5c) pos++;
        }
      } else if (c === 0x5b || c === 0x7b) {
        if (++depth > MAX_DEPTH) this.fail(`Nesting deeper than ${MAX_DEPTH}`, pos);
      } else if (c === 0x5d || c === 0x7d) {
        depth--;
      }
      end = pos + 1;
    }
    return this.fail('Unexpected end of input', pos);
  }

  private end(at: number): undefined {
    this.done = true;
    for (let pos = at + 1; pos < this.text.length; pos++) {
      if (!isSpace(this.text.charCodeAt(pos))) this.fail('Unexpected text after the value', pos);
    }
    return undefined;
  }

  private fail(message: string, at: number): never {
    this.done = true;
    throw new JsonError(at >= this.text.length ? 'Unexpected end of input' : message, at);
  }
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
