import type { BrowserContext, Page } from '@playwright/test';

export interface Cuadro {
  /** Milliseconds since filming began, when the frame reached the test. */
  readonly t: number;
  /** Mean relative luminance (0 to 1) of the middle of the screen, clear of the bar and the strips. */
  readonly luz: number;
}

export interface Filmacion {
  /** Milliseconds since filming began. */
  ahora(): number;
  /** Stops filming and reduces every frame drawn to the light in the middle of the screen. */
  parar(): Promise<Cuadro[]>;
}

/**
 * Films what the compositor draws (the screencast sends a frame whenever the screen changes), so
 * a dip to black or a waiting ring on black shows up as a dark frame.
 */
export async function filmar(page: Page, cadaCuantos = 1): Promise<Filmacion> {
  const cdp = await page.context().newCDPSession(page);
  const inicio = Date.now();
  const cuadros: { t: number; datos: string }[] = [];
  // On a busy machine the screencast's first frame can come before the compositor has drawn
  // into it, all black: it is waited for and dropped, as it shows nothing of what comes after.
  let primero: (() => void) | undefined;
  const llegoPrimero = new Promise<void>((listo) => (primero = listo));
  cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
    if (primero !== undefined) {
      primero();
      primero = undefined;
    } else cuadros.push({ t: Date.now() - inicio, datos: data });
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', {
    format: 'png',
    maxWidth: 320,
    maxHeight: 180,
    everyNthFrame: cadaCuantos,
  });
  let espera: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([llegoPrimero, new Promise((listo) => (espera = setTimeout(listo, 2_000)))]);
  clearTimeout(espera);
  primero = undefined;
  return {
    ahora: () => Date.now() - inicio,
    parar: async () => {
      await cdp.send('Page.stopScreencast');
      await cdp.detach();
      const luces = await medirLuz(
        page.context(),
        cuadros.map((c) => c.datos),
      );
      return cuadros.map((c, i) => ({ t: c.t, luz: luces[i]! }));
    },
  };
}

/** The light in the middle of the screen as it is now. */
export async function luzEnPantalla(page: Page): Promise<number> {
  const captura = await page.screenshot({ type: 'png' });
  const [luz] = await medirLuz(page.context(), [captura.toString('base64')]);
  return luz!;
}

/** Mean relative luminance of the middle quarter of each PNG, decoded by the browser itself. */
async function medirLuz(contexto: BrowserContext, pngs: string[]): Promise<number[]> {
  const decodificador = await contexto.newPage();
  try {
    return await decodificador.evaluate(async (lista: string[]) => {
      const lineal = (canal: number): number => {
        const c = canal / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const lienzo = document.createElement('canvas');
      const g = lienzo.getContext('2d', { willReadFrequently: true })!;
      const salida: number[] = [];
      for (const datos of lista) {
        const imagen = new Image();
        imagen.src = `data:image/png;base64,${datos}`;
        await imagen.decode();
        lienzo.width = imagen.naturalWidth;
        lienzo.height = imagen.naturalHeight;
        g.drawImage(imagen, 0, 0);
        const { data } = g.getImageData(
          Math.round(lienzo.width / 4),
          Math.round(lienzo.height / 4),
          Math.round(lienzo.width / 2),
          Math.round(lienzo.height / 2),
        );
        let suma = 0;
        for (let i = 0; i < data.length; i += 4) {
          suma +=
            0.2126 * lineal(data[i]!) +
            0.7152 * lineal(data[i + 1]!) +
            0.0722 * lineal(data[i + 2]!);
        }
        salida.push(suma / (data.length / 4));
      }
      return salida;
    }, pngs);
  } finally {
    await decodificador.close();
  }
}
