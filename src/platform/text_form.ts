/** Text forms of JSON values and the signed 64-bit parse that the records share. */
import type { JsonValue } from './json';

/**
 * The text itself for a text, the digits as written for a number, true or false for those
 * literals; other values (null, lists, objects) are written as compact JSON.
 */
export function textForm(value: JsonValue): string {
  void value;
  throw new Error('not implemented');
}

/**
 * Parses a signed 64-bit integer: surrounding white space ignored, one optional sign, decimal or
 * hexadecimal after 0x/0X, range checked on the exact digits. Undefined when it does not parse.
 */
export function parseInt64(text: string): bigint | undefined {
  void text;
  throw new Error('not implemented');
}
