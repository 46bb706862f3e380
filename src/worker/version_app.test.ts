/*
 * Runs the worker's handling of builds through activation, navigation, the page's word that it
 * started, and repair after a wipe. Cache Storage and the network are fakes, and the trial's
 * deadline moves only when a test advances the clock. Within a test the storage outlives each
 * `VersionApp`, so creating another one over it stands for an update or a restart of the worker.
 * The outcome is read from the note, the precache keys, the page served and the number of reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../platform/timers';
import { FakeCaches } from '../../test/fakes/fake_caches';
import { FakeRed } from '../../test/fakes/fake_red';
import { ARRANCADA } from '../contrato_trabajador';
import { crearVersionApp, PLAZO_ARRANQUE_MS, type Build, type VersionApp } from './version_app';

const ALCANCE = 'https://tv.example/';
/**
 * Must equal the address `crearVersionApp` builds from the scope, or `nota` would look in the
 * wrong place.
 */
const NOTA = `${ALCANCE}solvane-app-version`;
const PRECACHE = 'workbox-precache-v2-https://tv.example/';

/** A build as Workbox lists it: the page under its revision, the script by its hashed name. */
function build(n: number): Build & { pagina: string; guion: string } {
  const pagina = `${ALCANCE}index.html?__WB_REVISION__=${n}`;
  const guion = `${ALCANCE}assets/index-${n}.js`;
  return {
    urls: new Map([
      [`${ALCANCE}index.html`, pagina],
      [guion, guion],
    ]),
    pagina,
    guion,
    cache: PRECACHE,
  };
}
/**
 * The two builds have no key in common, so every file of the first is a previous file to the
 * second.
 */
const UNO = build(1);
const DOS = build(2);

let almacen: FakeCaches;
let red: FakeRed;
let recargas: number;
let versiones: VersionApp[];

function precachar(b: ReturnType<typeof build>): void {
  for (const clave of [b.pagina, b.guion]) {
    // The body names its own key, so the text of an answer tells which build it came from.
    almacen.cache(PRECACHE).sembrar(clave, { cuerpo: new TextEncoder().encode(`build ${clave}`) });
  }
}

function arrancar(b: Build): VersionApp {
  const version = crearVersionApp(
    {
      almacen,
      timers: realTimers,
      alcance: ALCANCE,
      red: red.red,
      recargarVentanas: () => {
        recargas++;
        return Promise.resolve();
      },
    },
    b,
  );
  versiones.push(version);
  return version;
}

async function navegar(version: VersionApp): Promise<{ texto: string; trabajo: Promise<unknown> }> {
  // This text would appear only if no kept page was found in the cache.
  const { pagina, trabajo } = version.navegar(() => Promise.resolve(new Response('de la red')));
  // `trabajo` goes back inside an object: returned bare from an async function it would be
  // awaited, and the caller could not advance the clock that ends the trial.
  return { texto: await (await pagina).text(), trabajo };
}

/**
 * Carries the script's full address, because the message is checked against the addresses the
 * build lists.
 */
const arrancada = (b: ReturnType<typeof build>) => ({ tipo: ARRANCADA, guiones: [b.guion] });
const nota = () => almacen.cache('solvane-app').texto(NOTA);
const precacheadas = async () => (await almacen.cache(PRECACHE).keys()).map((p) => p.url).sort();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  almacen = new FakeCaches();
  red = new FakeRed();
  recargas = 0;
  versiones = [];
});

afterEach(() => {
  // Stops open trials while the fake clock is still in place, so each timer is cancelled by the
  // clock that made it.
  for (const version of versiones) version.detener();
  vi.useRealTimers();
});

describe('the build that last started', () => {
  it('is the first build once its page says it started, and none is tried before it', async () => {
    precachar(UNO);
    const version = arrancar(UNO);
    await version.activar();
    const { texto, trabajo } = await navegar(version);
    expect(texto).toBe(`build ${UNO.pagina}`);
    // No build is confirmed yet, so there is nothing to go back to and no trial begins.
    expect(await trabajo).toBeUndefined();
    // The word of a page of another build is not this build's.
    expect(version.atenderMensaje(arrancada(DOS))).toBeUndefined();
    expect(version.atenderMensaje({ tipo: 'otro', guiones: [UNO.guion] })).toBeUndefined();
    await version.atenderMensaje(arrancada(UNO));
    // The note's first line is the page key of a build given up, empty here, hence the leading
    // newline; the confirmed keys follow.
    expect(await nota()).toBe(`\n${UNO.pagina}\n${UNO.guion}`);
    // Started once, it is on trial no more.
    expect(await (await navegar(version)).trabajo).toBeUndefined();
    expect(await (await navegar(arrancar(UNO))).trabajo).toBeUndefined();
  });

  it('is taken from the precache of a worker from before the note', async () => {
    precachar(UNO);
    precachar(DOS);
    // With no note, activation takes the precache keys that the second build does not list. They
    // include an `index.html`, so they are noted as the build that started.
    await arrancar(DOS).activar();
    expect(await nota()).toBe(`\n${UNO.pagina}\n${UNO.guion}`);
    expect(await precacheadas()).toEqual([UNO.guion, UNO.pagina, DOS.guion, DOS.pagina].sort());
  });

  it('gives way to a new build whose page starts in time, which drops the files of the one before', async () => {
    precachar(UNO);
    await (await crearConfirmada(UNO)).atenderMensaje(arrancada(UNO));
    // Seeded only after the first build is activated and confirmed: present earlier, these files
    // would be taken by its activation for a build that came before it.
    precachar(DOS);
    const nueva = arrancar(DOS);
    await nueva.activar();
    // Both are held while the new one is on trial.
    expect(await precacheadas()).toEqual([UNO.guion, UNO.pagina, DOS.guion, DOS.pagina].sort());
    expect(nueva.esArchivoAnterior(UNO.guion)).toBe(true);
    const { texto, trabajo } = await navegar(nueva);
    expect(texto).toBe(`build ${DOS.pagina}`);
    // At 29,999 ms the trial is still open; the word cancels its timer, so the last millisecond
    // below brings no reload.
    await vi.advanceTimersByTimeAsync(PLAZO_ARRANQUE_MS - 1);
    await nueva.atenderMensaje(arrancada(DOS));
    await trabajo;
    await vi.advanceTimersByTimeAsync(1);
    expect(recargas).toBe(0);
    expect(await nota()).toBe(`\n${DOS.pagina}\n${DOS.guion}`);
    // Confirming keeps only the new build's own keys, and the first build's two files go.
    expect(await precacheadas()).toEqual([DOS.guion, DOS.pagina].sort());
    expect(nueva.esArchivoAnterior(UNO.guion)).toBe(false);
  });
});

describe('a new build that never starts', () => {
  it('sends the screens back to the build before, which answers its page and files from then on', async () => {
    precachar(UNO);
    await (await crearConfirmada(UNO)).atenderMensaje(arrancada(UNO));
    precachar(DOS);
    const nueva = arrancar(DOS);
    await nueva.activar();
    const { trabajo } = await navegar(nueva);
    await vi.advanceTimersByTimeAsync(PLAZO_ARRANQUE_MS);
    // The trial's work includes writing the note and reloading the windows, so both can be checked
    // once it ends.
    await trabajo;
    expect(recargas).toBe(1);
    // The first line is now the second build's page, given up, while the confirmed keys are still
    // the first build's.
    expect(await nota()).toBe(`${DOS.pagina}\n${UNO.pagina}\n${UNO.guion}`);
    expect((await navegar(nueva)).texto).toBe(`build ${UNO.pagina}`);
    expect(await (await nueva.archivoAnterior(UNO.guion))?.text()).toBe(`build ${UNO.guion}`);
    // Its page's word, too late, changes nothing: the build before stays whole.
    await nueva.atenderMensaje(arrancada(DOS));
    expect(await nota()).toBe(`${DOS.pagina}\n${UNO.pagina}\n${UNO.guion}`);
    expect(await precacheadas()).toEqual([UNO.guion, UNO.pagina, DOS.guion, DOS.pagina].sort());
    // A restarted worker of the same build remembers it gave it up.
    const otra = arrancar(DOS);
    // The new instance finds its own page on the note's first line, so it serves the earlier page
    // without another trial or reload.
    expect((await navegar(otra)).texto).toBe(`build ${UNO.pagina}`);
    expect(recargas).toBe(1);
  });
});

/** The first build on a device, its worker activated. */
async function crearConfirmada(b: ReturnType<typeof build>): Promise<VersionApp> {
  const version = arrancar(b);
  await version.activar();
  return version;
}

describe('a wipe of Cache Storage under a running screen', () => {
  const servir = () => {
    // The page must name `index-1.js`, the script of the first build, or `reponer` would refuse
    // it.
    red
      .al(
        `${ALCANCE}index.html`,
        () =>
          new Response(`<script src="./assets/index-1.js"></script>`, {
            headers: { 'content-type': 'text/html' },
          }),
      )
      .al(
        UNO.guion,
        () => new Response('void 0', { headers: { 'content-type': 'text/javascript' } }),
      );
  };

  it('puts back the build and its note at the next word of a page', async () => {
    precachar(UNO);
    const version = await crearConfirmada(UNO);
    await version.atenderMensaje(arrancada(UNO));
    const antes = await nota();
    // Removes the precache and the note, but not the state `version` holds in memory, from which
    // the note is written again.
    almacen.caches.clear();
    servir();
    await version.reponer();
    expect(await precacheadas()).toEqual([UNO.guion, UNO.pagina].sort());
    expect(await nota()).toBe(antes);
    // Whole again, nothing more is asked for.
    await version.reponer();
    // The two requests are those of the first repair, page and script; the second call finds both
    // keys and fetches nothing.
    expect(red.pedidos).toHaveLength(2);
  });

  it("keeps nothing of a captive portal's, and puts the build back once it is gone", async () => {
    precachar(UNO);
    const version = await crearConfirmada(UNO);
    almacen.caches.clear();
    // A function, so that each request gets a new `Response`, whose body can be read only once.
    const portal = () =>
      new Response('<!DOCTYPE html><form>Wi-Fi</form>', {
        headers: { 'content-type': 'text/html' },
      });
    red.al(`${ALCANCE}index.html`, portal).al(UNO.guion, portal);
    await version.reponer();
    expect(await precacheadas()).toEqual([]);
    servir();
    await version.reponer();
    // The failed repair does not block the next: the pending promise is cleared when it settles,
    // so this call starts afresh.
    expect(await precacheadas()).toEqual([UNO.guion, UNO.pagina].sort());
  });
});
