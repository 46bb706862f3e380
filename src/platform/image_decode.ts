type DecodableImage = Pick<
  HTMLImageElement,
  'complete' | 'naturalWidth' | 'addEventListener' | 'removeEventListener'
> & { decode?: () => Promise<void> };

/**
 * Resolves once the picture can be drawn whole, rejects when it cannot be loaded. Where the
 * engine has no `decode()` (before Chromium 64), a loaded picture is the closest it offers.
 */
export function decodeImage(image: DecodableImage): Promise<void> {
  if (typeof image.decode === 'function') return image.decode();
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
