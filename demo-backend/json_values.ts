import { JsonNumber, parseJson, type JsonError, type JsonValue } from '../src/platform/json';

/** Turns plain JavaScript data (as tests write it) into the reader's value form. */
export function fromPlain(value: unknown): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`not a JSON number: ${value}`);
    return new JsonNumber(String(value));
  }
  if (typeof value === 'bigint') return new JsonNumber(value.toString());
  if (Array.isArray(value)) return value.map(fromPlain);
  if (value instanceof Map) {
    return new Map([...(value as Map<string, unknown>)].map(([k, v]) => [k, fromPlain(v)]));
  }
  if (typeof value === 'object') {
    return new Map(Object.entries(value).map(([k, v]) => [k, fromPlain(v)]));
  }
  throw new TypeError(`not representable as JSON: ${typeof value}`);
}

/** 1-based line and column of a 0-based offset into `text`. */
export function lineColumn(text: string, offset: number): { line: number; column: number } {
  const clamped = Math.max(0, Math.min(offset, text.length));
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < clamped; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: clamped - lineStart + 1 };
}

export class JsonTextError extends Error {
  constructor(
    message: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(message);
  }
}

/** Parses with the project's strict reader and reports a fault by line and column. */
export function parseJsonText(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    const position = (error as JsonError & { position?: unknown }).position;
    const offset = typeof position === 'number' ? position : 0;
    const { line, column } = lineColumn(text, offset);
    throw new JsonTextError(error.message, line, column);
  }
}
