// The media keeper against what screens meet in the field: a captive portal, signed addresses,
// flapping tags, copies without validators, a clock that goes back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../platform/timers';
import { FakeCaches } from '../../test/fakes/fake_caches';
import { FakeClock } from '../../test/fakes/fake_clock';
import { FakeRed } from '../../test/fakes/fake_red';
import { CACHE_MEDIOS, NOTA_LISTA, type Medio } from '../contrato_trabajador';
import { crearMediosTrabajador, type MediosTrabajador } from './medios_trabajador';

// `vi.hoisted` runs before the imports are evaluated, so the flag is already set when any Workbox
// code loads and its development logs stay off.
vi.hoisted(() => {
  (globalThis as { __WB_DISABLE_DEV_LOGS?: boolean }).__WB_DISABLE_DEV_LOGS = true;
});

const ALCANCE = 'https://tv.example/';
/**
 * The note of the list lives in the same cache as the media, so `guardados` has to leave it out.
 */
const NOTA = `${ALCANCE}${NOTA_LISTA}`;
const A = 'https://m.example/a.jpg';
const B = 'https://m.example/b.jpg';
const FECHA = 'Tue, 01 Dec 2026 10:00:00 GMT';
const PERIODO = 300_000;
const PORTAL = new TextEncoder().encode('<!DOCTYPE html><html><body>Wi-Fi</body></html>');

/**
 * The modulus keeps each value within a byte, and another `semilla` gives other content:
 * `bytes(3)` is 0, 1, 2 and `bytes(3, 5)` is 0, 5, 10.
 */
const bytes = (n: number, semilla = 1): Uint8Array =>
  Uint8Array.from({ length: n }, (_, i) => (i * semilla) % 251);
const imagen = (url: string): Medio => ({ url, video: false });

/**
 * An answer made afresh at each request: a clone's body, cancelled, would wait for the script's
 * own copy to be cancelled too (a tee), which no engine's fetch does.
 */
const medio =
  (cuerpo: Uint8Array, cabeceras: Record<string, string> = {}, status = 200) =>
  () =>
    new Response(status === 304 ? null : cuerpo.slice(), {
      status,
      headers: {
        'content-type': 'image/jpeg',
        'content-length': String(cuerpo.length),
        ...cabeceras,
      },
    });
/**
 * The page comes with a 200 and a correct length, so `descargaCompleta` alone would accept it; the
 * HTML type and content are what set it apart.
 */
const portal = () => () =>
  new Response(PORTAL.slice(), {
    status: 200,
    headers: { 'content-type': 'text/html', 'content-length': String(PORTAL.length) },
  });

let almacen: FakeCaches;
let red: FakeRed;
let reloj: FakeClock;
let keeper: MediosTrabajador;

const lista = (medios: readonly Medio[]) => ({ tipo: 'solvane-medios', medios, desde: 0 });
const revalidar = () => keeper.atenderMensaje({ tipo: 'solvane-medios-revalidar' });
const cache = () => almacen.cache(CACHE_MEDIOS);
const guardados = () => [...cache().entradas.keys()].filter((u) => u !== NOTA).sort();
const cuerpo = (url: string) => cache().entradas.get(url)?.cuerpo;
const cabecera = (url: string, nombre: string) =>
  new Headers(cache().entradas.get(url)?.cabeceras).get(nombre);

beforeEach(() => {
  vi.useFakeTimers();
  almacen = new FakeCaches();
  red = new FakeRed();
  // The keeper gets its time from here, apart from its timers, so a test can age a copy or set the
  // clock back through `reloj.advance` alone.
  reloj = new FakeClock();
  keeper = crearMediosTrabajador({
    almacen,
    red: red.red,
    timers: realTimers,
    reloj,
    alcance: ALCANCE,
    origenBackend: 'https://tv.example',
  });
});

afterEach(() => {
  keeper.detener();
  vi.useRealTimers();
});

describe('a captive portal', () => {
  it('never replaces a kept copy, nor is kept for a new medium', async () => {
    red.al(A, medio(bytes(10), { etag: '"a"' }), portal());
    await keeper.atenderMensaje(lista([imagen(A)]));
    red.al(B, portal());
    await keeper.atenderMensaje(lista([imagen(A), imagen(B)]));
    await revalidar();
    // Exactly one conditional request shows that the portal was really met when A was asked about;
    // otherwise the unchanged bytes would prove nothing.
    expect(red.a(A).filter((p) => p.headers.has('if-none-match'))).toHaveLength(1);
    expect(guardados()).toEqual([A]);
    expect(cuerpo(A)).toEqual(bytes(10));
  });
});

describe("a portal's page an older worker kept in place of a medium", () => {
  // Writes the page straight into the cache, past the keeper, with a note that names A, while the
  // network already has the real medium.
  const sembrar = () => {
    cache().sembrar(A, { cuerpo: PORTAL, cabeceras: [['content-type', 'text/html']] });
    cache().sembrar(NOTA, { cuerpo: new TextEncoder().encode(`i ${A}`) });
    red.al(A, medio(bytes(10)));
  };

  it('is never answered: the page gets the medium, which is kept in its place', async () => {
    sembrar();
    const respuesta = await keeper.responderMedio(new Request(A), { waitUntil: () => undefined });
    expect(new Uint8Array(await respuesta.arrayBuffer())).toEqual(bytes(10));
    // `waitUntil` does nothing here, so nobody awaits what goes on after the answer; this lets it
    // run before the next pass.
    await vi.advanceTimersByTimeAsync(0);
    await keeper.atenderMensaje({ tipo: 'solvane-medios-revalidar' });
    expect(cuerpo(A)).toEqual(bytes(10));
  });

  it('goes when it is asked about, and the medium comes with the next pass', async () => {
    sembrar();
    // The first pass only removes the page and the second downloads the medium, so in between
    // nothing is kept under A.
    await revalidar();
    expect(guardados()).toEqual([]);
    await revalidar();
    expect(cuerpo(A)).toEqual(bytes(10));
  });
});

describe('a kept copy without validators', () => {
  it.each([
    ['the same length: nothing more crosses', bytes(10), 1],
    ['another length: the new one is downloaded', bytes(12, 3), 2],
  ])('is asked about by its head, %s', async (_caso, nueva, gets) => {
    red.al(A, medio(bytes(10)));
    await keeper.atenderMensaje(lista([imagen(A)]));
    red.al(A, medio(nueva));
    reloj.advance(PERIODO);
    await revalidar();
    // `gets` counts the full downloads: 1 gives GET, HEAD and 2 gives GET, HEAD, GET. With neither
    // tag nor date to send, the length decides: 10 against 10, or 12 against 10.
    expect(red.a(A).map((p) => p.method)).toEqual(['GET', 'HEAD', 'GET'].slice(0, gets + 1));
    expect(cuerpo(A)).toEqual(nueva);
  });
});

describe('tags', () => {
  it('a copy with a date is asked by its date alone, so a new tag on it downloads nothing', async () => {
    red.al(A, medio(bytes(10), { etag: '"1"', 'last-modified': FECHA }));
    await keeper.atenderMensaje(lista([imagen(A)]));
    // The 304 carries a new tag with the same date. Had the question included the old tag, HTTP
    // would have the host go by the tag and ignore the date, and the bytes would cross again.
    red.al(A, medio(bytes(10), { etag: '"2"', 'last-modified': FECHA }, 304));
    reloj.advance(PERIODO);
    await revalidar();
    const [, pregunta] = red.a(A);
    expect(pregunta?.headers.get('if-modified-since')).toBe(FECHA);
    expect(pregunta?.headers.has('if-none-match')).toBe(false);
    expect(red.a(A)).toHaveLength(2);
    expect(cuerpo(A)).toEqual(bytes(10));
  });

  it('a new tag on the same bytes is downloaded once; then the host is asked by head', async () => {
    red.al(A, medio(bytes(10), { etag: '"1"' }), medio(bytes(10), { etag: '"2"' }));
    await keeper.atenderMensaje(lista([imagen(A)]));
    for (let vuelta = 0; vuelta < 3; vuelta++) {
      reloj.advance(PERIODO);
      await revalidar();
    }
    // The first round brings the whole medium under tag 2, with the same 10 bytes. No tag is kept
    // after that, as the next check shows, so the two later rounds have no validator to send and
    // ask by HEAD.
    expect(red.a(A).map((p) => p.method)).toEqual(['GET', 'GET', 'HEAD', 'HEAD']);
    expect(cabecera(A, 'etag')).toBeNull();
    expect(cuerpo(A)).toEqual(bytes(10));
  });
});

describe('signed addresses', () => {
  const firmada = (n: number) => `${A}?Expires=${1_900_000_000 + n}&Signature=f${n}`;
  it.each([
    ['a 304 keeps the bytes under the new address', 304, bytes(10), 0],
    ['an answer with the same tag keeps the bytes', 200, bytes(10), 0],
    ['new bytes are the download', 200, bytes(14, 5), 14],
  ])('%s, and the old address goes', async (_caso, status, nuevos, cruzan) => {
    red.al(firmada(1), medio(bytes(10), { etag: '"a"' }));
    await keeper.atenderMensaje(lista([imagen(firmada(1))]));
    // `cruzan` only picks the tag: 14 new bytes come under tag b, while the 304 and the unchanged
    // 200 repeat tag a, by which the copy is recognised.
    const etiqueta = status === 200 && cruzan > 0 ? '"b"' : '"a"';
    red.al(firmada(2), medio(nuevos, { etag: etiqueta }, status));
    await keeper.atenderMensaje(lista([imagen(firmada(2))]));
    expect(guardados()).toEqual([firmada(2)]);
    expect(cuerpo(firmada(2))).toEqual(nuevos);
    const pedidos = red.a(firmada(2));
    // One request does for both questions: it carries the tag of the copy under the old address,
    // and its answer is either the confirmation or the download itself.
    expect(pedidos).toHaveLength(1);
    expect(pedidos[0]?.headers.get('if-none-match')).toBe('"a"');
  });

  it.each([
    ['named under two queries by one list', true],
    ['under another query by the next list, with a date and no tag', false],
  ])('a path whose query picks the medium, %s, is downloaded as it is', async (_caso, ambas) => {
    const uno = `${A}?id=1`;
    const dos = `${A}?id=2`;
    red.al(uno, medio(bytes(10), { 'last-modified': FECHA }));
    await keeper.atenderMensaje(lista([imagen(uno)]));
    red.al(dos, medio(bytes(12, 7), { 'last-modified': FECHA }));
    await keeper.atenderMensaje(lista(ambas ? [imagen(uno), imagen(dos)] : [imagen(dos)]));
    // One request, with no date condition. Another medium on the same path may share a date, as
    // here, so a match by date would pass off the 10 bytes of `uno` as `dos`.
    expect(red.a(dos).map((p) => p.headers.has('if-modified-since'))).toEqual([false]);
    expect(guardados()).toEqual(ambas ? [uno, dos] : [dos]);
    expect(cuerpo(dos)).toEqual(bytes(12, 7));
  });
});

describe('the refresh period', () => {
  // The pass right after the download asks once and starts the period, so the total is 1 when the
  // second pass keeps quiet and 2 when it asks. The last row sets the clock back a day: the
  // negative time must count as passed, or the copy would go unasked until the clock caught up.
  it.each([
    ['within the period, nothing is asked', 1_000, 1],
    ['after the period, it is asked', PERIODO, 2],
    ['a clock gone back counts as the period passed', -86_400_000, 2],
  ])('%s', async (_caso, paso, preguntas) => {
    red.al(A, medio(bytes(10), { etag: '"a"' }), medio(bytes(10), { etag: '"a"' }, 304));
    await keeper.atenderMensaje(lista([imagen(A)]));
    await revalidar();
    reloj.advance(paso);
    await revalidar();
    expect(red.a(A).filter((p) => p.headers.has('if-none-match'))).toHaveLength(preguntas);
  });
});
