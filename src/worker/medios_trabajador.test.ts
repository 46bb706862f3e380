// Workbox's dev logger names the worker's global at import; Node has none.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../platform/timers';
import { FakeCaches } from '../../test/fakes/fake_caches';
import { FakeClock } from '../../test/fakes/fake_clock';
import { FakeRed } from '../../test/fakes/fake_red';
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
