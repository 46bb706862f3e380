import { describe, expect, it } from 'vitest';
import { _olvidarMedida, decodeImage, medidaAjustada, pintarImagen } from './image_decode';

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

const estado = (p: Promise<unknown>): Promise<string> =>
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

describe('pintarImagen', () => {
  /** A canvas that records its draws, and an engine's bitmaps of a picture of `ancho` × `alto`. */
  function escena(ancho: number, alto: number, conMedida: boolean, dibujoFalla = false) {
    const dibujos: number[][] = [];
    const lienzo = {
      width: 300,
      height: 150,
      getContext: () => ({
        fillStyle: '',
        fillRect: () => undefined,
        drawImage: (_b: unknown, x: number, y: number, w: number, h: number) => {
          if (dibujoFalla) throw new Error('lost context');
          dibujos.push([x, y, w, h]);
        },
      }),
    };
    const pedidos: (Record<string, unknown> | undefined)[] = [];
    const bitmaps: { width: number; height: number; cerrado: boolean; close(): void }[] = [];
    const bytes = { blob: 'a.jpg' };
    const traidos: string[] = [];
    const traer = (url: string) => {
      traidos.push(url);
      return Promise.resolve(bytes);
    };
    // Given one side, the engine keeps the proportions; one without the option never reads it.
    const crear = (fuente: object, opciones?: Record<string, unknown>) => {
      const o = conMedida ? opciones : undefined;
      if (fuente !== bytes) {
        void o?.['resizeWidth'];
        return Promise.resolve({ width: 1, height: 1, close: () => undefined });
      }
      pedidos.push(o);
      const w = o?.['resizeWidth'] as number | undefined;
      const h = o?.['resizeHeight'] as number | undefined;
      const b = {
        width: w ?? (h === undefined ? ancho : Math.round((ancho * h) / alto)),
        height: h ?? (w === undefined ? alto : Math.round((alto * w) / ancho)),
        cerrado: false,
        close() {
          this.cerrado = true;
        },
      };
      bitmaps.push(b);
      return Promise.resolve(b);
    };
    return { lienzo, dibujos, pedidos, bitmaps, traidos, motor: { crear, traer } };
  }

  it.each([
    ['4K, decoded at the box height', 3840, 2160, true, [0, 0, 1920, 1080], [[1920, 1080]]],
    [
      '4K, at full size where the engine takes no size, scaled when drawn',
      3840,
      2160,
      false,
      [0, 0, 1920, 1080],
      [[3840, 2160]],
    ],
    ['a tall picture fits the height', 1000, 4000, true, [825, 0, 270, 1080], [[270, 1080]]],
    [
      'a panorama, decoded again at the box width',
      8000,
      1000,
      true,
      [0, 420, 1920, 240],
      [
        [8640, 1080],
        [1920, 240],
      ],
    ],
    [
      'a small picture fills the box, as contain does',
      640,
      480,
      true,
      [240, 0, 1440, 1080],
      [[1440, 1080]],
    ],
  ])(
    '%s: drawn centred in a canvas of the box, every bitmap closed',
    async (_caso, ancho, alto, conMedida, dibujo, decodificados) => {
      _olvidarMedida();
      const e = escena(ancho, alto, conMedida);
      expect(await pintarImagen('/m/a.jpg', e.lienzo, 1920, 1080, e.motor)).toBe(true);
      expect(e.traidos).toEqual(['/m/a.jpg']);
      expect([e.lienzo.width, e.lienzo.height]).toEqual([1920, 1080]);
      expect(e.dibujos).toEqual([dibujo]);
      expect(e.bitmaps.map((b) => [b.width, b.height])).toEqual(decodificados);
      expect(e.bitmaps.every((b) => b.cerrado)).toBe(true);
    },
  );

  it('closes the bitmap when drawing fails, and fails', async () => {
    _olvidarMedida();
    const e = escena(3840, 2160, true, true);
    expect(await estado(pintarImagen('/m/a.jpg', e.lienzo, 1920, 1080, e.motor))).toBe('fallida');
    expect(e.bitmaps.map((b) => b.cerrado)).toEqual([true]);
  });

  it('leaves to the element a picture whose bytes bitmaps refuse (SVG)', async () => {
    const e = escena(800, 600, true);
    const motor = { ...e.motor, crear: () => Promise.reject(new DOMException('refused')) };
    expect(await pintarImagen('/m/a.svg', e.lienzo, 1920, 1080, motor)).toBe(false);
    expect([e.lienzo.width, e.dibujos]).toEqual([300, []]);
  });

  it('fails for a picture whose bytes cannot be had, with no bitmap made', async () => {
    const e = escena(800, 600, true);
    const motor = { ...e.motor, traer: () => Promise.reject(new Error('HTTP 404')) };
    expect(await estado(pintarImagen('/m/falta.jpg', e.lienzo, 1920, 1080, motor))).toBe('fallida');
    expect(e.bitmaps).toEqual([]);
  });

  it('never gives a zero size', () => {
    expect(medidaAjustada(10000, 1, 1920, 1080)).toEqual({ ancho: 1920, alto: 1 });
  });
});
