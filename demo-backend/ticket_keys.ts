/**
 * TLS session ticket keys kept beside the sessions, so screens coming back after a restart resume
 * their TLS session (a fraction of a full handshake's work) instead of starting over.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';

/** What Node's TLS server takes: a name, an HMAC key and an AES key, 16 bytes each. */
const KEY_BYTES = 48;
/** Keys this old are replaced: a stolen file opens only the sessions of the last day. */
export const TICKET_KEYS_MAX_AGE_MS = 24 * 3600 * 1000;

export interface TicketKeys {
  readonly keys: Buffer;
  /** When the kept keys are due for replacement, in ms from now. */
  readonly dueInMs: number;
}

/**
 * The kept keys while they are young enough and readable by their owner alone; new ones, written
 * with mode 0600, otherwise. A file that cannot be written leaves the keys to this process alone.
 */
export function loadTicketKeys(file: string, now = Date.now()): TicketKeys {
  try {
    const info = statSync(file);
    const age = now - info.mtimeMs;
    // A file others could read may have been copied: its keys would open recorded sessions.
    if ((info.mode & 0o077) === 0 && age >= 0 && age < TICKET_KEYS_MAX_AGE_MS) {
      const keys = readFileSync(file);
      if (keys.length === KEY_BYTES) return { keys, dueInMs: TICKET_KEYS_MAX_AGE_MS - age };
    }
  } catch {
    // None kept yet.
  }
  return { keys: newTicketKeys(file), dueInMs: TICKET_KEYS_MAX_AGE_MS };
}

/** New keys, kept in `file` when it can be written. */
export function newTicketKeys(file: string): Buffer {
  const keys = randomBytes(KEY_BYTES);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, keys, { mode: 0o600 });
    // The mode of a file left by an earlier run is not changed by writeFileSync.
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
  } catch {
    // Resumption then holds only until the next restart.
  }
  return keys;
}
