import { decodificarImagen } from '../../platform/image_decode';

/** Brings media into the browser's caches ahead of its turn, without a player of its own. */
export interface Precarga {
  imagen(url: string): void;
  video(url: string): void;
}

export function crearPrecarga(doc: Document = document): Precarga {
  // Held until the next request, so the decoded picture stays in memory until it is shown.
  let _retenida: HTMLImageElement | undefined;
  let enlace: HTMLLinkElement | undefined;
  const soltar = (): void => {
    _retenida = undefined;
    enlace?.remove();
    enlace = undefined;
  };
  return {
    imagen(url) {
      soltar();
      // Through the worker, which answers from the media cache or joins its download.
      const img = doc.createElement('img');
      img.decoding = 'async';
      img.referrerPolicy = 'no-referrer';
      img.src = url;
      decodificarImagen(img).catch(() => undefined);
      _retenida = img;
    },
    video(url) {
      soltar();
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
    },
  };
}
