/**
 * A bound on TLS handshakes under way. A fleet coming back at once asks for thousands; each one
 * costs milliseconds of this one thread, so past a few hundred waiting the later ones would
 * outlast the screens' opening limit and come back on top of the wave. A connection past the
 * bound is closed at once: the screen's next try, seconds later, finds the queue gone.
 */
import type { Socket } from 'node:net';
import type { Server as TlsServer, TLSSocket } from 'node:tls';

export interface HandshakeGate {
  /** Handshakes under way now. */
  readonly inProgress: number;
  /** Connections closed unanswered since the start. */
  readonly refused: number;
}

export function gateHandshakes(server: TlsServer, max: number): HandshakeGate {
  // Keyed by the peer's address and port, which name one live connection.
  const waiting = new Map<string, Socket>();
  let refused = 0;
  const key = (address: string | undefined, port: number | undefined) => `${address}|${port}`;
  // Before the TLS server's own listener, so a refused connection costs no TLS work at all.
  server.prependListener('connection', (socket: Socket) => {
    if (waiting.size >= max) {
      refused++;
      socket.destroy();
      return;
    }
    const name = key(socket.remoteAddress, socket.remotePort);
    waiting.set(name, socket);
    socket.once('close', () => {
      if (waiting.get(name) === socket) waiting.delete(name);
    });
  });
  server.on('secureConnection', (socket: TLSSocket) => {
    waiting.delete(key(socket.remoteAddress, socket.remotePort));
  });
  return {
    get inProgress() {
      return waiting.size;
    },
    get refused() {
      return refused;
    },
  };
}
