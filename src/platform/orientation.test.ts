import { describe, expect, it } from 'vitest';
import { bloquearHorizontal } from './orientation';

describe('bloquearHorizontal', () => {
  it('asks for landscape and reports a grant', async () => {
    const pedidos: string[] = [];
    const concedida = await bloquearHorizontal({
      lock: (tipo) => {
        pedidos.push(tipo);
        return Promise.resolve();
      },
    });
    expect(concedida).toBe(true);
    expect(pedidos).toEqual(['landscape']);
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
  ])('turns %s into false', async (_caso, orientacion) => {
    await expect(bloquearHorizontal(orientacion)).resolves.toBe(false);
  });
});
