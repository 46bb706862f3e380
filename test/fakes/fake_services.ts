/** Fake content and session services for unit tests of the screens that use them. */
import type { Contenido } from '../../src/models/contenido';
import type { Usuario } from '../../src/models/usuario';
import { Broadcast } from '../../src/platform/broadcast';
import type { Stream } from '../../src/platform/broadcast';
import { deferred, type Deferred } from '../support/deferred';

/**
 * Answers each obtenerContenidoActivo with `respuesta` at once ('sin respuesta' for no usable
 * answer), or, while `respuesta` is undefined, holds it in `cargas` for the test to complete in
 * any order. The kept list lives in `guardada`; each keep is recorded in `guardadas`, each read
 * counted in `lecturasGuardada`.
 */
export class FakeContenidoService {
  respuesta: Contenido[] | 'sin respuesta' | undefined = [];
  readonly cargas: Deferred<Contenido[] | undefined>[] = [];
  guardada: readonly Contenido[] | undefined;
  readonly guardadas: (readonly Contenido[])[] = [];
  llamadas = 0;
  lecturasGuardada = 0;
  conexiones = 0;
  desconexiones = 0;
  readonly fuente = new Broadcast<readonly Contenido[]>();
  readonly fuenteRecargas = new Broadcast<void>();

  get actualizaciones(): Stream<readonly Contenido[]> {
    return this.fuente;
  }

  get recargas(): Stream<void> {
    return this.fuenteRecargas;
  }

  obtenerContenidoActivo(): Promise<Contenido[] | undefined> {
    this.llamadas++;
    if (this.respuesta === 'sin respuesta') return Promise.resolve(undefined);
    if (this.respuesta !== undefined) return Promise.resolve([...this.respuesta]);
    const carga = deferred<Contenido[] | undefined>();
    this.cargas.push(carga);
    return carga.promise;
  }

  /** Completes the held load number `indice` (counted from 0 over the held ones). */
  completar(indice: number, lista: Contenido[] | undefined): void {
    const carga = this.cargas[indice];
    if (carga === undefined) throw new Error(`no held load ${indice}`);
    carga.resolve(lista);
  }

  /** Pushes a list as the live channel would. */
  empujar(lista: readonly Contenido[]): void {
    this.fuente.publish(lista);
  }

  guardarContenidos(lista: readonly Contenido[]): Promise<void> {
    this.guardada = lista;
    this.guardadas.push(lista);
    return Promise.resolve();
  }

  /** The kept list was wiped under the screen: the next conservarGuardados keeps it again. */
  perdida = false;

  conservarGuardados(lista: readonly Contenido[]): Promise<void> {
    if (!this.perdida) return Promise.resolve();
    this.perdida = false;
    return this.guardarContenidos(lista);
  }

  contenidosGuardados(): Promise<Contenido[] | undefined> {
    this.lecturasGuardada++;
    return Promise.resolve(this.guardada === undefined ? undefined : [...this.guardada]);
  }

  conectarWebSocket(): void {
    this.conexiones++;
  }

  desconectar(): void {
    this.desconexiones++;
  }
}

/** cerrarSesion resolves at once, fails with `fallo`, or, with `retener`, waits for the test. */
export class FakeAuthService {
  usuario: Usuario | undefined;
  fallo: Error | undefined;
  retener = false;
  cierres = 0;
  readonly pendientes: Deferred<void>[] = [];

  constructor(usuario?: Usuario) {
    this.usuario = usuario;
  }

  /** How many times the session was asked to be kept again. */
  reposiciones = 0;

  conservarSesion(): Promise<void> {
    this.reposiciones++;
    return Promise.resolve();
  }

  cerrarSesion(): Promise<void> {
    this.cierres++;
    if (this.fallo !== undefined) return Promise.reject(this.fallo);
    if (!this.retener) {
      this.usuario = undefined;
      return Promise.resolve();
    }
    const pendiente = deferred<void>();
    this.pendientes.push(pendiente);
    return pendiente.promise.then(() => {
      this.usuario = undefined;
    });
  }
}
