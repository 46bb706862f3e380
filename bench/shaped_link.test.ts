import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startShapedLink, type ShapedLink } from './shaped_link';

const FAST = { bytesPerSecond: 50_000_000, latencyMs: 1 };
const open: { close(): unknown }[] = [];

afterEach(async () => {
  for (const thing of open.splice(0)) await thing.close();
});

/** A server that answers each connection's first bytes with `answer(request)`, then ends it. */
async function server(answer: (request: Buffer) => Buffer, seen: Socket[] = []): Promise<string> {
  const s: Server = createServer((socket) => {
    seen.push(socket);
    socket.once('data', (request: Buffer) => socket.end(answer(request)));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  open.push({ close: () => new Promise((done) => s.close(done)) });
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

async function link(target: string, shape = FAST): Promise<ShapedLink> {
  const l = await startShapedLink(target, shape);
  open.push(l);
  return l;
}

function dial(url: string): Socket {
  const { port } = new URL(url);
  return connect(Number(port), '127.0.0.1');
}

describe('the shaped link', () => {
  it('carries both ways byte for byte, and the server’s end after its last byte', async () => {
    const body = Buffer.from(Array.from({ length: 600_000 }, (_, i) => (i * 7) % 251));
    const l = await link(await server((request) => Buffer.concat([request, body])));
    const socket = dial(l.url);
    const got: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => got.push(chunk));
    const ended = new Promise((done) => socket.on('end', done));
    socket.write('GET /x\r\n\r\n');
    await ended;
    socket.destroy();
    const whole = Buffer.concat(got);
    expect(whole.subarray(0, 10).toString()).toBe('GET /x\r\n\r\n');
    expect(whole.subarray(10).equals(body)).toBe(true);
    expect(l.bytesDown).toBe(body.length + 10);
    expect(l.bytesUp).toBe(10);
  });

  it('cuts the server’s side when the browser’s side goes, and carries no more of it', async () => {
    const seen: Socket[] = [];
    const l = await link(await server(() => Buffer.alloc(20_000_000), seen), {
      bytesPerSecond: 5_000_000,
      latencyMs: 1,
    });
    const socket = dial(l.url);
    const first = new Promise((done) => socket.once('data', done));
    socket.write('GET /big\r\n\r\n');
    await first;
    socket.destroy();
    await new Promise((done) =>
      seen[0]!.destroyed ? done(undefined) : seen[0]!.on('close', done),
    );
    // The rest never crossed: the line stopped with the connection, well short of the answer.
    expect(l.bytesDown).toBeLessThan(2_000_000);
  });
});
