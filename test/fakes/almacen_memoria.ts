/** An in-memory SecureStore whose operations can be made to fail or to wait. */
import type { SecureStore } from '../../src/platform/store';

export type Operacion = 'read' | 'write' | 'deleteAll';

export class AlmacenMemoria implements SecureStore {
  readonly entradas = new Map<string, string>();
  /** Operations that reject with an error. */
  readonly fallos = new Set<Operacion>();
  /** Called as each operation starts, before it takes effect. */
  alEmpezar: (operacion: Operacion) => void = () => {};

  constructor(entradas: Record<string, string> = {}) {
    for (const [clave, valor] of Object.entries(entradas)) this.entradas.set(clave, valor);
  }

  async read(key: string): Promise<string | undefined> {
    await this.#empezar('read');
    return this.entradas.get(key);
  }

  async write(key: string, value: string | undefined): Promise<void> {
    await this.#empezar('write');
    if (value === undefined) this.entradas.delete(key);
    else this.entradas.set(key, value);
  }

  async deleteAll(): Promise<void> {
    await this.#empezar('deleteAll');
    this.entradas.clear();
  }

  async #empezar(operacion: Operacion): Promise<void> {
    this.alEmpezar(operacion);
    await Promise.resolve();
    if (this.fallos.has(operacion)) throw new Error(`store ${operacion} failed`);
  }
}
