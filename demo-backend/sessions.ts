import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Sessions one account keeps; its next sign-in drops its own least recently used one. */
export const SESSIONS_PER_ACCOUNT = 1000;
/** Sessions the backend keeps in all: enough for a fleet of 10,000 screens and room besides. */
export const MAX_SESSIONS = 20_000;
/**
 * A session used within this time is active and is never dropped for another account: a playing
 * screen asks for its list every 300 s and shows its token at every channel connection.
 */
export const ACTIVE_MS = 15 * 60_000;
/** Sign-ins that come together are written in one go, at most this long after the first. */
const SAVE_DELAY_MS = 500;

export interface SessionStoreOptions {
  /** Where sessions are kept across restarts; only in memory when not given. */
  file?: string;
  /** Names of the users that exist now: sessions of anyone else are dropped on load. */
  users: ReadonlySet<string>;
  /** Problems with the state file, one line each. */
  log: (line: string) => void;
  perAccount?: number;
  max?: number;
  activeMs?: number;
  now?: () => number;
}

interface Session {
  readonly key: string;
  readonly user: string;
  used: number;
}

/** A new token, or why none was given. */
export type Opened = { readonly token: string; readonly dropped: number } | { readonly full: true };

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/**
 * The demo backend's signed-in sessions, each account's and all of them in order of last use. The
 * state file holds only a digest of each token, so a copy of it signs nobody in; it is replaced
 * whole (write aside, then rename), so a crash mid-write leaves the previous file. A burst of
 * sign-ins is written once, after it, and `close` writes what is left.
 */
export class SessionStore {
  /** Every session by token digest, least recently used first. */
  readonly #sessions = new Map<string, Session>();
  /** Each user's sessions by token digest, least recently used first. */
  readonly #byUser = new Map<string, Map<string, Session>>();
  readonly #options: SessionStoreOptions;
  readonly #perAccount: number;
  readonly #max: number;
  readonly #activeMs: number;
  readonly #now: () => number;
  #dirty = false;
  #timer: NodeJS.Timeout | undefined;
  #writing: Promise<void> | undefined;
  #closed = false;

  constructor(options: SessionStoreOptions) {
    this.#options = options;
    this.#perAccount = Math.max(1, options.perAccount ?? SESSIONS_PER_ACCOUNT);
    this.#max = Math.max(1, options.max ?? MAX_SESSIONS);
    this.#activeMs = options.activeMs ?? ACTIVE_MS;
    this.#now = options.now ?? Date.now;
    if (options.file !== undefined) this.#load(options.file);
  }

  get size(): number {
    return this.#sessions.size;
  }

  /** How many sessions `user` holds. */
  sizeOf(user: string): number {
    return this.#byUser.get(user)?.size ?? 0;
  }

  /**
   * A new unguessable token for `user`, kept before it is handed out. Over a cap the user's own
   * least recently used sessions go first; another account loses only a session idle for longer
   * than the active time; when every other session is active the sign-in is refused.
   */
  open(user: string): Opened {
    let dropped = 0;
    const own = this.#byUser.get(user);
    while (own !== undefined && own.size >= this.#perAccount) {
      this.#drop(own.values().next().value!);
      dropped++;
    }
    while (this.#sessions.size >= this.#max) {
      const mine = this.#byUser.get(user)?.values().next().value;
      const oldest = this.#sessions.values().next().value!;
      if (mine !== undefined) this.#drop(mine);
      else if (this.#now() - oldest.used > this.#activeMs) this.#drop(oldest);
      else {
        if (dropped > 0) this.#changed();
        return { full: true };
      }
      dropped++;
    }
    const token = randomBytes(32).toString('base64url');
    this.#add({ key: digest(token), user, used: this.#now() });
    this.#changed();
    return { token, dropped };
  }

  /** The user a token belongs to, or undefined when it names no live session; counts as a use. */
  userOf(token: string | undefined | null): string | undefined {
    if (typeof token !== 'string' || token === '') return undefined;
    const session = this.#sessions.get(digest(token));
    if (session === undefined) return undefined;
    session.used = this.#now();
    // Moved to the end of both orders; the next write keeps the new order.
    this.#sessions.delete(session.key);
    this.#sessions.set(session.key, session);
    const own = this.#byUser.get(session.user)!;
    own.delete(session.key);
    own.set(session.key, session);
    this.#dirty = true;
    return session.user;
  }

  /** Writes what is not yet written, once any write under way has ended; nothing is kept after. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#writing;
    if (this.#dirty) this.#saveNow();
  }

  #add(session: Session): void {
    this.#sessions.set(session.key, session);
    let own = this.#byUser.get(session.user);
    if (own === undefined) {
      own = new Map();
      this.#byUser.set(session.user, own);
    }
    own.set(session.key, session);
  }

  #drop(session: Session): void {
    this.#sessions.delete(session.key);
    const own = this.#byUser.get(session.user);
    own?.delete(session.key);
    if (own?.size === 0) this.#byUser.delete(session.user);
  }

  #changed(): void {
    this.#dirty = true;
    if (this.#options.file === undefined || this.#closed || this.#timer !== undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      // After any write under way, so the last one written holds the latest state.
      const current = (this.#writing ?? Promise.resolve()).then(() => this.#saveLater());
      this.#writing = current;
      void current.finally(() => {
        if (this.#writing === current) this.#writing = undefined;
      });
    }, SAVE_DELAY_MS);
    this.#timer.unref();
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
    const loadedAt = this.#now();
    for (const entry of entries as unknown[]) {
      const { key, user, used } = (entry ?? {}) as Record<string, unknown>;
      if (typeof key !== 'string' || typeof user !== 'string') continue;
      if (!this.#options.users.has(user)) {
        dropped++;
        continue;
      }
      // A file from before uses were kept: every session counts as just used.
      this.#add({ key, user, used: typeof used === 'number' ? used : loadedAt });
    }
    for (const own of this.#byUser.values()) {
      while (own.size > this.#perAccount) {
        this.#drop(own.values().next().value!);
        dropped++;
      }
    }
    while (this.#sessions.size > this.#max) {
      this.#drop(this.#sessions.values().next().value!);
      dropped++;
    }
    if (dropped > 0) this.#saveNow();
  }

  #text(): string {
    const sessions = [...this.#sessions.values()].map(({ key, user, used }) => ({
      key,
      user,
      used,
    }));
    return `${JSON.stringify({ version: 2, sessions })}\n`;
  }

  #aside(file: string): string {
    return `${file}.${process.pid}.tmp`;
  }

  #cannotWrite(file: string, error: unknown): void {
    this.#options.log(
      `sessions: ${file} cannot be written (${(error as NodeJS.ErrnoException).code ?? 'error'}); sign-ins last until the backend stops`,
    );
  }

  #saveNow(): void {
    const file = this.#options.file;
    if (file === undefined) return;
    this.#dirty = false;
    const aside = this.#aside(file);
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(aside, this.#text(), { mode: 0o600 });
      renameSync(aside, file);
    } catch (error) {
      try {
        rmSync(aside, { force: true });
      } catch {
        // nothing was written aside
      }
      this.#cannotWrite(file, error);
    }
  }

  async #saveLater(): Promise<void> {
    const file = this.#options.file;
    if (file === undefined || !this.#dirty) return;
    this.#dirty = false;
    const aside = this.#aside(file);
    try {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(aside, this.#text(), { mode: 0o600 });
      await rename(aside, file);
    } catch (error) {
      await rm(aside, { force: true }).catch(() => undefined);
      this.#cannotWrite(file, error);
    }
  }
}
