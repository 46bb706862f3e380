// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Contenido } from '../models/contenido';
import { realTimers } from '../platform/timers';
import { _PlayerScreenState } from '../screens/player_screen/player_screen_state';
import { FakeAuthService, FakeContenidoService } from '../../test/fakes/fake_services';
import { FakeVideoFactory } from '../../test/fakes/fake_video';
import { fixedRandom } from '../../test/fakes/fake_random';
import { flushPromises, testItem } from '../../test/support/items';
import { crearActualizacionApp, type ActualizacionApp } from './actualizacion_app';
import { ARRANCADA, SALTAR_ESPERA } from '../contrato_trabajador';

type Worker = { postMessage: (m: unknown) => void };

class FakeContenedor extends EventTarget {
  readonly mensajes: unknown[] = [];
  readonly worker: Worker = { postMessage: (m) => this.mensajes.push(m) };
  controller: Worker | null;
  readonly update = vi.fn(() => Promise.resolve());
  readonly registro = Object.assign(new EventTarget(), {
    update: this.update,
    active: this.worker,
    waiting: null as Worker | null,
    installing: null as (EventTarget & { state: string }) | null,
  });
  readonly register = vi.fn(() => Promise.resolve(this.registro));
  readonly ready = Promise.resolve(this.registro);

  constructor(controlada: boolean) {
    super();
    this.controller = controlada ? this.worker : null;
  }

  /** A worker takes the page over, as clients.claim() does. */
  tomar(): void {
    this.controller = { postMessage: () => undefined };
    this.dispatchEvent(new Event('controllerchange'));
  }
}

const imagen = (id: string, segundos: number): Contenido => testItem(id, 'imagen', { segundos });
const video = (id: string): Contenido => testItem(id, 'video', { segundos: 5 });

let contenedor: FakeContenedor;
let recargas: number;
let app: ActualizacionApp;
let videos: FakeVideoFactory;
let contenido: FakeContenidoService;
let estado: _PlayerScreenState;

function crear(controlada = true, aleatorio = fixedRandom(0.5)): void {
  contenedor = new FakeContenedor(controlada);
  app = crearActualizacionApp({
    timers: realTimers,
    aleatorio,
    contenedor: contenedor as unknown as ServiceWorkerContainer,
    recargar: () => recargas++,
    guiones: () => ['http://tv.example/assets/index-a.js'],
    conWorker: true,
  });
  app.iniciar();
}

/** A player screen over fakes, its next item started at once unless a reload cuts it. */
async function reproducir(lista: Contenido[] | undefined): Promise<void> {
  contenido.respuesta = lista;
  estado = new _PlayerScreenState({
    contenidoService: contenido,
    authService: new FakeAuthService(),
    crearVideo: videos.make,
    timers: realTimers,
    redibujar: () => undefined,
    abrirLogin: () => undefined,
    actualizacion: app,
  });
  estado.iniciar();
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  recargas = 0;
  videos = new FakeVideoFactory();
  contenido = new FakeContenidoService();
  crear();
});

afterEach(() => {
  estado?.terminar();
  vi.useRealTimers();
});

describe('a page that a newer worker takes over', () => {
  it('reloads at the end of the video that plays, and starts no next item', async () => {
    await reproducir([video('v'), imagen('b', 10)]);
    const jugador = videos.last;
    jugador.report(2_000);
    contenedor.tomar();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recargas).toBe(0);
    expect(jugador.playing).toBe(true);

    jugador.report(jugador.durationMs);
    await flushPromises();
    expect(recargas).toBe(1);
    // The page is on its way out: the picture's timer is never set, nothing else is made.
    expect(estado._indiceActual).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recargas).toBe(1);
    expect(videos.players).toHaveLength(1);
  });

  it('reloads at the end of the picture that shows, or at a change the viewer makes', async () => {
    await reproducir([imagen('a', 30), imagen('b', 30)]);
    contenedor.tomar();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(recargas).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(recargas).toBe(1);

    estado.terminar();
    crear();
    await reproducir([imagen('a', 30), imagen('b', 30)]);
    contenedor.tomar();
    estado._retroceder();
    await flushPromises();
    expect(recargas).toBe(2);
  });

  it.each([
    ['while the first load is under way', undefined],
    ['while "Sin contenido activo" shows', []],
  ])('reloads at once %s', async (_caso, lista) => {
    await reproducir(lista);
    contenedor.tomar();
    expect(recargas).toBe(1);
  });

  it('reloads at once on the login screen, after the player has gone', async () => {
    await reproducir([imagen('a', 30)]);
    estado.terminar();
    contenedor.tomar();
    expect(recargas).toBe(1);
  });

  it('reloads within seconds once the player stops showing anything', async () => {
    await reproducir([imagen('a', 600)]);
    contenedor.tomar();
    contenido.empujar([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(recargas).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recargas).toBe(1);
  });

  it('never reloads for the first worker, which takes over the page that installed it', async () => {
    crear(false);
    await reproducir([imagen('a', 1)]);
    contenedor.tomar();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(recargas).toBe(0);
    expect(estado._indiceActual).toBe(0);
    expect(videos.players).toHaveLength(0);
  });
});

describe('the update check', () => {
  it('asks for an update at start and every 300 s; a failed one changes nothing', async () => {
    await flushPromises();
    expect(contenedor.register).toHaveBeenCalledTimes(1);
    expect(contenedor.update).toHaveBeenCalledTimes(1);
    contenedor.update.mockImplementation(() => Promise.reject(new TypeError('offline')));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(contenedor.update).toHaveBeenCalledTimes(2);
    contenedor.update.mockImplementation(() => {
      throw new DOMException('uninstalling', 'InvalidStateError');
    });
    await vi.advanceTimersByTimeAsync(299_999);
    expect(contenedor.update).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(contenedor.update).toHaveBeenCalledTimes(3);
    contenedor.update.mockImplementation(() => Promise.resolve());
    await vi.advanceTimersByTimeAsync(300_000);
    expect(contenedor.update).toHaveBeenCalledTimes(4);
    expect(recargas).toBe(0);
  });

  it('spreads the first check after start over 300 s ± 30 s, then keeps 300 s between checks', async () => {
    crear(true, fixedRandom(0));
    await flushPromises();
    expect(contenedor.update).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(269_999);
    expect(contenedor.update).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(contenedor.update).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(299_999);
    expect(contenedor.update).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(contenedor.update).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['its controller', true],
    ['the active worker once there is one', false],
  ])('tells %s that the page has started, with its scripts', async (_caso, controlada) => {
    crear(controlada);
    await flushPromises();
    expect(contenedor.mensajes).toEqual([
      { tipo: ARRANCADA, guiones: ['http://tv.example/assets/index-a.js'] },
    ]);
  });

  it('tells a new worker it finds waiting to take over: at start, after a check, once one installs', async () => {
    const esperando: unknown[] = [];
    const enEspera: Worker = { postMessage: (m) => esperando.push(m) };
    contenedor = new FakeContenedor(true);
    contenedor.registro.waiting = enEspera;
    app = crearActualizacionApp({
      timers: realTimers,
      contenedor: contenedor as unknown as ServiceWorkerContainer,
      guiones: () => [],
      conWorker: true,
    });
    app.iniciar();
    await flushPromises();
    // At start, and again once the start's own check has answered.
    expect(esperando).toEqual([{ tipo: SALTAR_ESPERA }, { tipo: SALTAR_ESPERA }]);

    esperando.length = 0;
    contenedor.registro.waiting = null;
    await vi.advanceTimersByTimeAsync(330_000);
    expect(contenedor.update).toHaveBeenCalledTimes(2);
    expect(esperando).toEqual([]);

    // A worker found by the engine itself: told once it has installed, not while it installs.
    const instalando = Object.assign(new EventTarget(), { state: 'installing' });
    contenedor.registro.installing = instalando;
    contenedor.registro.dispatchEvent(new Event('updatefound'));
    instalando.dispatchEvent(new Event('statechange'));
    expect(esperando).toEqual([]);
    instalando.state = 'installed';
    contenedor.registro.installing = null;
    contenedor.registro.waiting = enEspera;
    instalando.dispatchEvent(new Event('statechange'));
    expect(esperando).toEqual([{ tipo: SALTAR_ESPERA }]);
  });

  it('tells a worker that stays waiting again every 5 s for a minute, then at the next check', async () => {
    crear(true, fixedRandom(0.5));
    await flushPromises();
    const esperando: unknown[] = [];
    contenedor.registro.waiting = { postMessage: (m) => esperando.push(m) };
    const instalando = Object.assign(new EventTarget(), { state: 'installed' });
    contenedor.registro.installing = instalando;
    contenedor.registro.dispatchEvent(new Event('updatefound'));
    instalando.dispatchEvent(new Event('statechange'));
    expect(esperando).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(esperando).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(esperando).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(esperando).toHaveLength(12);
    // The check at 300 s tells it again, and so for another minute.
    await vi.advanceTimersByTimeAsync(235_000);
    expect(esperando).toHaveLength(13);
    // Taken over: nothing more is sent.
    contenedor.registro.waiting = null;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(esperando).toHaveLength(13);
  });

  it('tells a worker that was still installing when the page registered, once it has installed', async () => {
    const esperando: unknown[] = [];
    const instalando = Object.assign(new EventTarget(), { state: 'installing' });
    contenedor = new FakeContenedor(true);
    contenedor.registro.installing = instalando;
    // The update's own answer is held back: only the watch on the install under way tells it.
    contenedor.update.mockImplementation(() => new Promise(() => undefined));
    crearActualizacionApp({
      timers: realTimers,
      contenedor: contenedor as unknown as ServiceWorkerContainer,
      guiones: () => [],
      conWorker: true,
    }).iniciar();
    await flushPromises();
    expect(esperando).toEqual([]);
    instalando.state = 'installed';
    contenedor.registro.installing = null;
    contenedor.registro.waiting = { postMessage: (m) => esperando.push(m) };
    instalando.dispatchEvent(new Event('statechange'));
    expect(esperando).toEqual([{ tipo: SALTAR_ESPERA }]);
  });

  it('does nothing in a development page, which has no worker', async () => {
    contenedor = new FakeContenedor(true);
    crearActualizacionApp({
      timers: realTimers,
      contenedor: contenedor as unknown as ServiceWorkerContainer,
      conWorker: false,
    }).iniciar();
    await flushPromises();
    expect(contenedor.register).not.toHaveBeenCalled();
    expect(contenedor.mensajes).toEqual([]);
  });
});
