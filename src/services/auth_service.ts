/** Who is signed in: sign-in against the backend, the stored session, and the request headers. */
import { Usuario } from '../models/usuario';
import type { Http } from '../platform/http';
import { firstPresent, isJsonObject, member, parseJson, writeJson } from '../platform/json';
import type { SecureStore } from '../platform/store';
import { origenBackend } from './backend_origin';

const CLAVE_TOKEN = 'solvane_access_token';
const CLAVE_USUARIO = 'solvane_usuario';

export interface PuertosAuth {
  readonly http: Http;
  readonly almacenamiento: SecureStore;
  readonly origen?: () => string;
  /** Limit for the sign-in request, body included. */
  readonly limiteMs?: number;
}

/**
 * Whether the token can travel unchanged in the Authorization header: fetch refuses code points
 * past Latin-1 and trims trailing white space, and servers refuse control characters. A token
 * that cannot be sent would sign in for good and never fetch anything.
 */
function enviableComoCabecera(token: string): boolean {
  if (token === '' || token.endsWith(' ')) return false;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c > 0xff) return false;
  }
  return true;
}

export class AuthService {
  static #instancia: AuthService | undefined;

  /** The process-wide instance, built by the composition root with `instalar`. */
  static get _instancia(): AuthService {
    const instancia = AuthService.#instancia;
    if (instancia === undefined) throw new Error('AuthService._instancia is built by instalar');
    return instancia;
  }

  /** Builds `_instancia` over the given ports; the composition root calls it once. */
  static instalar(puertos: PuertosAuth): AuthService {
    if (AuthService.#instancia !== undefined) throw new Error('AuthService is already built');
    AuthService.#instancia = new AuthService(puertos);
    return AuthService.#instancia;
  }

  /** A fresh instance over the given ports; production code uses `_instancia`. */
  static _interno(puertos: PuertosAuth): AuthService {
    return new AuthService(puertos);
  }

  private readonly _almacenamiento: SecureStore;
  usuario: Usuario | undefined = undefined;
  token: string | undefined = undefined;
  /** The user as it was kept, so a store wiped under the running screen can keep it again. */
  #usuarioGuardado: string | undefined;
  readonly #http: Http;
  readonly #origen: () => string;
  readonly #limiteMs: number;

  private constructor(puertos: PuertosAuth) {
    this._almacenamiento = puertos.almacenamiento;
    this.#http = puertos.http;
    this.#origen = puertos.origen ?? origenBackend;
    // The same limit as the content requests: an unanswered sign-in must give the form back.
    this.#limiteMs = puertos.limiteMs ?? 10_000;
  }

  /** Restores the stored session without asking the backend; false on any failure. */
  async cargarSesion(): Promise<boolean> {
    try {
      // Both reads at once; the token still lands in its field when the user cannot be read.
      const token = this._almacenamiento.read(CLAVE_TOKEN);
      const usuario = this._almacenamiento.read(CLAVE_USUARIO);
      void usuario.catch(() => undefined);
      this.token = await token;
      const guardado = await usuario;
      if (this.token === undefined || guardado === undefined) return false;
      const objeto = parseJson(guardado);
      if (!isJsonObject(objeto)) return false;
      this.usuario = Usuario.fromJson(objeto);
      this.#usuarioGuardado = guardado;
      return true;
    } catch {
      return false;
    }
  }

  /** Signs in and stores the session; false on any failure, refused credentials included. */
  async iniciarSesion(identificador: string, contrasena: string): Promise<boolean> {
    try {
      const respuesta = await this.#http.post(
        `${this.#origen()}/api/v1/auth/login`,
        new Map([
          ['Content-Type', 'application/json'],
          ['X-Client-Type', 'android-tv'],
          ['X-App-Version', '1.0.0'],
        ]),
        writeJson(
          new Map([
            ['nombreUsuarioOEmail', identificador],
            ['contrasena', contrasena],
          ]),
        ),
        { timeoutMs: this.#limiteMs },
      );
      if (respuesta.status !== 200 && respuesta.status !== 201) return false;
      const cuerpo = parseJson(respuesta.text());
      if (!isJsonObject(cuerpo)) return false;

      const token = firstPresent(cuerpo, ['access_token', 'accessToken', 'token']);
      if (token !== undefined && (typeof token !== 'string' || !enviableComoCabecera(token))) {
        return false;
      }
      this.token = token;

      const objeto = member(cuerpo, 'usuario') ?? member(cuerpo, 'user') ?? cuerpo;
      if (!isJsonObject(objeto)) return false;
      this.usuario = Usuario.fromJson(objeto);

      this.#usuarioGuardado = writeJson(objeto);
      await this.#guardarSesion();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Keeps the session again where the store lost it (an engine wiping storage under the running
   * screen), so the next start plays without a new sign-in.
   */
  async conservarSesion(): Promise<void> {
    if (this.token === undefined || this.#usuarioGuardado === undefined) return;
    const claves = [CLAVE_TOKEN, CLAVE_USUARIO];
    const guardadas = await this._almacenamiento.held(claves);
    if (guardadas.length === claves.length || this.token === undefined) return;
    await this.#guardarSesion();
  }

  async #guardarSesion(): Promise<void> {
    // An absent token removes the entry, so the next start asks for a sign-in again.
    await this._almacenamiento.write(CLAVE_TOKEN, this.token);
    await this._almacenamiento.write(CLAVE_USUARIO, this.#usuarioGuardado);
  }

  /** A new header map on every read; without a token the bearer value is empty. */
  get headersAuth(): Map<string, string> {
    return new Map([
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${this.token ?? ''}`],
      ['X-Client-Type', 'android-tv'],
    ]);
  }

  /** Clears the session at once, then the whole store; a store failure reaches the caller. */
  async cerrarSesion(): Promise<void> {
    this.token = undefined;
    this.usuario = undefined;
    this.#usuarioGuardado = undefined;
    await this._almacenamiento.deleteAll();
  }
}
