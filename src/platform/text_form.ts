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
// 2^63, the magnitude of the lowest value; the highest is one less.
const LIMITE = { decimal: '9223372036854775808', hex: '8000000000000000' };
// Near ±2^63 a double's shortest digits (those of toString) fall outside the range: 2^63 - 1
// rounds to 2^63, and -2^63 prints as -9223372036854776000. The nearest doubles whose digits
// stay inside stand in for those ends, so a value written back as its digits reads the same.
const EXTREMO = 2 ** 63 - 1024;

/** Whether a magnitude, written in digits of one base, is at most the limit's (or below it). */
function dentroDe(digitos: string, limite: string, incluido: boolean): boolean {
  const cifras = digitos.replace(/^0+/, '').toLowerCase();
  // Equal lengths compare as text: '0'-'9' sort before 'a'-'f'.
  if (cifras.length !== limite.length) return cifras.length < limite.length;
  return incluido ? cifras <= limite : cifras < limite;
}

/**
 * Parses a signed 64-bit integer: surrounding white space ignored, one optional sign, decimal or
 * hexadecimal after 0x/0X, range checked on the exact digits. Undefined when it does not parse.
 * Inside the range the value is the nearest double, exact up to 2^53 (no engine before Chromium
 * 67 has BigInt); beyond that only the timer reads it, and no wait of 2^53 s can be told apart.
 * Every value returned reads back as itself from its `toString()`.
 */
export function parseInt64(text: string): number | undefined {
  const match = INT64.exec(text);
  if (match === null) return undefined;
  const [, sign, hex, decimal] = match;
  const negativo = sign === '-';
  const [digitos, limite, base] =
    hex !== undefined ? [hex, LIMITE.hex, 16] : [decimal ?? '', LIMITE.decimal, 10];
  if (!dentroDe(digitos, limite, negativo)) return undefined;
  // Both round correctly: Number on decimal text, parseInt in base 16.
  const magnitud = base === 10 ? Number(digitos) : parseInt(digitos, 16);
  const acotada = Math.min(magnitud, EXTREMO);
  return negativo && acotada !== 0 ? -acotada : acotada;
}
