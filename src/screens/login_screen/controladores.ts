/** The editable texts, focus stops and form that the login screen owns and its fields borrow. */

/** The text of one field; tells its listeners after every change. */
export class ControladorTexto {
  #texto = '';
  readonly #oyentes = new Set<() => void>();

  get texto(): string {
    return this.#texto;
  }

  set texto(valor: string) {
    if (valor === this.#texto) return;
    this.#texto = valor;
    for (const oyente of [...this.#oyentes]) oyente();
  }

  escuchar(oyente: () => void): () => void {
    this.#oyentes.add(oyente);
    return () => this.#oyentes.delete(oyente);
  }

  liberar(): void {
    this.#oyentes.clear();
    this.#texto = '';
  }
}

/** One focusable control, attached by the view through `adjuntar` as its ref. */
export class NodoFoco {
  #elemento: HTMLElement | null = null;

  readonly adjuntar = (elemento: HTMLElement | null): void => {
    this.#elemento = elemento;
  };

  get elemento(): HTMLElement | null {
    return this.#elemento;
  }

  get tieneFoco(): boolean {
    const elemento = this.#elemento;
    return elemento !== null && elemento.ownerDocument.activeElement === elemento;
  }

  enfocar(): void {
    this.#elemento?.focus();
  }

  liberar(): void {
    this.#elemento = null;
  }
}

export type Validador = (texto: string | undefined) => string | undefined;

/** Validates its fields together; each field's message stays until the next validation. */
export class Formulario {
  readonly #campos = new Map<ControladorTexto, Validador>();
  readonly #mensajes = new Map<ControladorTexto, string>();

  registrar(controlador: ControladorTexto, validador: Validador): void {
    this.#campos.set(controlador, validador);
  }

  validar(): boolean {
    this.#mensajes.clear();
    for (const [controlador, validador] of this.#campos) {
      const mensaje = validador(controlador.texto);
      if (mensaje !== undefined) this.#mensajes.set(controlador, mensaje);
    }
    return this.#mensajes.size === 0;
  }

  mensaje(controlador: ControladorTexto): string | undefined {
    return this.#mensajes.get(controlador);
  }
}
