/**
 * State of the player screen: loops the active content, owns its timers, its subscription and
 * its video player, and asks its screen for a redraw through one callback. No DOM here.
 */
import type { MomentoTranquilo } from '../../app/actualizacion_app';
import type { MediosEnDispositivo } from '../../app/medios_en_dispositivo';
import { TipoContenido, mismasListas } from '../../models/contenido';
import type { Contenido } from '../../models/contenido';
import type { Usuario } from '../../models/usuario';
import type { Cancel } from '../../platform/broadcast';
import { Cancellation } from '../../platform/http';
import { realRandom, spread, type Random } from '../../platform/random';
import { TimerSlot, type Timers } from '../../platform/timers';
import type { VideoPlayer, VideoPlayerFactory } from '../../platform/video';
import type { AuthService } from '../../services/auth_service';
import type { ContenidoService } from '../../services/contenido_service';
import type { Precarga } from './precarga';

export type FuenteContenidos = Pick<
  ContenidoService,
  | 'obtenerContenidoActivo'
  | 'actualizaciones'
  | 'recargas'
  | 'conectarWebSocket'
  | 'desconectar'
  | 'guardarContenidos'
  | 'contenidosGuardados'
  | 'conservarGuardados'
>;
export type Sesion = Pick<AuthService, 'usuario' | 'cerrarSesion' | 'conservarSesion'>;

export interface DependenciasReproductor {
  contenidoService: FuenteContenidos;
  authService: Sesion;
  crearVideo: VideoPlayerFactory;
  timers: Timers;
  redibujar: () => void;
  abrirLogin: () => void;
  /** Fetches an item's media ahead of its turn; no player is made for it. */
  precarga?: Precarga;
  /** The media cache of the device: told each list taken over, emptied at sign-out. */
  medios?: MediosEnDispositivo;
  /** A new build waits for a change of item to reload the page. */
  actualizacion?: MomentoTranquilo;
  /** Spreads the first refresh, so screens switched on together do not refresh together. */
  aleatorio?: Random;
  /** The list kept on the device, already read: the first frame shows its current item. */
  guardada?: readonly Contenido[];
  /**
   * Where `guardada` holds only the kept list's first items: reads the whole list, asked once the
   * first frame is on screen.
   */
  guardadaCompleta?: () => Promise<readonly Contenido[] | undefined>;
}

const REFRESCO_MS = 300_000;
const MARGEN_PRIMER_REFRESCO_MS = 30_000;
const MARGEN_FIN_US = 300_000;
/** No run of automatic steps goes faster than this while nothing could be shown. */
const PISO_PASO_MS = 1000;
/** How long the requests of a start with the kept list in hand wait for its first view at most. */
const RED_SIN_VISTA_MS = 1000;
/** From the first view able to show to the requests: the frame that shows it is drawn before them. */
const RED_TRAS_VISTA_MS = 50;
/**
 * How long a clip plays on under the change to an item that needs no player: stopped when the
 * change starts, it would stand still for the frames the fade takes to show.
 */
const SOLTAR_TRAS_CAMBIO_MS = 150;

function milisegundos(segundos: number): number {
  // The timer port chains delays beyond 2^31-1 ms.
  return segundos <= 0 ? 0 : segundos * 1000;
}

export class _PlayerScreenState {
  private readonly _contenidoService: FuenteContenidos;
  private readonly _authService: Sesion;
  _contenidos: readonly Contenido[] = [];
  _indiceActual = 0;
  _cargando = true;
  _sinContenido = false;
  private readonly _timerImagen: TimerSlot;
  private readonly _timerRefresco: TimerSlot;
  /** The requests and the channel of a start with the kept list in hand, until its first view shows. */
  private readonly _timerRed: TimerSlot;
  /** Releases the player of the item before once the change to the next has shown. */
  private readonly _timerSoltar: TimerSlot;
  _controladorVideo: VideoPlayer | undefined;
  private _suscripcion: Cancel | undefined;
  /** The service's calls for a load outside the refresh: after a reconnect, after a failed first load. */
  #recargas: Cancel | undefined;

  readonly #crearVideo: VideoPlayerFactory;
  readonly #redibujar: () => void;
  readonly #abrirLogin: () => void;
  readonly #precarga: Precarga | undefined;
  readonly #medios: MediosEnDispositivo | undefined;
  readonly #actualizacion: MomentoTranquilo | undefined;
  readonly #aleatorio: Random;
  /** The last automatic step took no time; the next one that would take none waits the floor. */
  #pasoRapido = false;
  /** A list was pushed before the first load completed. */
  #empujadaAlCargar = false;
  /** The list kept on the device, read once at the start. */
  #guardada: Promise<readonly Contenido[] | undefined> | undefined;
  /** The first items of the kept list in hand, while the rest is still being read. */
  #parcial: readonly Contenido[] | undefined;
  /** Reads the whole kept list, until it is asked for. */
  #leerCompleta: (() => Promise<readonly Contenido[] | undefined>) | undefined;
  /** Settles once the whole kept list has taken the place of its first items, or could not. */
  #completando: Promise<void> | undefined;
  /** The kept list came with the screen, already read at start. */
  #guardadaEnMano = false;
  /** A view of this screen has had something to show. */
  #vistaMostrada = false;
  /** The first load has been asked for and the channel set up, since the last iniciar(). */
  #conectado = false;
  /** What plays came from the device; a first answer with the same list changes nothing. */
  #desdeGuardada = false;
  /** A sign-out is under way: nothing more is kept on the device. */
  #cerrando = false;
  #montada = false;
  /** Counts starts of the current item: a start that finds a newer count has been overtaken. */
  #arranque = 0;
  /** Releases still under way; no player is made before they have completed. */
  #liberaciones: Promise<void> | undefined;
  /** The player of the item before, playing on under the change until `_timerSoltar`. */
  #porSoltar: VideoPlayer | undefined;
  /** The last player whose playback started. */
  #enMarcha: VideoPlayer | undefined;
  readonly #liberados = new WeakSet<VideoPlayer>();
  /** Gives up the list requests still under way when the screen ends. */
  #peticiones = new Cancellation();
  readonly #oyenteFin = (): void => this._escucharVideoFin();

  constructor(dependencias: DependenciasReproductor) {
    this._contenidoService = dependencias.contenidoService;
    this._authService = dependencias.authService;
    this.#crearVideo = dependencias.crearVideo;
    this._timerImagen = new TimerSlot(dependencias.timers);
    this._timerRefresco = new TimerSlot(dependencias.timers);
    this._timerRed = new TimerSlot(dependencias.timers);
    this._timerSoltar = new TimerSlot(dependencias.timers);
    this.#redibujar = dependencias.redibujar;
    this.#abrirLogin = dependencias.abrirLogin;
    this.#precarga = dependencias.precarga;
    this.#medios = dependencias.medios;
    this.#actualizacion = dependencias.actualizacion;
    this.#aleatorio = dependencias.aleatorio ?? realRandom;
    const guardada = dependencias.guardada;
    if (guardada !== undefined && guardada.length > 0) {
      // Taken over before the first draw, as the kept list would be once read.
      this._cargando = false;
      this._contenidos = guardada;
      this.#desdeGuardada = true;
      this.#guardadaEnMano = true;
      if (dependencias.guardadaCompleta !== undefined) {
        this.#parcial = guardada;
        this.#leerCompleta = dependencias.guardadaCompleta;
      }
    }
  }

  /** The screen is still shown. */
  get montada(): boolean {
    return this.#montada;
  }

  get _usuario(): Usuario | undefined {
    return this._authService.usuario;
  }

  iniciar(): void {
    if (this.#montada) return;
    this.#montada = true;
    this.#peticiones = new Cancellation();
    this._suscripcion = this._contenidoService.actualizaciones.subscribe((lista) =>
      this._onActualizacion(lista),
    );
    this.#recargas = this._contenidoService.recargas.subscribe(() => void this.#cargar(true));
    this.#programarRefresco();
    if (this.#guardadaEnMano) {
      // The kept picture comes first: the requests and the channel, whose set-up would hold up
      // the frame that shows it, wait until its view is on screen, and no longer than a second.
      void this._reproducirActual();
      // The first view may have said so already: the screen starts after its first paint.
      this._timerRed.once(this.#vistaMostrada ? RED_TRAS_VISTA_MS : RED_SIN_VISTA_MS, () =>
        this.#conectar(),
      );
      return;
    }
    this.#conectar();
    // Content seen before plays at once; the load, the channel and the tick take over as usual.
    this.#guardada = this._contenidoService.contenidosGuardados();
    void this.#mostrarGuardada(this.#guardada);
  }

  /**
   * The view of the current item has something on screen. At a start with the kept list in hand,
   * the requests and the channel follow a moment later, once that frame is drawn.
   */
  _vistaMostrable(): void {
    if (this.#vistaMostrada) return;
    this.#vistaMostrada = true;
    if (this._timerRed.pending) this._timerRed.once(RED_TRAS_VISTA_MS, () => this.#conectar());
  }

  #conectar(): void {
    if (!this.#montada || this.#conectado) return;
    this.#conectado = true;
    // The whole kept list is read after the first frame too; a first answer is held against it.
    const leerCompleta = this.#leerCompleta;
    this.#leerCompleta = undefined;
    if (leerCompleta !== undefined) this.#completando = this.#completarGuardada(leerCompleta);
    void this._cargarContenido();
    this._contenidoService.conectarWebSocket();
  }

  /** The first tick somewhere in 300 s ± 30 s, every later one 300 s after the one before. */
  #programarRefresco(): void {
    this._timerRefresco.everyAfter(
      spread(this.#aleatorio, REFRESCO_MS, MARGEN_PRIMER_REFRESCO_MS),
      REFRESCO_MS,
      () => void this.#cargar(true),
    );
  }

  /** The whole kept list takes the place of its first items, where nothing else took it since. */
  async #completarGuardada(leer: () => Promise<readonly Contenido[] | undefined>): Promise<void> {
    const lista = await leer().catch(() => undefined);
    const parcial = this.#parcial;
    this.#parcial = undefined;
    this.#completando = undefined;
    // A list taken since stays; so do the first items where the rest does not read.
    if (
      lista !== undefined &&
      lista.length > 0 &&
      parcial !== undefined &&
      this._contenidos === parcial
    ) {
      // First items of another list, kept by a write that did not complete: the whole list is
      // taken over as a load would be. The same first items: what plays goes on at its place.
      if (this.#montada && !mismasListas(lista.slice(0, parcial.length), parcial)) {
        return this.#tomarLista(lista, 'carga');
      }
      this._contenidos = lista;
      if (this._indiceActual >= lista.length) this._indiceActual = 0;
    }
    if (this.#montada) this.#redibujar();
  }

  /** The screen was made with the kept list in hand: its first frame shows the current item. */
  get _empiezaConGuardada(): boolean {
    return this.#guardadaEnMano;
  }

  /** The kept list is all in hand: the count of its items can be shown. */
  get _listaCompleta(): boolean {
    return this.#parcial === undefined;
  }

  async #mostrarGuardada(guardada: Promise<readonly Contenido[] | undefined>): Promise<void> {
    const lista = await guardada;
    if (!this.#montada || !this._cargando || this.#empujadaAlCargar) return;
    if (lista === undefined || lista.length === 0) return;
    // Already kept, and the worker keeps its own copy: nothing is sent again.
    this.#tomarLista(lista, 'carga');
    this.#desdeGuardada = true;
  }

  terminar(): void {
    if (!this.#montada) return;
    this.#montada = false;
    // Overtakes any start still waiting, also for a later iniciar() of the same state.
    this.#arranque++;
    this._timerImagen.cancel();
    this._timerRefresco.cancel();
    this._timerRed.cancel();
    this.#conectado = false;
    this._suscripcion?.();
    this._suscripcion = undefined;
    this.#recargas?.();
    this.#recargas = undefined;
    const jugador = this._controladorVideo;
    this._controladorVideo = undefined;
    this.#soltarPendiente();
    if (jugador !== undefined) void this.#liberar(jugador);
    this.#precarga?.soltar();
    this.#peticiones.cancel();
    this._contenidoService.desconectar();
  }

  async _cargarContenido(): Promise<void> {
    await this.#cargar(false);
  }

  /** A refresh that brings the list already playing changes nothing, so a long item can end. */
  async #cargar(refresco: boolean): Promise<void> {
    const lista = await this._contenidoService.obtenerContenidoActivo(this.#peticiones);
    if (!this.#montada) return;
    if (lista === undefined) {
      // No usable answer: what plays goes on; a start with nothing shown yet ends its wait.
      if (this._cargando) await this.#arrancarSinRespuesta();
      return;
    }
    // An answer to the start is held against the whole kept list, not its first items.
    if (this.#completando !== undefined) await this.#completando;
    if (!this.#montada) return;
    this.#reponerGuardados();
    if (
      (refresco || this.#desdeGuardada) &&
      !this._cargando &&
      this._sinContenido === (lista.length === 0) &&
      mismasListas(lista, this._contenidos)
    ) {
      this.#desdeGuardada = false;
      this.#revalidarMedios();
      return;
    }
    this.#desdeGuardada = false;
    const anterior = this._contenidos;
    this.#tomarLista(lista, 'carga');
    this.#conservar(lista, anterior);
  }

  /**
   * Takes a list over, from a load or a push, in one state change. An empty load keeps the
   * position, so a later list that still reaches it resumes there; an empty push resets it.
   */
  #tomarLista(lista: readonly Contenido[], origen: 'carga' | 'empuje'): void {
    if (origen === 'carga') this._cargando = false;
    this._sinContenido = lista.length === 0;
    this._contenidos = lista.length === 0 && origen === 'carga' ? [] : lista;
    if (lista.length > 0 || origen === 'empuje') {
      if (this._indiceActual >= lista.length) this._indiceActual = 0;
    }
    this.#redibujar();
    if (this._contenidos.length > 0) void this._reproducirActual();
  }

  /** The first load had no usable answer: the kept list if there is one, else no content. */
  async #arrancarSinRespuesta(): Promise<void> {
    // The kept list, when there is one, is applied by its own step, which this waits for.
    await this.#guardada;
    if (!this.#montada || !this._cargando) return;
    this._cargando = false;
    this._sinContenido = this._contenidos.length === 0;
    this.#redibujar();
  }

  /** Keeps a list taken over, and its media, for a start without network. */
  #conservar(lista: readonly Contenido[], anterior: readonly Contenido[]): void {
    if (this.#cerrando) return;
    this.#reponerGuardados();
    // The list already kept (a push or a retry of the same items): no store write, only a check of its media.
    if (lista.length > 0 && mismasListas(lista, anterior)) return this.#revalidarMedios();
    void this._contenidoService.guardarContenidos(lista);
    this.#conservarMedios(lista);
  }

  /**
   * Storage wiped under the running screen (an engine short of room, a management tool): each
   * list that comes finds out, and the session and the list playing are kept again from memory,
   * so the next start still plays from the device.
   */
  #reponerGuardados(): void {
    // The first items of a kept list still being read are not the list.
    if (this.#cerrando || this._contenidos === this.#parcial) return;
    const lista = this._contenidos;
    void this._authService
      .conservarSesion()
      .then(() => (this.#cerrando ? undefined : this._contenidoService.conservarGuardados(lista)))
      .catch(() => undefined);
  }

  /** Hosts replace files at the same address: the worker asks them about what it keeps. */
  #revalidarMedios(): void {
    if (this.#cerrando) return;
    try {
      this.#medios?.revalidar(this._contenidos, this._indiceActual);
    } catch {
      // Only freshness is lost; what is kept still plays.
    }
  }

  #conservarMedios(lista: readonly Contenido[]): void {
    if (this.#cerrando) return;
    try {
      this.#medios?.conservar(lista, this._indiceActual);
    } catch {
      // The media cache only saves downloads; playback streams without it.
    }
  }

  /** The worker fetches what the screen shows and shows next before anything else. */
  #mostrarMedios(actual: Contenido): void {
    if (this.#cerrando) return;
    const total = this._contenidos.length;
    const siguiente = total > 1 ? this._contenidos[(this._indiceActual + 1) % total] : undefined;
    try {
      this.#medios?.aLaVista(actual, siguiente);
    } catch {
      // Only the order of the downloads is lost.
    }
  }

  async _reproducirActual(): Promise<void> {
    const turno = ++this.#arranque;
    this._timerImagen.cancel();
    // Between two items: a reload for a new build cuts nothing short.
    if (this.#actualizacion?.cambioDeItem(() => this.#montada && this._contenidos.length > 0)) {
      return;
    }
    // Whether the next video is on the device is asked while the player before it is released.
    const proximo = this._contenidos[this._indiceActual];
    if (proximo !== undefined) this.#mostrarMedios(proximo);
    const guardado =
      proximo?.tipo === TipoContenido.video ? this.#guardado(proximo.url) : undefined;
    // A player being released is never offered to the view again: a redraw before the next one
    // is made shows the waiting view, under which what was shown stays. A start overlapping this
    // one waits for the same release instead of starting a second one.
    const anterior = this._controladorVideo;
    this._controladorVideo = undefined;
    // A player still playing on under the change before goes now: a new one may need its element.
    this.#soltarPendiente();
    if (
      anterior !== undefined &&
      anterior === this.#enMarcha &&
      anterior.failed !== true &&
      proximo !== undefined &&
      proximo.tipo !== TipoContenido.video
    ) {
      this.#soltarTrasCambio(anterior);
    } else {
      await (anterior !== undefined ? this.#liberar(anterior) : this.#esperarLiberaciones());
    }
    if (!this.#vigente(turno)) return;
    if (this._contenidos.length === 0) return;
    const item = this._contenidos[this._indiceActual];
    if (item === undefined) return;
    if (item.tipo === TipoContenido.video) {
      await this._iniciarVideo(item, turno, item === proximo ? guardado : undefined);
      if (!this.#vigente(turno)) return;
    } else {
      this._timerImagen.once(this.#esperaPaso(item.duracionSegundos), () => this._avanzar());
    }
    this.#precargarSiguiente(item);
    this.#redibujar();
  }

  /** While an item shows, the next one's media comes over, so the change does not wait on it. */
  #precargarSiguiente(actual: Contenido): void {
    const siguiente = this._contenidos[(this._indiceActual + 1) % this._contenidos.length];
    if (this.#precarga === undefined || siguiente === undefined) return;
    if (siguiente.url === '' || siguiente.url === actual.url) return;
    try {
      this.#precarga.precargar(siguiente);
    } catch {
      // Fetching ahead only saves time; playback never depends on it.
    }
  }

  async _iniciarVideo(
    item: Contenido,
    turno = this.#arranque,
    enDispositivo?: Promise<boolean>,
  ): Promise<void> {
    let jugador: VideoPlayer | undefined;
    try {
      // A video the device holds gets the long limits: its answer only waits for the worker.
      const guardado = await (enDispositivo ?? this.#guardado(item.url));
      if (!this.#vigente(turno)) return;
      jugador = this.#crearVideo(item.url);
      this._controladorVideo = jugador;
      await jugador.initialise({ remote: !guardado });
      if (!this.#vigente(turno)) return;
      await jugador.setLooping(false);
      if (!this.#vigente(turno)) return;
      jugador.addListener(this.#oyenteFin);
      await jugador.play();
      if (!this.#vigente(turno)) return;
      this.#enMarcha = jugador;
      this.#pasoRapido = false;
      this.#redibujar();
    } catch {
      if (!this.#vigente(turno)) return;
      // A failed player could still report an end; the timer alone moves on.
      jugador?.removeListener(this.#oyenteFin);
      // A floor, so failing videos cannot make the player spin.
      this.#pasoRapido = false;
      this._timerImagen.once(Math.max(milisegundos(item.duracionSegundos), PISO_PASO_MS), () =>
        this._avanzar(),
      );
    }
  }

  async #guardado(url: string): Promise<boolean> {
    try {
      return (await this.#medios?.guardado(url)) === true;
    } catch {
      return false;
    }
  }

  _escucharVideoFin(): void {
    const jugador = this._controladorVideo;
    if (jugador === undefined) return;
    if (jugador.failed === true) {
      // A video that stopped for good mid-way counts as a failed start: the fall-back moves on.
      jugador.removeListener(this.#oyenteFin);
      const item = this._contenidos[this._indiceActual];
      if (item === undefined) return;
      this.#pasoRapido = false;
      this._timerImagen.once(Math.max(milisegundos(item.duracionSegundos), PISO_PASO_MS), () =>
        this._avanzar(),
      );
      return;
    }
    const duracionMs = jugador.durationMs;
    // Whole microseconds on both sides, so float noise in the reported values cannot move the edge.
    const terminado =
      Math.floor(duracionMs) > 0 &&
      Math.round(jugador.positionMs * 1000) >= Math.round(duracionMs * 1000) - MARGEN_FIN_US;
    if (!terminado) return;
    jugador.removeListener(this.#oyenteFin);
    this._avanzar();
  }

  _avanzar(): void {
    this.#mover(1);
  }

  _retroceder(): void {
    this.#mover(-1);
  }

  _onActualizacion(lista: readonly Contenido[]): void {
    if (!this.#montada) return;
    if (this._cargando) this.#empujadaAlCargar = true;
    this.#desdeGuardada = false;
    const anterior = this._contenidos;
    this.#tomarLista(lista, 'empuje');
    this.#conservar(lista, anterior);
  }

  /** Rejects when the session service fails to sign out; the screen then stays. */
  async _cerrarSesion(): Promise<void> {
    this.#cerrando = true;
    try {
      await this._authService.cerrarSesion();
    } catch (error) {
      this.#cerrando = false;
      throw error;
    }
    try {
      this.#medios?.vaciar();
    } catch {
      // Best effort: the worker also keeps nothing that no list names.
    }
    if (this.#montada) this.#abrirLogin();
  }

  #mover(paso: number): void {
    const total = this._contenidos.length;
    if (!this.#montada || total === 0) return;
    this._indiceActual = (this._indiceActual + paso + total) % total;
    this.#redibujar();
    void this._reproducirActual();
  }

  /** A zero-time item passes at once, but not two in a row: those wait the floor. */
  #esperaPaso(segundos: number): number {
    const ms = milisegundos(segundos);
    if (ms >= PISO_PASO_MS) {
      this.#pasoRapido = false;
      return ms;
    }
    if (this.#pasoRapido) return PISO_PASO_MS;
    this.#pasoRapido = true;
    return ms;
  }

  #vigente(turno: number): boolean {
    return this.#montada && turno === this.#arranque;
  }

  #esperarLiberaciones(): Promise<void> {
    return this.#liberaciones ?? Promise.resolve();
  }

  /** Lets `jugador` play on, unheard, under the first frames of the change, then releases it. */
  #soltarTrasCambio(jugador: VideoPlayer): void {
    jugador.removeListener(this.#oyenteFin);
    this.#porSoltar = jugador;
    this._timerSoltar.once(SOLTAR_TRAS_CAMBIO_MS, () => this.#soltarPendiente());
  }

  #soltarPendiente(): void {
    const jugador = this.#porSoltar;
    this.#porSoltar = undefined;
    this._timerSoltar.cancel();
    if (jugador !== undefined) void this.#liberar(jugador);
  }

  /** Releases a player once, however many starts ask; resolves when every release so far is done. */
  #liberar(jugador: VideoPlayer): Promise<void> {
    if (this.#liberados.has(jugador)) return this.#esperarLiberaciones();
    this.#liberados.add(jugador);
    if (jugador === this.#enMarcha) this.#enMarcha = undefined;
    jugador.removeListener(this.#oyenteFin);
    // A release that fails leaves nothing for us to hold on to; playback must go on regardless.
    const hecha = jugador.release().catch(() => undefined);
    const previas = this.#liberaciones;
    const todas =
      previas === undefined ? hecha : Promise.all([previas, hecha]).then(() => undefined);
    this.#liberaciones = todas;
    void todas.then(() => {
      if (this.#liberaciones === todas) this.#liberaciones = undefined;
    });
    return todas;
  }
}
