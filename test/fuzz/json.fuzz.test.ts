import { describe, expect, it, vi } from 'vitest';
import { JsonError, JsonNumber, MAX_DEPTH, parseJson, writeJson } from '../../src/platform/json';
import type { JsonValue } from '../../src/platform/json';
import { anyJson, prng, pushCase, seedFromEnv, type Prng } from '../support/fuzz';

// Thousands of cases: far from the default 5 s limit alone, near it on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const SEED = seedFromEnv(0x5017a7e);
const CASES = 5000;
const BUDGET_MS = 15_000;
const ALPHABET = [
  ...'{}[]",:\\/ \t\n\r0123456789-+.eEtrufalsn',
  '\u0000',
  '\u001f',
  '\u007f',
  '\u00a0',
  '\u2028',
  '\ufeff',
  '\ud800',
  'é',
  '\\u',
  '\\ud800',
  '\\uDFFF',
  '\\x41',
  "'",
];

/** Small edits that turn JSON into near-JSON: the texts where readers disagree. */
function mutate(r: Prng, text: string): string {
  let out = text;
  for (let n = 1 + r.int(3); n > 0; n--) {
    const at = r.int(out.length + 1);
    switch (r.int(3)) {
      case 0:
        out = out.slice(0, at) + r.pick(ALPHABET) + out.slice(at);
        break;
      case 1:
        out = out.slice(0, at) + out.slice(at + 1);
        break;
      default:
        out = out.slice(0, at) + r.pick(ALPHABET) + out.slice(at + 1);
    }
  }
  return out;
}

/** Our value in the shape JSON.parse gives, numbers by their value. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return Number(value.text);
  if (Array.isArray(value)) return value.map((v: JsonValue) => plain(v));
  if (value instanceof Map) {
    const entries: [string, JsonValue][] = [...(value as Map<string, JsonValue>)];
    return Object.fromEntries(entries.map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

function nesting(text: string): number {
  let depth = 0;
  let max = 0;
  for (const c of text) {
    if (c === '[' || c === '{') max = Math.max(max, ++depth);
    else if (c === ']' || c === '}') depth--;
  }
  return max;
}

describe('the JSON reader against the engine reader', () => {
  it(`accepts exactly what JSON.parse accepts, with the same values (seed ${SEED})`, () => {
    const r = prng(SEED);
    const deadline = Date.now() + BUDGET_MS;
    let valid = 0;
    for (let i = 0; i < CASES && Date.now() < deadline; i++) {
      const push = pushCase(r).data;
      const base = r.chance(0.5) || typeof push !== 'string' ? anyJson(r, 4) : push;
      const text = r.chance(0.8) ? mutate(r, base) : base;
      // The reader refuses deeper nesting on purpose; the engine has no such limit.
      if (nesting(text) >= MAX_DEPTH) continue;
      const at = `seed ${SEED} case ${i}: ${JSON.stringify(text.slice(0, 200))}`;
      let expected: unknown;
      let engineOk = true;
      try {
        expected = JSON.parse(text);
      } catch {
        engineOk = false;
      }
      let ours: JsonValue | undefined;
      let error: unknown;
      try {
        ours = parseJson(text);
      } catch (e) {
        error = e;
      }
      if (!engineOk) {
        expect(error, at).toBeInstanceOf(JsonError);
        continue;
      }
      valid++;
      expect(error, at).toBeUndefined();
      expect(plain(ours!), at).toEqual(expected);
      // The compact writer's text reads back to the same value.
      expect(plain(parseJson(writeJson(ours!))), at).toEqual(expected);
    }
    expect(valid).toBeGreaterThan(0);
  });
});
