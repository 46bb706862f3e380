type LoadableImage = Pick<
  HTMLImageElement,
  'complete' | 'naturalWidth' | 'addEventListener' | 'removeEventListener'
>;
type DecodableImage = LoadableImage & { decode?: () => Promise<void> };
type PreparableImage = DecodableImage & Pick<HTMLImageElement, 'naturalHeight' | 'decoding'>;

/** Resolves once the picture's bytes are in and its size known, rejects when it cannot be loaded. */
export function loadImage(image: LoadableImage): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // A broken picture is complete too, with no size.
    if (image.complete) {
      if (image.naturalWidth > 0) resolve();
      else reject(new Error('picture not loaded'));
      return;
    }
    const done = (event: Event): void => {
      image.removeEventListener('load', done);
      image.removeEventListener('error', done);
      if (event.type === 'load') resolve();
      else reject(new Error('picture not loaded'));
    };
    image.addEventListener('load', done);
    image.addEventListener('error', done);
  });
}

/**
 * Resolves once the picture can be drawn whole, rejects when it cannot be loaded. Where the
 * engine has no `decode()` (before Chromium 64), a loaded picture is the closest it offers.
 */
export function decodeImage(image: DecodableImage): Promise<void> {
  if (typeof image.decode === 'function') return image.decode();
  return loadImage(image);
}

/**
 * Resolves once the picture can be drawn whole at its size on a screen of `width` × `height`
 * device pixels, without ever decoding it larger than that: `decode()` decodes a picture at its
 * own size, beside the screen-size decode the raster makes to draw it. A picture larger than the
 * screen is decoded by the raster alone, in the frame that first draws it.
 */
export async function prepareImage(
  image: PreparableImage,
  width: number,
  height: number,
): Promise<void> {
  await loadImage(image);
  if (image.naturalWidth <= width && image.naturalHeight <= height) {
    image.decoding = 'async';
    return decodeImage(image);
  }
  image.decoding = 'sync';
}

type Lienzo = {
  width: number;
  height: number;
  getContext(tipo: '2d'): {
    fillStyle: unknown;
    fillRect(x: number, y: number, w: number, h: number): void;
    drawImage(b: ImageBitmap, x: number, y: number, w: number, h: number): void;
  } | null;
};
type Bitmap = { width: number; height: number; close?: () => void };
type CrearBitmap = (fuente: object, opciones?: Record<string, unknown>) => Promise<Bitmap>;

/** The size a picture of `ancho` × `alto` is drawn at to fit a box, as `object-fit: contain`. */
export function medidaAjustada(
  ancho: number,
  alto: number,
  cajaAncho: number,
  cajaAlto: number,
): { ancho: number; alto: number } {
  const escala = Math.min(cajaAncho / ancho, cajaAlto / alto);
  return {
    ancho: Math.max(1, Math.round(ancho * escala)),
    alto: Math.max(1, Math.round(alto * escala)),
  };
}

let conResize: Promise<boolean> | undefined;

/**
 * Whether the engine's `createImageBitmap` honours a size to decode at (Chromium 54 and later):
 * an engine that does not know the option never reads it.
 */
export function decodificaConMedida(crear: CrearBitmap): Promise<boolean> {
  if (conResize !== undefined) return conResize;
  let leida = false;
  const opciones = {
    get resizeWidth(): number {
      leida = true;
      return 1;
    },
    resizeHeight: 1,
  };
  // The engine reads its source before its options: a source it takes, so the options are read.
  const pixel = typeof ImageData === 'function' ? new ImageData(1, 1) : {};
  conResize = Promise.resolve()
    .then(() => crear(pixel, opciones))
    .then(
      (b) => b.close?.(),
      () => undefined,
    )
    .then(() => leida);
  return conResize;
}

/** For tests: forget what was learnt of the engine. */
export function _olvidarMedida(): void {
  conResize = undefined;
}

/**
 * Draws the picture at `url` into `lienzo`, a box of `ancho` × `alto` device pixels, at the size
 * it fits, decoded from its bytes (`traer`, the worker's copy) into a bitmap closed at once: its
 * pixels are the canvas's and nothing else's. No element loads it, so neither the engine's image
 * cache nor an element's decoder holds it, and neither trims itself on a box with little memory.
 * Rejects when its bytes cannot be had; resolves false where bitmaps refuse them (a format they
 * do not take, as SVG), for the element to show instead.
 */
export async function pintarImagen(
  url: string,
  lienzo: Lienzo,
  ancho: number,
  alto: number,
  motor: { crear: CrearBitmap; traer: (url: string) => Promise<object> },
): Promise<boolean> {
  const bytes = await motor.traer(url);
  let bitmap: Bitmap;
  try {
    bitmap = await decodificar(bytes, ancho, alto, motor.crear);
  } catch {
    return false;
  }
  try {
    const contexto = lienzo.getContext('2d');
    if (contexto === null) return false;
    const medida = medidaAjustada(bitmap.width, bitmap.height, ancho, alto);
    // The whole box, centred on black, so the canvas is drawn at its own size.
    lienzo.width = ancho;
    lienzo.height = alto;
    contexto.fillStyle = '#000';
    contexto.fillRect(0, 0, ancho, alto);
    contexto.drawImage(
      bitmap as ImageBitmap,
      Math.floor((ancho - medida.ancho) / 2),
      Math.floor((alto - medida.alto) / 2),
      medida.ancho,
      medida.alto,
    );
    return true;
  } finally {
    bitmap.close?.();
  }
}

/**
 * The bitmap of `bytes` at the box's height, or its width where that leaves it wider than the
 * box (the engine keeps the proportions given one side); at its own size where the engine takes
 * no size, scaled when drawn.
 */
async function decodificar(
  bytes: object,
  ancho: number,
  alto: number,
  crear: CrearBitmap,
): Promise<Bitmap> {
  if (!(await decodificaConMedida(crear))) return crear(bytes);
  const porAlto = await crear(bytes, { resizeHeight: alto, resizeQuality: 'high' });
  if (porAlto.width <= ancho) return porAlto;
  porAlto.close?.();
  return crear(bytes, { resizeWidth: ancho, resizeQuality: 'high' });
}

/** The picture's bytes as the worker has them, with no referrer, as the element asks for them. */
export function traerBytes(url: string): Promise<Blob> {
  return fetch(url, { referrerPolicy: 'no-referrer', credentials: 'same-origin' }).then((r) => {
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    return r.blob();
  });
}

/** The engine's `createImageBitmap`, where it has one (Chromium 50 and later). */
export function crearBitmapDelMotor(): CrearBitmap | undefined {
  const global = typeof window === 'undefined' ? undefined : window;
  if (global === undefined || typeof global.createImageBitmap !== 'function') return undefined;
  return (fuente, opciones) =>
    opciones === undefined
      ? global.createImageBitmap(fuente as ImageBitmapSource)
      : global.createImageBitmap(fuente as ImageBitmapSource, opciones as ImageBitmapOptions);
}
