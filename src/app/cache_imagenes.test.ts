import { describe, expect, it } from 'vitest';
import { esImagenCacheable } from './cache_imagenes';

function pedido(
  destination: string,
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
) {
  return [
    { destination: destination as RequestDestination, method, headers: new Headers(headers) },
    new URL(url),
  ] as const;
}

describe('esImagenCacheable', () => {
  it.each([
    ['a picture on another origin', pedido('image', 'https://cdn.example.com/a.jpg'), true],
    [
      'a picture on the loopback backend',
      pedido('image', 'http://127.0.0.1:8080/media/a.png'),
      true,
    ],
    ['an API call', pedido('', 'https://signage.example.com/api/v1/contents/activos'), false],
    ['a picture-like API path', pedido('image', 'https://signage.example.com/api/v1/x.png'), false],
    [
      'a video range request',
      pedido('video', 'https://cdn.example.com/v.mp4', { Range: 'bytes=0-' }),
      false,
    ],
    [
      'a ranged picture',
      pedido('image', 'https://cdn.example.com/a.jpg', { Range: 'bytes=0-99' }),
      false,
    ],
    ['a script', pedido('script', 'https://signage.example.com/assets/index.js'), false],
    ['a data URL', pedido('image', 'data:image/png;base64,AAAA'), false],
    ['a POST', pedido('image', 'https://cdn.example.com/a.jpg', {}, 'POST'), false],
  ])('%s: %s', (_caso, [request, url], esperado) => {
    expect(esImagenCacheable(request, url)).toBe(esperado);
  });
});
