// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { render, type VNode } from 'preact';
import tv from '@material-symbols/svg-400/rounded/tv.svg?raw';
import { Icono } from './icono';

function dibujar(vnode: VNode): SVGSVGElement {
  const contenedor = document.createElement('div');
  render(vnode, contenedor);
  return contenedor.querySelector('svg')!;
}

describe('Icono', () => {
  it('draws the bundled symbol filled with the text colour, at the asked size', () => {
    // Its one path is made as an element: no markup is parsed for it.
    const marcado = vi.spyOn(Element.prototype, 'innerHTML', 'set');
    const svg = dibujar(<Icono svg={tv} size={32} class="x" />);
    expect(marcado).not.toHaveBeenCalled();
    expect(svg.getAttribute('viewBox')).toBe('0 -960 960 960');
    expect(svg.getAttribute('fill')).toBe('currentColor');
    expect(svg.getAttribute('width')).toBe('32px');
    expect(svg.getAttribute('class')).toBe('x');
    expect(svg.querySelector('path')?.getAttribute('d')).toMatch(/^M140-200/);
    expect(svg.querySelectorAll('svg')).toHaveLength(0);
  });

  it('draws a symbol of more than one path as it is written', () => {
    const dos = '<svg viewBox="0 0 2 2"><path d="M0 0h1"/><circle r="1"/></svg>';
    const svg = dibujar(<Icono svg={dos} />);
    expect([...svg.children].map((e) => e.tagName)).toEqual(['path', 'circle']);
    expect(svg.getAttribute('viewBox')).toBe('0 0 2 2');
  });

  it.each([
    [undefined, 'true', null, null],
    ['Televisor', null, 'img', 'Televisor'],
  ])('with label %s: aria-hidden %s, role %s', (label, oculto, rol, nombre) => {
    const svg = dibujar(<Icono svg={tv} label={label} />);
    expect(svg.getAttribute('aria-hidden')).toBe(oculto);
    expect(svg.getAttribute('role')).toBe(rol);
    expect(svg.getAttribute('aria-label')).toBe(nombre);
  });
});
