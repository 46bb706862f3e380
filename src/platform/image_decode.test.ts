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
  /** A loaded picture of `ancho` × `alto`, a canvas that records its draws, an engine's bitmaps. */
  function escena(ancho: number, alto: number, conMedida: boolean, dibujoFalla = false) {
    const imagen = Object.assign(new ImagenAntigua(), {
      src: 'http://tv/m/a.jpg',
      complete: true,
      naturalWidth: ancho,
      naturalHeight: alto,
      decoding: 'async' as const,
    });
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
    const pedidos: (object | undefined)[] = [];
    const bitmaps: { width: number; height: number; cerrado: boolean; close(): void }[] = [];
    const bytes = { blob: 'a.jpg' };
    const traidos: string[] = [];
    const traer = (url: string) => {
      traidos.push(url);
      return Promise.resolve(bytes);
    };
    const crear = (_fuente: object, opciones?: Record<string, unknown>) => {
      // An engine without the option never reads it.
      const medida = conMedida && opciones !== undefined && opciones['resizeWidth'] !== undefined;
      if (_fuente !== bytes)
        return Promise.resolve({ width: 1, height: 1, close: () => undefined });
      pedidos.push(opciones);
      const b = {
        width: medida ? Number(opciones['resizeWidth']) : ancho,
        height: medida ? Number(opciones['resizeHeight']) : alto,
        cerrado: false,
        close() {
          this.cerrado = true;
        },
      };
      bitmaps.push(b);
      return Promise.resolve(b);
    };
    return { imagen, lienzo, dibujos, pedidos, bitmaps, traidos, motor: { crear, traer } };
  }

  it.each([
    ['4K on a 1080p box, engine resizes', 3840, 2160, true, [0, 0, 1920, 1080], 'resize'],
    ['4K, full-size decode scaled when drawn', 3840, 2160, false, [0, 0, 1920, 1080], 'full'],
    ['a tall picture fits the height', 1000, 4000, true, [825, 0, 270, 1080], 'resize'],
    ['a small picture is never enlarged', 640, 480, true, [640, 300, 640, 480], 'resize'],
  ])(
    '%s: drawn centred in a canvas of the box, bitmap closed',
    async (_caso, ancho, alto, conMedida, dibujo, modo) => {
      _olvidarMedida();
      const e = escena(ancho, alto, conMedida);
      expect(await pintarImagen(e.imagen, e.lienzo, 1920, 1080, e.motor)).toBe(true);
      expect(e.traidos).toEqual(['http://tv/m/a.jpg']);
      expect([e.lienzo.width, e.lienzo.height]).toEqual([1920, 1080]);
      expect(e.dibujos).toEqual([dibujo]);
      expect(e.bitmaps.map((b) => b.cerrado)).toEqual([true]);
      expect(e.pedidos[0] === undefined ? 'full' : 'resize').toBe(modo);
    },
  );

  it('closes the bitmap when drawing fails', async () => {
    _olvidarMedida();
    const e = escena(3840, 2160, true, true);
    expect(await estado(pintarImagen(e.imagen, e.lienzo, 1920, 1080, e.motor))).toBe('fallida');
    expect(e.bitmaps.map((b) => b.cerrado)).toEqual([true]);
  });

  it.each([
    ['its bytes cannot be read (another host without CORS)', 'traer'],
    ['bitmaps refuse its format (SVG)', 'crear'],
  ])('leaves a loaded picture to its element where %s', async (_caso, falla) => {
    const e = escena(800, 600, true);
    const motor = { ...e.motor, [falla]: () => Promise.reject(new TypeError('refused')) };
    expect(await pintarImagen(e.imagen, e.lienzo, 1920, 1080, motor)).toBe(false);
    expect([e.lienzo.width, e.dibujos]).toEqual([300, []]);
  });

  it('fails for a picture that does not load, with no bitmap made', async () => {
    const e = escena(0, 0, true);
    expect(await estado(pintarImagen(e.imagen, e.lienzo, 1920, 1080, e.motor))).toBe('fallida');
    expect([e.traidos, e.bitmaps]).toEqual([[], []]);
  });

  it('never gives a zero size', () => {
    expect(medidaAjustada(10000, 1, 1920, 1080)).toEqual({ ancho: 1920, alto: 1 });
  });
});
