import { TipoContenido, type Contenido } from '../../models/contenido';
import { decodeImage } from '../../platform/image_decode';

/** Brings media into the browser's caches ahead of its turn, without a player of its own. */
export interface Precarga {
  precargar(item: Contenido): void;
  /** Lets go of the picture and the prefetch link held for the last item asked for. */
  soltar(): void;
}

export function crearPrecarga(doc: Document = document): Precarga {
  // Held until the next request, so the decoded picture stays in memory until it is shown.
  const retenida: { imagen: HTMLImageElement | undefined } = { imagen: undefined };
  let enlace: HTMLLinkElement | undefined;
  const soltar = (): void => {
    retenida.imagen = undefined;
    enlace?.remove();
    enlace = undefined;
  };
  const imagen = (url: string): void => {
    // Through the worker, which answers from the media cache or joins its download.
    const img = doc.createElement('img');
    img.decoding = 'async';
    img.referrerPolicy = 'no-referrer';
    img.src = url;
    decodeImage(img).catch(() => undefined);
    retenida.imagen = img;
  };
  const video = (url: string): void => {
    // The worker already fetches every video of the list once; a prefetch here would be a
    // second download that the media element, asking for ranges, never reuses.
    if (doc.defaultView?.navigator.serviceWorker?.controller) return;
    // The page's policy lets a prefetch reach only its own origin; elsewhere it would be refused.
    const destino = new URL(url, doc.baseURI);
    if (destino.origin !== new URL(doc.baseURI).origin) return;
    // Idle priority, and kept for a few minutes whatever the media server's cache headers say.
    const link = doc.createElement('link');
    link.rel = 'prefetch';
    link.referrerPolicy = 'no-referrer';
    link.href = destino.href;
    doc.head.appendChild(link);
    enlace = link;
  };
  return {
    precargar(item) {
      soltar();
      if (item.tipo === TipoContenido.video) video(item.url);
      else imagen(item.url);
    },
    soltar,
  };
}
