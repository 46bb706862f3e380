import { describe, expect, it } from 'vitest';
import { parseJson } from './json';
import { parseInt64, textForm } from './text_form';

describe('textForm', () => {
  it.each([
    ['"hola"', 'hola'],
    ['""', ''],
    ['-42', '-42'],
    ['123456789012345678901', '123456789012345678901'],
    ['12.0', '12.0'],
    ['1e3', '1e3'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['[1, "a" ,null]', '[1,"a",null]'],
    ['{ "b":1, "2":[] }', '{"b":1,"2":[]}'],
  ])('of %s is %j', (json, text) => {
    expect(textForm(parseJson(json))).toBe(text);
  });
});

describe('parseInt64', () => {
  it.each([
    [' 15 ', 15],
    ['\t\n15\u0085\u00a0', 15],
    ['+7', 7],
    ['-7', -7],
    ['007', 7],
    ['-0x1F', -31],
    ['0X10', 16],
    ['0xffFF', 65535],
    ['-0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-0x1FFFFFFFFFFFFF', -Number.MAX_SAFE_INTEGER],
    // Beyond 2^53 the value rounds, but the range is still decided on the digits; the ends of
    // the range come in by 1024, the nearest doubles whose digits read back inside it.
    ['9007199254740993', 2 ** 53],
    ['9223372036854775807', 2 ** 63 - 1024],
    ['9223372036854775296', 2 ** 63 - 1024],
    ['-9223372036854775808', -(2 ** 63 - 1024)],
    ['0x7FFFFFFFFFFFFFFF', 2 ** 63 - 1024],
    ['-0x8000000000000000', -(2 ** 63 - 1024)],
    ['00009223372036854775807', 2 ** 63 - 1024],
    ['0x00007fffffffffffffff', 2 ** 63 - 1024],
    ['9223372036854775808', undefined],
    ['9223372036854775809', undefined],
    ['10000000000000000000', undefined],
    ['0xFFFFFFFFFFFFFFFF', undefined],
    ['0x10000000000000000', undefined],
    ['-9223372036854775809', undefined],
    ['0x8000000000000000', undefined],
    ['12.5', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['   ', undefined],
    ['0x', undefined],
    ['--1', undefined],
    ['+-1', undefined],
    ['- 1', undefined],
    ['1_000', undefined],
    ['1 000', undefined],
    ['0x-1', undefined],
    ['x10', undefined],
    ['٣', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(parseInt64(text)).toBe(expected);
  });
});

describe('parseInt64 read back', () => {
  it.each([
    '9223372036854775807',
    '9223372036854775000',
    '-9223372036854775808',
    '-9223372036854775807',
    '0x7ffffffffffffc00',
    '9007199254740993',
    '123456789012345678',
    '-1',
    '0',
  ])('%s: the digits of its value give the same value again', (texto) => {
    const valor = parseInt64(texto);
    expect(valor).not.toBeUndefined();
    expect(parseInt64(String(valor))).toBe(valor);
  });
});
