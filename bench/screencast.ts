import type { BrowserContext, Page } from '@playwright/test';
import { sleep } from './browser';

/** One frame the compositor drew, as the screencast sent it. */
export interface FilmedFrame {
  /** ms since the epoch, from the frame's own timestamp */
  t: number;
  /** base64 JPEG */
  data: string;
}

/** A box of the frame, in fractions of its width and height. */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const WHOLE: Region = { x: 0, y: 0, w: 1, h: 1 };

/**
 * Films `page` for `ms` with the compositor's screencast: a frame each time the screen changes,
 * none while it stands still, each acknowledged at once so none is held back.
 */
export async function filmScreen(
  context: BrowserContext,
  page: Page,
  ms: number,
): Promise<FilmedFrame[]> {
  const cdp = await context.newCDPSession(page);
  const frames: FilmedFrame[] = [];
  cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
    frames.push({ t: (metadata.timestamp ?? Date.now() / 1000) * 1000, data });
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 90,
    maxWidth: 320,
    maxHeight: 180,
    everyNthFrame: 1,
  });
  await sleep(ms);
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  return frames;
}

/** The mean colour (r, g, b, 0-255) of each region of each frame, decoded in a page of `context`. */
export async function regionColours(
  context: BrowserContext,
  frames: readonly FilmedFrame[],
  regions: readonly Region[],
): Promise<[number, number, number][][]> {
  const decoder = await context.newPage();
  try {
    return await decoder.evaluate(
      async ([list, boxes]) => {
        const canvas = document.createElement('canvas');
        const g = canvas.getContext('2d', { willReadFrequently: true })!;
        const out: [number, number, number][][] = [];
        for (const data of list) {
          const img = new Image();
          img.src = `data:image/jpeg;base64,${data}`;
          await img.decode();
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          g.drawImage(img, 0, 0);
          out.push(
            boxes.map((box) => {
              const w = Math.max(1, Math.round(box.w * canvas.width));
              const h = Math.max(1, Math.round(box.h * canvas.height));
              const px = g.getImageData(
                Math.round(box.x * canvas.width),
                Math.round(box.y * canvas.height),
                w,
                h,
              ).data;
              let r = 0;
              let gr = 0;
              let b = 0;
              for (let i = 0; i < px.length; i += 4) {
                r += px[i]!;
                gr += px[i + 1]!;
                b += px[i + 2]!;
              }
              const n = px.length / 4;
              return [r / n, gr / n, b / n] as [number, number, number];
            }),
          );
        }
        return out;
      },
      [frames.map((f) => f.data), regions] as const,
    );
  } finally {
    await decoder.close();
  }
}

export const luma = ([r, g, b]: readonly [number, number, number]) =>
  0.2126 * r + 0.7152 * g + 0.0722 * b;
