import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { contentTypeOf, fileUnder } from '../../demo-backend/static_files';
import { closeServer, listenLocal } from './local_server';

/** Serves a folder on 127.0.0.1 at a free port. */
export async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const file = fileUnder(root, pathname === '/' ? '/index.html' : pathname);
    if (file === undefined) {
      res.writeHead(400).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': contentTypeOf(file) }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return { url: await listenLocal(server), close: () => closeServer(server) };
}
