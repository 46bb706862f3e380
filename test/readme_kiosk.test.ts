// The kiosk section of the README is what an operator copies onto a screen: its restart loop must
// start Chromium again after every exit with a window that fills the screen, and its systemd unit
// must be one systemd accepts.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
const start = README.indexOf('### Linux kiosk');
const kiosk = README.slice(start, README.indexOf('\n## ', start));
const blocks = (lang: string): string[] =>
  [...kiosk.matchAll(new RegExp('```' + lang + '\\n([\\s\\S]*?)```', 'g'))].map((m) => m[1] ?? '');

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the README kiosk section', () => {
  it('has an autostart loop that starts Chromium again each time it exits', () => {
    const line = blocks('sh').find((b) => b.includes('while'));
    expect(line).toBeDefined();
    dir = mkdtempSync(join(tmpdir(), 'solvane-kiosk-'));
    const log = join(dir, 'starts');
    // A browser that exits at once, as a crashed one does; the third start ends the loop.
    writeFileSync(
      join(dir, 'chromium'),
      `#!/bin/sh\necho "$*" >> "${log}"\n[ "$(wc -l < "${log}")" -ge 3 ] && kill "$PPID"\nexit 1\n`,
    );
    writeFileSync(join(dir, 'sleep'), '#!/bin/sh\nexit 0\n');
    chmodSync(join(dir, 'chromium'), 0o755);
    chmodSync(join(dir, 'sleep'), 0o755);
    // The trailing `&` puts the loop in the background; here it runs in the foreground.
    const loop = line!.trim().replace(/&$/, '');
    spawnSync('sh', ['-c', loop], {
      env: { ...process.env, PATH: `${dir}:${process.env['PATH'] ?? ''}` },
      timeout: 10_000,
    });
    const starts = readFileSync(log, 'utf8').trim().split('\n');
    expect(starts).toHaveLength(3);
    for (const args of starts) {
      expect(args).toContain('--kiosk');
      expect(args).toContain('--autoplay-policy=no-user-gesture-required');
      // Without a window manager --kiosk alone leaves Chromium's default window.
      expect(args).toContain('--window-position=0,0');
      expect(args).toMatch(/--window-size=\d+,\d+/);
    }
  });

  it.skipIf(!existsSync('/usr/bin/systemd-analyze') || !existsSync('/usr/bin/chromium'))(
    'has a systemd unit that restarts Chromium always, and that systemd accepts whole',
    () => {
      const unit = blocks('ini')[0];
      expect(unit).toMatch(/^Restart=always$/m);
      expect(unit).toMatch(/^ExecStart=.* --window-position=0,0 --window-size=\d+,\d+ /m);
      dir = mkdtempSync(join(tmpdir(), 'solvane-unit-'));
      const file = join(dir, 'solvane-kiosk.service');
      writeFileSync(file, unit!);
      // A setting systemd cannot read is only a warning on stderr, so stderr must stay empty.
      const result = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
    },
  );
});
