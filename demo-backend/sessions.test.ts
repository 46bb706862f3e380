import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_SESSIONS, SessionStore } from './sessions';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('SessionStore', () => {
  it('keeps at most its cap, dropping the oldest, in memory and in its file alike', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sessions-'));
    dirs.push(dir);
    const file = join(dir, 'sessions.json');
    const store = new SessionStore({ file, users: new Set(['ana']), log: () => {} });
    const tokens = Array.from({ length: MAX_SESSIONS + 2 }, () => store.open('ana'));
    expect(store.size).toBe(MAX_SESSIONS);
    expect(tokens.slice(0, 2).map((t) => store.userOf(t))).toEqual([undefined, undefined]);
    expect(store.userOf(tokens[2])).toBe('ana');

    const reloaded = new SessionStore({ file, users: new Set(['ana']), log: () => {} });
    expect(reloaded.size).toBe(MAX_SESSIONS);
    expect([reloaded.userOf(tokens[1]), reloaded.userOf(tokens.at(-1))]).toEqual([
      undefined,
      'ana',
    ]);
    expect(readFileSync(file, 'utf8')).not.toContain(tokens.at(-1)!);
  });

  it.each([undefined, null, '', 'no-such-token'])('knows no user for the token %j', (token) => {
    const store = new SessionStore({ users: new Set(['ana']), log: () => {} });
    store.open('ana');
    expect(store.userOf(token)).toBeUndefined();
  });
});
