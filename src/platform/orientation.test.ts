import { describe, expect, it } from 'vitest';
import { lockLandscape } from './orientation';

describe('lockLandscape', () => {
  it('asks for landscape and reports a grant', async () => {
    const requests: string[] = [];
    const granted = await lockLandscape({
      lock: (kind) => {
        requests.push(kind);
        return Promise.resolve();
      },
    });
    expect(granted).toBe(true);
    expect(requests).toEqual(['landscape']);
  });

  it.each([
    ['a refusal', { lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')) }],
    [
      'a synchronous throw',
      {
        lock: (): Promise<void> => {
          throw new TypeError('no');
        },
      },
    ],
    ['no lock method', {} as { lock: never }],
    ['no orientation API', undefined],
  ])('turns %s into false', async (_case, orientation) => {
    await expect(lockLandscape(orientation)).resolves.toBe(false);
  });
});
