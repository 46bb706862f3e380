/**
 * Which media the worker fetches, and when: a few at a time in the list's order (the current
 * item first), each outcome remembered until the next list, so that what did not fit is not
 * fetched again and a failure waits longer at each try; what a new list no longer names is
 * given up at once. The media the screen shows and shows next come first, one at a time and
 * alone on the line: everything else waits, and what already runs holds its reading meanwhile.
 */
import type { Timer, Timers } from '../platform/timers';
import type { Medio } from '../contrato_trabajador';

/**
 * How a task ended: kept (or found current), failed (tried again later), past the quota (not
 * tried again until the next list), or given up / not worth keeping.
 */
export type Resultado = 'guardado' | 'fallo' | 'sin-cupo' | 'dejado';

export interface Tarea {
  readonly hecha: Promise<Resultado>;
  abandonar(): void;
  /** Stops reading (true), so the line goes to another download, or reads on (false). */
  ceder?(ceder: boolean): void;
  /** Tells when it gets no byte for a while (true), and when bytes come again (false). */
  alDetenerse?(avisar: (detenida: boolean) => void): void;
}

export interface Descargador {
  /** Brings a medium the device does not hold into the cache. */
  bajar(medio: Medio): Tarea;
  /** Asks the host whether the kept copy is still current, and replaces it when it is not. */
  revisar(medio: Medio): Tarea;
}

export interface OpcionesPlan {
  readonly concurrencia: number;
  /** The wait after a first failure; it doubles at each further one, up to `esperaMaximaMs`. */
  readonly esperaMs: number;
  readonly esperaMaximaMs: number;
}

export const OPCIONES_PLAN: OpcionesPlan = {
  concurrencia: 3,
  esperaMs: 30_000,
  esperaMaximaMs: 30 * 60_000,
};

interface EnCurso {
  readonly medio: Medio;
  readonly tarea: Tarea;
  readonly revision: boolean;
  cedida: boolean;
  /** Gets no byte: it leaves the line to the others meanwhile. */
  detenida: boolean;
}

export class PlanDescargas {
  readonly #descargador: Descargador;
  readonly #timers: Timers;
  readonly #opciones: OpcionesPlan;
  #lista: readonly Medio[] = [];
  #cursor = 0;
  #nombrados = new Set<string>();
  /** Failed media whose wait has passed, taken before the rest of the list. */
  #listos: Medio[] = [];
  #revisiones: Medio[] = [];
  readonly #corriendo = new Map<string, EnCurso>();
  readonly #sinCupo = new Set<string>();
  readonly #fallos = new Map<string, { intentos: number; espera: Timer | undefined }>();
  #ociosos: (() => void)[] = [];
  /** The media on screen and next, in that order: the first of them still to fetch goes alone. */
  #vista: readonly string[] = [];
  /** Media of the list fetched ahead of their place for the screen, skipped when it comes. */
  #adelantados = new Set<string>();
  /** The medium that has the line to itself, if any. */
  #cabeza: string | undefined;
  #turnos: { url: string; avisar: () => void }[] = [];

  constructor(descargador: Descargador, timers: Timers, opciones: OpcionesPlan = OPCIONES_PLAN) {
    this.#descargador = descargador;
    this.#timers = timers;
    this.#opciones = opciones;
  }

  /**
   * A new list: `faltan` are its media the device lacks, in the order to fetch them, and
   * `nombrados` every medium it names. What it does not name is given up; every remembered
   * failure and quota refusal is forgotten.
   */
  tomarLista(faltan: readonly Medio[], nombrados: ReadonlySet<string>): void {
    this.#nombrados = new Set(nombrados);
    for (const [url, curso] of [...this.#corriendo]) {
      if (!this.#nombrados.has(url)) this.#abandonar(url, curso);
    }
    for (const fallo of this.#fallos.values()) fallo.espera?.cancel();
    this.#fallos.clear();
    this.#sinCupo.clear();
    this.#listos = [];
    this.#revisiones = this.#revisiones.filter((m) => this.#nombrados.has(m.url));
    this.completar(faltan, nombrados);
  }

  /** The same list again: fetches what is missing, keeping what the earlier tries taught. */
  completar(faltan: readonly Medio[], nombrados: ReadonlySet<string>): void {
    this.#nombrados = new Set(nombrados);
    this.#lista = faltan;
    this.#cursor = 0;
    this.#adelantados.clear();
    this.#bombear();
  }

  /** What the screen shows now, then what it shows next (addresses, each at most once). */
  aLaVista(urls: readonly string[]): void {
    this.#vista = urls;
    this.#bombear();
  }

  /**
   * Resolves once a download of `url` would not take the line from one the screen needs
   * sooner, or after `limiteMs`; a page's request for it waits for that.
   */
  turno(url: string, limiteMs: number): Promise<void> {
    if (this.#puede(url)) return Promise.resolve();
    return new Promise((resolver) => {
      const turno = {
        url,
        avisar: () => {
          limite.cancel();
          this.#turnos = this.#turnos.filter((otro) => otro !== turno);
          resolver();
        },
      };
      const limite = this.#timers.once(limiteMs, () => turno.avisar());
      this.#turnos.push(turno);
    });
  }

  /** Queues kept media to be asked about, after the missing ones. */
  revisar(medios: readonly Medio[]): void {
    const enCola = new Set(this.#revisiones.map((m) => m.url));
    for (const medio of medios) {
      if (!enCola.has(medio.url) && !this.#corriendo.has(medio.url)) this.#revisiones.push(medio);
      enCola.add(medio.url);
    }
    this.#bombear();
  }

  /** A download started by the page's own request, so the list's turn joins it. */
  adoptar(medio: Medio, tarea: Tarea): void {
    this.#correr(medio, tarea, false);
    this.#bombear();
  }

  corre(url: string): boolean {
    return this.#corriendo.has(url);
  }

  /** Media that did not fit before the worker was last stopped. */
  recordarSinCupo(urls: readonly string[]): void {
    for (const url of urls) this.#sinCupo.add(url);
  }

  /** Did not fit the quota since the last list: it streams. */
  sinCupo(url: string): boolean {
    return this.#sinCupo.has(url);
  }

  /** Failed, and waiting for its next try: it streams meanwhile. */
  enEspera(url: string): boolean {
    return this.#fallos.get(url)?.espera?.pending === true;
  }

  /** Gives up everything and forgets every outcome (a sign-out). */
  soltar(): void {
    this.tomarLista([], new Set());
  }

  /** Resolves once nothing runs and nothing waits its turn (a failure's wait does not count). */
  ocioso(): Promise<void> {
    if (this.#corriendo.size === 0) return Promise.resolve();
    return new Promise((resolver) => this.#ociosos.push(resolver));
  }

  #bombear(): void {
    this.#cabeza = this.#primeroALaVista();
    // One that gets no byte uses no line, and reading on is how it sees bytes come again.
    for (const [url, curso] of this.#corriendo) {
      this.#ceder(curso, this.#cabeza !== undefined && url !== this.#cabeza && !curso.detenida);
    }
    while (this.#cabeza === undefined && this.#corriendo.size < this.#opciones.concurrencia) {
      const siguiente = this.#siguiente();
      if (siguiente === undefined) break;
      const { medio, revision } = siguiente;
      const tarea = revision ? this.#descargador.revisar(medio) : this.#descargador.bajar(medio);
      this.#correr(medio, tarea, revision);
    }
    for (const turno of this.#turnos) if (this.#puede(turno.url)) turno.avisar();
    if (this.#corriendo.size === 0) {
      const ociosos = this.#ociosos;
      this.#ociosos = [];
      for (const avisar of ociosos) avisar();
    }
  }

  /**
   * The first medium for the screen whose download runs or can start now (then started), if
   * any; a check of a kept copy, or a download that gets no byte, does not count.
   */
  #primeroALaVista(): string | undefined {
    for (const url of this.#vista) {
      const curso = this.#corriendo.get(url);
      if (curso !== undefined && !curso.revision && !curso.detenida) return url;
      if (curso !== undefined || !this.#disponible(url)) continue;
      const listo = this.#listos.findIndex((m) => m.url === url);
      const medio = listo >= 0 ? this.#listos.splice(listo, 1)[0] : this.#pendiente(url);
      if (medio === undefined) continue;
      if (listo < 0) this.#adelantados.add(url);
      this.#correr(medio, this.#descargador.bajar(medio), false);
      return url;
    }
    return undefined;
  }

  #pendiente(url: string): Medio | undefined {
    if (this.#adelantados.has(url)) return undefined;
    for (let i = this.#cursor; i < this.#lista.length; i++) {
      if (this.#lista[i]!.url === url) return this.#lista[i];
    }
    return undefined;
  }

  #puede(url: string): boolean {
    const cabeza = this.#cabeza;
    if (cabeza === undefined || cabeza === url) return true;
    const rango = this.#vista.indexOf(url);
    return rango >= 0 && rango < this.#vista.indexOf(cabeza);
  }

  #ceder(curso: EnCurso, ceder: boolean): void {
    if (curso.cedida === ceder) return;
    curso.cedida = ceder;
    curso.tarea.ceder?.(ceder);
  }

  #siguiente(): { medio: Medio; revision: boolean } | undefined {
    for (;;) {
      const listo = this.#listos.shift();
      const medio = listo ?? this.#lista[this.#cursor++];
      if (medio === undefined) break;
      if (listo === undefined && this.#adelantados.has(medio.url)) continue;
      if (this.#disponible(medio.url)) return { medio, revision: false };
    }
    this.#cursor = this.#lista.length;
    for (;;) {
      const medio = this.#revisiones.shift();
      if (medio === undefined) return undefined;
      if (this.#nombrados.has(medio.url) && !this.#corriendo.has(medio.url)) {
        return { medio, revision: true };
      }
    }
  }

  #disponible(url: string): boolean {
    return !this.#corriendo.has(url) && !this.#sinCupo.has(url) && !this.enEspera(url);
  }

  #correr(medio: Medio, tarea: Tarea, revision: boolean): void {
    const curso: EnCurso = { medio, tarea, revision, cedida: false, detenida: false };
    this.#corriendo.set(medio.url, curso);
    tarea.alDetenerse?.((detenida) => {
      if (this.#corriendo.get(medio.url) !== curso || curso.detenida === detenida) return;
      curso.detenida = detenida;
      this.#bombear();
    });
    const terminar = (resultado: Resultado): void => {
      // A task given up, or overtaken by another for the same medium, no longer counts.
      if (this.#corriendo.get(medio.url) !== curso) return;
      this.#corriendo.delete(medio.url);
      if (!revision) this.#anotar(medio, resultado);
      this.#bombear();
    };
    tarea.hecha.then(terminar, () => terminar('fallo'));
  }

  #abandonar(url: string, curso: EnCurso): void {
    this.#corriendo.delete(url);
    curso.tarea.abandonar();
  }

  #anotar(medio: Medio, resultado: Resultado): void {
    if (resultado === 'sin-cupo') this.#sinCupo.add(medio.url);
    if (resultado === 'guardado') this.#fallos.delete(medio.url);
    if (resultado !== 'fallo' || !this.#nombrados.has(medio.url)) return;
    const fallo = this.#fallos.get(medio.url) ?? { intentos: 0, espera: undefined };
    fallo.intentos++;
    const { esperaMs, esperaMaximaMs } = this.#opciones;
    const espera = Math.min(esperaMs * 2 ** Math.min(fallo.intentos - 1, 30), esperaMaximaMs);
    fallo.espera = this.#timers.once(espera, () => {
      if (!this.#nombrados.has(medio.url)) return;
      this.#listos.push(medio);
      this.#bombear();
    });
    this.#fallos.set(medio.url, fallo);
  }
}
