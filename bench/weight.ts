import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Script plus styles that the page loads, gzipped at level 9. */
export const BUDGET_BYTES = 40_000;

export type Category =
  | 'script'
  | 'styles'
  | 'document'
  | 'fonts'
  | 'media'
  | 'service worker'
  | 'manifest and icons'
  | 'other';

export interface FileWeight {
  readonly path: string;
  readonly category: Category;
  readonly bytes: number;
  readonly gzipBytes: number;
}

const FONT = /\.(woff2?|ttf|otf|eot)$/i;
const MEDIA = /\.(png|jpe?g|gif|webp|avif|svg|ico|mp4|webm|ogg|mp3|wav)$/i;

/**
 * Which share of the shipped weight a built file belongs to. The worker and its Workbox chunks
 * run off the page, so they never count as the page's script; icons named by the manifest go
 * with it rather than with media.
 */
export function categorise(path: string, iconPaths: ReadonlySet<string>): Category {
  const name = path.split('/').pop() ?? path;
  if (/^(sw|service-worker|registerSW)\.m?js$/i.test(name) || /^workbox-[\w-]+\.m?js$/i.test(name))
    return 'service worker';
  if (/\.webmanifest$|^manifest\.json$/i.test(name) || iconPaths.has(path))
    return 'manifest and icons';
  if (/\.m?js$/i.test(name)) return 'script';
  if (/\.css$/i.test(name)) return 'styles';
  if (/\.html?$/i.test(name)) return 'document';
  if (FONT.test(name)) return 'fonts';
  if (MEDIA.test(name)) return 'media';
  return 'other';
}

/** Icon paths named by a web app manifest, relative to the folder holding it. */
export function manifestIcons(manifestText: string | undefined): Set<string> {
  if (manifestText === undefined) return new Set();
  const manifest = JSON.parse(manifestText) as { icons?: { src?: unknown }[] };
  const icons = new Set<string>();
  for (const icon of manifest.icons ?? []) {
    if (typeof icon.src === 'string') icons.add(icon.src.replace(/^\.?\//, ''));
  }
  return icons;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

export function weighDist(dir: string): FileWeight[] {
  const files = filesUnder(dir).map((full) => ({
    full,
    path: relative(dir, full).split(sep).join('/'),
  }));
  const manifest = files.find((f) => /\.webmanifest$|^manifest\.json$/.test(f.path));
  const icons = manifestIcons(manifest ? readFileSync(manifest.full, 'utf8') : undefined);
  return files
    .map(({ full, path }) => {
      const bytes = readFileSync(full);
      return {
        path,
        category: categorise(path, icons),
        bytes: bytes.length,
        gzipBytes: gzipSync(bytes, { level: 9 }).length,
      };
    })
    .sort((a, b) => a.path.localeCompare(b.path));
}

export interface WeightSummary {
  readonly byCategory: ReadonlyMap<Category, { files: number; bytes: number; gzipBytes: number }>;
  /** gzipped script plus styles */
  readonly pageCode: number;
  readonly withinBudget: boolean;
}

export function summarise(files: readonly FileWeight[], budget = BUDGET_BYTES): WeightSummary {
  const byCategory = new Map<Category, { files: number; bytes: number; gzipBytes: number }>();
  for (const f of files) {
    const sum = byCategory.get(f.category) ?? { files: 0, bytes: 0, gzipBytes: 0 };
    sum.files++;
    sum.bytes += f.bytes;
    sum.gzipBytes += f.gzipBytes;
    byCategory.set(f.category, sum);
  }
  const pageCode =
    (byCategory.get('script')?.gzipBytes ?? 0) + (byCategory.get('styles')?.gzipBytes ?? 0);
  return { byCategory, pageCode, withinBudget: pageCode <= budget };
}
