// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act, discardRoot, mountRoot, unmount } from '../../../test/support/preact_dom';
import { fakeRaiz } from '../../../test/support/fake_raiz';
import { RaizContext } from '../../app/raiz';
import { _BarraSuperior } from './barra_superior';

let raiz: HTMLElement;
let cerrar: ReturnType<typeof vi.fn<() => void>>;
const raizFalsa = fakeRaiz();

function dibujar(total: number, indice: number, usuario?: { nombreUsuario: string }): void {
  act(() =>
    render(
      <RaizContext.Provider value={raizFalsa}>
        <_BarraSuperior usuario={usuario} total={total} indice={indice} onCerrarSesion={cerrar} />
      </RaizContext.Provider>,
      raiz,
    ),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  cerrar = vi.fn<() => void>();
  raiz = mountRoot();
});

afterEach(() => {
  discardRoot(raiz);
  vi.useRealTimers();
});

const barra = (): HTMLElement => raiz.querySelector<HTMLElement>('[data-barra-superior]')!;
const textos = (): string[] =>
  [...barra().querySelectorAll('span')].map((s) => s.textContent ?? '').filter((t) => t !== '');
const botonCerrar = (): HTMLButtonElement =>
  barra().querySelector<HTMLButtonElement>('button[aria-label="Cerrar sesión"]')!;
const esperar = (ms: number): void => act(() => vi.advanceTimersByTime(ms));

describe('contents', () => {
  it.each([
    [0, 0, { nombreUsuario: 'demo' }, ['Solvane TV', 'demo']],
    [1, 0, { nombreUsuario: 'demo' }, ['Solvane TV', '1 / 1', 'demo']],
    [7, 2, { nombreUsuario: 'ana' }, ['Solvane TV', '3 / 7', 'ana']],
    [3, 5, undefined, ['Solvane TV', '6 / 3']],
  ])('total %i, index %i, user %j shows %j', (total, indice, usuario, esperados) => {
    dibujar(total, indice, usuario);
    expect(textos()).toEqual(esperados);
    expect(botonCerrar().title).toBe('Cerrar sesión');
    expect(botonCerrar().disabled).toBe(false);
  });
});

describe('hiding', () => {
  it('is shown at creation and hides 5 s later', () => {
    dibujar(2, 0);
    expect(barra().style.opacity).toBe('1');
    esperar(4999);
    expect(barra().style.opacity).toBe('1');
    esperar(1);
    expect(barra().style.opacity).toBe('0');
  });

  it('stays shown while tapped every 3 s and hides 5 s after the last tap', () => {
    dibujar(2, 0);
    for (let i = 0; i < 3; i++) {
      esperar(3000);
      act(() => barra().click());
      expect(barra().style.opacity).toBe('1');
    }
    esperar(4999);
    expect(barra().style.opacity).toBe('1');
    esperar(1);
    expect(barra().style.opacity).toBe('0');
  });

  it('comes back on a tap while hidden', () => {
    dibujar(2, 0);
    esperar(5000);
    act(() => barra().querySelector('span')!.click());
    expect(barra().style.opacity).toBe('1');
    esperar(5000);
    expect(barra().style.opacity).toBe('0');
  });

  it('signs out from the hidden bar without showing it', () => {
    dibujar(2, 0);
    esperar(5000);
    act(() =>
      botonCerrar()
        .querySelector('svg')!
        .dispatchEvent(new MouseEvent('click', { bubbles: true })),
    );
    expect(cerrar).toHaveBeenCalledTimes(1);
    expect(barra().style.opacity).toBe('0');
  });

  it('is not shown again by keys or by new values', () => {
    dibujar(2, 0);
    esperar(5000);
    act(() => barra().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    dibujar(2, 1, { nombreUsuario: 'demo' });
    expect(barra().style.opacity).toBe('0');
    expect(textos()).toContain('2 / 2');
  });

  it('is shown while sign-out holds the focus, and hides 5 s after the focus left', () => {
    dibujar(2, 0);
    esperar(5000);
    act(() => botonCerrar().focus());
    expect(barra().style.opacity).toBe('1');
    // A tap while focused must not start a hide either.
    act(() => barra().querySelector('span')!.click());
    esperar(60_000);
    expect(barra().style.opacity).toBe('1');
    act(() => botonCerrar().blur());
    esperar(4999);
    expect(barra().style.opacity).toBe('1');
    esperar(1);
    expect(barra().style.opacity).toBe('0');
  });

  it('cancels its hide timer when it ends', () => {
    dibujar(2, 0);
    unmount(raiz);
    expect(vi.getTimerCount()).toBe(0);
  });
});
