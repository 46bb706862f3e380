import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { refusedPort, startWsServer, type TestWsServer } from '../../test/support/ws_server';
import { webSocketChannelFactory, type Channel } from './socket';

const connect = webSocketChannelFactory(WebSocket);

/** Records what reaches one registration, in order. */
function record(channel: Channel) {
  const events: unknown[] = [];
  const registration = channel.listen({
    onMessage: (data) => events.push(typeof data === 'string' ? `message:${data}` : data),
    onError: () => events.push('error'),
    onEnd: () => events.push('end'),
  });
  return { events, registration };
}

const ended = (events: unknown[]) => vi.waitFor(() => expect(events).toContain('end'));

let server: TestWsServer;
beforeAll(async () => {
  server = await startWsServer();
});
afterAll(() => server.close());

describe('webSocketChannelFactory', () => {
  it('sends text given while connecting, in order, once open, then text given later', async () => {
    const channel = connect(server.url);
    const events: string[] = [];
    channel.listen({
      onMessage: () => events.push('message'),
      onOpen: () => events.push('open'),
      onError: () => events.push('error'),
      onEnd: () => events.push('end'),
    });
    channel.send('{"tipo":"auth"}');
    channel.send('{"tipo":"suscribir"}');
    const client = await server.nextClient();
    await vi.waitFor(() => expect(client.received).toHaveLength(2));
    // Told once the queued text is out, so what follows the opening comes after it.
    expect(events).toEqual(['open']);
    channel.send('tercero');
    await vi.waitFor(() =>
      expect(client.received).toEqual(['{"tipo":"auth"}', '{"tipo":"suscribir"}', 'tercero']),
    );
    channel.close();
  });

  it('reports a refused connection as an error, then the end', async () => {
    const channel = connect(`ws://127.0.0.1:${await refusedPort()}/ws`);
    channel.send('lost');
    const { events } = record(channel);
    await ended(events);
    expect(events).toEqual(['error', 'end']);
  });

  it.each([
    ['closes', (socket: WebSocket) => socket.close(1000, 'bye')],
    ['terminates', (socket: WebSocket) => socket.terminate()],
  ])('reports the end when the server %s the connection', async (_name, end) => {
    const channel = connect(server.url);
    const { events } = record(channel);
    const client = await server.nextClient();
    client.socket.send('hola');
    await vi.waitFor(() => expect(events).toEqual(['message:hola']));
    end(client.socket);
    await ended(events);
    expect(events).toEqual(['message:hola', 'end']);
  });

  it('passes a binary frame on as bytes, not as text', async () => {
    const channel = connect(server.url);
    const { events } = record(channel);
    const client = await server.nextClient();
    client.socket.send(Buffer.from('{"tipo":"x"}'));
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(typeof events[0]).not.toBe('string');
    channel.close();
  });

  it('reports nothing to a cancelled registration, not even the end', async () => {
    const channel = connect(server.url);
    const cancelled = record(channel);
    const observer = record(channel);
    const client = await server.nextClient();
    client.socket.send('first');
    await vi.waitFor(() => expect(cancelled.events).toEqual(['message:first']));
    cancelled.registration.cancel();
    client.socket.send('second');
    client.socket.close();
    await ended(observer.events);
    expect(observer.events).toEqual(['message:first', 'message:second', 'end']);
    expect(cancelled.events).toEqual(['message:first']);
  });

  it('closes without a status code, so the server sees 1005', async () => {
    const channel = connect(server.url);
    const client = await server.nextClient();
    channel.send('x');
    await vi.waitFor(() => expect(client.received).toEqual(['x']));
    channel.close();
    expect(await client.closed).toBe(1005);
    expect(() => channel.send('after')).not.toThrow();
  });

  it('can be closed while still connecting, and then sends nothing', async () => {
    // A server of its own: the aborted connection must not be taken for another test's client.
    const own = await startWsServer();
    const channel = connect(own.url);
    channel.send('queued');
    const { events } = record(channel);
    expect(() => channel.close()).not.toThrow();
    await ended(events);
    expect(() => channel.send('after')).not.toThrow();
    expect(() => channel.close()).not.toThrow();
    await own.close();
  });

  it('looks the WebSocket constructor up when connecting, not when made', async () => {
    const lazy = webSocketChannelFactory();
    vi.stubGlobal('WebSocket', WebSocket);
    const channel = lazy(server.url);
    channel.send('hola');
    const client = await server.nextClient();
    await vi.waitFor(() => expect(client.received).toEqual(['hola']));
    channel.close();
    expect(await client.closed).toBe(1005);
    vi.unstubAllGlobals();
  });
});

describe('the limit on opening', () => {
  it('ends an upgrade that is never answered as a failed connection, and drops the socket', async () => {
    const held: Socket[] = [];
    const closed: Socket[] = [];
    const silent = createServer((socket) => {
      held.push(socket);
      socket.resume();
      socket.on('close', () => closed.push(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    const channel = webSocketChannelFactory(WebSocket, { openTimeoutMs: 200 })(
      `ws://127.0.0.1:${port}/ws`,
    );
    channel.send('never sent');
    const { events } = record(channel);
    await ended(events);
    expect(events).toEqual(['error', 'end']);
    await vi.waitFor(() => expect(closed).toHaveLength(1));
    expect(held).toHaveLength(1);
    await new Promise((resolve) => silent.close(resolve));
  });

  it('leaves an opened channel alone once the limit has passed', async () => {
    const channel = webSocketChannelFactory(WebSocket, { openTimeoutMs: 100 })(server.url);
    const { events } = record(channel);
    const client = await server.nextClient();
    // A timer of the limit's length set after the channel's own fires after it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    client.socket.send('still here');
    await vi.waitFor(() => expect(events).toEqual(['message:still here']));
    channel.close();
  });
});

describe('the cap on a message', () => {
  const capped = webSocketChannelFactory(WebSocket, { maxMessageLength: 10 });

  it.each([
    ['a text of the cap', 'x'.repeat(10), true],
    ['a text past it', 'x'.repeat(11), false],
    ['a text of ten letters beyond Latin-1', 'ñ€'.repeat(5), true],
    ['a binary frame past it', Buffer.alloc(11), false],
    ['a binary frame of the cap', Buffer.alloc(10), true],
  ] as const)('%s: passed on %s', async (_name, data, passed) => {
    const channel = capped(server.url);
    const { events } = record(channel);
    const client = await server.nextClient();
    client.socket.send(data);
    // The channel stays open and the next message still arrives.
    client.socket.send('next');
    await vi.waitFor(() => expect(events).toContain('message:next'));
    expect(events).toHaveLength(passed ? 2 : 1);
    channel.close();
  });
});
