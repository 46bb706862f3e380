import { TipoContenido, type Contenido } from '../../models/contenido';
import type { ConjuntoImagenes } from './conjunto_imagenes';

/** Brings media into the browser's caches ahead of its turn, without a player of its own. */
export interface Precarga {
  precargar(item: Contenido): void;
  /** Lets go of the picture and the prefetch link held for the items asked for. */
  soltar(): void;
}

/**
 * Pictures come through the worker, which answers from the media cache or joins its download,
 * into the page's set of picture elements, held there until their view takes them.
 */
export function crearPrecarga(imagenes: ConjuntoImagenes, doc: Document = document): Precarga {
  let enlace: HTMLLinkElement | undefined;
  const quitarEnlace = (): void => {
    enlace?.remove();
    enlace = undefined;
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
      quitarEnlace();
      if (item.tipo === TipoContenido.video) {
        imagenes.soltarPreparadas(1);
        video(item.url);
      } else {
        imagenes.preparar(item.url);
      }
    },
    soltar() {
      quitarEnlace();
      imagenes.soltarPreparadas();
    },
  };
}
