// Drives the real store from Playwright, and reads IndexedDB underneath it without its help.
import { createSecureStore, openStoreAhead } from '../../src/platform/store';

export type ReadOutcome = { value: string | undefined } | { error: string };

/** One IndexedDB record as the browser holds it, reduced to what can cross page.evaluate. */
export interface RawRecord {
  db: string;
  store: string;
  key: string;
  kind: 'bytes' | 'text' | 'cryptoKey' | 'other';
  bytes?: number[];
  text?: string;
  extractable?: boolean;
}

export type Tamper = 'flipIv' | 'flipTag' | 'copyTo' | 'replaceWithText';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function eachStore(
  visit: (db: IDBDatabase, storeName: string) => Promise<void>,
): Promise<void> {
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await request(indexedDB.open(info.name));
    try {
      for (const storeName of Array.from(db.objectStoreNames)) await visit(db, storeName);
    } finally {
      db.close();
    }
  }
}

function describe(db: string, store: string, key: IDBValidKey, value: unknown): RawRecord {
  const base = { db, store, key: typeof key === 'string' ? key : JSON.stringify(key) };
  if (value instanceof CryptoKey)
    return { ...base, kind: 'cryptoKey', extractable: value.extractable };
  if (typeof value === 'string') return { ...base, kind: 'text', text: value };
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    const view =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { ...base, kind: 'bytes', bytes: Array.from(view) };
  }
  // Structured values are searched through their JSON form.
  return { ...base, kind: 'other', text: JSON.stringify(value) };
}

async function rawRecords(): Promise<RawRecord[]> {
  const found: RawRecord[] = [];
  await eachStore(async (db, storeName) => {
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    const [keys, values] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<unknown[]>),
    ]);
    keys.forEach((key, i) => found.push(describe(db.name, storeName, key, values[i])));
  });
  return found;
}

async function tamper(key: string, how: Tamper, other = ''): Promise<boolean> {
  let done = false;
  await eachStore(async (db, storeName) => {
    const tx = db.transaction(storeName, 'readwrite');
    const store = tx.objectStore(storeName);
    const value: unknown = await request(store.get(key));
    if (value === undefined || value instanceof CryptoKey) return;
    if (how === 'replaceWithText') {
      store.put('not sealed', key);
    } else if (how === 'copyTo') {
      store.put(value, other);
    } else if (value instanceof Uint8Array) {
      const altered = value.slice();
      const at = how === 'flipIv' ? 0 : altered.length - 1;
      altered[at] = (altered[at] ?? 0) ^ 0x01;
      store.put(altered, key);
    } else {
      return;
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    });
    done = true;
  });
  return done;
}

async function outcome(reading: Promise<string | undefined>): Promise<ReadOutcome> {
  try {
    return { value: await reading };
  } catch (error) {
    return { error: error instanceof Error ? error.name : String(error) };
  }
}

export type Operation = ['write', string, string | undefined] | ['read', string] | ['deleteAll'];

const store = createSecureStore();

/** Issues the operations one after another without waiting in between; gives each outcome. */
function unawaited(operations: Operation[]): Promise<(ReadOutcome | null)[]> {
  return Promise.all(
    operations.map((op) => {
      if (op[0] === 'read') return outcome(store.read(op[1]));
      const done = op[0] === 'write' ? store.write(op[1], op[2]) : store.deleteAll();
      return done.then(() => null);
    }),
  );
}

const storeHarness = {
  write: (key: string, value: string | undefined) => store.write(key, value),
  read: (key: string) => outcome(store.read(key)),
  deleteAll: () => store.deleteAll(),
  /** First use from two store objects and two keys at once, before any key exists. */
  racingWrites: async (pairs: [string, string][]) => {
    const stores = [store, createSecureStore()];
    await Promise.all(pairs.map(([key, value], i) => stores[i % 2]!.write(key, value)));
  },
  unawaited,
  /** Opens a store's databases ahead, as the worker does; gives the databases there are after. */
  openAhead: async (dbName?: string) => {
    await openStoreAhead(indexedDB, dbName);
    return (await indexedDB.databases()).map((d) => d.name).sort();
  },
  rawRecords,
  tamper,
};

declare global {
  interface Window {
    storeHarness: typeof storeHarness;
  }
}

window.storeHarness = storeHarness;
