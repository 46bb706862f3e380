/** The encrypted on-device key-value store. */

import {
  createStore,
  del,
  clear,
  get,
  keys as entryKeys,
  set,
  update,
  type UseStore,
} from 'idb-keyval';
import { nextTurn, realTimers } from './timers';

export interface SecureStore {
  /** The value under `key`, or undefined when there is none; rejects when it cannot be read or decrypted. */
  read(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`; undefined removes the entry. */
  write(key: string, value: string | undefined): Promise<void>;
  /** Removes every entry. */
  deleteAll(): Promise<void>;
  /**
   * Which of `keys` the store still holds readable: an engine may wipe storage under a running
   * page. Where the store's key is gone, none is, and the next write makes a new key.
   */
  held(keys: readonly string[]): Promise<readonly string[]>;
}

/** A stored value that is missing its parts, was altered, was moved under another key, or was sealed with another key. */
export class StoreReadError extends Error {
  constructor(key: string) {
    super(`the stored entry "${key}" cannot be decrypted`);
    this.name = 'StoreReadError';
  }
}

/** The databases of a store: its entries, and the key apart. */
function storeDatabases(dbName = 'solvane_store'): readonly [string, string] {
  return [dbName, `${dbName}_key`];
}

/**
 * Opens the store's databases and closes them again at once, for the service worker as a
 * navigation comes in. The browser's first open of a database after a power-on is slow, and the
 * worker can ask well before the page's script has loaded; the page's own open then finds it
 * done. Reads nothing, and makes no database that does not exist yet.
 */
export function openStoreAhead(factory: IDBFactory, dbName?: string): Promise<void> {
  return Promise.all(
    storeDatabases(dbName).map(
      (name) =>
        new Promise<void>((done) => {
          try {
            const request = factory.open(name);
            // A new database is the page's to make, with its object store: the upgrade is refused.
            request.onupgradeneeded = () => request.transaction?.abort();
            request.onsuccess = () => {
              request.result.close();
              done();
            };
            request.onerror = (event) => {
              event.preventDefault();
              done();
            };
          } catch {
            // Only a head start: the page opens it anyway.
            done();
          }
        }),
    ),
  ).then(() => undefined);
}

const IV_BYTES = 12;
/** Past this, a record (a long kept list) is decrypted in a turn after the one that read it. */
const LARGE_RECORD_BYTES = 64 * 1024;

const KEY_NAME = 'aes-gcm';

/**
 * Values sealed with AES-GCM under a non-extractable key that never leaves the browser: the
 * `CryptoKey` itself is kept in IndexedDB by structured clone. The key lives in a database of its
 * own, so removing every entry is one `clear` and keeps the key for the next session.
 */
export function createSecureStore(dbName?: string): SecureStore {
  const [entriesDb, keysDb] = storeDatabases(dbName);
  const entries = createStore(entriesDb, 'entries');
  const keys = createStore(keysDb, 'keys');
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let keyPromise: Promise<CryptoKey> | undefined;
  let storedKeyPromise: Promise<CryptoKey | undefined> | undefined;
  /** The last write or delete-all asked for, and the last operation of any kind. */
  let writes: Promise<unknown> = Promise.resolve();
  let all: Promise<unknown> = Promise.resolve();
  let writesPending = 0;

  // Sealing takes a turn of its own while removing does not, so without a queue a removal called
  // after a write could land before it and leave the value behind. Reads only wait for the
  // writes asked before them: the reads of a start run side by side, from the call on.
  function afterWrites<T>(operation: () => Promise<T>): Promise<T> {
    const run = writesPending === 0 ? operation() : writes.then(operation, operation);
    // Settles with nothing: the queue must not hold on to what was read.
    all = Promise.all([all, run.catch(() => undefined)]).then(() => undefined);
    return run;
  }

  function afterAll<T>(operation: () => Promise<T>): Promise<T> {
    writesPending++;
    const run = all.then(operation, operation);
    writes = all = run.then(
      () => void writesPending--,
      () => void writesPending--,
    );
    return run;
  }

  function cryptoKey(): Promise<CryptoKey> {
    // Two writes on first use must share one key, or the loser's entry would be unreadable.
    keyPromise ??= loadOrCreateKey(keys).catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  }

  /** The key if one is kept, fetched alongside the entry; a read never makes one. */
  function storedKey(): Promise<CryptoKey | undefined> {
    if (keyPromise !== undefined) return keyPromise;
    storedKeyPromise ??= get<unknown>(KEY_NAME, keys).then(
      (stored) => {
        if (stored instanceof CryptoKey) return stored;
        storedKeyPromise = undefined;
        return undefined;
      },
      (error: unknown) => {
        storedKeyPromise = undefined;
        throw error;
      },
    );
    return storedKeyPromise;
  }

  async function read(key: string): Promise<string | undefined> {
    const [record, aesKey] = await Promise.all([get<unknown>(key, entries), storedKey()]);
    if (record === undefined) return undefined;
    if (!(record instanceof Uint8Array) || record.length <= IV_BYTES || aesKey === undefined) {
      throw new StoreReadError(key);
    }
    // Taking a large record from the database and handing it to the decryption would make one
    // long task together; they get a turn each.
    if (record.length > LARGE_RECORD_BYTES) await nextTurn(realTimers);
    // What IndexedDB gives back is never over shared memory.
    const bytes = record as Uint8Array<ArrayBuffer>;
    try {
      const plain = await crypto.subtle.decrypt(
        // Views, not copies: the engine copies what it decrypts, and a kept list is large.
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encoder.encode(key) },
        aesKey,
        bytes.subarray(IV_BYTES),
      );
      return decoder.decode(plain);
    } catch {
      throw new StoreReadError(key);
    }
  }

  async function write(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) {
      await del(key, entries);
      return;
    }
    const aesKey = await cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const plain = encoder.encode(value);
    // As for reading: a large record's encoding, its encryption and its handing to the database
    // would make one long task together; they get a turn each.
    const large = plain.length > LARGE_RECORD_BYTES;
    if (large) await nextTurn(realTimers);
    const sealed = await crypto.subtle.encrypt(
      // The key name is authenticated, so an entry copied under another key does not decrypt.
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      aesKey,
      plain,
    );
    if (large) await nextTurn(realTimers);
    const record = new Uint8Array(IV_BYTES + sealed.byteLength);
    record.set(iv, 0);
    record.set(new Uint8Array(sealed), IV_BYTES);
    await set(key, record, entries);
  }

  async function held(wanted: readonly string[]): Promise<readonly string[]> {
    const [stored, present] = await Promise.all([get<unknown>(KEY_NAME, keys), entryKeys(entries)]);
    if (!(stored instanceof CryptoKey)) {
      // Entries sealed with the key held in memory would never read after a restart.
      keyPromise = undefined;
      storedKeyPromise = undefined;
      return [];
    }
    return wanted.filter((key) => present.includes(key));
  }

  return {
    read: (key) => afterWrites(() => read(key)),
    held: (wanted) => afterWrites(() => held(wanted)),
    write: (key, value) => afterAll(() => write(key, value)),
    deleteAll: () => afterAll(() => clear(entries)),
  };
}

async function loadOrCreateKey(keys: UseStore): Promise<CryptoKey> {
  const stored: unknown = await get(KEY_NAME, keys);
  if (stored instanceof CryptoKey) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another page (or another store object on this database) may have made one meanwhile:
  // keep whichever landed first, in one transaction.
  await update<unknown>(KEY_NAME, (old) => (old instanceof CryptoKey ? old : fresh), keys);
  const kept: unknown = await get(KEY_NAME, keys);
  if (!(kept instanceof CryptoKey)) throw new Error('the store key could not be kept');
  return kept;
}
