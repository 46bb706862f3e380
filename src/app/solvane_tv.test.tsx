// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act, discardRoot, mountRoot, unmount } from '../../test/support/preact_dom';
import { useEffect, useRef, useState } from 'preact/hooks';
import { realTimers } from '../platform/timers';
import { SolvaneTV } from './solvane_tv';
import { useNavegador, type Navegador } from './navegador';

// Every step here is synchronous; act flushes renders and effects before it returns.
let registro: string[];
let navegador: Navegador;
const montadas = new Map<string, { readonly current: boolean }>();
let contenedor: HTMLElement;

/** True from the screen's first render until its clean-up. */
function useMontada(): { readonly current: boolean } {
  const montada = useRef(true);
  useEffect(
    () => () => {
      montada.current = false;
    },
    [],
  );
  return montada;
}

function Pantalla({ nombre }: { nombre: string }) {
  const montada = useMontada();
  montadas.set(nombre, montada);
  navegador = useNavegador();
  const [veces, setVeces] = useState(0);
  useEffect(() => {
    registro.push(`monta ${nombre}`);
    return () => registro.push(`limpia ${nombre}`);
  }, []);
  return (
    <button data-nombre={nombre} onClick={() => setVeces(veces + 1)}>
      {nombre} {veces}
    </button>
  );
}

const mostradas = (): string[] =>
  [...contenedor.querySelectorAll('button')].map((b) => b.dataset['nombre'] ?? '');
const capas = (): HTMLElement[] => [
  ...contenedor.querySelectorAll<HTMLElement>('.solvane-pantalla'),
];

function reemplazar(nombre: string): void {
  act(() => navegador.reemplazar(() => <Pantalla nombre={nombre} />));
}

function finDeAnimacion(elemento: Element, nombre = 'solvane-entrar'): void {
  const evento = new Event('animationend', { bubbles: true });
  Object.defineProperty(evento, 'animationName', { value: nombre });
  act(() => {
    elemento.dispatchEvent(evento);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  registro = [];
  montadas.clear();
  contenedor = mountRoot();
  act(() =>
    render(<SolvaneTV pantallaInicial={<Pantalla nombre="A" />} timers={realTimers} />, contenedor),
  );
});

afterEach(() => {
  discardRoot(contenedor);
  vi.useRealTimers();
});

describe('screen replacement', () => {
  it('keeps the old screen mounted and running during the transition, then unmounts it once', () => {
    reemplazar('B');
    expect(mostradas()).toEqual(['A', 'B']);
    expect(registro).toEqual(['monta A', 'monta B']);
    expect(capas()[0]?.hasAttribute('inert')).toBe(true);
    expect(capas()[1]?.classList.contains('solvane-pantalla--entrando')).toBe(true);

    const viejo = contenedor.querySelector<HTMLButtonElement>('[data-nombre="A"]')!;
    act(() => viejo.click());
    expect(viejo.textContent).toBe('A 1');
    expect(montadas.get('A')?.current).toBe(true);

    act(() => vi.advanceTimersByTime(1000));
    expect(mostradas()).toEqual(['B']);
    expect(registro).toEqual(['monta A', 'monta B', 'limpia A']);
    expect(montadas.get('A')?.current).toBe(false);
    expect(montadas.get('B')?.current).toBe(true);
    expect(capas()).toHaveLength(1);
    expect(capas()[0]?.classList.contains('solvane-pantalla--entrando')).toBe(false);
    expect(capas()[0]?.hasAttribute('inert')).toBe(false);
  });

  it('ends the transition on the newcomer’s own animationend, not on one from inside it', () => {
    reemplazar('B');
    const nueva = capas()[1]!;
    finDeAnimacion(nueva.querySelector('button')!);
    finDeAnimacion(nueva, 'otra');
    expect(mostradas()).toEqual(['A', 'B']);

    finDeAnimacion(nueva);
    expect(mostradas()).toEqual(['B']);
    act(() => vi.advanceTimersByTime(1000));
    expect(registro).toEqual(['monta A', 'monta B', 'limpia A']);
  });

  it('handles a replacement during a transition, leaving exactly the last screen', () => {
    reemplazar('B');
    act(() => vi.advanceTimersByTime(100));
    reemplazar('C');
    expect(mostradas()).toEqual(['A', 'B', 'C']);

    act(() => vi.advanceTimersByTime(1000));
    expect(mostradas()).toEqual(['C']);
    expect(registro.filter((linea) => linea.startsWith('limpia'))).toEqual([
      'limpia A',
      'limpia B',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('makes a fresh screen each time, even of the same kind', () => {
    const viejo = contenedor.querySelector<HTMLButtonElement>('button')!;
    act(() => viejo.click());
    const crear = vi.fn(() => <Pantalla nombre="A" />);
    act(() => navegador.reemplazar(crear));
    act(() => vi.advanceTimersByTime(1000));
    expect(crear).toHaveBeenCalledTimes(1);
    expect(contenedor.querySelector('button')?.textContent).toBe('A 0');
    expect(registro).toEqual(['monta A', 'monta A', 'limpia A']);
  });

  it('leaves no timer behind when the root goes away mid-transition', () => {
    reemplazar('B');
    unmount(contenedor);
    expect(vi.getTimerCount()).toBe(0);
    expect(registro).toEqual(['monta A', 'monta B', 'limpia A', 'limpia B']);
    navegador.reemplazar(() => <Pantalla nombre="C" />);
    expect(vi.getTimerCount()).toBe(0);
  });
});
