import { ControladorTexto, Formulario, NodoFoco } from './controladores';
import type { Validador } from './controladores';

export interface ServicioInicioSesion {
  iniciarSesion(identificador: string, contrasena: string): Promise<boolean>;
}

export interface DependenciasLogin {
  readonly authService: ServicioInicioSesion;
  readonly redibujar: () => void;
  /** Replaces the login screen by a new HomeScreen. */
  readonly abrirHome: () => void;
}

const MENSAJE_REQUERIDO = 'Campo requerido';
const MENSAJE_RECHAZO = 'Usuario o contraseña incorrectos';

export const validarRequerido: Validador = (texto) =>
  texto === undefined || texto.length === 0 ? MENSAJE_REQUERIDO : undefined;

// Unicode White_Space exactly, spelled out because \p{...} needs Chromium 64; String.prototype.trim
// would also strip U+FEFF.
const BORDES_EN_BLANCO =
  /^[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/g;

export function recortarEspacios(texto: string): string {
  return texto.replace(BORDES_EN_BLANCO, '');
}

/** Everything the login screen owns from its creation to its end, and its sign-in. */
export class _LoginScreenState {
  readonly _formulario = new Formulario();
  readonly _controladorUsuario = new ControladorTexto();
  readonly _controladorContrasena = new ControladorTexto();
  readonly _authService: ServicioInicioSesion;
  _cargando = false;
  _mensajeError: string | undefined = undefined;
  _mostrarContrasena = false;
  readonly _focoUsuario = new NodoFoco();
  readonly _focoContrasena = new NodoFoco();
  readonly _focoBoton = new NodoFoco();

  #montada = true;
  #focoPrevio: NodoFoco | undefined;
  readonly #redibujar: () => void;
  readonly #abrirHome: () => void;

  constructor(dependencias: DependenciasLogin) {
    this._authService = dependencias.authService;
    this.#redibujar = dependencias.redibujar;
    this.#abrirHome = dependencias.abrirHome;
    this._controladorUsuario.escuchar(this.#redibujar);
    this._controladorContrasena.escuchar(this.#redibujar);
  }

  async _iniciarSesion(): Promise<void> {
    if (!this._formulario.validar()) {
      this.#redibujar();
      return;
    }
    this.#soltarFocoDelBoton();
    this._cargando = true;
    this._mensajeError = undefined;
    this.#redibujar();

    const aceptado = await this._authService.iniciarSesion(
      recortarEspacios(this._controladorUsuario.texto),
      this._controladorContrasena.texto,
    );
    if (!this.#montada) return;
    if (aceptado) {
      this.#abrirHome();
      return;
    }
    this._cargando = false;
    this._mensajeError = MENSAJE_RECHAZO;
    this.#redibujar();
  }

  alternarContrasena(): void {
    this._mostrarContrasena = !this._mostrarContrasena;
    this.#redibujar();
  }

  /** Told by the view whenever one of the stops receives focus. */
  alEnfocar(nodo: NodoFoco): void {
    if (nodo !== this._focoBoton) this.#focoPrevio = nodo;
  }

  terminar(): void {
    this.#montada = false;
    this._controladorUsuario.liberar();
    this._controladorContrasena.liberar();
    this._focoUsuario.liberar();
    this._focoContrasena.liberar();
    this._focoBoton.liberar();
  }

  // A disabled button cannot keep focus: hand it back to the stop that had it before.
  #soltarFocoDelBoton(): void {
    if (this._focoBoton.tieneFoco) (this.#focoPrevio ?? this._focoContrasena).enfocar();
  }
}
