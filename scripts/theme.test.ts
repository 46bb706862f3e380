import { describe, expect, it } from 'vitest';
import * as utilidades from '@material/material-color-utilities';
import { coloresTema, cssTema } from './theme';

describe('theme scheme', () => {
  const colores = coloresTema(utilidades);

  it.each([
    ['--md-sys-color-primary', '#dcb9f8'],
    ['--md-sys-color-on-primary', '#3f2458'],
    ['--md-sys-color-surface', '#151217'],
    ['--md-sys-color-on-surface', '#e8e0e8'],
    ['--md-sys-color-error', '#ffb4ab'],
    ['--solvane-accent', '#7b2fbe'],
    ['--solvane-foco', '#dcb9f8'],
    ['--solvane-foco-brillo', 'rgba(220, 185, 248, 0.25)'],
  ])('%s is %s', (nombre, valor) => {
    expect(colores.get(nombre)).toBe(valor);
  });

  it('writes every colour as a custom property of :root', () => {
    const css = cssTema(colores);
    expect(css.startsWith(':root {')).toBe(true);
    for (const [nombre, valor] of colores) expect(css).toContain(`${nombre}: ${valor};`);
  });
});
