import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BodyDecodeError, HttpTimeoutError } from '../../src/platform/http';
import { FakeCaches } from './fake_caches';
import { FakeChannelFactory } from './fake_channel';
import { FakeHttp, NEVER, type FakeReply } from './fake_http';
import { FakeRed, Flujo, NUNCA } from './fake_red';
import { deferred } from '../support/deferred';

describe('FakeHttp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('replies in script order, repeats the last, and rejects unscripted URLs', async () => {
    const http = new FakeHttp().on(
      '/api/v1/contents/activos',
      { status: 500 },
      { status: 200, body: '[]' },
    );
    const get = (path: string) => http.get(`https://tv.example${path}`, new Map());
    expect((await get('/api/v1/contents/activos')).status).toBe(500);
    expect((await get('/api/v1/contents/activos')).text()).toBe('[]');
    expect((await get('/api/v1/contents/activos')).status).toBe(200);
    await expect(get('/api/v1/contents')).rejects.toThrow(TypeError);
    expect(http.requestsTo('/api/v1/contents/activos')).toHaveLength(3);
  });

  it('decodes bodies by their content type like the real port', async () => {
    const http = new FakeHttp()
      .on('/latin', { status: 200, contentType: null, body: Uint8Array.of(0xe9) })
      .on('/bad', { status: 200, body: Uint8Array.of(0xff) });
    expect((await http.get('/latin', new Map())).text()).toBe('é');
    const bad = await http.get('/bad', new Map());
    expect(() => bad.text()).toThrow(BodyDecodeError);
  });

  it('times out a reply that never comes, and not one that came in time', async () => {
    const late = deferred<FakeReply>();
    const http = new FakeHttp().on('/never', NEVER).on('/late', late);
    const never = http.get('/never', new Map(), { timeoutMs: 10_000 });
    const settled = vi.fn();
    never.catch(settled);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(never).rejects.toBeInstanceOf(HttpTimeoutError);

    const inTime = http.get('/late', new Map(), { timeoutMs: 10_000 });
    late.resolve({ status: 200, body: '{}' });
    await expect(inTime).resolves.toMatchObject({ status: 200 });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('FakeChannel', () => {
  it('delivers queued text on open and drops it when the connection fails', () => {
    const factory = new FakeChannelFactory();
    const good = factory.connect('wss://tv.example/ws');
    good.send('a');
    good.send('b');
    good.open();
    good.send('c');
    expect(factory.last.delivered).toEqual(['a', 'b', 'c']);

    const bad = factory.connect('wss://tv.example/ws');
    bad.send('lost');
    const events: string[] = [];
    bad.listen({
      onMessage: () => events.push('message'),
      onError: () => events.push('error'),
      onEnd: () => events.push('end'),
    });
    factory.last.fail();
    expect(events).toEqual(['error', 'end']);
    expect(factory.last.delivered).toEqual([]);
  });

  it('reports our own close as the end, later, unless the registration was cancelled', async () => {
    const factory = new FakeChannelFactory();
    const onEnd = vi.fn();
    const channel = factory.connect('wss://tv.example/ws');
    channel.listen({ onMessage: vi.fn(), onError: vi.fn(), onEnd });
    const cancelled = vi.fn();
    channel.listen({ onMessage: vi.fn(), onError: vi.fn(), onEnd: cancelled }).cancel();
    factory.last.open();
    channel.close();
    expect(onEnd).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    expect(factory.last.state).toBe('ended');
  });
});

describe('FakeCaches', () => {
  const URL_A = 'https://m.example/a.jpg';

  it('refuses past its quota, partial answers and bodies that fail, as the engine does', async () => {
    const almacen = new FakeCaches({ cupo: 10 });
    const cache = await almacen.open('x');
    await cache.put(URL_A, new Response(new Uint8Array(6)));
    await expect(
      cache.put('https://m.example/b', new Response(new Uint8Array(5))),
    ).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    // Replacing an entry counts its new size only.
    await cache.put(URL_A, new Response(new Uint8Array(10)));
    await expect(
      cache.put('https://m.example/c', new Response('', { status: 206 })),
    ).rejects.toThrow(TypeError);
    const roto = new ReadableStream({ start: (c) => c.error(new TypeError('cut')) });
    await expect(cache.put('https://m.example/d', new Response(roto))).rejects.toThrow();
    expect((await cache.keys()).map((p) => p.url)).toEqual([URL_A]);
  });

  it('asks a cache by name without making it, and gives opaque entries as the engine does', async () => {
    const almacen = new FakeCaches();
    expect(await almacen.match(URL_A, { cacheName: 'x' })).toBeUndefined();
    expect(almacen.caches.has('x')).toBe(false);
    almacen.cache('x').sembrar(URL_A, { cuerpo: new Uint8Array(3), opaca: true });
    const opaca = await almacen.match(URL_A, { cacheName: 'x' });
    expect([opaca?.type, opaca?.status]).toEqual(['opaque', 0]);
    expect(await almacen.delete('x')).toBe(true);
    expect(await almacen.match(URL_A)).toBeUndefined();
  });
});

describe('FakeRed', () => {
  const URL_A = 'https://m.example/a.jpg';

  it('answers in script order, repeats the last afresh, and 404 where nothing is scripted', async () => {
    const red = new FakeRed().al(URL_A, new Response('uno'), new Response('dos'));
    expect(await (await red.red(URL_A)).text()).toBe('uno');
    expect(await (await red.red(URL_A)).text()).toBe('dos');
    const otra = await red.red(URL_A);
    // Each answer is its own: letting one go waits for no other.
    await otra.body?.cancel();
    expect(await (await red.red(URL_A)).text()).toBe('dos');
    expect((await red.red('https://m.example/z')).status).toBe(404);
    expect(red.a(URL_A)).toHaveLength(4);
  });

  it('fails an aborted request, waiting or streaming, as fetch does', async () => {
    const flujo = new Flujo({ 'content-length': '4' });
    const red = new FakeRed().al(URL_A, NUNCA).al('https://m.example/f', flujo);
    const control = new AbortController();
    const espera = red.red(URL_A, { signal: control.signal });
    const otro = new AbortController();
    const respuesta = await red.red('https://m.example/f', { signal: otro.signal });
    const lector = respuesta.body!.getReader();
    flujo.enviar(Uint8Array.of(1, 2));
    expect((await lector.read()).value).toEqual(Uint8Array.of(1, 2));
    control.abort();
    otro.abort();
    await expect(espera).rejects.toMatchObject({ name: 'AbortError' });
    await expect(lector.read()).rejects.toMatchObject({ name: 'AbortError' });
  });
});
