import type { BrowserContext, Page } from '@playwright/test';

export interface Imagen {
  readonly ancho: number;
  readonly alto: number;
  /** RGBA, row by row. */
  readonly datos: Uint8ClampedArray;
}

/** Decodes PNG or JPEG bytes with the browser's own decoder, in a blank page of the context. */
export async function decodificador(contexto: BrowserContext): Promise<{
  decodificar: (bytes: Buffer, tipo?: string) => Promise<Imagen>;
  cerrar: () => Promise<void>;
}> {
  const pagina: Page = await contexto.newPage();
  return {
    decodificar: async (bytes, tipo = 'image/png') => {
      const { ancho, alto, datos } = await pagina.evaluate(
        async ([base64, mime]) => {
          const imagen = new Image();
          imagen.src = `data:${mime};base64,${base64}`;
          await imagen.decode();
          const lienzo = document.createElement('canvas');
          lienzo.width = imagen.naturalWidth;
          lienzo.height = imagen.naturalHeight;
          const contexto2d = lienzo.getContext('2d')!;
          contexto2d.drawImage(imagen, 0, 0);
          const { data } = contexto2d.getImageData(0, 0, lienzo.width, lienzo.height);
          return { ancho: lienzo.width, alto: lienzo.height, datos: Array.from(data) };
        },
        [bytes.toString('base64'), tipo] as const,
      );
      return { ancho, alto, datos: Uint8ClampedArray.from(datos) };
    },
    cerrar: () => pagina.close(),
  };
}

export type Rgb = readonly [number, number, number];

export function pixel(imagen: Imagen, x: number, y: number): Rgb {
  const i = (y * imagen.ancho + x) * 4;
  return [imagen.datos[i]!, imagen.datos[i + 1]!, imagen.datos[i + 2]!];
}

function lineal(canal: number): number {
  const c = canal / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function luminancia([r, g, b]: Rgb): number {
  return 0.2126 * lineal(r) + 0.7152 * lineal(g) + 0.0722 * lineal(b);
}

/** WCAG contrast ratio, 1 to 21. */
export function contraste(a: Rgb, b: Rgb): number {
  const [claro, oscuro] = [luminancia(a), luminancia(b)].sort((x, y) => y - x) as [number, number];
  return (claro + 0.05) / (oscuro + 0.05);
}
