/**
 * A proxy in front of the demo backend that can turn hostile path by path: it forwards every
 * request and upgrade unless told to answer a path itself, to hold an upgrade unanswered, or to
 * take the live channel over with a WebSocket server of its own (with compression on).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeServer, forwardRequest, forwardUpgrade, listenLocal } from './local_server';

export type Answer = (req: IncomingMessage, res: ServerResponse) => void;

export type UpgradeMode =
  | { kind: 'forward' }
  | { kind: 'silent' }
  | { kind: 'own'; onConnection: (socket: WebSocket) => void };

export interface HostileProxy {
  readonly url: string;
  /** Paths answered by the proxy instead of the backend. */
  readonly answers: Map<string, Answer>;
  upgrade: UpgradeMode;
  /** Times of the upgrades asked for, in ms since the proxy started. */
  readonly upgrades: number[];
  close(): Promise<void>;
}

export async function startHostileProxy(target: string): Promise<HostileProxy> {
  const sockets = new Set<Socket>();
  const answers = new Map<string, Answer>();
  const upgrades: number[] = [];
  const started = Date.now();
  const channel = new WebSocketServer({ noServer: true, perMessageDeflate: true });
  const server = createServer((req, res) => {
    const answer = answers.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (answer) return answer(req, res);
    forwardRequest(target, req, res, true);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const proxy: HostileProxy = {
    url: '',
    answers,
    upgrade: { kind: 'forward' },
    upgrades,
    close: async () => {
      for (const client of channel.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    },
  };
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    upgrades.push(Date.now() - started);
    const mode = proxy.upgrade;
    socket.on('error', () => socket.destroy());
    if (mode.kind === 'silent') return;
    if (mode.kind === 'own') {
      channel.handleUpgrade(req, socket, head, (ws) => mode.onConnection(ws));
      return;
    }
    const back = forwardUpgrade(target, req, socket, head);
    sockets.add(back);
    back.on('close', () => sockets.delete(back));
  });
  return Object.assign(proxy, { url: await listenLocal(server) });
}
