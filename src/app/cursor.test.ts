// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../platform/timers';
import { CLASE_SIN_CURSOR, ocultarCursorInactivo } from './cursor';

describe('ocultarCursorInactivo', () => {
  let raiz: HTMLElement;
  let terminar: () => void;
  const oculto = () => raiz.classList.contains(CLASE_SIN_CURSOR);
  const mover = () => raiz.dispatchEvent(new Event('pointermove'));

  beforeEach(() => {
    vi.useFakeTimers();
    raiz = document.createElement('div');
    terminar = ocultarCursorInactivo(raiz, realTimers, 3000);
  });
  afterEach(() => {
    terminar();
    vi.useRealTimers();
  });

  it('starts hidden with no timer, shows on a move and hides after the last move', () => {
    expect(oculto()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    mover();
    expect(oculto()).toBe(false);
    vi.advanceTimersByTime(2000);
    mover();
    vi.advanceTimersByTime(2999);
    expect(oculto()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(oculto()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['pointermove', 'mousemove'])('shows on %s alone, as each engine sends', (tipo) => {
    raiz.dispatchEvent(new Event(tipo));
    expect(oculto()).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(oculto()).toBe(true);
  });

  it('leaves nothing behind when ended', () => {
    mover();
    terminar();
    expect(vi.getTimerCount()).toBe(0);
    for (const tipo of ['pointermove', 'mousemove']) raiz.dispatchEvent(new Event(tipo));
    expect(vi.getTimerCount()).toBe(0);
    expect(oculto()).toBe(false);
  });
});
