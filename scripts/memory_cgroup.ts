/**
 * A memory cgroup of our own for a soak (v1 or v2, as root on Linux), made under the cgroup this
 * process is in, so whatever limits hold it hold the soak too: a memory limit with swap held to
 * the same, the peak, the out-of-memory kills and the processes inside.
 */
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type CgroupVersion = 1 | 2;

/** Why no cgroup can be made here, in one line; undefined when one can. */
export function cgroupUnavailable(
  root = '/sys/fs/cgroup',
  uid = process.getuid?.(),
  self?: string,
): string | undefined {
  if (process.platform !== 'linux') return 'memory cgroups need Linux';
  if (uid !== 0) return 'memory cgroups need root (run the soak as root)';
  return findHierarchy(root, self) === undefined
    ? `no memory cgroup controller under ${root} (neither v1 nor v2)`
    : undefined;
}

interface Hierarchy {
  version: CgroupVersion;
  /** Where the cgroup of this process sits in that hierarchy. */
  parent: string;
}

function findHierarchy(
  root: string,
  self = readText('/proc/self/cgroup') ?? '',
): Hierarchy | undefined {
  const lines = self.split('\n').map((line) => line.split(':'));
  const v1 = lines.find(([, controllers]) => controllers?.split(',').includes('memory'));
  if (v1 !== undefined && existsSync(join(root, 'memory', 'memory.limit_in_bytes'))) {
    return { version: 1, parent: join(root, 'memory', v1.slice(2).join(':')) };
  }
  const v2 = lines.find(([id, controllers]) => id === '0' && controllers === '');
  const controllers = readText(join(root, 'cgroup.controllers')) ?? '';
  if (v2 !== undefined && controllers.split(/\s+/).includes('memory')) {
    return { version: 2, parent: join(root, v2.slice(2).join(':')) };
  }
  return undefined;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

export class MemoryCgroup {
  readonly version: CgroupVersion;
  /** The cgroup's folder. */
  readonly path: string;

  private constructor(version: CgroupVersion, path: string) {
    this.version = version;
    this.path = path;
  }

  /** A new cgroup `name` limited to `limitBytes`, swap included; throws one line when it cannot. */
  static create(
    name: string,
    limitBytes: number,
    root = '/sys/fs/cgroup',
    self?: string,
  ): MemoryCgroup {
    const found = findHierarchy(root, self);
    if (found === undefined) throw new Error(`no memory cgroup controller under ${root}`);
    const group = new MemoryCgroup(found.version, join(found.parent, name));
    if (found.version === 2) enableMemory(found.parent);
    mkdirSync(group.path);
    const limit = String(limitBytes);
    if (found.version === 1) {
      group.write('memory.limit_in_bytes', limit);
      // Memory plus swap: the same figure, so nothing escapes the limit into swap.
      group.write('memory.memsw.limit_in_bytes', limit, true);
    } else {
      group.write('memory.max', limit);
      group.write('memory.swap.max', '0', true);
    }
    return group;
  }

  /** The shell line that moves the shell into this cgroup before it runs anything. */
  get joinCommand(): string {
    return `echo $$ > '${join(this.path, 'cgroup.procs')}'`;
  }

  /** Bytes in use now. */
  get usage(): number {
    return this.number(this.version === 1 ? 'memory.usage_in_bytes' : 'memory.current');
  }

  /** The most bytes ever in use, as the kernel counts it (NaN where a v2 kernel keeps no peak). */
  get peak(): number {
    return this.number(this.version === 1 ? 'memory.max_usage_in_bytes' : 'memory.peak');
  }

  /** Bytes of file pages (the page cache) in the use, which the kernel takes back before it kills. */
  get fileBytes(): number {
    const stat = this.read('memory.stat') ?? '';
    const field = (name: string) =>
      Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(stat)?.[1] ?? NaN);
    return field('active_file') + field('inactive_file');
  }

  /** Processes the out-of-memory killer ended inside. */
  get kills(): number {
    const text = this.read(this.version === 1 ? 'memory.oom_control' : 'memory.events') ?? '';
    const match = /^oom_kill (\d+)$/m.exec(text);
    return match ? Number(match[1]) : 0;
  }

  get pids(): number[] {
    return (this.read('cgroup.procs') ?? '')
      .split('\n')
      .filter((line) => line !== '')
      .map(Number);
  }

  /** Removes the cgroup once its processes have ended; true when it is gone. */
  remove(): boolean {
    try {
      rmdirSync(this.path);
      return true;
    } catch {
      return !existsSync(this.path);
    }
  }

  private number(file: string): number {
    const text = this.read(file);
    return text === undefined ? NaN : Number(text.trim());
  }

  private read(file: string): string | undefined {
    return readText(join(this.path, file));
  }

  private write(file: string, value: string, optional = false): void {
    try {
      writeFileSync(join(this.path, file), value);
    } catch (error) {
      // A kernel without swap accounting has no swap file: the memory limit alone then holds.
      if (!optional) throw error;
    }
  }
}

/** v2 hands a controller to children only where the parent's subtree_control names it. */
function enableMemory(parent: string): void {
  const control = join(parent, 'cgroup.subtree_control');
  if ((readText(control) ?? '').split(/\s+/).includes('memory')) return;
  try {
    writeFileSync(control, '+memory');
  } catch {
    throw new Error(
      `cannot hand the memory controller to a new cgroup under ${parent} (a v2 cgroup with processes of its own keeps its controllers)`,
    );
  }
}
