import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Contenido } from '../../models/contenido';
import { realTimers } from '../../platform/timers';
import { FakeVideoFactory } from '../../../test/fakes/fake_video';
import { flushPromises, testItem } from '../../../test/support/items';
import { FakeAuthService, FakeContenidoService } from '../../../test/fakes/fake_services';
import { fixedRandom } from '../../../test/fakes/fake_random';
import { _PlayerScreenState } from './player_screen_state';

const item = (id: string, tipo: string, segundos: number): Contenido =>
  testItem(id, tipo, { segundos });
const vaciar = flushPromises;

let video: FakeVideoFactory;
let contenido: FakeContenidoService;
let estado: _PlayerScreenState;

function crearEstado(): void {
  estado = new _PlayerScreenState({
    contenidoService: contenido,
    authService: new FakeAuthService(),
    crearVideo: video.make,
    timers: realTimers,
    redibujar: () => undefined,
    abrirLogin: () => undefined,
    aleatorio: fixedRandom(0.5),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  video = new FakeVideoFactory();
  contenido = new FakeContenidoService();
  crearEstado();
});

afterEach(() => {
  estado.terminar();
  vi.useRealTimers();
});

describe('a video that stops for good mid-way', () => {
  it('counts as a failed start: its fall-back time, then the next item', async () => {
    contenido.respuesta = [item('v', 'video', 4), item('b', 'imagen', 10)];
    estado.iniciar();
    await vaciar();
    const jugador = video.last;
    jugador.report(2_000);
    jugador.stall();
    expect(estado._indiceActual).toBe(0);
    // Only the fall-back listens now: a late report of the failed player moves nothing.
    expect(jugador.listenerCount).toBe(0);
    jugador.report(jugador.durationMs);
    await vi.advanceTimersByTimeAsync(4_000 - 1);
    expect(estado._indiceActual).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(estado._indiceActual).toBe(1);
    expect(jugador.released).toBe(true);
    expect(video.misuse).toEqual([]);
  });

  it('in a one-video list starts that video again with a new player, after the floor', async () => {
    contenido.respuesta = [item('v', 'video', 0)];
    estado.iniciar();
    await vaciar();
    video.last.stall();
    await vi.advanceTimersByTimeAsync(999);
    expect(video.players).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vaciar();
    expect(video.players).toHaveLength(2);
    expect(video.last.playing).toBe(true);
    expect(video.live).toBe(1);
  });
});
