/**
 * Which requests the picture cache takes: pictures only, from any origin, never a partial
 * (range) request, never the backend's API.
 */
export function esImagenCacheable(
  request: Pick<Request, 'destination' | 'method' | 'headers'>,
  url: URL,
): boolean {
  return (
    request.destination === 'image' &&
    request.method === 'GET' &&
    !request.headers.has('range') &&
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    !url.pathname.includes('/api/')
  );
}
