import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BodyDecodeError, HttpTimeoutError } from '../../src/platform/http';
import { FakeChannelFactory } from './fake_channel';
import { FakeHttp, NEVER, type FakeReply } from './fake_http';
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
