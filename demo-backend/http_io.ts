import type { IncomingMessage, ServerResponse } from 'node:http';

/** The largest request body or socket message read; beyond it a request is refused whole. */
export const MAX_BODY = 64 * 1024;
export const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJson(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' }).end(body);
}

export function sendError(
  res: ServerResponse,
  status: number,
  error: string,
  message: string,
): void {
  sendJson(res, status, JSON.stringify({ error, message }));
}

export function readBody(req: IncomingMessage): Promise<Buffer | 'too large'> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolveBody(over ? 'too large' : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function mediaTypeOf(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The caller's address, for the operator's lines. */
export function peer(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? 'an unknown address').replace(/^::ffff:/, '');
}

/** "1 player", "2 players". */
export function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
