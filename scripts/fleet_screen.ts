/**
 * One simulated screen: the player's own session and content services and its player state, the
 * same code as the page, with the platform ports swapped here (Node's fetch, the `ws` package, an
 * in-memory store, no video) as the page's composition root does with the browser's.
 */
import { WebSocket } from 'ws';
import type { Contenido } from '../src/models/contenido';
import type { Http } from '../src/platform/http';
import type { Random } from '../src/platform/random';
import { webSocketChannelFactory, type ChannelFactory } from '../src/platform/socket';
import type { SecureStore } from '../src/platform/store';
import type { Timers } from '../src/platform/timers';
import type { VideoPlayerFactory } from '../src/platform/video';
import type { Timing } from './fleet_model';
import type { ChannelPath } from './fleet_tls';
import { _PlayerScreenState } from '../src/screens/player_screen/player_screen_state';
import { AuthService } from '../src/services/auth_service';
import { ContenidoService } from '../src/services/contenido_service';

/** One screen's ports: its own connections, as a browser's, over the fleet's one event loop. */
export interface FleetPorts {
  readonly http: Http;
  readonly canales: ChannelFactory & Partial<ChannelPath>;
  readonly timers: Timers;
  readonly aleatorio: Random;
}

class MemoryStore implements SecureStore {
  readonly #entries = new Map<string, string>();

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.#entries.get(key));
  }

  write(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.#entries.delete(key);
    else this.#entries.set(key, value);
    return Promise.resolve();
  }

  deleteAll(): Promise<void> {
    this.#entries.clear();
    return Promise.resolve();
  }

  held(keys: readonly string[]): Promise<readonly string[]> {
    return Promise.resolve(keys.filter((key) => this.#entries.has(key)));
  }
}

/** The fleet plays pictures only; a video item would fail at once and the loop move on. */
const noVideo: VideoPlayerFactory = () => {
  throw new Error('the fleet simulator plays no video');
};

/** Plain ws:// channels, for a fleet without TLS. */
export function nodeChannels(timers: Timers): ChannelFactory {
  return webSocketChannelFactory(WebSocket, { timers });
}

export class FleetScreen {
  readonly #auth: AuthService;
  readonly #contenido: ContenidoService;
  readonly #ports: FleetPorts;
  #estado: _PlayerScreenState | undefined;
  /** Called whenever the screen's list or state changes, with the ids it holds. */
  onChange: (ids: readonly string[]) => void = () => {};
  /** When the first sign-in was asked for, and when a list was first on screen after it. */
  signInAt: number | undefined;
  firstListAt: number | undefined;

  constructor(origin: string, ports: FleetPorts, timing: Pick<Timing, 'reconnectMs' | 'retryMs'>) {
    const almacenamiento = new MemoryStore();
    const origen = () => origin;
    this.#ports = ports;
    this.#auth = AuthService._interno({ http: ports.http, almacenamiento, origen });
    this.#contenido = ContenidoService._interno({
      authService: this.#auth,
      http: ports.http,
      canales: ports.canales,
      timers: ports.timers,
      aleatorio: ports.aleatorio,
      almacenamiento,
      origen,
      reconexionMs: timing.reconnectMs,
      reintentoCargaMs: timing.retryMs,
    });
  }

  /** As an operator does once with the remote. */
  iniciarSesion(usuario: string, contrasena: string): Promise<boolean> {
    this.signInAt ??= Date.now();
    return this.#auth.iniciarSesion(usuario, contrasena);
  }

  /** The path to the backend drops every byte of the open channel, the connection kept. */
  blackHole(): void {
    this.#ports.canales.blackHole?.();
  }

  /** As the box does at power-on: the kept session, then the player. False without a session. */
  async encender(): Promise<boolean> {
    if (!(await this.#auth.cargarSesion())) return false;
    const estado = new _PlayerScreenState({
      contenidoService: this.#contenido,
      authService: this.#auth,
      crearVideo: noVideo,
      timers: this.#ports.timers,
      aleatorio: this.#ports.aleatorio,
      redibujar: () => {
        const held = ids(estado._contenidos);
        if (held.length > 0) this.firstListAt ??= Date.now();
        this.onChange(held);
      },
      abrirLogin: () => undefined,
    });
    this.#estado = estado;
    estado.iniciar();
    return true;
  }

  /** Power cut: the player ends, its channel closes. */
  apagar(): void {
    this.#estado?.terminar();
    this.#estado = undefined;
  }

  get ids(): readonly string[] {
    return ids(this.#estado?._contenidos ?? []);
  }
}

function ids(lista: readonly Contenido[]): string[] {
  return lista.map((c) => c.id);
}
