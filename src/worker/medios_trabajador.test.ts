// Workbox's dev logger names the worker's global at import; Node has none.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../platform/timers';
import { FakeCaches } from '../../test/fakes/fake_caches';
import { FakeClock } from '../../test/fakes/fake_clock';
import { FakeRed, Flujo } from '../../test/fakes/fake_red';
import { CACHE_MEDIOS, NOTA_LISTA, type Medio } from '../contrato_trabajador';
import { crearMediosTrabajador, type MediosTrabajador } from './medios_trabajador';

vi.hoisted(() => {
  (globalThis as { __WB_DISABLE_DEV_LOGS?: boolean }).__WB_DISABLE_DEV_LOGS = true;
});

const ALCANCE = 'https://tv.example/';
const NOTA = `${ALCANCE}${NOTA_LISTA}`;
const A = 'https://m.example/a.jpg';
const B = 'https://m.example/b.jpg';

const bytes = (n: number, semilla = 1): Uint8Array =>
  Uint8Array.from({ length: n }, (_, i) => (i * semilla) % 251);
const imagen = (url: string): Medio => ({ url, video: false });

function medio(cuerpo: Uint8Array, cabeceras: Record<string, string> = {}): Response {
  return new Response(cuerpo.slice(), {
    status: 200,
    headers: { 'content-length': String(cuerpo.length), ...cabeceras },
  });
}

let almacen: FakeCaches;
let red: FakeRed;
let reloj: FakeClock;
let keepers: MediosTrabajador[];

function arrancar(): MediosTrabajador {
  const keeper = crearMediosTrabajador({
    almacen,
    red: red.red,
    timers: realTimers,
    reloj,
    alcance: ALCANCE,
    origenBackend: 'https://tv.example',
  });
  keepers.push(keeper);
  return keeper;
}

const lista = (medios: readonly Medio[], desde = 0) => ({ tipo: 'solvane-medios', medios, desde });
const guardados = () => [...almacen.cache(CACHE_MEDIOS).entradas.keys()].filter((u) => u !== NOTA);

beforeEach(() => {
  vi.useFakeTimers();
  almacen = new FakeCaches();
  red = new FakeRed();
  reloj = new FakeClock();
  keepers = [];
});

afterEach(() => {
  for (const keeper of keepers) keeper.detener();
  vi.useRealTimers();
});

describe('smoke', () => {
  it('keeps the list', async () => {
    red.al(A, medio(bytes(10))).al(B, medio(bytes(20)));
    const keeper = arrancar();
    await keeper.atenderMensaje(lista([imagen(A), imagen(B)]));
    expect(guardados().sort()).toEqual([A, B]);
    expect(await almacen.cache(CACHE_MEDIOS).texto(NOTA)).toBe(`i ${A}\ni ${B}`);
  });
});

describe('the media on screen first', () => {
  const V = 'https://m.example/v.mp4';
  const video = (url: string): Medio => ({ url, video: true });
  const extensible = { waitUntil: () => undefined };

  it("fetches the video on screen alone; the page's early request for the next picture waits, then joins its download", async () => {
    const flujo = new Flujo({ 'content-length': '30' });
    red.al(V, flujo).al(B, medio(bytes(20)));
    const keeper = arrancar();
    void keeper.atenderMensaje({ tipo: 'solvane-medios-a-la-vista', urls: [V, B] });
    const hecho = keeper.atenderMensaje(lista([video(V), imagen(B)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(red.pedidos.map((p) => p.url)).toEqual([V]);
    let respondida: Response | undefined;
    void keeper.responderMedio(new Request(B), extensible).then((r) => (respondida = r));
    await vi.advanceTimersByTimeAsync(1_000);
    expect([red.a(B).length, respondida]).toEqual([0, undefined]);
    flujo.enviar(bytes(30));
    flujo.terminar();
    await hecho;
    await vi.advanceTimersByTimeAsync(0);
    expect(red.a(B)).toHaveLength(1);
    expect(new Uint8Array(await respondida!.arrayBuffer())).toEqual(bytes(20));
    expect(guardados().sort()).toEqual([B, V]);
  });
});
