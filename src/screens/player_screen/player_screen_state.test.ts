import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contenido } from '../../models/contenido';
import type { Cancellation } from '../../platform/http';
import { JsonNumber } from '../../platform/json';
import type { JsonValue } from '../../platform/json';
import { realTimers } from '../../platform/timers';
import { VideoNoDataError } from '../../platform/video';
import { FakeVideoFactory } from '../../../test/fakes/fake_video';
import type { FakeVideoPlayer, VideoOp } from '../../../test/fakes/fake_video';
import { flushPromises, testItem } from '../../../test/support/items';
import { FakeAuthService, FakeContenidoService } from '../../../test/fakes/fake_services';
import { fixedRandom, SeededRandom } from '../../../test/fakes/fake_random';
import { _PlayerScreenState, type DependenciasReproductor } from './player_screen_state';

const SEGUNDO = 1000;
const DIA = 24 * 3600 * SEGUNDO;

const item = (id: string, tipo: string, segundos: number | bigint = 10): Contenido =>
  testItem(id, tipo, { segundos });

const imagenes = (...segundos: number[]): Contenido[] =>
  segundos.map((s, i) => item(`img${i}`, 'imagen', s));

const vaciar = flushPromises;

let video: FakeVideoFactory;
let contenido: FakeContenidoService;
let auth: FakeAuthService;
let redibujar: ReturnType<typeof vi.fn<() => void>>;
let abrirLogin: ReturnType<typeof vi.fn<() => void>>;
let estado: _PlayerScreenState;

beforeEach(() => {
  vi.useFakeTimers();
  video = new FakeVideoFactory();
  contenido = new FakeContenidoService();
  auth = new FakeAuthService();
  redibujar = vi.fn<() => void>();
  abrirLogin = vi.fn<() => void>();
  estado = crearEstado();
});

function crearEstado(extra: Partial<DependenciasReproductor> = {}): _PlayerScreenState {
  return new _PlayerScreenState({
    contenidoService: contenido,
    authService: auth,
    crearVideo: video.make,
    timers: realTimers,
    redibujar,
    abrirLogin,
    // The first refresh on its mean; its spread has its own test.
    aleatorio: fixedRandom(0.5),
    ...extra,
  });
}

afterEach(() => {
  estado.terminar();
  vi.useRealTimers();
});

async function iniciarCon(lista: Contenido[]): Promise<void> {
  contenido.respuesta = lista;
  estado.iniciar();
  await vaciar();
}

/** What must hold once the screen has ended and every late step has had its chance. */
function expectNadaPendiente(): void {
  expect(vi.getTimerCount()).toBe(0);
  expect(video.live).toBe(0);
  expect(video.listeners).toBe(0);
  expect(video.misuse).toEqual([]);
  expect(contenido.desconexiones).toBe(1);
  expect(contenido.fuente.listenerCount).toBe(0);
}

describe('creation', () => {
  it('starts a load, the refresh, the subscription and the channel, changing nothing before the load', async () => {
    contenido.respuesta = undefined;
    estado.iniciar();
    expect(estado.montada).toBe(true);
    expect(contenido.llamadas).toBe(1);
    expect(contenido.fuente.listenerCount).toBe(1);
    expect(contenido.conexiones).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    await vaciar();
    expect(estado._cargando).toBe(true);
    expect(redibujar).not.toHaveBeenCalled();

    contenido.completar(0, imagenes(5));
    await vaciar();
    expect(estado._cargando).toBe(false);
    expect(estado._sinContenido).toBe(false);
    expect(estado._contenidos.map((c) => c.id)).toEqual(['img0']);
    expect(redibujar).toHaveBeenCalled();
  });

  it('refreshes every 300 seconds without waiting for an earlier load', async () => {
    contenido.respuesta = undefined;
    estado.iniciar();
    await vi.advanceTimersByTimeAsync(300 * SEGUNDO - 1);
    expect(contenido.llamadas).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(contenido.llamadas).toBe(2);
    await vi.advanceTimersByTimeAsync(300 * SEGUNDO);
    expect(contenido.llamadas).toBe(3);
    expect(contenido.cargas).toHaveLength(3);
  });

  it('loads again as a refresh does whenever the service asks, and not after the end', async () => {
    const a = item('a', 'imagen', 30);
    await iniciarCon([a]);
    const redibujos = redibujar.mock.calls.length;
    contenido.fuenteRecargas.publish();
    await vaciar();
    expect(contenido.llamadas).toBe(2);
    // The same list: what plays goes on untouched.
    expect(redibujar.mock.calls.length).toBe(redibujos);
    contenido.respuesta = [a, item('b', 'imagen', 30)];
    contenido.fuenteRecargas.publish();
    await vaciar();
    expect(estado._contenidos.map((c) => c.id)).toEqual(['a', 'b']);
    estado.terminar();
    expect(contenido.fuenteRecargas.listenerCount).toBe(0);
  });

  it('spreads the first refresh of screens started together over 300 s ± 30 s, then keeps 300 s', async () => {
    const aleatorio = new SeededRandom(300);
    const pantallas = Array.from({ length: 400 }, () => {
      const fuente = new FakeContenidoService();
      fuente.respuesta = 'sin respuesta';
      const llamadas: number[] = [];
      const obtener = fuente.obtenerContenidoActivo.bind(fuente);
      fuente.obtenerContenidoActivo = () => {
        llamadas.push(Date.now());
        return obtener();
      };
      const pantalla = crearEstado({ contenidoService: fuente, aleatorio });
      return { pantalla, llamadas };
    });
    const inicio = Date.now();
    for (const { pantalla } of pantallas) pantalla.iniciar();
    await vi.advanceTimersByTimeAsync(1000 * SEGUNDO);
    for (const { pantalla } of pantallas) pantalla.terminar();

    const primeros = pantallas.map(({ llamadas }) => llamadas[1]! - inicio);
    const media = primeros.reduce((a, b) => a + b, 0) / primeros.length;
    expect(Math.abs(media - 300 * SEGUNDO)).toBeLessThan(3 * SEGUNDO);
    expect(Math.min(...primeros)).toBeGreaterThanOrEqual(270 * SEGUNDO);
    expect(Math.max(...primeros)).toBeLessThanOrEqual(330 * SEGUNDO);
    expect(Math.min(...primeros)).toBeLessThan(272 * SEGUNDO);
    expect(Math.max(...primeros)).toBeGreaterThan(328 * SEGUNDO);
    for (const { llamadas } of pantallas) {
      expect(llamadas.length).toBeGreaterThanOrEqual(3);
      expect(llamadas.slice(2).map((t, i) => t - llamadas[i + 1]!)).toEqual(
        llamadas.slice(2).map(() => 300 * SEGUNDO),
      );
    }
  });
});

describe('the loop', () => {
  it('shows each non-video kind for its own seconds, in order, and wraps to the first', async () => {
    await iniciarCon([
      item('a', 'imagen', 1),
      item('b', 'presentacion', 2),
      item('c', 'otra cosa', 3),
    ]);
    const pasos: [ms: number, indice: number][] = [
      [999, 0],
      [1, 1],
      [1999, 1],
      [1, 2],
      [2999, 2],
      [1, 0],
    ];
    for (const [ms, indice] of pasos) {
      await vi.advanceTimersByTimeAsync(ms);
      expect(estado._indiceActual).toBe(indice);
    }
    expect(video.players).toHaveLength(0);
  });

  it.each([
    { teclas: ['avanzar', 'avanzar', 'avanzar'], indices: [1, 2, 0] },
    { teclas: ['retroceder', 'retroceder'], indices: [2, 1] },
    { teclas: ['avanzar', 'retroceder', 'retroceder'], indices: [1, 0, 2] },
  ] as const)('steps with $teclas through $indices', async ({ teclas, indices }) => {
    await iniciarCon(imagenes(10, 10, 10));
    const vistos: number[] = [];
    for (const tecla of teclas) {
      if (tecla === 'avanzar') estado._avanzar();
      else estado._retroceder();
      vistos.push(estado._indiceActual);
    }
    expect(vistos).toEqual(indices);
    await vaciar();
    // Only the last item's time is pending, besides the refresh.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('restarts the display time of the item a key lands on', async () => {
    await iniciarCon(imagenes(10, 10));
    await vi.advanceTimersByTimeAsync(9 * SEGUNDO);
    estado._avanzar();
    await vi.advanceTimersByTimeAsync(9 * SEGUNDO);
    expect(estado._indiceActual).toBe(1);
    await vi.advanceTimersByTimeAsync(1 * SEGUNDO);
    expect(estado._indiceActual).toBe(0);
  });

  it('starts the next item after the caller of a step has returned', async () => {
    await iniciarCon(imagenes(10, 10));
    estado._avanzar();
    // The old time is cancelled at once; the new one is set only after the suspension.
    expect(vi.getTimerCount()).toBe(1);
    await vaciar();
    expect(vi.getTimerCount()).toBe(2);
  });

  it('restarts a one-image list every period, and a key restarts it too', async () => {
    await iniciarCon(imagenes(5));
    for (let vuelta = 0; vuelta < 3; vuelta++) {
      const antes = redibujar.mock.calls.length;
      await vi.advanceTimersByTimeAsync(5 * SEGUNDO);
      expect(estado._indiceActual).toBe(0);
      expect(redibujar.mock.calls.length).toBeGreaterThan(antes);
    }
    estado._avanzar();
    estado._retroceder();
    await vaciar();
    expect(vi.getTimerCount()).toBe(2);
  });

  it('plays a one-video list again from a new player for the same address at its end', async () => {
    await iniciarCon([item('v', 'video')]);
    const primero = video.last;
    primero.reachEnd();
    await vaciar();
    expect(video.players).toHaveLength(2);
    expect(primero.released).toBe(true);
    expect(video.last.url).toBe(primero.url);
    expect(video.last.playing).toBe(true);
    expect(video.maxLive).toBe(1);
  });

  /** When the position moved, in ms from the first start, over `pasos` automatic steps. */
  async function momentosDePaso(pasos: number): Promise<{ indice: number; ms: number }[]> {
    const inicio = Date.now();
    const vistos: { indice: number; ms: number }[] = [];
    for (let i = 0; i < pasos; i++) {
      vi.advanceTimersToNextTimer();
      vistos.push({ indice: estado._indiceActual, ms: Date.now() - inicio });
      // The next item's timer is set after a suspension, so nothing more has run yet.
      await vaciar();
      expect(estado._indiceActual).toBe(vistos[i]?.indice);
    }
    return vistos;
  }

  it.each([
    {
      caso: 'only zero and negative times: the first passes at once, the rest wait the floor',
      lista: () => imagenes(0, -5, 0),
      pasos: [1, 2, 0, 1].map((indice, i) => ({ indice, ms: i * SEGUNDO })),
    },
    {
      caso: 'a single 0 s item inside a list passes at once, every time round',
      lista: () => imagenes(2, 0, 3),
      pasos: [
        { indice: 1, ms: 2 * SEGUNDO },
        { indice: 2, ms: 2 * SEGUNDO },
        { indice: 0, ms: 5 * SEGUNDO },
        { indice: 1, ms: 7 * SEGUNDO },
        { indice: 2, ms: 7 * SEGUNDO },
      ],
    },
    {
      caso: 'videos that fail with a zero time wait the floor',
      lista: () => [item('v0', 'video', 0), item('v1', 'video', -1)],
      pasos: [1, 0, 1].map((indice, i) => ({ indice, ms: (i + 1) * SEGUNDO })),
    },
    {
      caso: 'a zero-time picture after a failed video passes at once',
      lista: () => [item('v', 'video', 0), item('z', 'imagen', 0), item('w', 'video', 0)],
      pasos: [
        { indice: 1, ms: SEGUNDO },
        { indice: 2, ms: SEGUNDO },
        { indice: 0, ms: 2 * SEGUNDO },
      ],
    },
  ])('never spins: $caso', async ({ lista, pasos }) => {
    video.fail('initialise');
    await iniciarCon(lista());
    contenido.respuesta = undefined;
    expect(await momentosDePaso(pasos.length)).toEqual(pasos);
  });

  it('lets a zero-time picture after a video that played pass at once', async () => {
    await iniciarCon([item('v', 'video'), item('z', 'imagen', 0), item('y', 'imagen', 0)]);
    video.last.reachEnd();
    await vaciar();
    expect(estado._indiceActual).toBe(1);
    expect(await momentosDePaso(2)).toEqual([
      { indice: 2, ms: 0 },
      { indice: 0, ms: SEGUNDO },
    ]);
  });

  it.each([
    { caso: 'image', lista: [item('largo', 'imagen', 30 * 24 * 3600), item('b', 'imagen')] },
    { caso: 'failed video', lista: [item('largo', 'video', 30 * 24 * 3600), item('b', 'imagen')] },
  ])('keeps a 30-day $caso on screen for 30 days', async ({ lista }) => {
    video.fail('initialise');
    await iniciarCon(lista);
    // Refresh loads that brought items would start the item again; these never complete.
    contenido.respuesta = undefined;
    await vi.advanceTimersByTimeAsync(30 * DIA - 1);
    expect(estado._indiceActual).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(estado._indiceActual).toBe(1);
  });
});

describe('a video', () => {
  it.each([
    { caso: '300 ms before the end', duracion: 10_000, posicion: 9_700, fin: true },
    { caso: '299 ms before the end', duracion: 10_000, posicion: 9_701, fin: true },
    { caso: '300.001 ms before the end', duracion: 10_000, posicion: 9_699.999, fin: false },
    { caso: 'at the end', duracion: 10_000, posicion: 10_000, fin: true },
    { caso: 'midway', duracion: 10_000, posicion: 5_000, fin: false },
    {
      caso: 'float noise below a microsecond',
      duracion: 10_000.0004,
      posicion: 9_700.0001,
      fin: true,
    },
    { caso: 'a zero duration', duracion: 0, posicion: 0, fin: false },
    { caso: 'a duration under 1 ms', duracion: 0.9, posicion: 0.9, fin: false },
  ])('ends by the rule at $caso: $fin', async ({ duracion, posicion, fin }) => {
    video.durationMs = duracion;
    await iniciarCon([item('v', 'video'), item('b', 'imagen')]);
    const jugador = video.last;
    expect(jugador.playing).toBe(true);
    expect(jugador.listenerCount).toBe(1);
    const redibujos = redibujar.mock.calls.length;
    jugador.report(posicion);
    expect(estado._indiceActual).toBe(fin ? 1 : 0);
    expect(jugador.listenerCount).toBe(fin ? 0 : 1);
    // Position updates alone never redraw.
    if (!fin) expect(redibujar.mock.calls.length).toBe(redibujos);
  });

  it('counts a video under 300 ms as ended as soon as it plays', async () => {
    video.durationMs = 200;
    await iniciarCon([item('v', 'video'), item('b', 'imagen')]);
    expect(estado._indiceActual).toBe(1);
    expect(video.last.released).toBe(true);
  });

  it('advances exactly once when the end is reported again while the next start waits', async () => {
    await iniciarCon([item('v', 'video'), item('b', 'imagen'), item('c', 'imagen')]);
    const jugador = video.last;
    video.hold('release');
    jugador.reachEnd();
    jugador.reachEnd();
    expect(estado._indiceActual).toBe(1);
  });

  it('plays the prepared player: looping off before the listener and the start', async () => {
    await iniciarCon([item('v', 'video')]);
    expect(video.last.calls).toEqual(['initialise', 'setLooping', 'play']);
    expect(video.last.url).toBe('https://media.test/v');
    expect(estado._controladorVideo).toBe(video.last);
  });

  it.each<VideoOp>(['initialise', 'setLooping', 'play'])(
    'that fails in %s stays held and advances after its seconds',
    async (op) => {
      video.fail(op);
      await iniciarCon([item('v', 'video', 7), item('b', 'imagen')]);
      const fallido = video.last;
      expect(estado._controladorVideo).toBe(fallido);
      expect(fallido.releaseCalled).toBe(false);
      expect(fallido.listenerCount).toBe(0);
      // A late end report from the failed player must not add a second advance.
      fallido.reachEnd();
      await vi.advanceTimersByTimeAsync(7 * SEGUNDO - 1);
      expect(estado._indiceActual).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(estado._indiceActual).toBe(1);
      expect(fallido.released).toBe(true);
      expect(estado._controladorVideo).toBeUndefined();
    },
  );

  it('goes on to the next item when a release fails', async () => {
    video.fail('release');
    await iniciarCon([item('v', 'video'), item('w', 'video')]);
    video.players[0]?.reachEnd();
    await vaciar();
    expect(estado._indiceActual).toBe(1);
    expect(video.last.url).toBe('https://media.test/w');
    expect(video.last.playing).toBe(true);
  });
  it.each([
    {
      caso: 'at its end, before a picture: it plays on under the change, then goes',
      lista: () => [item('v', 'video'), item('b', 'imagen', 5)],
      cambio: (jugador: FakeVideoPlayer) => jugador.reachEnd(),
      soltadoTras: 150,
    },
    {
      caso: 'at its end, before another clip, which needs the element',
      lista: () => [item('v', 'video'), item('w', 'video')],
      cambio: (jugador: FakeVideoPlayer) => jugador.reachEnd(),
      soltadoTras: 0,
    },
    {
      caso: 'a key press, then another before it went: the second change lets it go',
      lista: () => [item('v', 'video'), item('b', 'imagen', 5), item('w', 'video')],
      cambio: () => {
        estado._avanzar();
        estado._avanzar();
      },
      soltadoTras: 0,
    },
    {
      caso: "the screen's end under the change",
      lista: () => [item('v', 'video'), item('b', 'imagen', 5)],
      cambio: () => {
        estado._avanzar();
        estado.terminar();
      },
      soltadoTras: 0,
    },
  ])('a clip that plays, $caso', async ({ lista, cambio, soltadoTras }) => {
    await iniciarCon(lista());
    const jugador = video.last;
    cambio(jugador);
    await vaciar();
    // Never offered to the view again, nor heard: its end cannot move the screen on twice.
    expect(estado._controladorVideo).not.toBe(jugador);
    expect(jugador.listenerCount).toBe(0);
    expect(jugador.released).toBe(soltadoTras === 0);
    if (soltadoTras > 0) {
      await vi.advanceTimersByTimeAsync(soltadoTras - 1);
      expect(jugador.released).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(jugador.released).toBe(true);
    }
    expect(video.maxLive).toBe(1);
    expect(video.misuse).toEqual([]);
  });
});

describe('a video held on the device, or not', () => {
  it.each([
    { caso: 'held', guardado: () => Promise.resolve(true), remote: false },
    { caso: 'not held', guardado: () => Promise.resolve(false), remote: true },
    {
      caso: 'a lookup that fails',
      guardado: () => Promise.reject(new Error('cache')),
      remote: true,
    },
    {
      caso: 'a lookup that throws',
      guardado: (): Promise<boolean> => {
        throw new TypeError('Invalid URL');
      },
      remote: true,
    },
  ])('is asked for first; $caso starts with remote $remote', async ({ guardado, remote }) => {
    const medios = { ...mediosFalsos(), guardado: vi.fn(guardado) };
    estado = crearEstado({ medios });
    await iniciarCon([item('v', 'video'), item('b', 'imagen')]);
    expect(medios.guardado).toHaveBeenCalledWith('https://media.test/v');
    expect(video.last.initialiseOptions).toEqual({ remote });
    expect(video.last.playing).toBe(true);
  });

  it('is remote without a media cache', async () => {
    await iniciarCon([item('v', 'video')]);
    expect(video.last.initialiseOptions).toEqual({ remote: true });
  });

  it('gets no player when a key overtakes the start while the device is asked', async () => {
    let responder!: (guardado: boolean) => void;
    const medios = {
      ...mediosFalsos(),
      guardado: vi.fn(() => new Promise<boolean>((listo) => (responder = listo))),
    };
    estado = crearEstado({ medios });
    await iniciarCon([item('v', 'video'), item('b', 'imagen')]);
    estado._avanzar();
    responder(true);
    await vaciar();
    expect(video.players).toHaveLength(0);
    expect(estado._indiceActual).toBe(1);
  });

  it.each([
    { segundos: 0, espera: SEGUNDO },
    { segundos: 3, espera: 3 * SEGUNDO },
  ])(
    'whose host sends nothing moves on by the fall-back: $segundos s waits $espera ms',
    async ({ segundos, espera }) => {
      video.fail('initialise', new VideoNoDataError(5 * SEGUNDO));
      await iniciarCon([item('v', 'video', segundos), item('b', 'imagen')]);
      await vi.advanceTimersByTimeAsync(espera - 1);
      expect(estado._indiceActual).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(estado._indiceActual).toBe(1);
      expect(video.misuse).toEqual([]);
    },
  );
});

describe('loads and pushed lists', () => {
  it.each([
    { via: 'load', lista: 0, indice: 2, esperado: 2 },
    { via: 'push', lista: 0, indice: 2, esperado: 0 },
    { via: 'load', lista: 3, indice: 3, esperado: 0 },
    { via: 'push', lista: 3, indice: 3, esperado: 0 },
    { via: 'load', lista: 5, indice: 3, esperado: 3 },
    { via: 'push', lista: 5, indice: 3, esperado: 3 },
  ] as const)(
    'a $via of $lista items at position $indice sets it to $esperado',
    async ({ via, lista, indice, esperado }) => {
      await iniciarCon(imagenes(10, 10, 10, 10));
      for (let i = 0; i < indice; i++) estado._avanzar();
      const nueva = imagenes(...Array<number>(lista).fill(10));
      if (via === 'load') {
        contenido.respuesta = nueva;
        void estado._cargarContenido();
      } else {
        contenido.empujar(nueva);
      }
      await vaciar();
      expect(estado._indiceActual).toBe(esperado);
      expect(estado._sinContenido).toBe(lista === 0);
      expect(estado._contenidos).toHaveLength(lista);
    },
  );

  it.each([
    { via: 'load', reanuda: 2 },
    { via: 'push', reanuda: 0 },
  ] as const)(
    'after an empty $via a list with items starts at $reanuda',
    async ({ via, reanuda }) => {
      await iniciarCon(imagenes(10, 10, 10));
      estado._avanzar();
      estado._avanzar();
      if (via === 'load') {
        contenido.respuesta = [];
        void estado._cargarContenido();
      } else {
        contenido.empujar([]);
      }
      await vaciar();
      contenido.empujar(imagenes(10, 10, 10));
      await vaciar();
      expect(estado._indiceActual).toBe(reanuda);
      expect(estado._sinContenido).toBe(false);
    },
  );

  it('lets a pending display time expire harmlessly after an empty load', async () => {
    await iniciarCon(imagenes(5, 5));
    contenido.respuesta = [];
    void estado._cargarContenido();
    await vaciar();
    await vi.advanceTimersByTimeAsync(5 * SEGUNDO);
    expect(estado._indiceActual).toBe(0);
    expect(estado._sinContenido).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each(['load', 'push'] as const)(
    'a %s of the same list starts the current item again from its beginning',
    async (via) => {
      await iniciarCon(imagenes(5, 5));
      await vi.advanceTimersByTimeAsync(4 * SEGUNDO);
      if (via === 'load') void estado._cargarContenido();
      else contenido.empujar(imagenes(5, 5));
      await vaciar();
      await vi.advanceTimersByTimeAsync(4 * SEGUNDO);
      expect(estado._indiceActual).toBe(0);
      await vi.advanceTimersByTimeAsync(1 * SEGUNDO);
      expect(estado._indiceActual).toBe(1);
    },
  );

  it('clears the loading flag only by a load; a pushed list plays behind it', async () => {
    contenido.respuesta = undefined;
    estado.iniciar();
    contenido.empujar([item('v', 'video')]);
    await vaciar();
    expect(estado._cargando).toBe(true);
    expect(video.last.playing).toBe(true);
    contenido.empujar([]);
    await vaciar();
    expect(estado._cargando).toBe(true);
    contenido.completar(0, []);
    await vaciar();
    expect(estado._cargando).toBe(false);
    expect(estado._sinContenido).toBe(true);
    // The video started by the push plays on, unseen, until the next start or the end.
    expect(video.last.playing).toBe(true);
  });

  it.each([
    { orden: [0, 1], gana: ['y1', 'y2'] },
    { orden: [1, 0], gana: ['x1'] },
  ])(
    'applies overlapping loads as they complete: completing $orden leaves $gana',
    async ({ orden, gana }) => {
      contenido.respuesta = undefined;
      estado.iniciar();
      void estado._cargarContenido();
      const listas = [[item('x1', 'imagen')], [item('y1', 'imagen'), item('y2', 'imagen')]];
      for (const i of orden) {
        contenido.completar(i, listas[i] ?? []);
        await vaciar();
      }
      expect(estado._contenidos.map((c) => c.id)).toEqual(gana);
      expect(vi.getTimerCount()).toBe(2);
    },
  );

  it('asks for nothing and redraws nothing when a start finds the list emptied', async () => {
    await iniciarCon(imagenes(5));
    estado._avanzar();
    contenido.empujar([]);
    await vaciar();
    const redibujos = redibujar.mock.calls.length;
    await estado._reproducirActual();
    expect(redibujar.mock.calls.length).toBe(redibujos);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('overlapping starts', () => {
  const dosVideos = (): Contenido[] => [item('v0', 'video', 4), item('v1', 'video', 4)];

  it.each(
    (['initialise', 'setLooping', 'play'] as const).flatMap((op) =>
      (['resolve', 'reject'] as const).map((tarde) => ({ op, tarde })),
    ),
  )(
    'a key press while $op waits leaves one player, one listener, one timer (late $tarde)',
    async ({ op, tarde }) => {
      video.hold(op);
      await iniciarCon(dosVideos());
      const viejo = video.last;
      expect(viejo.isHeld(op)).toBe(true);

      estado._avanzar();
      await vaciar();
      const nuevo = video.last;
      expect(nuevo).not.toBe(viejo);
      expect(viejo.released).toBe(true);
      expect(nuevo.isHeld(op)).toBe(true);

      // The overtaken start's wait ends after the new one's, in either way.
      nuevo.resolve(op);
      await vaciar();
      const redibujos = redibujar.mock.calls.length;
      if (tarde === 'resolve') viejo.resolve(op);
      else viejo.reject(op);
      await vaciar();
      expect(redibujar.mock.calls.length).toBe(redibujos);

      expect(estado._controladorVideo).toBe(nuevo);
      expect(video.live).toBe(1);
      expect(video.playing).toBe(1);
      expect(video.listeners).toBe(1);
      expect(nuevo.listenerCount).toBe(1);
      expect(vi.getTimerCount()).toBe(1);
      expect(video.maxLive).toBe(1);
      expect(video.misuse).toEqual([]);

      nuevo.reachEnd();
      await vaciar();
      expect(estado._indiceActual).toBe(0);
    },
  );

  it('makes no player before the one being released is gone, however many starts queue up', async () => {
    await iniciarCon([item('v0', 'video'), item('i1', 'imagen', 5), item('v2', 'video')]);
    video.hold('release');
    const primero = video.last;
    estado._avanzar();
    estado._avanzar();
    estado._avanzar();
    await vaciar();
    expect(video.players).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);

    primero.resolve('release');
    await vaciar();
    expect(estado._indiceActual).toBe(0);
    expect(video.players).toHaveLength(2);
    expect(video.maxLive).toBe(1);
    expect(video.listeners).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('offers the view no player from the moment its release starts, releasing it once for every start', async () => {
    await iniciarCon([item('v0', 'video'), item('i1', 'imagen', 5), item('v2', 'video')]);
    video.hold('release');
    const primero = video.last;
    estado._avanzar();
    // Before any turn passes: a redraw now must not show the player being let go.
    expect(estado._controladorVideo).toBeUndefined();
    estado._avanzar();
    await vaciar();
    expect(primero.releaseCalled).toBe(true);
    expect(estado._controladorVideo).toBeUndefined();

    primero.resolve('release');
    await vaciar();
    expect(estado._controladorVideo).not.toBe(primero);
    expect(video.misuse).toEqual([]);
  });

  it('keeps only the current image timer when keys overtake a failing video start', async () => {
    video.hold('initialise');
    await iniciarCon([item('v0', 'video', 2), item('i1', 'imagen', 5)]);
    const viejo = video.last;
    estado._avanzar();
    await vaciar();
    viejo.reject('initialise');
    await vaciar();
    // Only the image's 5 seconds and the refresh: the failed start set no fall-back timer.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * SEGUNDO);
    expect(estado._indiceActual).toBe(1);
  });

  it('takes a pushed list that arrives during a video start over cleanly', async () => {
    video.hold('initialise');
    await iniciarCon(dosVideos());
    const viejo = video.last;
    contenido.empujar([item('n', 'imagen', 3)]);
    await vaciar();
    viejo.resolve('initialise');
    await vaciar();
    expect(video.live).toBe(0);
    expect(video.listeners).toBe(0);
    expect(estado._controladorVideo).toBeUndefined();
    expect(vi.getTimerCount()).toBe(2);
  });
});

describe("the screen's end", () => {
  type Escena = { caso: string; preparar: () => Promise<() => void> };

  const escenas: Escena[] = [
    {
      caso: 'a pending load',
      preparar: async () => {
        contenido.respuesta = undefined;
        estado.iniciar();
        await vaciar();
        return () => contenido.completar(0, imagenes(5));
      },
    },
    {
      caso: 'a pending display time',
      preparar: async () => {
        await iniciarCon(imagenes(5, 5));
        return () => void vi.advanceTimersByTime(5 * SEGUNDO);
      },
    },
    {
      caso: 'the single suspension of a start',
      preparar: async () => {
        await iniciarCon(imagenes(5, 5));
        estado._avanzar();
        return () => undefined;
      },
    },
    {
      caso: 'a release',
      preparar: async () => {
        await iniciarCon([item('v0', 'video'), item('v1', 'video')]);
        video.hold('release');
        const jugador = video.last;
        estado._avanzar();
        await vaciar();
        return () => jugador.resolve('release');
      },
    },
    ...(['initialise', 'setLooping', 'play'] as const).flatMap((op) =>
      (['resolve', 'reject'] as const).map((tarde) => ({
        caso: `${op}, ending by ${tarde}`,
        preparar: async () => {
          video.hold(op);
          await iniciarCon([item('v0', 'video'), item('v1', 'video')]);
          const jugador = video.last;
          return () => (tarde === 'resolve' ? jugador.resolve(op) : jugador.reject(op));
        },
      })),
    ),
    {
      caso: 'the fall-back time of a failed video',
      preparar: async () => {
        video.fail('play');
        await iniciarCon([item('v0', 'video', 3), item('v1', 'video')]);
        return () => void vi.advanceTimersByTime(3 * SEGUNDO);
      },
    },
    {
      caso: 'a playing video reaching its end',
      preparar: async () => {
        await iniciarCon([item('v0', 'video'), item('v1', 'video')]);
        const jugador = video.last;
        return () => jugador.reachEnd();
      },
    },
    {
      caso: 'a pushed list on its way',
      preparar: async () => {
        await iniciarCon(imagenes(5));
        contenido.empujar(imagenes(5, 5));
        return () => undefined;
      },
    },
  ];

  it.each(escenas)('during $caso leaves nothing behind', async ({ preparar }) => {
    const despues = await preparar();
    estado.terminar();
    expect(estado.montada).toBe(false);
    const redibujos = redibujar.mock.calls.length;
    const indice = estado._indiceActual;
    const hechos = video.players.length;
    despues();
    await vaciar();
    await vi.advanceTimersByTimeAsync(600 * SEGUNDO);
    expect(redibujar.mock.calls.length).toBe(redibujos);
    expect(estado._indiceActual).toBe(indice);
    expect(video.players.length).toBe(hechos);
    expect(contenido.llamadas).toBeLessThanOrEqual(1);
    expect(estado._controladorVideo).toBeUndefined();
    expectNadaPendiente();
  });

  it('closes the channel last, once everything else is let go', async () => {
    video.fail('play');
    await iniciarCon([item('v', 'video')]);
    let alDesconectar: unknown[] = [];
    contenido.desconectar = () => {
      alDesconectar = [
        vi.getTimerCount(),
        contenido.fuente.listenerCount,
        video.last.releaseCalled,
      ];
    };
    estado.terminar();
    expect(alDesconectar).toEqual([0, 0, true]);
  });

  it('gives up the list requests under way, and a new start asks with a fresh hold', async () => {
    contenido.respuesta = undefined;
    const cancelaciones: (Cancellation | undefined)[] = [];
    const responder = contenido.obtenerContenidoActivo.bind(contenido);
    contenido.obtenerContenidoActivo = (cancelacion?: Cancellation) => {
      cancelaciones.push(cancelacion);
      return responder();
    };
    estado.iniciar();
    await vi.advanceTimersByTimeAsync(300 * SEGUNDO);
    expect(cancelaciones.map((c) => c?.cancelled)).toEqual([false, false]);
    estado.terminar();
    expect(cancelaciones.map((c) => c?.cancelled)).toEqual([true, true]);
    estado.iniciar();
    expect(cancelaciones.map((c) => c?.cancelled)).toEqual([true, true, false]);
  });

  it('ignores keys, a late list and a second end afterwards', async () => {
    await iniciarCon(imagenes(5, 5));
    estado.terminar();
    estado.terminar();
    estado._avanzar();
    expect(estado._indiceActual).toBe(0);
    estado._onActualizacion([item('otro', 'video')]);
    await vaciar();
    expect(estado._contenidos).toHaveLength(2);
    expect(video.players).toHaveLength(0);
    expectNadaPendiente();
  });
});

describe('a state started again after its end', () => {
  it('does not let a start from before the end resume', async () => {
    video.hold('initialise');
    await iniciarCon([item('v', 'video')]);
    const viejo = video.last;
    estado.terminar();
    contenido.respuesta = undefined;
    estado.iniciar();
    viejo.resolve('initialise');
    await vaciar();
    expect(viejo.listenerCount).toBe(0);
    expect(video.misuse).toEqual([]);
    expect(estado._controladorVideo).toBeUndefined();
  });
});

function mediosFalsos() {
  return {
    conservar: vi.fn<(lista: readonly Contenido[], desde: number) => void>(),
    vaciar: vi.fn<() => void>(),
    revalidar: vi.fn<() => void>(),
    aLaVista: vi.fn<(actual: Contenido, siguiente: Contenido | undefined) => void>(),
    guardado: vi.fn((_url: string) => Promise.resolve(false)),
  };
}

describe('without a usable answer', () => {
  let medios: ReturnType<typeof mediosFalsos>;
  const conservadas = () =>
    medios.conservar.mock.calls.map(([l, desde]) => [l.map((c) => c.id), desde]);

  beforeEach(() => {
    medios = mediosFalsos();
    estado = crearEstado({ medios });
  });

  it.each([
    { caso: 'an image', lista: () => imagenes(400, 400), viendo: 'img1' },
    {
      caso: 'a playing video',
      lista: () => [item('a', 'imagen', 10), item('v', 'video')],
      viendo: 'v',
    },
  ])('a failed refresh leaves $caso playing at its position', async ({ lista, viendo }) => {
    await iniciarCon(lista());
    estado._avanzar();
    await vi.advanceTimersByTimeAsync(4 * SEGUNDO);
    const jugador = estado._controladorVideo;
    redibujar.mockClear();
    const guardadas = contenido.guardadas.length;
    contenido.respuesta = 'sin respuesta';
    await vi.advanceTimersByTimeAsync(296 * SEGUNDO);
    expect(contenido.llamadas).toBe(2);
    expect(redibujar).not.toHaveBeenCalled();
    expect(estado._contenidos[estado._indiceActual]?.id).toBe(viendo);
    expect(estado._sinContenido).toBe(false);
    expect(estado._controladorVideo).toBe(jugador);
    expect(jugador === undefined || video.live === 1).toBe(true);
    expect(contenido.guardadas).toHaveLength(guardadas);
    // The retry button fails the same way.
    await estado._cargarContenido();
    expect(redibujar).not.toHaveBeenCalled();
  });

  it('keeps an image on for its own time through a failed refresh', async () => {
    await iniciarCon(imagenes(400, 10));
    contenido.respuesta = 'sin respuesta';
    await vi.advanceTimersByTimeAsync(400 * SEGUNDO - 1);
    expect(estado._indiceActual).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(estado._indiceActual).toBe(1);
  });

  it.each([
    {
      caso: 'plays the kept list',
      guardada: () => imagenes(10, 10),
      empuje: undefined,
      ids: ['img0', 'img1'],
      sinContenido: false,
      // The worker keeps its own copy of the kept list: nothing is sent again.
      medios: [],
    },
    {
      caso: 'shows no content with nothing kept',
      guardada: () => undefined,
      empuje: undefined,
      ids: [],
      sinContenido: true,
      medios: [],
    },
    {
      caso: 'shows a list pushed meanwhile, over the kept one',
      guardada: () => imagenes(10, 10),
      empuje: () => [item('p', 'imagen')],
      ids: ['p'],
      sinContenido: false,
      medios: [[['p'], 0]],
    },
  ])(
    'a first load without an answer $caso',
    async ({ guardada, empuje, ids, sinContenido, ...e }) => {
      contenido.guardada = guardada();
      contenido.respuesta = undefined;
      estado.iniciar();
      const nueva = empuje?.();
      if (nueva !== undefined) contenido.empujar(nueva);
      await vaciar();
      contenido.completar(0, undefined);
      await vaciar();
      expect(estado._cargando).toBe(false);
      expect(estado._sinContenido).toBe(sinContenido);
      expect(estado._contenidos.map((c) => c.id)).toEqual(ids);
      expect(conservadas()).toEqual(e.medios);
      expect(redibujar).toHaveBeenCalled();
      // The first usable answer takes over at the next tick.
      contenido.respuesta = [item('nuevo', 'imagen')];
      await vi.advanceTimersByTimeAsync(300 * SEGUNDO);
      expect(estado._contenidos.map((c) => c.id)).toEqual(['nuevo']);
      expect(contenido.guardada?.map((c) => c.id)).toEqual(['nuevo']);
    },
  );

  describe('a long kept list whose first items come first', () => {
    const larga = imagenes(...Array.from({ length: 30 }, () => 10));
    let completar: (lista: readonly Contenido[] | undefined) => void;
    let lecturas: number;
    const conPrimeros = () => {
      // The start's answer is held: only the tests that complete it see one.
      contenido.respuesta = undefined;
      lecturas = 0;
      estado = crearEstado({
        medios,
        guardada: larga.slice(0, 20),
        guardadaCompleta: () => {
          lecturas++;
          return new Promise((listo) => (completar = listo));
        },
      });
      estado.iniciar();
      // The rest of the list is not read while the first frame is on its way.
      expect(lecturas).toBe(0);
      estado._vistaMostrable();
      vi.advanceTimersByTime(50);
      expect(lecturas).toBe(1);
    };
    const ids = () => estado._contenidos.map((c) => c.id);

    it('plays the first items, counts nothing until the whole list is in, and goes on in place', async () => {
      conPrimeros();
      await vaciar();
      expect([estado._contenidos.length, estado._listaCompleta]).toEqual([20, false]);
      estado._avanzar();
      redibujar.mockClear();
      completar(larga);
      await vaciar();
      expect(ids()).toEqual(larga.map((c) => c.id));
      expect([estado._indiceActual, estado._listaCompleta]).toEqual([1, true]);
      expect(redibujar).toHaveBeenCalled();
    });

    it.each([
      {
        caso: 'a first answer with the whole list changes nothing',
        antes: () => contenido.completar(0, [...larga]),
        queda: larga,
        guardadas: 0,
      },
      {
        caso: 'a push before the whole list is in stays',
        antes: () => contenido.empujar(imagenes(5)),
        queda: imagenes(5),
        guardadas: 1,
      },
    ])('$caso', async ({ antes, queda, guardadas }) => {
      conPrimeros();
      antes();
      await vaciar();
      redibujar.mockClear();
      const players = video.players.length;
      completar(larga);
      await vaciar();
      expect(ids()).toEqual(queda.map((c) => c.id));
      expect(estado._listaCompleta).toBe(true);
      expect(video.players).toHaveLength(players);
      expect(contenido.guardadas).toHaveLength(guardadas);
    });

    it('keeps its first items when the rest cannot be read', async () => {
      conPrimeros();
      completar(undefined);
      await vaciar();
      expect([estado._contenidos.length, estado._listaCompleta]).toEqual([20, true]);
    });

    it('takes the whole list over as a load when it starts with other items', async () => {
      conPrimeros();
      await vaciar();
      const players = video.players.length;
      const otra = [item('otra', 'video'), ...larga.slice(1)];
      completar(otra);
      await vaciar();
      expect(ids()).toEqual(otra.map((c) => c.id));
      // Its first item, a video, is what plays now.
      expect(video.players.length).toBeGreaterThan(players);
      expect(contenido.guardadas).toHaveLength(0);
    });
  });

  it.each([
    { caso: 'once its first view can show, and a frame later', vista: 'despues', ms: 50 },
    { caso: 'a frame after a view that could show before it started', vista: 'antes', ms: 50 },
    { caso: 'after a second when no view says so', vista: 'nunca', ms: 1000 },
  ])('asks the network of a start with the kept list in hand $caso', async ({ vista, ms }) => {
    estado = crearEstado({ medios, guardada: imagenes(10, 10) });
    // The screen starts after its first paint, by when a decoded picture may have spoken.
    if (vista === 'antes') estado._vistaMostrable();
    estado.iniciar();
    await vaciar();
    // The kept picture plays before any request or channel is set up.
    expect(estado._contenidos).toHaveLength(2);
    expect([contenido.llamadas, contenido.conexiones]).toEqual([0, 0]);
    if (vista === 'despues') estado._vistaMostrable();
    vi.advanceTimersByTime(ms - 1);
    expect([contenido.llamadas, contenido.conexiones]).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    // Later views change nothing: one load, one channel.
    estado._vistaMostrable();
    vi.advanceTimersByTime(5000);
    expect([contenido.llamadas, contenido.conexiones]).toEqual([1, 1]);
  });

  it('sets up nothing for a start with the kept list in hand that ended before its first view', async () => {
    estado = crearEstado({ medios, guardada: imagenes(10, 10) });
    estado.iniciar();
    estado.terminar();
    vi.advanceTimersByTime(5000);
    await vaciar();
    expect([contenido.llamadas, contenido.conexiones]).toEqual([0, 0]);
  });

  it.each([
    { caso: 'read by the screen', enMano: false },
    { caso: 'in hand at creation', enMano: true },
  ])(
    'plays the kept list $caso at once, and a first answer with the same list changes nothing',
    async ({ enMano }) => {
      const guardada = [item('v', 'video'), item('b', 'imagen')];
      if (enMano) {
        estado = crearEstado({ medios, guardada });
        // The first draw, before the screen has started anything, holds the current item.
        expect(estado._cargando).toBe(false);
        expect(estado._contenidos.map((c) => c.id)).toEqual(['v', 'b']);
      } else {
        contenido.guardada = guardada;
      }
      contenido.respuesta = undefined;
      estado.iniciar();
      if (enMano) {
        estado._vistaMostrable();
        vi.advanceTimersByTime(50);
      }
      await vaciar();
      expect(contenido.lecturasGuardada).toBe(enMano ? 0 : 1);
      expect(estado._cargando).toBe(false);
      expect(estado._contenidos.map((c) => c.id)).toEqual(['v', 'b']);
      expect(video.players).toHaveLength(1);
      redibujar.mockClear();
      contenido.completar(0, [item('v', 'video'), item('b', 'imagen')]);
      await vaciar();
      expect(redibujar).not.toHaveBeenCalled();
      expect(video.players).toHaveLength(1);
      expect(contenido.guardadas).toHaveLength(0);
      expect(conservadas()).toEqual([]);
      // A later retry is an ordinary load again: it starts the item anew.
      contenido.respuesta = [item('v', 'video'), item('b', 'imagen')];
      await estado._cargarContenido();
      await vaciar();
      expect(video.players).toHaveLength(2);
    },
  );

  it('lets a first answer with another list take over from the kept one', async () => {
    contenido.guardada = imagenes(10, 10);
    contenido.respuesta = undefined;
    estado.iniciar();
    await vaciar();
    expect(estado._contenidos.map((c) => c.id)).toEqual(['img0', 'img1']);
    contenido.completar(0, [item('nuevo', 'imagen')]);
    await vaciar();
    expect(estado._contenidos.map((c) => c.id)).toEqual(['nuevo']);
    expect(contenido.guardada?.map((c) => c.id)).toEqual(['nuevo']);
  });

  it('keeps a list pushed or fetched again with the same items only once', async () => {
    await iniciarCon(imagenes(10, 10));
    contenido.empujar(imagenes(10, 10));
    await vaciar();
    await estado._cargarContenido();
    expect(contenido.guardadas).toHaveLength(1);
    expect(conservadas()).toHaveLength(1);
    contenido.empujar(imagenes(10, 10, 10));
    await vaciar();
    expect(contenido.guardadas).toHaveLength(2);
  });

  it('asks the worker about the kept media when a load or a push brings the list already kept', async () => {
    contenido.guardada = imagenes(10, 10);
    contenido.respuesta = undefined;
    estado.iniciar();
    await vaciar();
    contenido.completar(0, imagenes(10, 10));
    await vaciar();
    expect(medios.revalidar).toHaveBeenCalledTimes(1);
    contenido.empujar(imagenes(10, 10));
    await vaciar();
    contenido.respuesta = imagenes(10, 10);
    await vi.advanceTimersByTimeAsync(300 * SEGUNDO);
    expect(medios.revalidar).toHaveBeenCalledTimes(3);
    // Another list is kept instead, which the worker checks on its own.
    const antes = medios.conservar.mock.calls.length;
    contenido.empujar(imagenes(10, 10, 10));
    await vaciar();
    expect(medios.revalidar).toHaveBeenCalledTimes(3);
    expect(medios.conservar).toHaveBeenCalledTimes(antes + 1);
  });

  it('keeps each list taken over, its media from the current position, and nothing else', async () => {
    await iniciarCon(imagenes(10, 10, 10));
    estado._avanzar();
    contenido.empujar(imagenes(10, 10, 10, 10));
    await vaciar();
    contenido.respuesta = 'sin respuesta';
    await estado._cargarContenido();
    contenido.respuesta = [];
    await estado._cargarContenido();
    expect(contenido.guardadas.map((l) => l.length)).toEqual([3, 4, 0]);
    expect(conservadas()).toEqual([
      [['img0', 'img1', 'img2'], 0],
      [['img0', 'img1', 'img2', 'img3'], 1],
      [[], 1],
    ]);
  });
});

describe('a refresh bringing the same list', () => {
  const copia = (lista: readonly Contenido[]) => lista.map((c) => Contenido.fromJson(c.toJson()));

  it.each([
    { caso: 'an image longer than the period', lista: () => imagenes(400, 10) },
    {
      caso: 'a video longer than the period',
      lista: () => [item('v', 'video'), item('b', 'imagen')],
    },
  ])('changes nothing for $caso, so it can end', async ({ lista }) => {
    const primera = lista();
    await iniciarCon(primera);
    const enJuego = estado._contenidos;
    const jugador = estado._controladorVideo;
    redibujar.mockClear();
    contenido.respuesta = copia(primera);
    await vi.advanceTimersByTimeAsync(300 * SEGUNDO);
    expect(contenido.llamadas).toBe(2);
    expect(redibujar).not.toHaveBeenCalled();
    expect(estado._contenidos).toBe(enJuego);
    expect(estado._controladorVideo).toBe(jugador);
    expect(video.players).toHaveLength(jugador === undefined ? 0 : 1);
    if (jugador === undefined) {
      await vi.advanceTimersByTimeAsync(100 * SEGUNDO);
    } else {
      video.last.reachEnd();
      await vaciar();
    }
    expect(estado._indiceActual).toBe(1);
  });

  const conCambio = (clave: string, valor: JsonValue) => {
    const json = new Map(imagenes(400)[0]?.toJson());
    json.set(clave, valor);
    return [Contenido.fromJson(json)];
  };

  it.each([
    { caso: 'a changed title', nueva: () => conCambio('titulo', 'otro') },
    { caso: 'a changed address', nueva: () => conCambio('url', 'https://media.test/otra') },
    { caso: 'a changed time', nueva: () => conCambio('duracion_segundos', new JsonNumber('401')) },
    { caso: 'a changed kind', nueva: () => conCambio('tipo', 'presentacion') },
    { caso: 'a description added', nueva: () => conCambio('descripcion', '') },
    { caso: 'one more item', nueva: () => imagenes(400, 400) },
  ])('starts the item again after $caso', async ({ nueva }) => {
    await iniciarCon(imagenes(400));
    await vi.advanceTimersByTimeAsync(100 * SEGUNDO);
    contenido.respuesta = nueva();
    await vi.advanceTimersByTimeAsync(200 * SEGUNDO);
    // Started again at 300 s: its 400 s now end at 700 s.
    await vi.advanceTimersByTimeAsync(399 * SEGUNDO);
    expect(estado._indiceActual).toBe(0);
    expect(estado._contenidos).toEqual(contenido.respuesta);
  });

  it.each(['retry', 'push'] as const)(
    'the same list by a %s still starts the item again',
    async (via) => {
      const primera = imagenes(400, 10);
      await iniciarCon(primera);
      await vi.advanceTimersByTimeAsync(100 * SEGUNDO);
      redibujar.mockClear();
      if (via === 'retry') {
        contenido.respuesta = copia(primera);
        await estado._cargarContenido();
      } else {
        contenido.empujar(copia(primera));
        await vaciar();
      }
      expect(redibujar).toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(399 * SEGUNDO);
      expect(estado._indiceActual).toBe(0);
    },
  );
});

describe('sign-out', () => {
  it.each([
    { caso: 'still shown', terminarAntes: false, login: 1 },
    { caso: 'ended during the wait', terminarAntes: true, login: 0 },
  ])('opens the login screen only when $caso', async ({ terminarAntes, login }) => {
    await iniciarCon(imagenes(5, 5));
    auth.retener = true;
    const salida = estado._cerrarSesion();
    await vi.advanceTimersByTimeAsync(5 * SEGUNDO);
    // Playback goes on while the session service works.
    expect(estado._indiceActual).toBe(1);
    if (terminarAntes) estado.terminar();
    auth.pendientes[0]?.resolve();
    await salida;
    expect(abrirLogin).toHaveBeenCalledTimes(login);
  });

  it('keeps nothing on the device once the sign-out has begun', async () => {
    const medios = mediosFalsos();
    estado = crearEstado({ medios });
    await iniciarCon(imagenes(5, 5));
    contenido.guardada = imagenes(5, 5);
    auth.retener = true;
    const salida = estado._cerrarSesion();
    contenido.empujar(imagenes(5));
    contenido.respuesta = [item('tarde', 'imagen')];
    await estado._cargarContenido();
    expect(contenido.guardadas).toHaveLength(1);
    expect(medios.conservar).toHaveBeenCalledTimes(1);
    expect(medios.vaciar).not.toHaveBeenCalled();
    auth.pendientes[0]?.resolve();
    await salida;
    expect(medios.vaciar).toHaveBeenCalledTimes(1);
    expect(contenido.guardadas).toHaveLength(1);
    expect(abrirLogin).toHaveBeenCalledTimes(1);
  });

  it('lets a failure through as a rejection and keeps the screen', async () => {
    await iniciarCon(imagenes(5));
    const fallo = new Error('store unavailable');
    auth.fallo = fallo;
    await expect(estado._cerrarSesion()).rejects.toBe(fallo);
    expect(abrirLogin).not.toHaveBeenCalled();
    expect(estado.montada).toBe(true);
  });
});

describe('the media the worker fetches first', () => {
  it('are the item on screen and the next one, told at every change before its player is made', async () => {
    const medios = mediosFalsos();
    const vistas = () => medios.aLaVista.mock.calls.map(([a, s]) => [a.id, s?.id]);
    // Players made by the time of each call.
    const hechos: number[] = [];
    medios.aLaVista.mockImplementation(() => void hechos.push(video.players.length));
    estado = crearEstado({ medios });
    await iniciarCon([item('a', 'imagen', 1), item('v', 'video'), item('c', 'imagen', 1)]);
    expect(vistas()).toEqual([['a', 'v']]);
    await vi.advanceTimersByTimeAsync(SEGUNDO);
    expect(vistas()).toEqual([
      ['a', 'v'],
      ['v', 'c'],
    ]);
    expect(hechos).toEqual([0, 0]);
    video.last.reachEnd();
    await vaciar();
    expect(vistas().slice(2)).toEqual([['c', 'a']]);
    estado._onActualizacion([item('solo', 'imagen')]);
    await vaciar();
    expect(vistas().slice(3)).toEqual([['solo', undefined]]);
  });
});

describe('fetching ahead', () => {
  let precargar: ReturnType<typeof vi.fn<(item: Contenido) => void>>;
  let soltar: ReturnType<typeof vi.fn<() => void>>;
  const pedidos = () => precargar.mock.calls.map(([c]) => c.id);

  beforeEach(() => {
    precargar = vi.fn<(item: Contenido) => void>();
    soltar = vi.fn<() => void>();
    estado = crearEstado({ precarga: { precargar, soltar } });
  });

  it('lets go of what it fetched ahead when the screen ends', async () => {
    await iniciarCon([item('a', 'imagen'), item('b', 'imagen')]);
    expect(pedidos()).toEqual(['b']);
    expect(soltar).not.toHaveBeenCalled();
    estado.terminar();
    expect(soltar).toHaveBeenCalledOnce();
    estado.terminar();
    expect(soltar).toHaveBeenCalledOnce();
  });

  it('asks for the next item once the current one is under way, a video once it plays', async () => {
    video.hold('play');
    await iniciarCon([item('a', 'imagen', 1), item('v', 'video'), item('c', 'imagen', 1)]);
    expect(pedidos()).toEqual(['v']);
    await vi.advanceTimersByTimeAsync(SEGUNDO);
    expect(pedidos()).toEqual(['v']);
    video.last.resolve('play');
    await vaciar();
    expect(pedidos()).toEqual(['v', 'c']);
    video.last.reachEnd();
    await vaciar();
    expect(pedidos()).toEqual(['v', 'c', 'a']);
  });

  it.each([
    { caso: 'a one-item list', lista: () => [item('a', 'imagen')], pedidos: [] },
    {
      caso: 'a next item at the same address',
      lista: () => [item('a', 'imagen'), item('a', 'video')],
      pedidos: [],
    },
    {
      caso: 'a next item without an address',
      lista: () => [
        item('a', 'imagen'),
        Contenido.fromJson(
          new Map<string, JsonValue>([
            ['id', 'b'],
            ['tipo', 'imagen'],
          ]),
        ),
      ],
      pedidos: ['a'],
    },
  ])('with $caso asks only for $pedidos', async ({ lista, pedidos: esperados }) => {
    await iniciarCon(lista());
    await vi.advanceTimersByTimeAsync(30 * SEGUNDO);
    expect(new Set(pedidos())).toEqual(new Set(esperados));
  });

  it('plays on when fetching ahead throws', async () => {
    precargar.mockImplementation(() => {
      throw new TypeError('Invalid URL');
    });
    await iniciarCon([item('a', 'imagen', 1), item('b', 'imagen', 1)]);
    const redibujos = redibujar.mock.calls.length;
    await vi.advanceTimersByTimeAsync(SEGUNDO);
    expect(estado._indiceActual).toBe(1);
    expect(redibujar.mock.calls.length).toBeGreaterThan(redibujos + 1);
    await vi.advanceTimersByTimeAsync(SEGUNDO);
    expect(estado._indiceActual).toBe(0);
  });

  it('asks nothing for a start that a key overtook', async () => {
    video.hold('initialise');
    await iniciarCon([item('v', 'video'), item('a', 'imagen'), item('b', 'imagen')]);
    estado._avanzar();
    await vaciar();
    video.players[0]?.resolve('initialise');
    await vaciar();
    expect(pedidos()).toEqual(['b']);
  });
});

describe('storage wiped under the running screen', () => {
  it.each([
    ['a refresh with the same list', () => estado._cargarContenido()],
    [
      'a push of the same list',
      () => {
        contenido.empujar(imagenes(5, 5));
        return Promise.resolve();
      },
    ],
  ])('%s keeps the session and the list playing again', async (_caso, llega) => {
    await iniciarCon(imagenes(5, 5));
    const guardadas = contenido.guardadas.length;
    const sesiones = auth.reposiciones;
    contenido.perdida = true;
    await llega();
    await vaciar();
    expect(auth.reposiciones).toBeGreaterThan(sesiones);
    expect(contenido.guardadas.slice(guardadas)).toEqual([imagenes(5, 5)]);
  });

  it('keeps nothing again once the sign-out has begun', async () => {
    await iniciarCon(imagenes(5, 5));
    const sesiones = auth.reposiciones;
    contenido.perdida = true;
    auth.retener = true;
    void estado._cerrarSesion();
    contenido.empujar(imagenes(5));
    await estado._cargarContenido();
    expect([auth.reposiciones, contenido.perdida]).toEqual([sesiones, true]);
  });
});
