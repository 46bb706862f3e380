import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  JsonError,
  JsonNumber,
  MAX_DEPTH,
  MAX_VALUES,
  firstPresent,
  isJsonArray,
  isJsonObject,
  member,
  parseJson,
  parseJsonInSteps,
  writeJson,
  type JsonValue,
} from './json';

const suiteDir = join(import.meta.dirname, '../../test/fixtures/json-test-suite');
const suite = readdirSync(suiteDir).filter((name) => name.endsWith('.json'));
const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Invalid UTF-8 in an n_ file becomes U+FFFD, so the reader itself must still refuse the text.
const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
const bytesOf = (name: string) => readFileSync(join(suiteDir, name));

function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('conformance suite', () => {
  it('has the files', () => {
    expect(suite.length).toBeGreaterThan(300);
  });

  it.each(suite.filter((n) => n.startsWith('y_')))('accepts %s', (name) => {
    const text = fatal.decode(bytesOf(name));
    const value = parseJson(text);
    // What was read writes back and reads again to the same value.
    expect(writeJson(parseJson(writeJson(value)))).toBe(writeJson(value));
  });

  it.each(suite.filter((n) => n.startsWith('n_')))('rejects %s', (name) => {
    const error = thrown(() => parseJson(lenient.decode(bytesOf(name))));
    expect(error).toBeInstanceOf(JsonError);
  });

  it.each(suite.filter((n) => n.startsWith('i_')))('does not crash on %s', (name) => {
    const error = thrown(() => parseJson(lenient.decode(bytesOf(name))));
    if (error !== undefined) expect(error).toBeInstanceOf(JsonError);
  });
});

/** A text read in steps, as a long list is: the steps' elements, then the document. */
function inSteps(text: string): { steps: JsonValue[]; document: JsonValue } {
  const reader = parseJsonInSteps(text);
  const steps: JsonValue[] = [];
  for (let step = reader.next(); ; step = reader.next()) {
    if (step.done === true) return { steps, document: step.value };
    steps.push(step.value);
  }
}

describe('parseJsonInSteps', () => {
  const texts = (prefix: string) =>
    suite.filter((n) => n.startsWith(prefix)).map((n) => [n, lenient.decode(bytesOf(n))] as const);

  it.each(texts('y_'))('reads %s as the whole reader does', (_, text) => {
    expect(writeJson(inSteps(text).document)).toBe(writeJson(parseJson(text)));
  });

  it.each(texts('n_'))("refuses %s with the whole reader's error", (_, text) => {
    const error = thrown(() => inSteps(text));
    expect(error).toBeInstanceOf(JsonError);
    expect(error).toEqual(thrown(() => parseJson(text)));
    expect((error as JsonError).position).toBe(
      (thrown(() => parseJson(text)) as JsonError).position,
    );
  });

  it.each([
    ['[]', [], '[]'],
    [' [ "a,]" , {"b":[1,{"c":"]"}]} ,\t2.0 ]\n', ['"a,]"', '{"b":[1,{"c":"]"}]}', '2.0'], null],
    ['{"2":[1],"b":[{"x":[3]}],"b":[4,5]}', ['1', '{"x":[3]}', '4', '5'], '{"2":[1],"b":[4,5]}'],
    ['{"tipo":"t","contenidos":[{},[]],"n":1e3}', ['{}', '[]'], null],
    ['"a"', [], null],
  ])('reads %j a step per element of its lists', (text, steps, written) => {
    const read = inSteps(text);
    expect(read.steps.map((step) => writeJson(step))).toEqual(steps);
    expect(writeJson(read.document)).toBe(written ?? writeJson(parseJson(text)));
  });

  it.each([
    ['[1,]', 1],
    ['[,1]', 0],
    ['[1 2]', 1],
    ['[1,{"a":}]', 1],
    ['[1]]', 1],
    ['{"a":[1,2],"b":[3,}', 3],
    ['{"a":[1,2] "b":[]}', 2],
  ])('refuses %j after %i steps, and gives nothing more', (text, good) => {
    const reader = parseJsonInSteps(text);
    let read = 0;
    const error = thrown(() => {
      while (reader.next().done !== true) read++;
    });
    expect(error).toBeInstanceOf(JsonError);
    expect(read).toBe(good);
    expect(reader.next()).toEqual({ done: true, value: undefined });
  });

  it('counts values across the whole text, as the whole reader does', () => {
    const text = `{"a":[${'0,'.repeat(MAX_VALUES / 2)}0],"b":[${'0,'.repeat(MAX_VALUES / 2)}0]}`;
    expect(thrown(() => inSteps(text))).toEqual(thrown(() => parseJson(text)));
    expect(thrown(() => parseJson(text))).toBeInstanceOf(JsonError);
  });
});

describe('parseJson', () => {
  it('keeps members in received order, integer-like keys included', () => {
    const value = parseJson('{"b":1,"2":2,"a":{"10":0,"9":0}}');
    expect(isJsonObject(value) && [...value.keys()]).toEqual(['b', '2', 'a']);
    const inner = isJsonObject(value) ? value.get('a') : undefined;
    expect(isJsonObject(inner) && [...inner.keys()]).toEqual(['10', '9']);
  });

  it('gives a repeated key its first place and its last value', () => {
    const value = parseJson('{"a":1,"b":2,"a":3}');
    expect(writeJson(value)).toBe('{"a":3,"b":2}');
  });

  it.each([
    ['12.0', '12.0', false],
    ['12', '12', true],
    ['123456789012345678901', '123456789012345678901', true],
    ['-0', '-0', true],
    ['1E+2', '1E+2', false],
    ['0.1e-5', '0.1e-5', false],
  ])('keeps the number %s as written', (source, text, integer) => {
    const value = parseJson(` ${source}\n`);
    expect(value).toBeInstanceOf(JsonNumber);
    expect((value as JsonNumber).text).toBe(text);
    expect((value as JsonNumber).isInteger).toBe(integer);
  });

  it('decodes escapes, surrogate pairs and lone surrogates', () => {
    expect(parseJson('"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"')).toBe(
      '"\\/\b\f\n\r\té\u{1F600}',
    );
    expect(parseJson('"\\ud800"')).toBe('\ud800');
  });

  it.each([
    ['[1,]', 3],
    ['{"a":1,}', 7],
    ['[1] // c', 4],
    ['/* c */ 1', 0],
    ['01', 1],
    ['-', 1],
    ['1.', 1],
    ['"a\tb"', 2],
    ['"\\x"', 1],
    ['"\\u12g4"', 1],
    ['\ufeff{}', 0],
    ['\u00a0[]', 0],
    ['{"a" 1}', 5],
    ['{"a":1\n"b":2}', 7],
    ['[1]]', 3],
    ['tru', 3],
    ['nul', 3],
    ['', 0],
    ['  ', 2],
    ['"abc', 4],
    ["{'a':1}", 1],
  ])('rejects %j at offset %i', (text, position) => {
    const error = thrown(() => parseJson(text));
    expect(error).toBeInstanceOf(JsonError);
    expect((error as JsonError).position).toBe(position);
  });

  it('accepts nesting up to the limit and refuses one more level where it starts', () => {
    const deep = '['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH);
    expect(writeJson(parseJson(deep))).toBe(deep);
    const tooDeep = '{"a":' + '['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH) + '}';
    const error = thrown(() => parseJson(tooDeep));
    expect(error).toBeInstanceOf(JsonError);
    expect((error as JsonError).position).toBe(5 + MAX_DEPTH - 1);
  });

  it.each([
    ['numbers', '0'],
    ['empty objects', '{}'],
  ])('accepts %s up to the count of values and refuses one more', (_, item) => {
    // The array itself is one value.
    const atCap = `[${Array(MAX_VALUES - 1)
      .fill(item)
      .join(',')}]`;
    expect(isJsonArray(parseJson(atCap))).toBe(true);
    const overCap = `[${Array(MAX_VALUES).fill(item).join(',')}]`;
    expect(thrown(() => parseJson(overCap))).toBeInstanceOf(JsonError);
  });
});

describe('writeJson', () => {
  it.each([
    '{"b":1,"2":2}',
    '[12.0,-0,1e400,123456789012345678901]',
    '{"":[],"x":{},"y":[null,true,false,""]}',
    '"\\"\\\\\\b\\f\\n\\r\\t\\u0000\\u001f\\ud800"',
    '"é\u{1F600}/\u2028"',
  ])('writes back compact %s unchanged', (text) => {
    expect(writeJson(parseJson(text))).toBe(text);
  });

  it('escapes lone surrogates but not pairs', () => {
    expect(writeJson('\udc00a\ud83d\ude00\ud83d')).toBe('"\\udc00a\u{1F600}\\ud83d"');
  });

  it('escapes every string of surrogate halves, controls and quotes as the engine does', () => {
    const letras = ['a', '\ud83d', '\ude00', '\udbff', '\udc00', '"', '\\', '\n', '\u001f'];
    let textos = [''];
    const distintos: string[] = [];
    for (let largo = 1; largo <= 4; largo++) {
      textos = textos.flatMap((t) => letras.map((l) => t + l));
      // The engine's own writer escapes lone surrogates the same way since ES2019.
      for (const t of textos) if (writeJson(t) !== JSON.stringify(t)) distintos.push(t);
    }
    expect(distintos).toEqual([]);
  });

  it.each([['NaN'], ['1.'], [''], ['0x10']])('refuses the number text %j', (text) => {
    expect(() => writeJson([new JsonNumber(text)])).toThrow(JsonError);
  });

  it('refuses values nested beyond the limit instead of overflowing', () => {
    let value: JsonValue = [];
    for (let i = 0; i < 100_000; i++) value = [value];
    expect(() => writeJson(value)).toThrow(JsonError);
  });
});

describe('member and firstPresent', () => {
  const object = parseJson('{"a":null,"b":0,"c":"x"}');
  it('treat null as absent', () => {
    if (!isJsonObject(object)) throw new Error('not an object');
    expect(member(object, 'a')).toBeUndefined();
    expect(member(object, 'z')).toBeUndefined();
    expect(firstPresent(object, ['a', 'z', 'c', 'b'])).toBe('x');
    expect(firstPresent(object, ['a', 'z'])).toBeUndefined();
  });
});
