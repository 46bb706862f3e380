// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../platform/timers';
import { alTerminarEntrada, descartarDelArranque, tomarDelArranque } from './imagen_del_arranque';

/** The shell's picture as the worker writes it, loaded (`ancho` > 0) or not. */
function delArranque(src: string, completa = true, ancho = 1920): HTMLImageElement {
  // Replacing the whole body drops any picture left by an earlier case, so `document.images[0]`
  // below is the one just written. `#app` stands beside it as a neighbour the clean-up must leave
  // alone.
  document.body.innerHTML = `<img id="solvane-primera-imagen" src="${src}" alt=""><div id="app"></div>`;
  const img = document.images[0]!;
  // jsdom fetches no pictures by default, so both readings are defined on the element itself, over
  // the prototype's getters. `tomarDelArranque` tells a whole picture (true, 1920) from one still
  // loading (false, 0) and one that failed (true, 0) by these two.
  Object.defineProperty(img, 'complete', { value: completa });
  Object.defineProperty(img, 'naturalWidth', { value: ancho });
  return img;
}

describe('the shell’s first picture', () => {
  it.each([
    { caso: 'the same address, written relative', src: '/media/a.jpg', url: '/media/a.jpg' },
    {
      caso: 'the same address, written whole',
      src: '/media/a.jpg',
      url: new URL('/media/a.jpg', document.baseURI).href,
    },
  ])('is taken over once for $caso', ({ src, url }) => {
    // `img.src` reads back as a whole address whatever was written, and `url` is resolved against
    // the same base, so both spellings compare equal.
    const img = delArranque(src);
    expect(tomarDelArranque(document, url)).toBe(img);
    // Taking the picture removed its id, so a second lookup finds nothing although the element is
    // still in the page.
    expect(tomarDelArranque(document, url)).toBeUndefined();
    // Taken: the first frame's clean-up leaves it where it is.
    descartarDelArranque(document);
    expect(img.isConnected).toBe(true);
  });

  it.each([
    { caso: 'another picture', img: () => delArranque('/media/b.jpg') },
    { caso: 'one still loading', img: () => delArranque('/media/a.jpg', false, 0) },
    { caso: 'one that failed', img: () => delArranque('/media/a.jpg', true, 0) },
  ])('is not taken over when it is $caso, and goes with the first frame', ({ img }) => {
    const shell = img();
    expect(tomarDelArranque(document, '/media/a.jpg')).toBeUndefined();
    // A refusal leaves the id in place, which is how the clean-up can still find the element.
    descartarDelArranque(document);
    expect(shell.isConnected).toBe(false);
    expect(document.getElementById('app')).not.toBeNull();
  });
});

describe('alTerminarEntrada', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Counted before real time comes back: both the run and the cancel must clear the fall-back
    // timer.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  // jsdom runs no CSS animations, so their events are sent by hand.
  const emitir = (img: HTMLImageElement, tipo: 'animationstart' | 'animationend') =>
    img.dispatchEvent(new Event(tipo));

  it('runs at the end of the fade-in, once', () => {
    const img = delArranque('/media/a.jpg');
    const listo = vi.fn();
    alTerminarEntrada(img, realTimers, listo);
    vi.advanceTimersByTime(400);
    expect(listo).not.toHaveBeenCalled();
    emitir(img, 'animationend');
    emitir(img, 'animationend');
    expect(listo).toHaveBeenCalledOnce();
  });

  it('runs a while after the start where its end is never seen, a fade begun late waiting from its own start', () => {
    const img = delArranque('/media/a.jpg');
    const listo = vi.fn();
    alTerminarEntrada(img, realTimers, listo);
    vi.advanceTimersByTime(900);
    // A fade that began only now (the page's first frame came before the shell's) is not cut short.
    emitir(img, 'animationstart');
    // The start at 900 ms moved the fall-back from 1000 to 1900 ms, so 1800 ms is still too early.
    vi.advanceTimersByTime(900);
    expect(listo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(listo).toHaveBeenCalledOnce();
  });

  it('runs nothing once cancelled', () => {
    const img = delArranque('/media/a.jpg');
    const listo = vi.fn();
    // The trailing call is the cancel that `alTerminarEntrada` returned.
    alTerminarEntrada(img, realTimers, listo)();
    emitir(img, 'animationend');
    vi.advanceTimersByTime(5000);
    expect(listo).not.toHaveBeenCalled();
  });
});
