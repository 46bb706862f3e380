/*
 * Runs the dump filter over hand-made trace events: one of another phase, which must be skipped,
 * and one `v` event whose allocator names mix image entries with their parents and with other
 * allocators.
 */
import { describe, expect, it } from 'vitest';
import { cachedDecodes } from './image_cache';

/**
 * The dump holds sizes as hexadecimal text: 8_294_400 is written `7e9000`, which read as decimal
 * would stop at the `e` and give 7.
 */
const size = (bytes: number) => ({
  attrs: { size: { type: 'scalar', units: 'bytes', value: bytes.toString(16) } },
});

describe('the decoded-image cache in a memory dump', () => {
  it('lists each image entry with its bytes, not the totals above them nor other allocators', () => {
    const events = [
      { ph: 'X', pid: 1, args: {} },
      {
        ph: 'v',
        pid: 7,
        args: {
          dumps: {
            allocators: {
              'cc/image_memory': size(49_766_400),
              'cc/image_memory/cache_0x3C2C006A2440': size(49_766_400),
              'cc/image_memory/cache_0x3C2C006A2440/at_raster': size(49_766_400),
              'cc/image_memory/cache_0x3C2C006A2440/at_raster/image_0_id_842304669':
                size(8_294_400),
              'cc/image_memory/cache_0x3C2C006A2440/at_raster/image_2_id_0': size(33_177_600),
              'cc/image_memory/cache_0x3C2C006A2440/image_9_id_1': size(8_294_400),
              'cc/tile_memory/provider_1/ImageView': size(4000),
              'gpu/shared_images/client_0x1/mailbox_15': size(16_384),
            },
          },
        },
      },
    ];
    // Only names whose last part starts with `image_` under a `cache_` folder count, so the
    // 49_766_400 totals are not added again; `image_9_id_1` shows that the `at_raster` level is
    // optional.
    expect(cachedDecodes(events)).toEqual([
      {
        pid: 7,
        name: 'cc/image_memory/cache_0x3C2C006A2440/at_raster/image_0_id_842304669',
        bytes: 8_294_400,
      },
      {
        pid: 7,
        name: 'cc/image_memory/cache_0x3C2C006A2440/at_raster/image_2_id_0',
        bytes: 33_177_600,
      },
      { pid: 7, name: 'cc/image_memory/cache_0x3C2C006A2440/image_9_id_1', bytes: 8_294_400 },
    ]);
  });
});
