import { describe, expect, it } from 'vitest';
import { decodeImage } from './image_decode';

/** An image without decode(), as old engines have it; `events` counts its listeners. */
class ImagenAntigua extends EventTarget {
  complete = false;
  naturalWidth = 0;
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listeners--;
    super.removeEventListener(...args);
  }
}

const estado = (p: Promise<void>): Promise<string> =>
  p.then(
    () => 'lista',
    () => 'fallida',
  );

describe('decodeImage', () => {
  it('uses the engine decode() where there is one', async () => {
    const imagen = Object.assign(new ImagenAntigua(), {
      decode: () => Promise.reject(new Error('EncodingError')),
    });
    expect(await estado(decodeImage(imagen))).toBe('fallida');
  });

  it.each([
    [true, 640, 'lista'],
    [true, 0, 'fallida'],
  ])('without decode(): complete %s with width %d is %s at once', async (complete, ancho, fin) => {
    const imagen = Object.assign(new ImagenAntigua(), { complete, naturalWidth: ancho });
    expect(await estado(decodeImage(imagen))).toBe(fin);
    expect(imagen.listeners).toBe(0);
  });

  it.each([
    ['load', 'lista'],
    ['error', 'fallida'],
  ])(
    'without decode(): waits for %s, giving %s, and lets go of its listeners',
    async (tipo, fin) => {
      const imagen = new ImagenAntigua();
      const resultado = estado(decodeImage(imagen));
      expect(imagen.listeners).toBe(2);
      imagen.dispatchEvent(new Event(tipo));
      expect(await resultado).toBe(fin);
      expect(imagen.listeners).toBe(0);
    },
  );
});
