// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ConjuntoImagenes } from './conjunto_imagenes';

describe('ConjuntoImagenes', () => {
  it('shows a long run of items in the same three elements, each let go empty and out of the page', () => {
    const conjunto = new ConjuntoImagenes();
    const vistos = new Set<HTMLImageElement>();
    const caja = document.createElement('div');
    let saliendo: HTMLImageElement | undefined;
    let visible: HTMLImageElement | undefined;
    conjunto.preparar('/m/0');
    for (let n = 0; n < 40; n++) {
      // As the player does: the current view is drawn, the next picture asked for, and the view
      // before goes once its fade is over.
      const img = conjunto.tomar(`/m/${n}`);
      expect(img.getAttribute('src')).toBe(`/m/${n}`);
      caja.appendChild(img);
      conjunto.preparar(`/m/${n + 1}`);
      if (saliendo !== undefined) conjunto.soltar(saliendo);
      saliendo = visible;
      visible = img;
      vistos.add(img);
    }
    expect(vistos.size).toBe(3);
    conjunto.soltar(saliendo!);
    conjunto.soltar(visible!);
    conjunto.soltarPreparadas();
    for (const img of vistos) {
      expect([img.hasAttribute('src'), img.parentNode]).toEqual([false, null]);
    }
  });

  it('gives the view the element prepared for its picture, though the next one was asked for first', () => {
    const conjunto = new ConjuntoImagenes();
    conjunto.preparar('/m/a');
    const preparada = conjunto.tomar('/m/a');
    conjunto.preparar('/m/b');
    conjunto.preparar('/m/c');
    // Only the last picture asked for is held: b is no longer next.
    const c = conjunto.tomar('/m/c');
    expect(c).not.toBe(preparada);
    const otra = conjunto.tomar('/m/b');
    expect([otra.getAttribute('src'), c.getAttribute('src')]).toEqual(['/m/b', '/m/c']);
  });

  it('makes no element beyond the set to bring a picture ahead, and keeps none beyond it', () => {
    const conjunto = new ConjuntoImagenes();
    // Quick key presses: more views at once than the set holds.
    const tomadas = ['/m/a', '/m/b', '/m/c', '/m/d'].map((url) => conjunto.tomar(url));
    conjunto.preparar('/m/e');
    expect(new Set(tomadas).size).toBe(4);
    for (const img of tomadas) conjunto.soltar(img);
    const despues = new Set(['/m/f', '/m/g', '/m/h', '/m/i'].map((url) => conjunto.tomar(url)));
    expect([...despues].filter((img) => tomadas.includes(img))).toHaveLength(3);
  });
});
