/** The player's one source of content: the active-list fetch and the live update channel. */
import { Contenido, escribirLista, mismasListas } from '../models/contenido';
import { hasElapsed, monotonicClock, type Clock } from '../platform/clock';
import { Broadcast } from '../platform/broadcast';
import type { Stream } from '../platform/broadcast';
import type { Cancellation, Http, HttpResponse } from '../platform/http';
import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  member,
  parseJson,
  parseJsonInSteps,
  writeJson,
} from '../platform/json';
import type { JsonArray, JsonValue } from '../platform/json';
import { realRandom, spread, type Random } from '../platform/random';
import type { Channel, ChannelFactory, ChannelRegistration } from '../platform/socket';
import type { SecureStore } from '../platform/store';
import { nextTurn, TimerSlot, type Timers } from '../platform/timers';
import type { AuthService } from './auth_service';
import { origenBackend, urlCanal } from './backend_origin';

export interface PuertosContenido {
  readonly authService: AuthService;
  readonly http: Http;
  readonly canales: ChannelFactory;
  readonly timers: Timers;
  /** Where the last list taken over is kept across restarts. */
  readonly almacenamiento?: SecureStore;
  readonly origen?: () => string;
  /** Limit for each request, body included. */
  readonly limiteMs?: number;
  /** Mean delay from the latest error or end of the channel to the next attempt. */
  readonly reconexionMs?: number;
  /** Spreads each attempt over the mean ± a fifth, so screens dropped together do not return together. */
  readonly aleatorio?: Random;
  /** Mean wait before a failed first load is asked again; it doubles at each failure, up to the refresh. */
  readonly reintentoCargaMs?: number;
  /** Times the channel's silence: the monotonic clock where none is given. */
  readonly reloj?: Clock;
}

const CLAVE_CONTENIDOS = 'solvane_contenidos';
/**
 * The kept list's first items, kept again apart: a first frame decrypts a few kilobytes, not a
 * long list. The whole list stays under its own key, as every build reads it.
 */
const CLAVE_PRIMEROS = 'solvane_contenidos_primeros';

/** A longer list is unreadable: nobody loops that many items, and reading it could exhaust memory. */
export const MAX_CONTENIDOS = 10_000;
/** 15 s ± 3 s: a fleet dropped at once comes back over six seconds, never twice in 12 s per screen. */
const MARGEN_RECONEXION = 0.2;
/** A list is read this many items per turn: about 25 ms on a box four times slower than a PC. */
const LEIDOS_POR_TURNO = 200;
/** What a first frame of the kept list reads before anything else: enough for the side buttons and the next item. */
const PRIMEROS_LEIDOS = 20;
/** The screen's own refresh period: retries of a failed first load grow no longer. */
const RECARGA_MAX_MS = 300_000;
/**
 * The backend's keep-alive: `{"tipo":"latido","intervaloSegundos":30}`. Players that do not know
 * it ignore it as any other "tipo".
 */
const TIPO_LATIDO = 'latido';
const LATIDO_MS = 30_000;
/** Periods without a word from a backend known to send keep-alives before its channel counts as dead. */
const LATIDOS_PERDIDOS = 3;

/** The kept list as read at start: its first items at once, the whole list when asked for. */
export interface ListaGuardada {
  readonly primeros: readonly Contenido[];
  /**
   * The whole list. Until it is asked for, nothing more is read, so it is best asked once the first
   * frame is on screen. It may start with other items than `primeros` (the first items kept by a
   * write that did not complete): the whole list holds.
   */
  readonly completa: () => Promise<readonly Contenido[] | undefined>;
}

export class ContenidoService {
  static #instancia: ContenidoService | undefined;

  /** The process-wide instance, built by the composition root with `instalar`. */
  static get _instancia(): ContenidoService {
    const instancia = ContenidoService.#instancia;
    if (instancia === undefined) {
      throw new Error('ContenidoService._instancia is built by instalar');
    }
    return instancia;
  }

  /** Builds `_instancia` over the given ports; the composition root calls it once. */
  static instalar(puertos: PuertosContenido): ContenidoService {
    if (ContenidoService.#instancia !== undefined) {
      throw new Error('ContenidoService is already built');
    }
    ContenidoService.#instancia = new ContenidoService(puertos);
    return ContenidoService.#instancia;
  }

  /** A fresh instance over the given ports; production code uses `_instancia`. */
  static _interno(puertos: PuertosContenido): ContenidoService {
    return new ContenidoService(puertos);
  }

  private readonly _authService: AuthService;
  private readonly _controladorActualizaciones = new Broadcast<readonly Contenido[]>();
  private _canal: Channel | undefined = undefined;
  private _suscripcion: ChannelRegistration | undefined = undefined;
  private readonly _temporizadorReconexion: TimerSlot;
  private _conectando = false;
  readonly #http: Http;
  readonly #timers: Timers;
  readonly #canales: ChannelFactory;
  readonly #almacenamiento: SecureStore | undefined;
  /** The latest list waiting to be kept; a flood of pushes writes only the last one. */
  #porGuardar: readonly Contenido[] | undefined;
  #guardando: Promise<void> | undefined;
  /** Answers and pushes in their order of arrival; and the latest of them whose list is being read. */
  #llegadas = 0;
  #enLectura = 0;
  readonly #origen: () => string;
  readonly #limiteMs: number;
  readonly #reconexionMs: number;
  readonly #aleatorio: Random;
  readonly #reintentoCargaMs: number;
  /** Tells the screen to ask for the list: a channel came back, or a failed first load is due again. */
  readonly #recargas = new Broadcast<void>();
  readonly #temporizadorRecarga: TimerSlot;
  /** Fires when a backend known to send keep-alives has been silent too long. */
  readonly #vigilancia: TimerSlot;
  /** A screen has set the channel up and not yet called `desconectar`. */
  #activo = false;
  /** Channels opened since the screen set the channel up: only the first follows a load. */
  #aperturas = 0;
  /** The open channel, once its connection is made. */
  #canalAbierto: Channel | undefined;
  /** A list came from the backend since the screen set the channel up. */
  #listaEnMano = false;
  /** Failed loads in a row while no list came: the next retry waits twice as long. */
  #fallosSeguidos = 0;
  /** A later channel opened and no list has come since: its ask is tried again even with a kept list. */
  #recuperando = false;
  /** The kept list last read has items: a screen plays it while its first load fails. */
  #hayGuardada = false;
  /** The last list from the backend, and the channel that was open when it came. */
  #ultima:
    { readonly lista: readonly Contenido[]; readonly canal: Channel | undefined } | undefined;
  /** The backend sends keep-alives, this often; undefined until one came. */
  #latidoMs: number | undefined;
  /** Something came on the open channel since it opened. */
  #oido = false;
  /** When the open channel last gave a word, on `#reloj`. */
  #ultimaPalabra = 0;
  readonly #reloj: Clock;

  private constructor(puertos: PuertosContenido) {
    this._authService = puertos.authService;
    this.#http = puertos.http;
    this.#timers = puertos.timers;
    this.#canales = puertos.canales;
    this._temporizadorReconexion = new TimerSlot(puertos.timers);
    this.#almacenamiento = puertos.almacenamiento;
    this.#origen = puertos.origen ?? origenBackend;
    this.#limiteMs = puertos.limiteMs ?? 10_000;
    this.#reconexionMs = puertos.reconexionMs ?? 15_000;
    this.#aleatorio = puertos.aleatorio ?? realRandom;
    this.#reintentoCargaMs = puertos.reintentoCargaMs ?? 15_000;
    this.#temporizadorRecarga = new TimerSlot(puertos.timers);
    this.#vigilancia = new TimerSlot(puertos.timers);
    this.#reloj = puertos.reloj ?? monotonicClock;
  }

  get actualizaciones(): Stream<readonly Contenido[]> {
    return this._controladorActualizaciones;
  }

  /**
   * Moments the screen should ask for the list as at a refresh: a few seconds after a channel
   * other than the first came back (a push may have been missed meanwhile), and while no list has
   * come since the start or that channel, after each failed load with a growing wait.
   */
  get recargas(): Stream<void> {
    return this.#recargas;
  }

  /**
   * The active list, else the whole list after a non-200 answer; an empty list when the second
   * endpoint answers with another status below 500. Undefined when no usable answer came: no
   * connection, the time limit, a 5xx from the endpoint that decides, a body or item that does
   * not read, or `cancelacion` gave the requests up.
   */
  async obtenerContenidoActivo(cancelacion?: Cancellation): Promise<Contenido[] | undefined> {
    const lista = await this.#obtener(cancelacion);
    if (lista === undefined) this.#alFallarCarga();
    else this.#alLlegarCarga(lista);
    return lista;
  }

  async #obtener(cancelacion: Cancellation | undefined): Promise<Contenido[] | undefined> {
    try {
      const activos = await this.#pedir('/api/v1/contents/activos', cancelacion);
      if (activos.status === 200) {
        return await this.#leerLista(activos.text(), listaDeRespuesta, cancelacion);
      }
      const todos = await this.#pedir('/api/v1/contents', cancelacion);
      if (todos.status === 200) {
        return await this.#leerLista(todos.text(), listaDeRespuesta, cancelacion);
      }
      return todos.status >= 500 ? undefined : [];
    } catch {
      return undefined;
    }
  }

  /**
   * Until a list comes, each failure asks for the next try, 15 s ± 3 s then twice as long each
   * time: after a later channel opened, and at a start with nothing kept (a kept list plays on
   * until the refresh, as the screen always did).
   */
  #alFallarCarga(): void {
    if (!this.#activo || this.#listaEnMano || this.#temporizadorRecarga.pending) return;
    const reintentar = () => this.#recuperando || !this.#hayGuardada;
    if (!reintentar()) return;
    const media = Math.min(this.#reintentoCargaMs * 2 ** this.#fallosSeguidos, RECARGA_MAX_MS);
    this.#fallosSeguidos++;
    // The kept list may be read only after the first load failed: asked again when due.
    this.#temporizadorRecarga.once(
      spread(this.#aleatorio, media, media * MARGEN_RECONEXION),
      () => {
        if (reintentar()) this.#recargas.publish();
      },
    );
  }

  #alLlegarCarga(lista: readonly Contenido[]): void {
    if (!this.#activo) return;
    this.#listaEnMano = true;
    this.#recuperando = false;
    this.#fallosSeguidos = 0;
    const ultima = this.#ultima;
    this.#ultima = { lista, canal: this.#canalAbierto };
    // A list changed under a channel that was open all along and pushed nothing: that channel
    // is deaf. A backend with keep-alives is judged by their silence instead.
    if (
      this.#latidoMs === undefined &&
      ultima !== undefined &&
      ultima.canal !== undefined &&
      ultima.canal === this.#canalAbierto &&
      !mismasListas(lista, ultima.lista)
    ) {
      this.#sustituirCanal();
    }
  }

  /** Keeps `lista` for a start without network; resolves once the latest list is written. */
  guardarContenidos(lista: readonly Contenido[]): Promise<void> {
    this.#porGuardar = lista;
    this.#guardando ??= this.#escribirPendientes();
    return this.#guardando;
  }

  /** Keeps `lista` again where the store lost it (storage wiped under the running screen). */
  async conservarGuardados(lista: readonly Contenido[]): Promise<void> {
    // A write under way keeps both entries itself; asked between its two, the store would seem to
    // have lost one, and the list be written twice.
    await this.#guardando;
    const claves = [CLAVE_CONTENIDOS, CLAVE_PRIMEROS];
    const guardadas = (await this.#almacenamiento?.held(claves)) ?? claves;
    if (guardadas.length < claves.length) await this.guardarContenidos(lista);
  }

  async #escribirPendientes(): Promise<void> {
    for (let lista = this.#porGuardar; lista !== undefined; lista = this.#porGuardar) {
      this.#porGuardar = undefined;
      // Signed out: the delete-all already waits behind the write before this one in the shared store.
      if (this._authService.token === undefined) continue;
      try {
        const texto =
          lista.length > LEIDOS_POR_TURNO
            ? await this.#escribirPorTurnos(lista)
            : escribirLista(lista);
        if (this._authService.token === undefined) continue;
        await this.#almacenamiento?.write(CLAVE_CONTENIDOS, texto);
        // The first items only once the whole list is kept: a list that could not be written does
        // not get the first items of one that was never kept. Signed out meanwhile, nothing more.
        if (this._authService.token === undefined) continue;
        await this.#almacenamiento?.write(
          CLAVE_PRIMEROS,
          escribirLista(lista.slice(0, PRIMEROS_LEIDOS)),
        );
      } catch {
        // The list still plays; only a restart without network would miss it.
      }
    }
    this.#guardando = undefined;
  }

  /** `escribirLista`'s text, written LEIDOS_POR_TURNO items a turn: a long list is no long task. */
  async #escribirPorTurnos(lista: readonly Contenido[]): Promise<string> {
    const partes: string[] = [];
    await this.#porTurnos(lista[Symbol.iterator](), 0, (item) => {
      partes.push(writeJson(item.toJson()));
      return true;
    });
    return `[${partes.join(',')}]`;
  }

  /**
   * The list kept by `guardarContenidos`; undefined when there is none or it does not read. It is
   * read a slice per turn, so a long list holds no long task.
   */
  async contenidosGuardados(): Promise<readonly Contenido[] | undefined> {
    const partes = this.#anotarGuardada(await this.#leerEnPartes(PRIMEROS_LEIDOS));
    return partes?.completa();
  }

  /** Whether a screen has a kept list to play, which spares it the retries of a failed first load. */
  #anotarGuardada(partes: ListaGuardada | undefined): ListaGuardada | undefined {
    this.#hayGuardada = (partes?.primeros.length ?? 0) > 0;
    return partes;
  }

  /**
   * The kept list in two steps: its first items, which is all a first frame needs, and the whole
   * list later, read a slice per turn. `completa` gives undefined when a later item cannot be read
   * or the list is over the cap; the first items stand as read.
   */
  async contenidosGuardadosEnPartes(
    primeros = PRIMEROS_LEIDOS,
  ): Promise<ListaGuardada | undefined> {
    const aparte = await this.#leerPrimeros(primeros);
    if (aparte === undefined) return this.#anotarGuardada(await this.#leerEnPartes(primeros));
    let completa: Promise<readonly Contenido[] | undefined> | undefined;
    return this.#anotarGuardada({
      primeros: aparte,
      completa: () => (completa ??= this.contenidosGuardados()),
    });
  }

  /** The first items kept apart; undefined where a build before them kept the list, or they do not read. */
  async #leerPrimeros(primeros: number): Promise<readonly Contenido[] | undefined> {
    try {
      const texto = await this.#almacenamiento?.read(CLAVE_PRIMEROS);
      if (texto === undefined) return undefined;
      const cuerpo = parseJson(texto);
      if (!isJsonArray(cuerpo) || cuerpo.length === 0 || cuerpo.length > primeros) return undefined;
      return cuerpo.map((elemento) => Contenido.fromJson(elemento));
    } catch {
      return undefined;
    }
  }

  async #leerEnPartes(primeros: number): Promise<ListaGuardada | undefined> {
    try {
      const texto = await this.#almacenamiento?.read(CLAVE_CONTENIDOS);
      // Only a top array's steps are the list's items, and they are handed on before its end.
      if (texto === undefined || !/^[ \t\n\r]*\[/.test(texto)) return undefined;
      const pasos = parseJsonInSteps(texto);
      const lista: Contenido[] = [];
      for (let paso = pasos.next(); paso.done !== true; paso = pasos.next()) {
        lista.push(Contenido.fromJson(paso.value));
        if (lista.length === primeros) {
          // The first frame is drawn in a turn of its own, not in the one that decoded the list,
          // and before the rest is read.
          await nextTurn(this.#timers);
          const resto = this.#leerResto(pasos, lista);
          return { primeros: lista.slice(), completa: () => resto };
        }
      }
      const entera = Promise.resolve(lista);
      return { primeros: lista, completa: () => entera };
    } catch {
      return undefined;
    }
  }

  async #leerResto(
    pasos: Iterator<JsonValue>,
    lista: Contenido[],
  ): Promise<Contenido[] | undefined> {
    try {
      await nextTurn(this.#timers);
      const fin = await this.#porTurnos(pasos, lista.length, (elemento) => {
        if (lista.length === MAX_CONTENIDOS) return false;
        lista.push(Contenido.fromJson(elemento));
        return true;
      });
      return fin === undefined ? undefined : lista;
    } catch {
      return undefined;
    }
  }

  /**
   * An answer or a push, read a slice per turn as the kept list is: its text in steps, then the
   * items of the list `elegir` finds in it (undefined: a message that brings no list). A read that
   * takes turns is given up, undefined, once a list that came later is being read or was taken, or
   * `cancelacion` gave it up; throws where the whole read would.
   */
  async #leerLista(
    texto: string,
    elegir: (cuerpo: JsonValue) => JsonArray | undefined,
    cancelacion?: Cancellation,
  ): Promise<Contenido[] | undefined> {
    const llegada = ++this.#llegadas;
    const vigente = () => llegada >= this.#enLectura && cancelacion?.cancelled !== true;
    const fin = await this.#porTurnos(parseJsonInSteps(texto), 0, () => true, vigente);
    if (fin === undefined) return undefined;
    const elementos = elegir(fin.value);
    if (elementos === undefined) return undefined;
    this.#enLectura = Math.max(this.#enLectura, llegada);
    const lista: Contenido[] = [];
    const leida = await this.#porTurnos(
      elementos[Symbol.iterator](),
      0,
      (elemento) => {
        lista.push(Contenido.fromJson(elemento));
        return true;
      },
      vigente,
    );
    return leida === undefined ? undefined : lista;
  }

  /**
   * Hands each step of `pasos` to `tomar`, LEIDOS_POR_TURNO a turn, so a long list holds no long
   * task; `leidos` were taken before. The last step; undefined once `tomar` refused a step or,
   * after a turn, `vigente` says the read was overtaken.
   */
  async #porTurnos<T, R>(
    pasos: Iterator<T, R>,
    leidos: number,
    tomar: (paso: T) => boolean,
    vigente: () => boolean = () => true,
  ): Promise<IteratorReturnResult<R> | undefined> {
    for (let paso = pasos.next(); ; paso = pasos.next()) {
      if (paso.done === true) {
        // Whoever takes a long list over does so in a turn of its own.
        if (leidos > LEIDOS_POR_TURNO) await nextTurn(this.#timers);
        return leidos > LEIDOS_POR_TURNO && !vigente() ? undefined : paso;
      }
      if (!tomar(paso.value)) return undefined;
      if (++leidos % LEIDOS_POR_TURNO === 0) {
        await nextTurn(this.#timers);
        if (!vigente()) return undefined;
      }
    }
  }

  #pedir(ruta: string, cancelacion: Cancellation | undefined): Promise<HttpResponse> {
    // Headers are built per request, so a sign-out between the two requests shows in the second.
    return this.#http.get(`${this.#origen()}${ruta}`, this._authService.headersAuth, {
      timeoutMs: this.#limiteMs,
      cancellation: cancelacion,
    });
  }

  /** Opens the live channel unless one is open or opening; never throws. */
  conectarWebSocket(): void {
    if (this._conectando || this._canal !== undefined) return;
    if (!this.#activo) {
      this.#activo = true;
      this.#aperturas = 0;
    }
    this._conectando = true;
    let canal: Channel | undefined;
    try {
      canal = this.#canales(urlCanal(this.#origen()));
      this._canal = canal;
      this._conectando = false;
      this._temporizadorReconexion.cancel();
      canal.send(
        writeJson(
          new Map<string, JsonValue>([
            ['tipo', 'auth'],
            ['token', this._authService.token ?? null],
            ['clientType', 'android-tv'],
          ]),
        ),
      );
      canal.send(
        writeJson(
          new Map([
            ['tipo', 'suscribir'],
            ['canal', 'contenido'],
          ]),
        ),
      );
      // A late end from an earlier channel must not clear this one and open a second.
      this._suscripcion?.cancel();
      this._suscripcion = canal.listen({
        onMessage: (datos) => this.#alRecibir(canal, datos),
        onOpen: () => this.#alAbrir(canal),
        onError: () => this.#alCaer(),
        onEnd: () => this.#alCaer(),
      });
    } catch {
      this._conectando = false;
      this._canal = undefined;
      cerrarSinFallar(canal);
      this._programarReconexion();
    }
  }

  #alAbrir(canal: Channel | undefined): void {
    if (canal === undefined || canal !== this._canal) return;
    this.#canalAbierto = canal;
    this.#oido = false;
    this.#aperturas++;
    this.#vigilar();
    // The first channel of a start follows its load; a later one may have missed a push, and
    // until a list comes its ask is tried again as a failed first load is.
    if (this.#aperturas > 1) {
      this.#listaEnMano = false;
      this.#recuperando = true;
      this.#fallosSeguidos = 0;
      const margen = this.#reconexionMs * MARGEN_RECONEXION;
      this.#temporizadorRecarga.once(spread(this.#aleatorio, margen, margen), () =>
        this.#recargas.publish(),
      );
    }
  }

  #alRecibir(canal: Channel | undefined, datos: unknown): void {
    // Any word from the backend shows the channel is alive.
    if (canal === this._canal) {
      this.#oido = true;
      // Only noted: the watch set at the opening counts from here when it comes due, so a
      // keep-alive sets no timer of its own.
      this.#ultimaPalabra = this.#reloj.now();
    }
    if (typeof datos !== 'string') return;
    const abierto = this.#canalAbierto;
    this.#leerLista(datos, (mensaje) => {
      if (isJsonObject(mensaje) && mensaje.get('tipo') === TIPO_LATIDO) {
        this.#alLatir(member(mensaje, 'intervaloSegundos'));
        return undefined;
      }
      return listaDeEmpuje(mensaje);
    }).then(
      (lista) => {
        if (lista === undefined) return;
        if (this.#activo) {
          // The pushed list is the current one: no ask for it is still needed.
          this.#temporizadorRecarga.cancel();
          this.#listaEnMano = true;
          this.#recuperando = false;
          this.#fallosSeguidos = 0;
          this.#ultima = { lista, canal: abierto };
        }
        this._controladorActualizaciones.publish(lista);
      },
      () => {
        // An unreadable push is dropped; the channel stays open.
      },
    );
  }

  /** A keep-alive: from now on this backend's silence means a dead channel. */
  #alLatir(intervalo: JsonValue | undefined): void {
    const segundos = intervalo instanceof JsonNumber ? Number(intervalo.text) : Number.NaN;
    const nuevo = segundos >= 1 && segundos <= 300 ? segundos * 1000 : LATIDO_MS;
    const primero = this.#latidoMs === undefined;
    this.#latidoMs = nuevo;
    if (primero) this.#vigilar();
  }

  /** Starts the silence count again, where the backend is known to send keep-alives. */
  #vigilar(): void {
    this.#ultimaPalabra = this.#reloj.now();
    if (this.#latidoMs !== undefined) this.#vigilarHasta(this.#latidoMs * LATIDOS_PERDIDOS);
  }

  /** Watches the channel for `esperaMs` more, then for what is left of the silence after its last word. */
  #vigilarHasta(esperaMs: number): void {
    if (this.#canalAbierto === undefined) return;
    this.#vigilancia.once(esperaMs, () => {
      if (this.#latidoMs === undefined) return;
      const limite = this.#latidoMs * LATIDOS_PERDIDOS;
      const ahora = this.#reloj.now();
      if (!hasElapsed(this.#ultimaPalabra, ahora, limite)) {
        return this.#vigilarHasta(limite - (ahora - this.#ultimaPalabra));
      }
      // Not one word since the opening: the backend may no longer send keep-alives, and watching
      // for them would replace every channel in turn. Refreshes judge the channel from now on.
      if (!this.#oido) this.#latidoMs = undefined;
      this.#sustituirCanal();
    });
  }

  /** The channel is deaf: it is dropped as if it had ended, and a new one follows as after a drop. */
  #sustituirCanal(): void {
    this._suscripcion?.cancel();
    cerrarSinFallar(this._canal);
    this.#alCaer();
  }

  #alCaer(): void {
    this._canal = undefined;
    this.#canalAbierto = undefined;
    this.#vigilancia.cancel();
    this._programarReconexion();
  }

  private _programarReconexion(): void {
    const espera = spread(
      this.#aleatorio,
      this.#reconexionMs,
      this.#reconexionMs * MARGEN_RECONEXION,
    );
    this._temporizadorReconexion.once(espera, () => this.conectarWebSocket());
  }

  /** Closes the channel and calls off any pending attempt; its own close schedules nothing. */
  desconectar(): void {
    this._temporizadorReconexion.cancel();
    this.#temporizadorRecarga.cancel();
    this.#vigilancia.cancel();
    this._suscripcion?.cancel();
    cerrarSinFallar(this._canal);
    this._canal = undefined;
    this.#canalAbierto = undefined;
    this.#activo = false;
    this.#listaEnMano = false;
    this.#recuperando = false;
    this.#fallosSeguidos = 0;
    this.#ultima = undefined;
  }
}

function cerrarSinFallar(canal: Channel | undefined): void {
  try {
    canal?.close();
  } catch {
    // Closing is best effort; the channel is dropped either way.
  }
}

function listaDeRespuesta(cuerpo: JsonValue): JsonArray {
  let lista: JsonValue | undefined = cuerpo;
  if (!isJsonArray(cuerpo)) {
    if (!isJsonObject(cuerpo)) throw new TypeError();
    lista = member(cuerpo, 'data') ?? member(cuerpo, 'contenidos') ?? [];
  }
  if (!isJsonArray(lista) || lista.length > MAX_CONTENIDOS) throw new TypeError();
  return lista;
}

function listaDeEmpuje(mensaje: JsonValue): JsonArray | undefined {
  if (!isJsonObject(mensaje) || mensaje.get('tipo') !== 'actualizacion_contenido') return undefined;
  const contenidos = member(mensaje, 'contenidos');
  return isJsonArray(contenidos) && contenidos.length <= MAX_CONTENIDOS ? contenidos : undefined;
}
