/*
 * Drives PlanDescargas with a fake downloader, so that each test decides when a download or a
 * check ends and with what result. The plan calls bajar or revisar, which record a Llamada and
 * hand back a Tarea; the test ends it through fin or stalls it through detenida. What the plan did
 * is then read from the recorded calls and from its own queries. Timers are fake, so waits of
 * minutes pass at once, and the downloader and plan are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../platform/timers';
import type { Medio } from '../contrato_trabajador';
import { PlanDescargas, type Resultado, type Tarea } from './plan_descargas';

interface Llamada {
  readonly url: string;
  readonly tipo: 'bajar' | 'revisar';
  terminar(resultado: Resultado): void;
  /**
   * Once set, corren, fin and detenida pass over the task, so a later one for the same url is
   * found instead.
   */
  abandonada: boolean;
  cedida: boolean;
  terminada: boolean;
  /**
   * Missing until the plan registers through alDetenerse; a stall signalled before that reaches
   * nobody.
   */
  detenerse?: (detenida: boolean) => void;
}

/** A downloader whose tasks end when the test says. */
function descargador() {
  const llamadas: Llamada[] = [];
  const tarea =
    (tipo: Llamada['tipo']) =>
    (medio: Medio): Tarea => {
      // The executor of a Promise runs at once, so this is set before terminar can be called.
      let resolver!: (r: Resultado) => void;
      const hecha = new Promise<Resultado>((r) => (resolver = r));
      const terminar = (r: Resultado) => {
        // Marked before the promise settles: corren drops the task immediately, while the plan
        // hears of it in a later microtask.
        llamada.terminada = true;
        resolver(r);
      };
      const llamada: Llamada = {
        url: medio.url,
        tipo,
        terminar,
        abandonada: false,
        cedida: false,
        terminada: false,
      };
      llamadas.push(llamada);
      return {
        hecha,
        abandonar: () => {
          llamada.abandonada = true;
          // Giving up settles hecha too, so nothing that awaits the task is left hanging.
          terminar('dejado');
        },
        // Merely recorded, since no bytes are read here; corren shows it as brackets.
        ceder: (ceder) => (llamada.cedida = ceder),
        alDetenerse: (avisar) => (llamada.detenerse = avisar),
      };
    };
  const abiertas = () => llamadas.filter((l) => !l.abandonada);
  return {
    llamadas,
    bajar: tarea('bajar'),
    revisar: tarea('revisar'),
    // In order of start, with finished and given-up tasks included. A check gets a leading
    // question mark: '?k1' is a check of k1, 'k1' its download.
    urls: () => llamadas.map((l) => `${l.tipo === 'revisar' ? '?' : ''}${l.url}`),
    /** What reads now, each running task once, a held one in brackets. */
    corren: () =>
      abiertas()
        .filter((l) => !l.terminada)
        .map((l) => (l.cedida ? `(${l.url})` : l.url)),
    /** The last task started for `url` gets no byte (true), or bytes again (false). */
    detenida(url: string, detenida: boolean) {
      [...abiertas()]
        .reverse()
        .find((l) => l.url === url)
        ?.detenerse?.(detenida);
    },
    /** Ends the last task started for `url`. */
    async fin(url: string, resultado: Resultado) {
      const llamada = [...abiertas()].reverse().find((l) => l.url === url);
      if (llamada === undefined) throw new Error(`no task for ${url}`);
      llamada.terminar(resultado);
      // Advancing by zero lets the plan's promise reactions run, so whatever it starts next is
      // already recorded when fin returns.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const m = (url: string): Medio => ({ url, video: false });
const medios = (...urls: string[]) => urls.map(m);
const nombres = (...urls: string[]) => new Set(urls);
const OPCIONES = { concurrencia: 3, esperaMs: 30_000, esperaMaximaMs: 100_000 };

let d: ReturnType<typeof descargador>;
let plan: PlanDescargas;

beforeEach(() => {
  vi.useFakeTimers();
  d = descargador();
  plan = new PlanDescargas(d, realTimers, OPCIONES);
});
afterEach(() => {
  plan.soltar();
  // Must come after soltar and before the real timers return: a timer the plan leaves pending
  // fails the test here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('PlanDescargas', () => {
  it('runs three at a time in the list order, each next one as soon as a place frees', async () => {
    plan.tomarLista(medios('a', 'b', 'c', 'd', 'e'), nombres('a', 'b', 'c', 'd', 'e'));
    expect(d.urls()).toEqual(['a', 'b', 'c']);
    // A hung one does not hold the rest back.
    await d.fin('b', 'guardado');
    expect(d.urls()).toEqual(['a', 'b', 'c', 'd']);
    await d.fin('c', 'fallo');
    await d.fin('d', 'guardado');
    // c is not started again, as it is waiting out its delay; its place went to e.
    expect(d.urls()).toEqual(['a', 'b', 'c', 'd', 'e']);
    let ocioso = false;
    void plan.ocioso().then(() => (ocioso = true));
    await d.fin('e', 'guardado');
    expect(ocioso).toBe(false);
    await d.fin('a', 'guardado');
    // Idle although the retry of c is still pending: a wait does not count as running.
    expect(ocioso).toBe(true);
  });

  it('tries a failure again after a wait that doubles up to its ceiling, and streams it meanwhile', async () => {
    plan.tomarLista(medios('a'), nombres('a'));
    const esperas: number[] = [];
    for (let intento = 1; intento <= 4; intento++) {
      await d.fin('a', 'fallo');
      expect(plan.enEspera('a')).toBe(true);
      const antes = d.llamadas.length;
      let ms = 0;
      // Steps of one second measure the wait until the plan itself starts the next try.
      while (d.llamadas.length === antes) {
        await vi.advanceTimersByTimeAsync(1_000);
        ms += 1_000;
      }
      esperas.push(ms);
      expect(plan.enEspera('a')).toBe(false);
    }
    // Doubling gives 30 s, 60 s and then 120 s, which is cut to the ceiling of 100 s and stays
    // there.
    expect(esperas).toEqual([30_000, 60_000, 100_000, 100_000]);
  });

  it('forgets failures and quota refusals at the next list, not when the same list comes again', async () => {
    plan.tomarLista(medios('a', 'b'), nombres('a', 'b'));
    await d.fin('a', 'fallo');
    await d.fin('b', 'sin-cupo');
    expect(plan.sinCupo('b')).toBe(true);
    plan.completar(medios('a', 'b'), nombres('a', 'b'));
    // completar keeps the outcomes: a is still waiting and b still refused, so neither starts.
    expect(d.urls()).toEqual(['a', 'b']);
    // The same media through tomarLista count as a new list, which clears both outcomes and starts
    // both downloads at once.
    plan.tomarLista(medios('a', 'b'), nombres('a', 'b'));
    expect(plan.sinCupo('b')).toBe(false);
    expect(plan.enEspera('a')).toBe(false);
    expect(d.urls()).toEqual(['a', 'b', 'a', 'b']);
  });

  it('gives up at once what a new list no longer names, and keeps what it names', async () => {
    plan.tomarLista(medios('a', 'b', 'c', 'd'), nombres('a', 'b', 'c', 'd'));
    plan.tomarLista(medios('c', 'x', 'y'), nombres('c', 'x', 'y'));
    // c runs on without a second start, x and y take the places of a and b, and d, which never got
    // a place, leaves no entry.
    expect(d.llamadas.map((l) => [l.url, l.abandonada])).toEqual([
      ['a', true],
      ['b', true],
      ['c', false],
      ['x', false],
      ['y', false],
    ]);
    // A failure of a medium that the next list no longer names is not tried again.
    await d.fin('x', 'fallo');
    // No media to fetch, but c and y are still named; x is not, so its retry is dropped.
    plan.tomarLista([], nombres('c', 'y'));
    await vi.advanceTimersByTimeAsync(OPCIONES.esperaMaximaMs);
    expect(d.urls()).toEqual(['a', 'b', 'c', 'x', 'y']);
  });

  it('a medium named again after its download was given up starts anew, and the old end counts for nothing', async () => {
    plan.tomarLista(medios('a'), nombres('a'));
    // Held directly, because fin passes over given-up tasks.
    const vieja = d.llamadas[0]!;
    plan.tomarLista([], nombres());
    plan.tomarLista(medios('a'), nombres('a'));
    expect(d.urls()).toEqual(['a', 'a']);
    vieja.terminar('fallo');
    // Both lists were taken without a pause, so the end of the old task reaches the plan here,
    // with the new one already running; it must not be taken for the end of that one.
    await vi.advanceTimersByTimeAsync(0);
    expect(plan.enEspera('a')).toBe(false);
    expect(plan.corre('a')).toBe(true);
  });

  it('a download the page started counts as running; the list does not start another', async () => {
    plan.tomarLista(medios('b'), nombres('a', 'b'));
    // Started on the downloader itself, outside the plan, which learns of it through adoptar.
    const propia = d.bajar(m('a'));
    plan.adoptar(m('a'), propia);
    plan.completar(medios('a', 'b', 'c'), nombres('a', 'b', 'c'));
    // The adopted a fills a place beside b, which leaves one for c.
    expect(d.urls()).toEqual(['b', 'a', 'c']);
    await d.fin('a', 'sin-cupo');
    expect(plan.sinCupo('a')).toBe(true);
  });

  it('asks about kept media once nothing is missing, only what the list names, and never twice at once', async () => {
    plan.tomarLista(medios('a', 'b', 'c'), nombres('a', 'b', 'c', 'k1', 'k2'));
    // k1 comes twice and z is not named by the list, so one check of k1 and none of z should
    // follow.
    plan.revisar(medios('k1', 'k2', 'k1', 'z'));
    expect(d.urls()).toEqual(['a', 'b', 'c']);
    await d.fin('a', 'guardado');
    // No download is left to start, so the place a frees goes to a check while b and c still run.
    expect(d.urls()).toEqual(['a', 'b', 'c', '?k1']);
    // Asked again while its check is running, which must not start a second one.
    plan.revisar(medios('k1'));
    await d.fin('b', 'guardado');
    await d.fin('c', 'guardado');
    expect(d.urls()).toEqual(['a', 'b', 'c', '?k1', '?k2']);
    // A failed check keeps the copy and is not retried on its own.
    await d.fin('k1', 'fallo');
    await d.fin('k2', 'guardado');
    await vi.advanceTimersByTimeAsync(OPCIONES.esperaMaximaMs);
    expect(d.urls()).toEqual(['a', 'b', 'c', '?k1', '?k2']);
    expect(plan.enEspera('k1')).toBe(false);
  });

  it('a sign-out gives up everything and forgets every outcome', async () => {
    plan.tomarLista(medios('a', 'b', 'c', 'd'), nombres('a', 'b', 'c', 'd'));
    await d.fin('a', 'sin-cupo');
    plan.soltar();
    // a had ended before the sign-out, so it was not given up; b, c and d, which had taken the
    // place of a, were.
    expect(d.llamadas.filter((l) => !l.abandonada).map((l) => l.url)).toEqual(['a']);
    expect(plan.sinCupo('a')).toBe(false);
    expect(plan.corre('d')).toBe(false);
    await expect(plan.ocioso()).resolves.toBeUndefined();
  });

  describe('the media on screen and next', () => {
    const lista = medios('v', 'p', 'a', 'b', 'c');
    const todos = nombres('v', 'p', 'a', 'b', 'c');

    it('go first, one at a time and alone on the line, then the rest as many at a time as before', async () => {
      plan.aLaVista(['v', 'p']);
      plan.tomarLista(lista, todos);
      // Three places are free, yet p waits too, although it is also on screen.
      expect(d.corren()).toEqual(['v']);
      await d.fin('v', 'guardado');
      expect(d.corren()).toEqual(['p']);
      await d.fin('p', 'guardado');
      expect(d.corren()).toEqual(['a', 'b', 'c']);
      // Each started once: those fetched ahead are not fetched again at their place in the list.
      expect(d.urls()).toEqual(['v', 'p', 'a', 'b', 'c']);
    });

    it('take the line from what runs, which reads on once they are in', async () => {
      plan.tomarLista(lista, todos);
      expect(d.corren()).toEqual(['v', 'p', 'a']);
      plan.aLaVista(['c', 'a']);
      // Four tasks for a concurrency of three: the held ones stay open, and c starts on top of
      // them. Even a is held, as c comes before it on screen.
      expect(d.corren()).toEqual(['(v)', '(p)', '(a)', 'c']);
      await d.fin('c', 'guardado');
      // The next one, already running, has the line to itself.
      expect(d.corren()).toEqual(['(v)', '(p)', 'a']);
      await d.fin('a', 'fallo');
      // The failure of a frees the line although a is still on screen, and b takes its place.
      expect(d.corren()).toEqual(['v', 'p', 'b']);
      // Its retry, when its wait is over, goes first again.
      await vi.advanceTimersByTimeAsync(OPCIONES.esperaMs);
      expect(d.corren()).toEqual(['(v)', '(p)', '(b)', 'a']);
    });

    it('leave the line to the others while their download gets no byte, and take it back when bytes come', async () => {
      plan.aLaVista(['v', 'p']);
      plan.tomarLista(lista, todos);
      d.detenida('v', true);
      // The next one has the line then.
      expect(d.corren()).toEqual(['v', 'p']);
      d.detenida('p', true);
      // Stalled downloads keep their places, so of the rest a alone fits: three in all.
      expect(d.corren()).toEqual(['v', 'p', 'a']);
      d.detenida('v', false);
      // p is not held, being on screen itself; a gives way as soon as v gets bytes.
      expect(d.corren()).toEqual(['v', 'p', '(a)']);
      await d.fin('v', 'guardado');
      // p is still without bytes, so it does not claim the line: a reads on and b starts.
      expect(d.corren()).toEqual(['p', 'a', 'b']);
    });

    it('hold back a check of a kept medium, but a check of their own holds nothing back', async () => {
      plan.aLaVista(['v']);
      plan.tomarLista(medios('v'), nombres('v', 'k', 'a'));
      plan.revisar(medios('k'));
      expect(d.corren()).toEqual(['v']);
      await d.fin('v', 'guardado');
      expect(d.urls().slice(-1)).toEqual(['?k']);
      plan.tomarLista(medios('a'), nombres('v', 'k', 'a'));
      plan.revisar(medios('v'));
      // v is still on screen, but it is already kept, so its check starts alongside the download
      // of a.
      expect(d.urls().slice(-2)).toEqual(['a', '?v']);
    });

    it("make a page's request for another medium wait for its turn, up to a limit, never their own", async () => {
      plan.aLaVista(['v', 'p']);
      plan.tomarLista(lista, todos);
      const listos: string[] = [];
      const turno = (url: string) => void plan.turno(url, 60_000).then(() => listos.push(url));
      for (const url of ['v', 'p', 'fuera']) turno(url);
      await vi.advanceTimersByTimeAsync(0);
      // v has the line and passes at once; p, though on screen, waits for v to be in.
      expect(listos).toEqual(['v']);
      await d.fin('v', 'guardado');
      expect(listos).toEqual(['v', 'p']);
      // Not for ever: the page's request goes on after its limit.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(listos).toEqual(['v', 'p']);
      // Until the previous step the clock had only been advanced by zero, so the limit of 60,000
      // ms falls on exactly this millisecond.
      await vi.advanceTimersByTimeAsync(1);
      expect(listos).toEqual(['v', 'p', 'fuera']);
      turno('otra');
      await d.fin('p', 'guardado');
      // otra is let through long before its own limit, because p was the last download the screen
      // was waiting for.
      expect(listos).toEqual(['v', 'p', 'fuera', 'otra']);
    });

    it('a download the page started for the screen has the line as a listed one would', () => {
      plan.tomarLista(medios('a', 'b'), nombres('a', 'b', 'x'));
      plan.aLaVista(['x']);
      // x is on screen but has no download yet, so nothing is held back for it.
      expect(d.corren()).toEqual(['a', 'b']);
      plan.adoptar(m('x'), d.bajar(m('x')));
      expect(d.corren()).toEqual(['(a)', '(b)', 'x']);
      // What the screen no longer shows gives the line back.
      plan.aLaVista([]);
      // x is not given up when it leaves the screen; it reads on beside the others.
      expect(d.corren()).toEqual(['a', 'b', 'x']);
    });
  });
});
