/*
 * Exercises the cgroup code against temporary folders of plain files, for both the v1 and the v2
 * layout, so no root or real controller is needed. Each test passes in the folder, the text of the
 * process's own cgroup list and, where it matters, the user id. Plain files only keep what was
 * last written, so the tests write the counters themselves before reading them back.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryCgroup, cgroupUnavailable } from './memory_cgroup';

/** A cgroup file system laid out as the kernel shows it, in a folder of our own. */
function fakeRoot(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'cgroupfs-'));
  for (const [path, text] of Object.entries(files)) {
    // `join` resolves the `..`, so this makes the file's parent folder.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  roots.push(root);
  return root;
}
const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

/**
 * Only the `memory` line names `/runner/job`; taking any other line would place the group at the
 * root.
 */
const V1_SELF = '9:name=systemd:/\n4:memory:/runner/job\n1:cpu:/\n0::/\n';
const V2_SELF = '0::/runner/job\n';
const v1 = () =>
  fakeRoot({
    'memory/memory.limit_in_bytes': '9223372036854771712',
    'memory/runner/job/memory.limit_in_bytes': '9223372036854771712',
  });
const v2 = (subtree = '') =>
  fakeRoot({
    'cgroup.controllers': 'cpuset cpu io memory pids',
    'runner/job/cgroup.subtree_control': subtree,
  });

describe('MemoryCgroup', () => {
  it.each([
    [
      'v1',
      v1,
      V1_SELF,
      1,
      'memory/runner/job/soak',
      ['memory.limit_in_bytes', 'memory.memsw.limit_in_bytes'],
    ],
    ['v2', () => v2('cpu'), V2_SELF, 2, 'runner/job/soak', ['memory.max', 'memory.swap.max']],
  ] as const)(
    'makes a %s cgroup under the one this process is in, swap held to the limit',
    (_, make, self, version, where, [limitFile, swapFile]) => {
      const root = make();
      const group = MemoryCgroup.create('soak', 805306368, root, self);
      expect(group.version).toBe(version);
      expect(group.path).toBe(join(root, where));
      expect(readFileSync(join(group.path, limitFile), 'utf8')).toBe('805306368');
      // The v1 file limits memory and swap together, so the same number leaves no room for swap;
      // the v2 file limits swap alone, hence 0.
      expect(readFileSync(join(group.path, swapFile), 'utf8')).toBe(
        version === 1 ? '805306368' : '0',
      );
      // `$$` is the shell's own process id: the shell moves itself in, and what it starts
      // afterwards inherits the group.
      expect(group.joinCommand).toBe(`echo $$ > '${join(group.path, 'cgroup.procs')}'`);
      // The folder began with `cpu` only, so `memory` has to be enabled in the parent before the
      // child gets its limit files.
      if (version === 2) {
        expect(readFileSync(join(root, 'runner/job/cgroup.subtree_control'), 'utf8')).toBe(
          '+memory',
        );
      }
    },
  );

  it.each([
    [
      1,
      {
        'memory.usage_in_bytes': '100\n',
        'memory.max_usage_in_bytes': '300\n',
        'memory.oom_control': 'oom_kill_disable 0\nunder_oom 0\noom_kill 2\n',
      },
    ],
    [
      2,
      {
        'memory.current': '100\n',
        'memory.peak': '300\n',
        'memory.events': 'low 0\nhigh 0\nmax 7\noom 3\noom_kill 2\n',
      },
    ],
  ] as const)('reads use, peak, kills and processes from a v%i cgroup', (version, files) => {
    const root = version === 1 ? v1() : v2('memory');
    const group = MemoryCgroup.create('soak', 1 << 30, root, version === 1 ? V1_SELF : V2_SELF);
    for (const [file, text] of Object.entries(files)) writeFileSync(join(group.path, file), text);
    writeFileSync(join(group.path, 'cgroup.procs'), '12\n345\n');
    writeFileSync(
      join(group.path, 'memory.stat'),
      'anon 50\ntotal_active_file 999\ninactive_file 20\nactive_file 10\nshmem 5\n',
    );
    expect([group.usage, group.peak, group.kills, group.pids]).toEqual([100, 300, 2, [12, 345]]);
    // 20 inactive plus 10 active; the 999 of `total_active_file` catches a match on part of a
    // name.
    expect(group.fileBytes).toBe(30);
    rmSync(join(group.path), { recursive: true });
    // With the group's folder gone, kills read as 0 but the peak as NaN, so a missing peak cannot
    // pass for a measured one.
    expect(group.kills).toBe(0);
    expect(group.peak).toBeNaN();
  });

  // The first case has a usable v1 layout, so the user id 1000 is the sole obstacle; the second is
  // root but lacks `memory` among the controllers.
  it.each([
    ['not root', v1, 1000, V1_SELF, 'memory cgroups need root (run the soak as root)'],
    [
      'no memory controller',
      () => fakeRoot({ 'cgroup.controllers': 'cpu io' }),
      0,
      V2_SELF,
      'no memory cgroup controller under',
    ],
  ])('says in one line why none can be made: %s', (_, make, uid, self, line) => {
    expect(cgroupUnavailable(make(), uid, self)).toContain(line);
  });

  it('can be made on a machine that has one', () => {
    expect(cgroupUnavailable(v1(), 0, V1_SELF)).toBeUndefined();
  });
});
