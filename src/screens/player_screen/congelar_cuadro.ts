/**
 * The one canvas of each page that keeps a released video's last picture, reused from video to
 * video: its pixels go when the next item is on screen, so at most one still is ever held.
 */
const lienzos = new WeakMap<Document, HTMLCanvasElement>();

type Contexto = Pick<CanvasRenderingContext2D, 'drawImage' | 'putImageData'>;

/**
 * Draws the element's current picture into the page's still canvas, put in the element's box,
 * so the view that leaves keeps it through the cross-fade instead of going black when the
 * player is released; the canvas is no larger than the box on screen. Resolves once the still
 * is in place, while the element still shows the same picture.
 *
 * A canvas that draws the element itself leaves a decoded copy of the frame in the engine's
 * image cache, never taken back (one per video, each the size of the frame): where the engine
 * can copy a frame's pixels (`VideoFrame`, Chromium 94 and later, with RGBA copies), those are
 * drawn instead, and the element is drawn only where it cannot.
 */
export function congelarCuadro(video: HTMLVideoElement): Promise<void> | undefined {
  const caja = video.parentElement;
  const ancho = video.videoWidth;
  const alto = video.videoHeight;
  if (caja === null || !caja.hasAttribute('data-video') || video.readyState < 2) return undefined;
  if (ancho === 0 || alto === 0) return undefined;
  const documento = video.ownerDocument;
  const ventana = documento.defaultView;
  const medida = caja.getBoundingClientRect();
  const densidad = ventana?.devicePixelRatio ?? 1;
  const reduccion = Math.min(
    1,
    (medida.width * densidad) / ancho || 1,
    (medida.height * densidad) / alto || 1,
  );
  const destino = {
    ancho: Math.max(1, Math.round(ancho * reduccion)),
    alto: Math.max(1, Math.round(alto * reduccion)),
  };
  const poner = (pintar: (contexto: Contexto) => void): void => {
    // A box that left the page while the pixels were copied has nothing to keep.
    if (video.parentElement !== caja || !caja.isConnected) return;
    const lienzo = lienzoDe(documento);
    lienzo.width = destino.ancho;
    lienzo.height = destino.alto;
    const contexto = lienzo.getContext('2d');
    if (contexto === null) return;
    try {
      pintar(contexto);
    } catch {
      return;
    }
    lienzo.className = 'reproductor__cuadro';
    for (const viejo of caja.querySelectorAll('.reproductor__cuadro')) {
      if (viejo !== lienzo) viejo.remove();
    }
    caja.appendChild(lienzo);
  };
  const delElemento = (): void =>
    poner((contexto) => contexto.drawImage(video, 0, 0, destino.ancho, destino.alto));
  const pixeles = pixelesDelCuadro(video, ventana);
  if (pixeles === undefined) {
    delElemento();
    return undefined;
  }
  return pixeles
    .then((imagen) => (imagen === undefined ? undefined : aLaMedida(imagen, destino, ventana)))
    .then(
      (fuente) => {
        if (fuente === undefined) return delElemento();
        poner((contexto) => {
          if (fuente instanceof ImageData) contexto.putImageData(fuente, 0, 0);
          else contexto.drawImage(fuente, 0, 0);
        });
        if (!(fuente instanceof ImageData)) fuente.close();
      },
      () => delElemento(),
    );
}

/** Lets the still go, its pixels at once, where it is in `caja`: the box shows something else now. */
export function soltarCuadro(caja: Element): void {
  const lienzo = lienzos.get(caja.ownerDocument);
  if (lienzo === undefined || lienzo.parentNode !== caja) return;
  lienzo.remove();
  lienzo.width = 0;
  lienzo.height = 0;
}

function lienzoDe(documento: Document): HTMLCanvasElement {
  let lienzo = lienzos.get(documento);
  if (lienzo === undefined) {
    lienzo = documento.createElement('canvas');
    lienzos.set(documento, lienzo);
  }
  return lienzo;
}

interface CuadroDeVideo {
  readonly visibleRect: { width: number; height: number } | null;
  allocationSize(opciones: object): number;
  copyTo(
    destino: Uint8ClampedArray,
    opciones: object,
  ): Promise<{ offset: number; stride: number }[]>;
  close(): void;
}

/**
 * The frame the element shows, taken at once, as RGBA pixels; undefined where the engine has no
 * frames to take, and resolving to undefined where it copies them only in their own format.
 */
function pixelesDelCuadro(
  video: HTMLVideoElement,
  ventana: Window | null,
): Promise<ImageData | undefined> | undefined {
  const Cuadro = (
    ventana as { VideoFrame?: new (fuente: HTMLVideoElement) => CuadroDeVideo } | null
  )?.VideoFrame;
  if (typeof Cuadro !== 'function') return undefined;
  let cuadro: CuadroDeVideo;
  try {
    cuadro = new Cuadro(video);
  } catch {
    return undefined;
  }
  return copiarRgba(cuadro);
}

async function copiarRgba(cuadro: CuadroDeVideo): Promise<ImageData | undefined> {
  try {
    const opciones = { format: 'RGBA', colorSpace: 'srgb' };
    const ancho = cuadro.visibleRect?.width ?? 0;
    const alto = cuadro.visibleRect?.height ?? 0;
    // An engine that does not know the option copies the frame's planes (YUV), a smaller size.
    if (ancho === 0 || cuadro.allocationSize(opciones) !== ancho * alto * 4) return undefined;
    const datos = new Uint8ClampedArray(ancho * alto * 4);
    const planos = await cuadro.copyTo(datos, opciones);
    if (planos.length !== 1 || planos[0]!.offset !== 0 || planos[0]!.stride !== ancho * 4) {
      return undefined;
    }
    return new ImageData(datos, ancho, alto);
  } finally {
    cuadro.close();
  }
}

/** The pixels at the still's size: as they are, or scaled through a bitmap. */
async function aLaMedida(
  imagen: ImageData,
  destino: { ancho: number; alto: number },
  ventana: Window | null,
): Promise<ImageData | ImageBitmap | undefined> {
  if (imagen.width === destino.ancho && imagen.height === destino.alto) return imagen;
  if (ventana === null || typeof ventana.createImageBitmap !== 'function') return undefined;
  return ventana.createImageBitmap(imagen, {
    resizeWidth: destino.ancho,
    resizeHeight: destino.alto,
    resizeQuality: 'high',
  });
}
