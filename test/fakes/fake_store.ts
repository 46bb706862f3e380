/** An in-memory SecureStore whose operations can be made to fail or to wait. */
import type { SecureStore } from '../../src/platform/store';

export type StoreOperation = 'read' | 'write' | 'deleteAll' | 'held';

export class FakeStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** Operations that reject with an error. */
  readonly failures = new Set<StoreOperation>();
  /** Called as each operation starts, before it takes effect. */
  onStart: (operation: StoreOperation) => void = () => {};

  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | undefined> {
    await this.#start('read');
    return this.entries.get(key);
  }

  async write(key: string, value: string | undefined): Promise<void> {
    await this.#start('write');
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, value);
  }

  async deleteAll(): Promise<void> {
    await this.#start('deleteAll');
    this.entries.clear();
  }

  async held(keys: readonly string[]): Promise<readonly string[]> {
    await this.#start('held');
    return keys.filter((key) => this.entries.has(key));
  }

  async #start(operation: StoreOperation): Promise<void> {
    this.onStart(operation);
    await Promise.resolve();
    if (this.failures.has(operation)) throw new Error(`store ${operation} failed`);
  }
}
