/*
 * Drives the service through fake time to check when it asks for the list again and when it gives
 * up a silent channel. `pantalla` plays the screen: the service only signals on `recargas`, and
 * the subscriber there makes the load, so an ask shows up as a time in `backend.pedidas` and a
 * result in `cargas`. Tests steer it through the fake channel and through `backend.lista`. The
 * random draw is fixed because it spreads the waits: at 0.5 a reconnect takes 15 s and the ask
 * after its opening another 3 s.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContenidoService } from './contenido_service';
import { AuthService } from './auth_service';
import { FetchedResponse, realHttp, type Http } from '../platform/http';
import { realTimers } from '../platform/timers';
import { FakeChannelFactory } from '../../test/fakes/fake_channel';
import { fixedRandom } from '../../test/fakes/fake_random';
import { FakeStore } from '../../test/fakes/fake_store';
import { CountingTimers } from '../../test/support/counting_timers';

const item = (id: string) =>
  `{"id":"${id}","titulo":"${id}","tipo":"imagen","url":"https://m.example/${id}.jpg","duracion_segundos":10}`;
const lista = (...ids: string[]) => `[${ids.map(item).join(',')}]`;
const empuje = (...ids: string[]) =>
  `{"tipo":"actualizacion_contenido","contenidos":${lista(...ids)}}`;
const latido = (segundos: number) => `{"tipo":"latido","intervaloSegundos":${segundos}}`;

/**
 * A service as a screen drives it: its first load, the channel, and a load at each call the
 * service makes on `recargas`. The backend's list is `backend.lista`, or no answer at all.
 */
function pantalla(aleatorio = 0.5, almacenamiento?: FakeStore) {
  // Comes first, so that `inicio`, the request times and the service's clock all run on the same
  // fake time.
  vi.useFakeTimers();
  const backend: { lista: string | undefined; pedidas: number[] } = {
    lista: lista('a'),
    pedidas: [],
  };
  const http: Http = {
    get: (url) => {
      // Only the first endpoint is counted; a fallback request would get the same list and leave
      // no trace here.
      if (url.endsWith('/activos')) backend.pedidas.push(Date.now());
      // A rejected request stands for a lost connection rather than an error status, so the load
      // ends without a usable list.
      return backend.lista === undefined
        ? Promise.reject(new TypeError('fetch failed'))
        : Promise.resolve(
            new FetchedResponse(200, 'application/json', new TextEncoder().encode(backend.lista)),
          );
    },
    post: () => Promise.reject(new TypeError('not here')),
  };
  const auth = AuthService._interno({
    http: realHttp,
    almacenamiento: new FakeStore(),
    origen: () => 'https://tv.example',
  });
  auth.token = 't';
  const fabrica = new FakeChannelFactory();
  const contados = new CountingTimers(realTimers);
  const servicio = ContenidoService._interno({
    authService: auth,
    http,
    canales: fabrica.connect,
    origen: () => 'https://tv.example',
    aleatorio: fixedRandom(aleatorio),
    reloj: { now: () => Date.now() },
    timers: contados,
    ...(almacenamiento === undefined ? {} : { almacenamiento }),
  });
  const publicadas: string[][] = [];
  servicio.actualizaciones.subscribe((l) => publicadas.push(l.map((c) => c.id)));
  // An undefined entry marks a load that brought no usable answer.
  const cargas: (string[] | undefined)[] = [];
  const cargar = async () => {
    const l = await servicio.obtenerContenidoActivo();
    cargas.push(l?.map((c) => c.id));
  };
  servicio.recargas.subscribe(() => void cargar());
  const inicio = Date.now();
  const iniciar = async () => {
    // The load is started but not awaited until the channel has been asked for, so the two overlap
    // as on a starting screen.
    const primera = cargar();
    servicio.conectarWebSocket();
    await primera;
  };
  return { servicio, fabrica, backend, publicadas, cargas, cargar, iniciar, inicio, contados };
}

const segundos = (desde: number, tiempos: number[]) => tiempos.map((t) => (t - desde) / 1000);

afterEach(() => {
  vi.useRealTimers();
});

describe('ContenidoService after a channel comes back', () => {
  // The wait is the draw times six seconds: 0.5 gives 3 s and 0.999 gives 5.994 s.
  it.each([
    [0, 0],
    [0.5, 3],
    [0.999, 5.994],
  ])(
    'asks once for the list %s of the way into six seconds after a later channel opens',
    async (azar, tras) => {
      const p = pantalla(azar);
      await p.iniciar();
      p.fabrica.last.open();
      await vi.advanceTimersByTimeAsync(60_000);
      // The first channel follows the start's own load.
      expect(p.backend.pedidas).toHaveLength(1);
      p.fabrica.last.end();
      // The next timer due is the reconnect, so this jumps to the moment the second channel is
      // made, whatever delay the draw gave it.
      await vi.advanceTimersToNextTimerAsync();
      expect(p.fabrica.channels).toHaveLength(2);
      p.backend.lista = lista('a', 'b');
      const abierto = Date.now();
      p.fabrica.last.open();
      await vi.advanceTimersByTimeAsync(600_000);
      expect(segundos(abierto, p.backend.pedidas.slice(1))).toEqual([tras]);
      expect(p.cargas.at(-1)).toEqual(['a', 'b']);
      p.servicio.desconectar();
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('asks again with the growing waits while the ask after the reconnect finds no answer', async () => {
    const p = pantalla();
    await p.iniciar();
    p.fabrica.last.open();
    p.fabrica.last.end();
    await vi.advanceTimersToNextTimerAsync();
    p.backend.lista = undefined;
    const abierto = Date.now();
    p.fabrica.last.open();
    await vi.advanceTimersByTimeAsync(48_000);
    p.backend.lista = lista('a', 'b');
    await vi.advanceTimersByTimeAsync(600_000);
    // The ask after the opening comes at 3 s, then waits of 15, 30 and 60 s follow: 18, 48, 108.
    // The ask at 48 s still falls inside the first advance and fails, so the one at 108 s finds
    // the list and ends the row.
    expect(segundos(abierto, p.backend.pedidas.slice(1))).toEqual([3, 18, 48, 108]);
    expect(p.cargas.at(-1)).toEqual(['a', 'b']);
  });

  it('asks nothing more once the screen has ended', async () => {
    const p = pantalla();
    await p.iniciar();
    p.fabrica.last.open();
    p.fabrica.last.end();
    await vi.advanceTimersToNextTimerAsync();
    p.fabrica.last.open();
    // Still within the 3 s before the ask, so an ask already scheduled has to be called off.
    p.servicio.desconectar();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(p.backend.pedidas).toHaveLength(1);
  });
});

describe('ContenidoService after a failed first load', () => {
  it('asks again after 15 s, then twice as long each time up to the 300 s refresh, until a list comes', async () => {
    const p = pantalla();
    p.backend.lista = undefined;
    await p.iniciar();
    await vi.advanceTimersByTimeAsync(1_065_000);
    // The waits are 15, 30, 60, 120 and 240 s, then 300 s twice, because doubling 240 would pass
    // the cap.
    expect(segundos(p.inicio, p.backend.pedidas)).toEqual([0, 15, 45, 105, 225, 465, 765, 1065]);
    p.backend.lista = lista('a');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(p.cargas.at(-1)).toEqual(['a']);
    // A list came: later failures wait for the screen's own refresh.
    p.backend.lista = undefined;
    await p.cargar();
    await vi.advanceTimersByTimeAsync(3_600_000);
    // Eight failed asks, the one at 1365 s that found the list, and the load made by hand, whose
    // failure starts no new waits.
    expect(p.backend.pedidas).toHaveLength(10);
  });

  // The draw scales each mean from 0.8 to just under 1.2. Means of 15 and 30 s become 12 and 24 s
  // at draw 0, and 17.994 and 35.988 s at 0.999, hence the rounding before the comparison.
  it.each([
    [0, [0, 12, 36]],
    [0.999, [0, 18, 54]],
  ])('spreads each wait over its mean ± a fifth (draw %s)', async (azar, esperado) => {
    const p = pantalla(azar);
    p.backend.lista = undefined;
    await p.iniciar();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(segundos(p.inicio, p.backend.pedidas).map(Math.round)).toEqual(esperado);
  });

  it('starts the growing waits again at the next screen, and stops them when a screen ends', async () => {
    const p = pantalla();
    p.backend.lista = undefined;
    await p.iniciar();
    await vi.advanceTimersByTimeAsync(50_000);
    // Asks came at 0, 15 and 45 s; the one due at 105 s is what `desconectar` has to drop.
    expect(p.backend.pedidas).toHaveLength(3);
    p.servicio.desconectar();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(p.backend.pedidas).toHaveLength(3);
    const otra = Date.now();
    await p.iniciar();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(segundos(otra, p.backend.pedidas.slice(3))).toEqual([0, 15]);
    p.servicio.desconectar();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves a screen with a kept list to its refresh, but asks again after a later channel opens', async () => {
    const p = pantalla(0.5, new FakeStore());
    // Kept by an earlier start.
    await p.servicio.guardarContenidos((await p.servicio.obtenerContenidoActivo())!);
    // Emptied in place, so the load that supplied the kept list is not counted below.
    p.backend.pedidas.length = 0;
    p.backend.lista = undefined;
    const inicio = Date.now();
    // As a screen starts: the load and the channel, then the kept list read.
    await Promise.all([p.iniciar(), p.servicio.contenidosGuardados()]);
    p.fabrica.last.open();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(p.backend.pedidas).toHaveLength(1);
    p.fabrica.last.end();
    await vi.advanceTimersToNextTimerAsync();
    p.fabrica.last.open();
    await vi.advanceTimersByTimeAsync(20_000);
    // The channel ends at 120 s, the next opens 15 s later and its ask comes 3 s after that, at
    // 138 s. This failure does start the growing waits, hence 153 s.
    expect(segundos(inicio, p.backend.pedidas)).toEqual([0, 138, 153]);
  });

  it('takes a push as a list come, and asks nothing more', async () => {
    const p = pantalla();
    p.backend.lista = undefined;
    await p.iniciar();
    p.fabrica.last.open();
    p.fabrica.last.push(empuje('b'));
    // Far past the 15 s at which the failed first load would have asked again without the push.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(p.backend.pedidas).toHaveLength(1);
    expect(p.publicadas).toEqual([['b']]);
  });
});

describe('ContenidoService and a deaf channel', () => {
  it('keeps a channel that is silent for ten minutes where the backend never sent a keep-alive', async () => {
    const p = pantalla();
    await p.iniciar();
    p.fabrica.last.open();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(p.fabrica.channels).toHaveLength(1);
    expect(p.fabrica.last.closeCalls).toBe(0);
    expect(p.backend.pedidas).toHaveLength(1);
  });

  it('keeps a channel whose keep-alives come, publishes none of them, and sets no timer for each', async () => {
    const p = pantalla();
    await p.iniciar();
    p.fabrica.last.open();
    p.fabrica.last.push(latido(30));
    await vi.advanceTimersByTimeAsync(30_000);
    // Taken after the first keep-alive, so that timers set before the measured stretch are left
    // out.
    const antes = p.contados.made.length;
    for (let i = 0; i < 20; i++) {
      p.fabrica.last.push(latido(30));
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(p.fabrica.channels).toHaveLength(1);
    expect(p.publicadas).toEqual([]);
    expect(p.backend.pedidas).toHaveLength(1);
    // 600 s of keep-alives: the watch comes due every 60 to 90 s, not at each of the 20 words.
    expect(p.contados.made.length - antes).toBeLessThanOrEqual(10);
  });

  // The last column is the silence allowed in seconds, three times the period: 90 for 30 s, 6 for
  // 2 s. A period that is absent or 0 is treated as 30 s.
  it.each([
    ['every 30 s', latido(30), 90],
    ['every 2 s', latido(2), 6],
    ['without a period', '{"tipo":"latido"}', 90],
    ['with a period out of range', latido(0), 90],
  ])(
    'replaces a channel silent for three periods of a backend that sends keep-alives %s',
    async (_n, mensaje, silencio) => {
      const p = pantalla();
      await p.iniciar();
      p.fabrica.last.open();
      p.fabrica.last.push(mensaje);
      const callado = Date.now();
      await vi.advanceTimersByTimeAsync(silencio * 1000 - 1);
      expect(p.fabrica.last.closeCalls).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      // Kept in a variable because `last` moves on to the new channel after the reconnect.
      const sordo = p.fabrica.last;
      expect(sordo.closeCalls).toBe(1);
      // With no listener left, a late end from the old channel cannot set off a second reconnect.
      expect(sordo.listenerCount).toBe(0);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(p.fabrica.channels).toHaveLength(2);
      expect((Date.now() - callado) / 1000).toBe(silencio + 15);
      // The new channel is watched from its opening, the keep-alives being known already.
      p.backend.lista = lista('a', 'x');
      p.fabrica.last.open();
      await vi.advanceTimersByTimeAsync(3_000);
      expect(p.cargas.at(-1)).toEqual(['a', 'x']);
      // The second channel hears no keep-alive of its own, yet is given up after the same silence
      // and followed by a third 15 s later.
      await vi.advanceTimersByTimeAsync(silencio * 1000 + 15_000);
      expect(p.fabrica.channels).toHaveLength(3);
    },
  );

  it('stops watching for keep-alives once a new channel hears none at all, so no channel after it is replaced', async () => {
    const p = pantalla();
    await p.iniciar();
    p.fabrica.last.open();
    p.fabrica.last.push(latido(30));
    // The backend restarted without keep-alives.
    p.fabrica.last.end();
    await vi.advanceTimersByTimeAsync(15_000);
    p.fabrica.last.open();
    // The second channel is given up after 90 silent seconds and the third made 15 s later. A
    // whole channel without a keep-alive ends the watch, so the third may stay silent for an hour.
    await vi.advanceTimersByTimeAsync(90_000 + 15_000);
    expect(p.fabrica.channels).toHaveLength(3);
    p.fabrica.last.open();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(p.fabrica.channels).toHaveLength(3);
    expect(p.fabrica.last.closeCalls).toBe(0);
  });

  it('counts a push as a word from the backend', async () => {
    const p = pantalla();
    await p.iniciar();
    p.fabrica.last.open();
    p.fabrica.last.push(latido(30));
    await vi.advanceTimersByTimeAsync(80_000);
    p.fabrica.last.push(empuje('b'));
    // By now 160 s have passed since the keep-alive but only 80 s since the push, which is under
    // the limit of 90 s.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(p.fabrica.channels).toHaveLength(1);
  });

  it.each<[string, (p: ReturnType<typeof pantalla>) => void, boolean]>([
    ['a refresh brings a list never pushed', () => {}, true],
    ['the change was pushed', (p) => p.fabrica.last.push(empuje('a', 'b')), false],
    ['the backend sends keep-alives', (p) => p.fabrica.last.push(latido(30)), false],
  ])(
    'without keep-alives, replaces the open channel when %s: %s',
    async (_n, entretanto, sordo) => {
      const p = pantalla();
      await p.iniciar();
      p.fabrica.last.open();
      // A load made while the channel is open gives the list to compare with: a later load that
      // differs shows a change the channel should have pushed.
      await p.cargar();
      entretanto(p);
      p.backend.lista = lista('a', 'b');
      await p.cargar();
      expect(p.fabrica.channels[0]!.closeCalls).toBe(sordo ? 1 : 0);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(p.fabrica.channels).toHaveLength(sordo ? 2 : 1);
    },
  );

  it('takes no channel for deaf where the list changed before it opened', async () => {
    const p = pantalla();
    await p.iniciar();
    p.backend.lista = lista('a', 'b');
    p.fabrica.last.open();
    // This load brings a new list, but the change came before the opening, when no push could have
    // arrived on this channel.
    await p.cargar();
    expect(p.fabrica.last.closeCalls).toBe(0);
  });
});
