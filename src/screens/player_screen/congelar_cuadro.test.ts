// @vitest-environment jsdom
// jsdom draws nothing: the canvas records its draws, and the engine's frames are scripted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { congelarCuadro, soltarCuadro } from './congelar_cuadro';

type Dibujo = { tipo: 'elemento' | 'pixeles' | 'bitmap'; ancho: number; alto: number };

let dibujos: Dibujo[];
let cerrados: string[];

class ImageDataFalsa {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** An engine's frames of `ancho` × `alto`, copied as RGBA or, where it knows no such copy, as YUV. */
function cuadros(ancho: number, alto: number, rgba: boolean) {
  return class {
    readonly visibleRect = { width: ancho, height: alto };
    allocationSize(): number {
      return rgba ? ancho * alto * 4 : (ancho * alto * 3) / 2;
    }
    copyTo(): Promise<{ offset: number; stride: number }[]> {
      return Promise.resolve([{ offset: 0, stride: ancho * 4 }]);
    }
    close(): void {
      cerrados.push('cuadro');
    }
  };
}

beforeEach(() => {
  dibujos = [];
  cerrados = [];
  vi.stubGlobal('ImageData', ImageDataFalsa);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    return {
      drawImage: (fuente: { width?: number; height?: number }, _x: number, _y: number) =>
        dibujos.push(
          fuente instanceof HTMLVideoElement
            ? { tipo: 'elemento', ancho: this.width, alto: this.height }
            : { tipo: 'bitmap', ancho: fuente.width!, alto: fuente.height! },
        ),
      putImageData: (datos: ImageDataFalsa) =>
        dibujos.push({ tipo: 'pixeles', ancho: datos.width, alto: datos.height }),
    } as unknown as CanvasRenderingContext2D;
  } as never);
  window.createImageBitmap = ((_: unknown, o: { resizeWidth: number; resizeHeight: number }) =>
    Promise.resolve({
      width: o.resizeWidth,
      height: o.resizeHeight,
      close: () => cerrados.push('bitmap'),
    })) as never;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (window as { VideoFrame?: unknown }).VideoFrame;
  document.body.replaceChildren();
});

/** A playing video of `ancho` × `alto` in a video box of `caja` CSS pixels on the page. */
function enPantalla(ancho: number, alto: number, caja = { width: 1920, height: 1080 }) {
  const area = document.createElement('div');
  area.setAttribute('data-video', '');
  area.getBoundingClientRect = () => ({ ...caja }) as DOMRect;
  const video = document.createElement('video');
  Object.defineProperties(video, {
    videoWidth: { value: ancho },
    videoHeight: { value: alto },
    readyState: { value: 4 },
  });
  area.appendChild(video);
  document.body.appendChild(area);
  return { area, video };
}

const still = (area: Element) =>
  area.querySelector<HTMLCanvasElement>('canvas.reproductor__cuadro');

describe('congelarCuadro', () => {
  it.each([
    ['copies RGBA frames', cuadros(1920, 1080, true), 'pixeles', ['cuadro']],
    ['copies frames only as YUV', cuadros(1920, 1080, false), 'elemento', ['cuadro']],
    ['has no frames to take', undefined, 'elemento', []],
  ])(
    'where the engine %s, the box keeps the picture drawn from %s, in place before the release',
    async (_, Cuadro, tipo, cierres) => {
      if (Cuadro !== undefined) (window as { VideoFrame?: unknown }).VideoFrame = Cuadro;
      const { area, video } = enPantalla(1920, 1080);
      await congelarCuadro(video);
      expect(dibujos).toEqual([{ tipo, ancho: 1920, alto: 1080 }]);
      expect(video.parentElement).toBe(area);
      expect(still(area)).toMatchObject({ width: 1920, height: 1080 });
      expect(cerrados).toEqual(cierres);
    },
  );

  it('scales the copied pixels to the box on screen, through a bitmap closed at once', async () => {
    (window as { VideoFrame?: unknown }).VideoFrame = cuadros(3840, 2160, true);
    const { area, video } = enPantalla(3840, 2160, { width: 960, height: 540 });
    await congelarCuadro(video);
    expect(dibujos).toEqual([{ tipo: 'bitmap', ancho: 960, alto: 540 }]);
    expect(still(area)).toMatchObject({ width: 960, height: 540 });
    expect(cerrados.sort()).toEqual(['bitmap', 'cuadro']);
  });

  it('keeps nothing for a box that left the page while the frame was copied', async () => {
    (window as { VideoFrame?: unknown }).VideoFrame = cuadros(1920, 1080, true);
    const { area, video } = enPantalla(1920, 1080);
    const hecho = congelarCuadro(video);
    area.remove();
    await hecho;
    expect(still(area)).toBeNull();
    expect(cerrados).toEqual(['cuadro']);
  });

  it('holds one still at most: the canvas moves from video to video and is emptied by its box only', async () => {
    (window as { VideoFrame?: unknown }).VideoFrame = cuadros(1920, 1080, true);
    const a = enPantalla(1920, 1080);
    await congelarCuadro(a.video);
    const lienzo = still(a.area)!;
    const b = enPantalla(1920, 1080);
    await congelarCuadro(b.video);
    expect(still(b.area)).toBe(lienzo);
    expect(still(a.area)).toBeNull();
    // The first box leaving does not take the second's still away.
    soltarCuadro(a.area);
    expect(still(b.area)).toBe(lienzo);
    expect(lienzo.width).toBe(1920);
    soltarCuadro(b.area);
    expect(lienzo.isConnected).toBe(false);
    expect([lienzo.width, lienzo.height]).toEqual([0, 0]);
  });
});
