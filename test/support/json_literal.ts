/** Builds decoded JSON values from JS literals, for fixtures that do not depend on the reader. */
import { JsonNumber } from '../../src/platform/json';
import type { JsonValue } from '../../src/platform/json';

export type Literal =
  | null
  | boolean
  | string
  | number
  | JsonNumber
  | readonly Literal[]
  | { readonly [key: string]: Literal };

/** Plain numbers become integers as written; pass a JsonNumber for forms like 12.0 or 1e3. */
export function json(value: Literal): JsonValue {
  if (typeof value === 'number') return new JsonNumber(String(value));
  if (value === null || typeof value !== 'object' || value instanceof JsonNumber) return value;
  if (Array.isArray(value)) return value.map((v: Literal) => json(v));
  return new Map(Object.entries(value).map(([k, v]) => [k, json(v)]));
}

export const num = (text: string): JsonNumber => new JsonNumber(text);
