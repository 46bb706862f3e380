import { describe, expect, it } from 'vitest';
import {
  median,
  pictureToPictureGaps,
  pictureToVideoGaps,
  tasksDuring,
  videoToVideoGaps,
} from './stats';

describe('median', () => {
  it.each([
    [[], undefined],
    [[5], 5],
    [[9, 1, 5], 5],
    [[4, 1, 3, 2], 2.5],
  ])('of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

const f = (t: number, src: string) => ({ t, src });

describe('gaps', () => {
  it('video to video runs from the last frame of one source to the first of the next', () => {
    const frames = [f(0, 'a'), f(33, 'a'), f(100, 'b'), f(133, 'b'), f(300, 'a'), f(310, '')];
    expect(videoToVideoGaps(frames)).toEqual([67, 167]);
    expect(videoToVideoGaps(frames, [f(200, 'uno')])).toEqual([67]);
  });

  it('picture to video pairs a picture only with a video that came before the next picture', () => {
    const out = [f(100, 'uno'), f(1000, 'dos'), f(2000, 'tres')];
    const frames = [f(140, 'clip'), f(170, 'clip'), f(2050, 'clip')];
    expect(pictureToVideoGaps(out, frames)).toEqual([40, 50]);
  });

  it('picture to picture skips a change that went through a video or shows the same picture', () => {
    const out = [f(100, 'uno'), f(1000, 'dos'), f(3000, 'tres')];
    const shown = [f(120, 'dos'), f(2500, 'tres'), f(3010, 'tres')];
    expect(pictureToPictureGaps(out, shown, [f(1500, 'clip')])).toEqual([20]);
  });
});

describe('tasksDuring', () => {
  it.each([
    [{ start: 0, duration: 60 }, 0],
    [{ start: 40, duration: 70 }, 1],
    [{ start: 650, duration: 70 }, 1],
    [{ start: 700, duration: 70 }, 0],
  ])('%j overlapping a fade from 100 to 700 counts %i', (task, count) => {
    expect(tasksDuring([task], [100], 600)).toBe(count);
  });
});
