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

export class JsonError extends Error {
  override name = 'JsonError';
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

export function parseJson(text: string): JsonValue {
  void text;
  throw new JsonError('not implemented');
}

export function writeJson(value: JsonValue): string {
  void value;
  throw new JsonError('not implemented');
}
