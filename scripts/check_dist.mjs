// Checks that every shipped script in dist/ parses as ES2016 in a classic script (Chromium 53
// knows no later syntax), that the page starts no module script, and that the styles use none of
// the features Chromium 53 lacks, and that the page's own script carries none of the worker's
// Workbox. Prints one line per fault and exits non-zero on any.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parse } from 'acorn';

const ECMA_VERSION = 2016;

// Patterns over minified CSS; each names what Chromium 53 does without.
const CSS_FAULTS = [
  [/(?:^|[{;])\s*(?:row-|column-)?gap\s*:/, 'flex/grid gap (Chromium 84)'],
  [/\b(?:min|max|clamp)\(/, 'min()/max()/clamp() (Chromium 79)'],
  [/:focus-within\b/, ':focus-within (Chromium 60)'],
  [/:focus-visible\b/, ':focus-visible (Chromium 86)'],
  [/:(?:is|where|has)\(/, ':is()/:where()/:has() (Chromium 88 and later)'],
  [/#(?:[0-9a-f]{4}|[0-9a-f]{8})\b/i, '#rgba/#rrggbbaa colour (Chromium 62)'],
  [/\binset\s*:/, 'the inset shorthand (Chromium 87)'],
  [/\baspect-ratio\s*:/, 'aspect-ratio (Chromium 88)'],
];

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** The faults of one built file, as lines; none for files that are not script, style or page. */
export function faultsOf(name, text) {
  if (name.endsWith('.js') || name.endsWith('.mjs')) {
    try {
      parse(text, { ecmaVersion: ECMA_VERSION, sourceType: 'script' });
    } catch (error) {
      return [`${name}: not ES${ECMA_VERSION}: ${error.message}`];
    }
    // Every Workbox module marks itself so; one import of a worker module brings them along.
    if (name.startsWith('assets/') && /["'`]workbox:/.test(text)) {
      return [`${name}: the page's script carries Workbox, which only the worker uses`];
    }
    return [];
  }
  if (name.endsWith('.css')) {
    // Declarations inside quotes or url() are not looked at.
    const css = text.replace(/url\([^)]*\)|"[^"]*"|'[^']*'/g, '');
    return CSS_FAULTS.filter(([pattern]) => pattern.test(css)).map(
      ([, what]) => `${name}: uses ${what}`,
    );
  }
  if (name.endsWith('.html')) {
    return /<script\b[^>]*\btype\s*=\s*["']?module/i.test(text)
      ? [`${name}: starts a module script (Chromium 61)`]
      : [];
  }
  return [];
}

function main() {
  const root = process.argv[2] ?? 'dist';
  let all;
  try {
    all = files(root);
  } catch {
    console.error(`error: no built files in ${root}/ (run vite build first)`);
    process.exit(1);
  }
  const faults = all.flatMap((path) => faultsOf(relative(root, path), readFileSync(path, 'utf8')));
  for (const line of faults) console.error(`error: ${line}`);
  if (faults.length > 0) process.exit(1);
  console.log(`dist check: ${all.length} files fit Chromium 53`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
