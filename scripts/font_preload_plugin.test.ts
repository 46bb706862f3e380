import { describe, expect, it } from 'vitest';
import { enlacesFuentes } from './font_preload_plugin';

describe('enlacesFuentes', () => {
  it('preloads each bundled woff2 face, in CORS mode, and nothing else', () => {
    const tags = enlacesFuentes(
      [
        'assets/roboto-latin-700-normal-BZpU.woff2',
        'assets/index-Ab12.js',
        'assets/roboto-latin-400-normal-D27F.woff',
        'assets/roboto-latin-400-normal-BqEy.woff2',
        'assets/style-Bcz.css',
      ],
      '/',
    );
    expect(tags.map((t) => t.attrs)).toEqual([
      {
        rel: 'preload',
        as: 'font',
        type: 'font/woff2',
        href: '/assets/roboto-latin-400-normal-BqEy.woff2',
        crossorigin: '',
      },
      {
        rel: 'preload',
        as: 'font',
        type: 'font/woff2',
        href: '/assets/roboto-latin-700-normal-BZpU.woff2',
        crossorigin: '',
      },
    ]);
    expect(tags.every((t) => t.tag === 'link' && t.injectTo === 'head')).toBe(true);
  });
});
