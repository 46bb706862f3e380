import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_MS, SessionStore, type Opened, type SessionStoreOptions } from './sessions';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function stateFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sessions-'));
  dirs.push(dir);
  return join(dir, 'sessions.json');
}

function tokenOf(opened: Opened): string {
  if ('full' in opened) throw new Error('the sign-in was refused');
  return opened.token;
}

/** A store on a clock the test moves. */
function store(options: Partial<SessionStoreOptions> = {}) {
  const clock = { now: 1_000_000 };
  const sessions = new SessionStore({
    users: new Set(['ana', 'eva', 'bob']),
    log: () => {},
    now: () => clock.now,
    ...options,
  });
  return { sessions, clock };
}

describe('SessionStore caps', () => {
  it('drops only the same account’s least recently used sessions at its own cap, in memory and in its file alike', async () => {
    const file = stateFile();
    const { sessions, clock } = store({ file, perAccount: 3 });
    const eva = tokenOf(sessions.open('eva'));
    const ana = [1, 2, 3].map(() => tokenOf(sessions.open('ana')));
    clock.now += 1000;
    // The first one is still in use: the second, now the least recently used, goes first.
    expect(sessions.userOf(ana[0])).toBe('ana');
    const later = [1, 2].map(() => tokenOf(sessions.open('ana')));
    expect([...ana, ...later].map((t) => sessions.userOf(t))).toEqual([
      'ana',
      undefined,
      undefined,
      'ana',
      'ana',
    ]);
    expect(sessions.userOf(eva)).toBe('eva');
    expect([sessions.sizeOf('ana'), sessions.size]).toEqual([3, 4]);

    await sessions.close();
    expect(readFileSync(file, 'utf8')).not.toContain(eva);
    const reloaded = store({ file, perAccount: 3 }).sessions;
    expect([eva, ...ana, ...later].map((t) => reloaded.userOf(t))).toEqual([
      'eva',
      'ana',
      undefined,
      undefined,
      'ana',
      'ana',
    ]);
  });

  it.each([
    {
      caso: 'the signing account’s own session goes first',
      antes: ['eva', 'ana', 'ana'],
      inactivos: 0,
      entra: 'ana',
      quedan: ['eva', 'ana', 'ana'],
    },
    {
      caso: 'another account’s active session is never dropped: the sign-in is refused',
      antes: ['eva', 'ana', 'ana'],
      inactivos: 0,
      entra: 'bob',
      quedan: ['eva', 'ana', 'ana'],
    },
    {
      caso: 'another account’s idle session may go',
      antes: ['eva', 'ana', 'ana'],
      inactivos: 1,
      entra: 'bob',
      quedan: ['ana', 'ana', 'bob'],
    },
  ])('over the total cap, $caso', ({ antes, inactivos, entra, quedan }) => {
    const { sessions, clock } = store({ max: 3, perAccount: 10 });
    const tokens = antes.map((user) => ({ user, token: tokenOf(sessions.open(user)) }));
    clock.now += ACTIVE_MS + 1;
    // Every session but the first `inactivos` shows its token again.
    for (const { token } of tokens.slice(inactivos)) sessions.userOf(token);
    const opened = sessions.open(entra);
    const held = [...tokens, ...('full' in opened ? [] : [{ user: entra, token: opened.token }])];
    expect(
      held.filter(({ token }) => sessions.userOf(token) !== undefined).map((t) => t.user),
    ).toEqual(quedan);
    expect(sessions.size).toBe(3);
  });
});

describe('SessionStore file', () => {
  it('writes a burst of sign-ins once after it, not at each one, and the rest at close', async () => {
    const file = stateFile();
    const { sessions } = store({ file, perAccount: 5000 });
    const tokens = Array.from({ length: 2000 }, () => tokenOf(sessions.open('ana')));
    expect(existsSync(file)).toBe(false);
    await vi.waitFor(() => expect(existsSync(file)).toBe(true));
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { sessions: unknown[] };
    expect(kept.sessions).toHaveLength(2000);
    const last = tokenOf(sessions.open('ana'));
    await sessions.close();
    const reloaded = store({ file, perAccount: 5000 }).sessions;
    expect([tokens[0], last].map((t) => reloaded.userOf(t))).toEqual(['ana', 'ana']);
    expect(reloaded.size).toBe(2001);
  });

  it('reads a file from before uses were kept, its sessions counted as just used', async () => {
    const file = stateFile();
    const first = store({ file });
    const token = tokenOf(first.sessions.open('ana'));
    await first.sessions.close();
    const { sessions: kept } = JSON.parse(readFileSync(file, 'utf8')) as {
      sessions: { key: string; user: string }[];
    };
    writeFileSync(
      file,
      JSON.stringify({ version: 1, sessions: kept.map(({ key, user }) => ({ key, user })) }),
    );
    const { sessions } = store({ file, max: 1 });
    expect(sessions.userOf(token)).toBe('ana');
    expect('full' in sessions.open('eva')).toBe(true);
  });

  it.each([undefined, null, '', 'no-such-token'])('knows no user for the token %j', (token) => {
    const { sessions } = store();
    sessions.open('ana');
    expect(sessions.userOf(token)).toBeUndefined();
  });
});
