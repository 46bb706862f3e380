import { describe, expect, it } from 'vitest';
import { categorise, manifestIcons, summarise, type FileWeight } from './weight';

describe('categorise', () => {
  const icons = manifestIcons(
    JSON.stringify({ icons: [{ src: 'icon-192.png' }, { src: './icon-512.png' }] }),
  );
  it.each([
    ['assets/index-CUCjvUjO.js', 'script'],
    ['assets/vendor-1a2b.mjs', 'script'],
    ['assets/index-y5yV4jiI.css', 'styles'],
    ['index.html', 'document'],
    ['sw.js', 'service worker'],
    ['workbox-9f8e7d.js', 'service worker'],
    ['registerSW.js', 'service worker'],
    ['manifest.webmanifest', 'manifest and icons'],
    ['icon-192.png', 'manifest and icons'],
    ['icon-512.png', 'manifest and icons'],
    ['assets/roboto-latin-400-normal.woff2', 'fonts'],
    ['assets/logo.png', 'media'],
    ['assets/clip.webm', 'media'],
    ['robots.txt', 'other'],
  ])('%s is %s', (path, category) => {
    expect(categorise(path, icons)).toBe(category);
  });
});

describe('summarise', () => {
  const file = (path: string, category: FileWeight['category'], gzipBytes: number) => ({
    path,
    category,
    bytes: gzipBytes * 3,
    gzipBytes,
  });

  it.each([
    [39_999, true],
    [40_000, true],
    [40_001, false],
  ])('script plus styles of %i bytes within budget: %s', (total, within) => {
    const files = [
      file('a.js', 'script', total - 2_000),
      file('a.css', 'styles', 2_000),
      // Off the page: never counted, however large.
      file('sw.js', 'service worker', 90_000),
      file('f.woff2', 'fonts', 90_000),
    ];
    const summary = summarise(files);
    expect(summary.pageCode).toBe(total);
    expect(summary.withinBudget).toBe(within);
  });
});
