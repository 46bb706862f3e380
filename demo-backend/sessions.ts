import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Sessions beyond this many drop the oldest first: the player never signs out on the server. */
export const MAX_SESSIONS = 1000;

export interface SessionStoreOptions {
  /** Where sessions are kept across restarts; only in memory when not given. */
  file?: string;
  /** Names of the users that exist now: sessions of anyone else are dropped on load. */
  users: ReadonlySet<string>;
  /** Problems with the state file, one line each. */
  log: (line: string) => void;
}

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/**
 * The demo backend's signed-in sessions. The state file holds only a digest of each token, so a copy
 * of it signs nobody in; it is replaced whole (write aside, then rename), so a crash mid-write leaves
 * the previous file.
 */
export class SessionStore {
  /** Token digest to user name, oldest first. */
  readonly #sessions = new Map<string, string>();
  readonly #options: SessionStoreOptions;

  constructor(options: SessionStoreOptions) {
    this.#options = options;
    if (options.file !== undefined) this.#load(options.file);
  }

  get size(): number {
    return this.#sessions.size;
  }

  /** A new unguessable token for `user`, kept before it is handed out. */
  open(user: string): string {
    const token = randomBytes(32).toString('base64url');
    this.#sessions.set(digest(token), user);
    while (this.#sessions.size > MAX_SESSIONS) {
      this.#sessions.delete(this.#sessions.keys().next().value as string);
    }
    this.#save();
    return token;
  }

  /** The user a token belongs to, or undefined when it names no live session. */
  userOf(token: string | undefined | null): string | undefined {
    if (typeof token !== 'string' || token === '') return undefined;
    return this.#sessions.get(digest(token));
  }

  #load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      const code = (error as NodeJS.ErrnoException).code ?? 'error';
      this.#options.log(`sessions: ${file} cannot be read (${code}); starting with none`);
      return;
    }
    let entries: unknown;
    try {
      entries = (JSON.parse(text) as { sessions?: unknown }).sessions;
    } catch {
      entries = undefined;
    }
    if (!Array.isArray(entries)) {
      this.#options.log(`sessions: ${file} is not a sessions file; starting with none`);
      return;
    }
    let dropped = 0;
    for (const entry of entries as unknown[]) {
      const { key, user } = (entry ?? {}) as Record<string, unknown>;
      if (typeof key !== 'string' || typeof user !== 'string') continue;
      if (!this.#options.users.has(user)) {
        dropped++;
        continue;
      }
      this.#sessions.set(key, user);
    }
    while (this.#sessions.size > MAX_SESSIONS) {
      this.#sessions.delete(this.#sessions.keys().next().value as string);
    }
    if (dropped > 0) this.#save();
  }

  #save(): void {
    const file = this.#options.file;
    if (file === undefined) return;
    const sessions = [...this.#sessions].map(([key, user]) => ({ key, user }));
    const aside = `${file}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(aside, `${JSON.stringify({ version: 1, sessions })}\n`, { mode: 0o600 });
      renameSync(aside, file);
    } catch (error) {
      try {
        rmSync(aside, { force: true });
      } catch {
        // nothing was written aside
      }
      this.#options.log(
        `sessions: ${file} cannot be written (${(error as NodeJS.ErrnoException).code ?? 'error'}); sign-ins last until the backend stops`,
      );
    }
  }
}
