import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { faultsOf as faultsOfUntyped } from './check_dist.mjs';

const faultsOf = faultsOfUntyped as (name: string, text: string) => string[];

describe('faultsOf', () => {
  it.each([
    ['async function f() { await g(); }', /not ES2016/],
    ['var a = b?.c;', /not ES2016/],
    ['var a = b ?? c;', /not ES2016/],
    ['var a = 2n ** 63n;', /not ES2016/],
    ['var a = { ...b };', /not ES2016/],
    ['var r = /(?<!a)b/;', /not ES2016/],
    ['var r = /\\p{White_Space}/u;', /not ES2016/],
    ['var r = /a.b/s;', /not ES2016/],
    ['try { f(); } catch { g(); }', /not ES2016/],
    ['import "./a.js";', /not ES2016/],
    ['export const a = 1;', /not ES2016/],
  ])('refuses the script %s', (script, fault) => {
    expect(faultsOf('assets/index.js', script)).toEqual([expect.stringMatching(fault)]);
  });

  it("refuses Workbox in the page's script, not in the worker", () => {
    const script = 'try{self[`workbox:core:7.4.0`]&&_()}catch(e){}';
    expect(faultsOf('assets/index-a.js', script)).toEqual([expect.stringContaining('Workbox')]);
    expect(faultsOf('sw.js', script)).toEqual([]);
  });

  it('accepts ES2016 in a classic script', () => {
    const script =
      '(function(){const a=[...b];class C extends D{*g(){yield 2**3}};var r=/[\\t-\\r \\u3000]+$/gu;let{x=1}=a;return `${a}`})();';
    expect(faultsOf('sw.js', script)).toEqual([]);
  });

  it.each([
    ['.a{display:flex;gap:20px}', 'gap'],
    ['.a{row-gap:2px}', 'gap'],
    ['.a{width:min(520px,80%)}', 'min()'],
    ['.a:focus-within{outline:0}', ':focus-within'],
    ['.a:not(:has(.b)){outline:0}', ':has()'],
    ['.a{color:#7b2fbe80}', '#rrggbbaa'],
    ['.a{color:#fff8}', '#rgba'],
  ])('refuses the style %s', (css, what) => {
    const faults = faultsOf('assets/style.css', css);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(what);
  });

  it('accepts the fall-backs, and the same words inside names and addresses', () => {
    const css =
      '.a>:not(:first-child){margin-top:20px}.b{width:80%;max-width:520px;color:#7b2fbe;' +
      'background:rgba(0,0,0,.5) url("img/min(1).png")}.campo-tv--enfocado .caja{outline:2px solid}' +
      '.gap{top:0}.x-gap{left:0}';
    expect(faultsOf('assets/style.css', css)).toEqual([]);
  });

  it.each([
    ['<script type="module" crossorigin src="/a.js"></script>', 1],
    ['<script type=module src=/a.js></script>', 1],
    ['<script defer src="/a.js"></script>', 0],
  ])('a page with %s has %d fault', (html, count) => {
    expect(faultsOf('index.html', `<head>${html}</head>`)).toHaveLength(count);
  });
});
