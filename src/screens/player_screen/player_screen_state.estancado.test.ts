import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contenido } from '../../models/contenido';
import { JsonNumber } from '../../platform/json';
import type { JsonValue } from '../../platform/json';
import { realTimers } from '../../platform/timers';
import type { VideoPlayerFactory } from '../../platform/video';
import { FakeVideoFactory } from '../../../test/fakes/fake_video';
import { FakeAuthService, FakeContenidoService } from '../../../test/fakes/fake_services';
import { _PlayerScreenState } from './player_screen_state';
import { conCuadroAlLiberar } from './vistas_medios';

function item(id: string, tipo: string, segundos: number): Contenido {
  return Contenido.fromJson(
    new Map<string, JsonValue>([
      ['id', id],
      ['tipo', tipo],
      ['url', `https://media.test/${id}`],
      ['duracion_segundos', new JsonNumber(String(segundos))],
    ]),
  );
}

async function vaciar(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

let video: FakeVideoFactory;
let contenido: FakeContenidoService;
let estado: _PlayerScreenState;

function crearEstado(envolver: (f: VideoPlayerFactory) => VideoPlayerFactory): void {
  estado = new _PlayerScreenState({
    contenidoService: contenido,
    authService: new FakeAuthService(),
    crearVideo: envolver(video.crear),
    timers: realTimers,
    redibujar: () => undefined,
    abrirLogin: () => undefined,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  video = new FakeVideoFactory();
  contenido = new FakeContenidoService();
  crearEstado((f) => f);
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

  it("through the screen's frame-keeping wrapper too", async () => {
    estado.terminar();
    crearEstado(conCuadroAlLiberar);
    contenido.respuesta = [item('v', 'video', 4), item('b', 'imagen', 10)];
    estado.iniciar();
    await vaciar();
    video.last.stall();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(estado._indiceActual).toBe(1);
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
