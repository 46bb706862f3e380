/** Text forms of JSON values and the signed 64-bit parse that the records share. */
import { JsonNumber, writeJson, type JsonValue } from './json';

/**
 * The text itself for a text, the digits as written for a number, true or false for those
 * literals; other values (null, lists, objects) are written as compact JSON.
 */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return writeJson(value);
}

const INT64 = /^[\s\u0085]*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))[\s\u0085]*$/;
const MIN = -(2n ** 63n);
const MAX = 2n ** 63n - 1n;

/**
 * Parses a signed 64-bit integer: surrounding white space ignored, one optional sign, decimal or
 * hexadecimal after 0x/0X, range checked on the exact digits. Undefined when it does not parse.
 */
export function parseInt64(text: string): bigint | undefined {
  const match = INT64.exec(text);
  if (match === null) return undefined;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? '');
  const result = sign === '-' ? -magnitude : magnitude;
  return result < MIN || result > MAX ? undefined : result;
}
