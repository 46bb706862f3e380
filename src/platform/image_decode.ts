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
