/**
 * Seeded generators of hostile backend input: content lists, pushed channel messages and response
 * bodies, each paired with what a correct reader makes of it. Everything is drawn from one PRNG,
 * so a failing case is reproduced from its seed and index alone.
 */

export interface Prng {
  /** A float in [0, 1). */
  next(): number;
  /** An integer in [0, n). */
  int(n: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
}

/** mulberry32: small, fast, and good enough to spread cases; not for anything secret. */
export function prng(seed: number): Prng {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  return {
    next,
    int,
    pick: <T>(items: readonly T[]): T => {
      if (items.length === 0) throw new RangeError('pick from an empty list');
      return items[int(items.length)] as T;
    },
    chance: (p) => next() < p,
  };
}

/** The seed from FUZZ_SEED when it is set, so a reported failure can be run again. */
export function seedFromEnv(fallback: number): number {
  const raw = typeof process === 'undefined' ? undefined : process.env['FUZZ_SEED'];
  const parsed = raw === undefined ? NaN : Number(raw);
  return Number.isInteger(parsed) ? parsed : fallback;
}

const q = (text: string): string => JSON.stringify(text);

/** Texts that trip naive code: controls, lone surrogates, markup, direction overrides, long runs. */
export const ODD_TEXTS: readonly string[] = [
  '',
  ' ',
  '\u0000',
  '\ud800',
  '\udfff\ud800',
  '\ufeffBOM',
  '\u202eevil\u202c',
  '\u200b\u200d',
  'Añoñería ÿ €',
  '日本語のタイトル',
  '🎬📺\u{1f600}',
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '"; alert(1); //',
  '\\u0041',
  '\r\n\t',
  'x'.repeat(5000),
  'null',
  '0x7fffffffffffffff',
  '-9223372036854775809',
];

/** Numbers at the edges: overflow, underflow, beyond 2^53 and 2^63, negative zero, exponents. */
export const ODD_NUMBERS: readonly string[] = [
  '0',
  '-0',
  '1e999',
  '-1e999',
  '1e-999',
  '12.0',
  '1E+2',
  '9007199254740993',
  '9223372036854775807',
  '9223372036854775808',
  '-9223372036854775808',
  '123456789012345678901234567890123456789',
  '-1',
  '0.1',
];

/** Any JSON value as compact text, nested up to `depth`. */
export function anyJson(r: Prng, depth = 3): string {
  const kind = depth <= 0 ? r.int(4) : r.int(6);
  switch (kind) {
    case 0:
      return r.pick(['null', 'true', 'false']);
    case 1:
      return r.pick(ODD_NUMBERS);
    case 2:
    case 3:
      return q(r.pick(ODD_TEXTS));
    case 4: {
      const n = r.int(4);
      return `[${Array.from({ length: n }, () => anyJson(r, depth - 1)).join(',')}]`;
    }
    default: {
      const n = r.int(4);
      const members = Array.from(
        { length: n },
        () => `${q(r.pick(ODD_TEXTS))}:${anyJson(r, depth - 1)}`,
      );
      return `{${members.join(',')}}`;
    }
  }
}

/** Nested arrays or objects `depth` levels deep around a value. */
export function nested(depth: number, objects: boolean): string {
  return objects
    ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
    : '['.repeat(depth) + ']'.repeat(depth);
}

const NON_TEXT_VALUES = [
  '1',
  '0',
  '-3',
  '1e999',
  'true',
  'false',
  '[]',
  '["t"]',
  '{}',
  '{"t":"x"}',
];
const NON_OBJECT_ELEMENTS = ['null', '0', '"item"', 'true', '[]', '[{"id":"a"}]'];
const URL_KEYS = ['url', 'urlImagen', 'imagen_url', 'video_url', 'fileUrl'];
// "id", "tipo", the addresses and the display time accept any JSON type; only the title and
// the description must be texts.
const LOOSE_KEYS = ['id', 'tipo', ...URL_KEYS, 'duracion_segundos', 'duracion'];

export interface ItemCase {
  readonly text: string;
  /** The id a correct reader gives, when it follows from the case (string or absent id). */
  readonly id: string | undefined;
}

function shuffle<T>(r: Prng, items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = r.int(i + 1);
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}

/** An item that must read: loose members of any type, text titles, odd extras. */
export function goodItem(r: Prng, index: number): ItemCase {
  const members: string[] = [];
  let id: string | undefined = '';
  if (r.chance(0.7)) {
    const stringId = r.chance(0.6);
    const value = stringId ? q(`${r.pick(ODD_TEXTS).slice(0, 40)}#${index}`) : anyJson(r, 2);
    members.push(`"id":${value}`);
    id = stringId ? (JSON.parse(value) as string) : value === 'null' ? '' : undefined;
  }
  for (const key of LOOSE_KEYS.slice(1)) {
    if (r.chance(0.4)) members.push(`${q(key)}:${anyJson(r, 2)}`);
  }
  if (r.chance(0.6)) members.push(`"titulo":${r.chance(0.2) ? 'null' : q(r.pick(ODD_TEXTS))}`);
  if (r.chance(0.3)) members.push(`"title":${q(r.pick(ODD_TEXTS))}`);
  if (r.chance(0.3)) members.push(`"descripcion":${r.chance(0.3) ? 'null' : q(r.pick(ODD_TEXTS))}`);
  if (r.chance(0.3)) members.push(`${q(r.pick(ODD_TEXTS))}:${anyJson(r, 3)}`);
  if (r.chance(0.05)) members.push(`"extra":${nested(200, r.chance(0.5))}`);
  // A title that is not a text makes the item fail, so the generator never lets one through.
  const text = `{${shuffle(r, members).join(',')}}`;
  const parsed = JSON.parse(text) as Record<string, unknown>;
  const title = parsed['titulo'] ?? parsed['title'];
  if (title !== undefined && title !== null && typeof title !== 'string') {
    return goodItem(r, index);
  }
  return { text, id };
}

/** An element that must make its whole list fail. */
export function badItem(r: Prng): string {
  switch (r.int(5)) {
    case 0:
      return r.pick(NON_OBJECT_ELEMENTS);
    case 1:
      return `{"id":"b","titulo":${r.pick(NON_TEXT_VALUES)}}`;
    case 2:
      // A null "titulo" moves on to "title", which must then be a text.
      return `{"titulo":null,"title":${r.pick(NON_TEXT_VALUES)}}`;
    case 3:
      return `{"title":${r.pick(NON_TEXT_VALUES)},"url":"/media/uno.jpg"}`;
    default:
      return `{"id":"b","descripcion":${r.pick(NON_TEXT_VALUES)}}`;
  }
}

export interface ListCase {
  /** The JSON text of an array of items. */
  readonly text: string;
  /** The ids a correct reader gives (undefined entries are not checked), or null when it must fail. */
  readonly ids: readonly (string | undefined)[] | null;
}

export function itemList(r: Prng, faulty: boolean): ListCase {
  const n = faulty ? 1 + r.int(4) : r.int(5);
  const items = Array.from({ length: n }, (_, i) => goodItem(r, i));
  const texts = items.map((item) => item.text);
  if (faulty) texts.splice(r.int(texts.length + 1), 0, badItem(r));
  return { text: `[${texts.join(',')}]`, ids: faulty ? null : items.map((item) => item.id) };
}

/** Ways to make a JSON text not JSON at all. */
export function breakJson(r: Prng, text: string): string {
  switch (r.int(9)) {
    case 0:
      return text.slice(0, r.int(text.length));
    case 1:
      return text.replace(/\]$|\}$/, ',$&');
    case 2:
      return `${text}/* comment */`;
    case 3:
      // A text without quotes (an empty list) would come back unchanged, and still JSON.
      return text.includes('"') ? text.replaceAll('"', "'") : `'${text}'`;
    case 4:
      return `{"tipo":"actualizacion_contenido","contenidos":[${r.pick(['NaN', 'Infinity', '-Infinity', 'undefined', '01', '.5', '+1', '0x10'])}]}`;
    case 5:
      // A bare control character inside a string.
      return `{"tipo":"actualizacion_contenido\u0001","contenidos":[]}`;
    case 6:
      return `${text}${text}`;
    case 7:
      return `{"tipo":"actualizacion_contenido","contenidos":[],"x":${nested(r.pick([1500, 20000, 200000]), r.chance(0.5))}}`;
    default:
      // Two marks: a body's decoder drops one leading byte-order mark, as TextDecoder does.
      return r.pick(['', ' ', '\ufeff\ufeff{}', '{', '}', 'nul', 'tru', '"', '{"tipo"}', '[,]']);
  }
}

export type PushData = string | Uint8Array | ArrayBuffer;

export interface PushCase {
  readonly data: PushData;
  /** What a correct channel publishes: the ids of the list, or null for nothing at all. */
  readonly ids: readonly (string | undefined)[] | null;
  readonly kind: string;
}

const WRONG_TIPOS = [
  '"Actualizacion_contenido"',
  '"ACTUALIZACION_CONTENIDO"',
  '" actualizacion_contenido"',
  '"actualizacion_contenido "',
  '"actualización_contenido"',
  '"actualizacion_contenidos"',
  '"auth"',
  '""',
  '1',
  'true',
  'null',
  '["actualizacion_contenido"]',
  '{"tipo":"actualizacion_contenido"}',
];
const WRONG_LISTS = ['null', '{}', '{"0":{}}', '"[]"', '0', 'true', '{"a":[{}]}'];

function push(tipo: string, contenidos: string | undefined, extra: string[] = []): string {
  const members = [`"tipo":${tipo}`, ...extra];
  if (contenidos !== undefined) members.push(`"contenidos":${contenidos}`);
  return `{${members.join(',')}}`;
}

/** One pushed message, good or bad, with what must come of it. */
export function pushCase(r: Prng): PushCase {
  const roll = r.int(10);
  if (roll < 3) {
    const list = itemList(r, false);
    const extra = r.chance(0.3) ? [`${q(r.pick(ODD_TEXTS))}:${anyJson(r)}`] : [];
    // A repeated key keeps its first place and takes the last value.
    if (r.chance(0.15)) extra.push(`"contenidos":${r.pick(WRONG_LISTS)}`);
    return {
      data: push('"actualizacion_contenido"', list.text, extra),
      ids: list.ids,
      kind: 'good',
    };
  }
  switch (roll) {
    case 3:
      return {
        data: push('"actualizacion_contenido"', itemList(r, true).text),
        ids: null,
        kind: 'bad item',
      };
    case 4:
      return {
        data: push(r.pick(WRONG_TIPOS), itemList(r, false).text),
        ids: null,
        kind: 'wrong tipo',
      };
    case 5: {
      const list = r.chance(0.2) ? undefined : r.pick(WRONG_LISTS);
      return { data: push('"actualizacion_contenido"', list), ids: null, kind: 'wrong list' };
    }
    case 6:
      return {
        data: breakJson(r, push('"actualizacion_contenido"', itemList(r, false).text)),
        ids: null,
        kind: 'not JSON',
      };
    case 7:
      return {
        data: r.pick([
          `[${push('"actualizacion_contenido"', '[]')}]`,
          '"actualizacion_contenido"',
          '42',
          'null',
          anyJson(r),
        ]),
        ids: null,
        kind: 'not an object',
      };
    case 8: {
      const bytes = new TextEncoder().encode(
        push('"actualizacion_contenido"', itemList(r, false).text),
      );
      return { data: r.chance(0.5) ? bytes : bytes.buffer, ids: null, kind: 'binary' };
    }
    default:
      return {
        data: push('"actualizacion_contenido"', nested(r.pick([1500, 50000]), false)),
        ids: null,
        kind: 'too deep',
      };
  }
}

export interface BodyCase {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
  /** The ids a correct fetch gives, or null when it must fail (an empty list). */
  readonly ids: readonly (string | undefined)[] | null;
  readonly kind: string;
}

const latin1 = (text: string): Uint8Array =>
  Uint8Array.from([...text].map((c) => c.charCodeAt(0) & 0xff));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** One response body for the content list, good or bad, with what must come of it. */
export function bodyCase(r: Prng): BodyCase {
  const roll = r.int(10);
  const ok = (text: string, ids: ListCase['ids'], kind: string): BodyCase => ({
    status: 200,
    contentType: r.pick([
      'application/json',
      'application/json; charset=utf-8',
      'APPLICATION/JSON; Charset="UTF8"',
    ]),
    body: utf8(text),
    ids,
    kind,
  });
  switch (roll) {
    case 0:
    case 1: {
      const list = itemList(r, false);
      return ok(list.text, list.ids, 'array');
    }
    case 2: {
      const list = itemList(r, false);
      const wrapped = r.pick([
        `{"data":${list.text}}`,
        `{"data":null,"contenidos":${list.text}}`,
        `{"contenidos":${list.text},"total":${r.pick(ODD_NUMBERS)}}`,
      ]);
      return ok(wrapped, list.ids, 'wrapped');
    }
    case 3:
      return ok(
        r.pick(['{}', '{"data":null}', '{"data":null,"contenidos":null}', '[]']),
        [],
        'empty',
      );
    case 4:
      return ok(itemList(r, true).text, null, 'bad item');
    case 5:
      return ok(
        r.pick([
          `{"data":{}}`,
          `{"data":"[]"}`,
          `{"data":0,"contenidos":[]}`,
          `{"contenidos":{"0":{}}}`,
          '"[]"',
          '0',
          'null',
          'true',
          `{"data":${itemList(r, true).text}}`,
        ]),
        null,
        'wrong shape',
      );
    case 6:
      return ok(breakJson(r, itemList(r, false).text), null, 'not JSON');
    case 7: {
      // Bytes that the declared charset does not allow.
      const [contentType, body] = r.pick<[string, Uint8Array]>([
        ['application/json', Uint8Array.from([0x5b, 0xc3, 0x28, 0x5d])],
        ['application/json; charset=utf-8', Uint8Array.from([0x5b, 0x22, 0xff, 0x22, 0x5d])],
        ['application/json; charset=us-ascii', latin1('[{"titulo":"Año"}]')],
        ['application/json', Uint8Array.from([0x5b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x5d])],
      ]);
      return { status: 200, contentType, body, ids: null, kind: 'bad charset' };
    }
    case 8: {
      // Latin-1 bodies read whole, by their declared or implied charset.
      const [contentType, body] = r.pick<[string | null, Uint8Array]>([
        ['application/json; charset=iso-8859-1', latin1('[{"id":"ñ","titulo":"Año"}]')],
        ['text/plain', latin1('[{"id":"ñ","titulo":"Año"}]')],
        [null, latin1('[{"id":"ñ","titulo":"Año"}]')],
        ['application/json; charset=klingon', latin1('[{"id":"ñ","titulo":"Año"}]')],
      ]);
      return { status: 200, contentType, body, ids: ['ñ'], kind: 'latin-1' };
    }
    default:
      return {
        status: 200,
        contentType: 'application/json',
        // '#' first, so chance never makes the noise a valid document.
        body: Uint8Array.from([0x23, ...Array.from({ length: r.int(64) }, () => r.int(256))]),
        ids: null,
        kind: 'random bytes',
      };
  }
}
