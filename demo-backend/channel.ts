import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  isJsonObject,
  JsonNumber,
  member,
  writeJson,
  type JsonArray,
  type JsonValue,
} from '../src/platform/json';
import type { Recorder } from './control';
import { counted, MAX_BODY, peer } from './http_io';
import { parseJsonText } from './json_values';
import { resolveAddresses } from './playlist';
import type { SessionStore } from './sessions';

interface Connection {
  readonly id: number;
  readonly ws: WebSocket;
  readonly origin: string;
  readonly from: string;
  /** The signed-in user, once a good token came. */
  user: string | undefined;
  subscribed: boolean;
  /** A pong came since the last ping. */
  answered: boolean;
}

/** How often each channel gets a keep-alive; a channel that answered none since the last is closed. */
export const KEEP_ALIVE_MS = 30_000;

export interface ChannelOptions {
  readonly sessions: SessionStore;
  readonly recorder: Recorder;
  readonly ownOrigin: (req: IncomingMessage) => string;
  readonly log: (line: string) => void;
  /** The keep-alive period; 0 sends none. */
  readonly keepAliveMs?: number;
}

/** The live channel at /ws: auth, then subscribe, then every new list is pushed. */
export interface Channel {
  /** Takes over an upgrade request for /ws. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sends the list to every subscribed socket; gives how many got it. */
  push(list: JsonArray): number;
  /** Sends raw data on every open socket; gives how many got it. */
  sendRaw(data: string | Uint8Array): number;
  /** Terminates every socket without a close handshake; gives how many there were. */
  drop(): number;
  readonly connections: number;
  /** Sockets that authenticated and subscribed. */
  readonly players: number;
  close(): void;
}

export function createChannel(options: ChannelOptions): Channel {
  const { sessions, recorder, log } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY, clientTracking: false });
  const connections = new Set<Connection>();
  let nextConnection = 1;
  let closing = false;
  // Kept as a count: ten thousand screens connecting must not each walk every connection.
  let subscribed = 0;

  const players = () => subscribed;

  // A ping frame, which every browser answers by itself, and a text that players which know it
  // watch for: silence along a path (a router that dropped its mapping) then shows on both sides.
  const keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS;
  const keepAlive = Buffer.from(
    writeJson(
      new Map<string, JsonValue>([
        ['tipo', 'latido'],
        ['intervaloSegundos', new JsonNumber(String(Math.max(1, Math.round(keepAliveMs / 1000))))],
      ]),
    ),
    'utf8',
  );
  const beat = () => {
    for (const connection of connections) {
      const { ws } = connection;
      if (ws.readyState !== ws.OPEN) continue;
      if (!connection.answered) {
        ws.terminate();
        continue;
      }
      connection.answered = false;
      ws.ping();
      ws.send(keepAlive, { binary: false });
    }
  };
  const beating = keepAliveMs > 0 ? setInterval(beat, keepAliveMs) : undefined;
  beating?.unref();
  const setSubscribed = (connection: Connection, on: boolean) => {
    if (connection.subscribed !== on) subscribed += on ? 1 : -1;
    connection.subscribed = on;
  };

  const onMessage = (connection: Connection, data: RawData, isBinary: boolean) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      recorder.socket({ connection: connection.id, binary: new Uint8Array(bytes) });
      return;
    }
    const text = bytes.toString('utf8');
    recorder.socket({ connection: connection.id, text });
    let message: JsonValue;
    try {
      message = parseJsonText(text);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    const tipo = member(message, 'tipo');
    if (tipo === 'auth') {
      const token = member(message, 'token');
      connection.user = sessions.userOf(typeof token === 'string' ? token : undefined);
      if (connection.user === undefined) {
        const was = connection.subscribed;
        setSubscribed(connection, false);
        log(
          `channel: refused ${typeof token === 'string' ? 'an unknown token' : 'an auth without a token'} from ${connection.from}` +
            (was ? `; ${counted(players(), 'player')} connected` : ''),
        );
      }
    } else if (tipo === 'suscribir') {
      if (connection.user !== undefined && member(message, 'canal') === 'contenido') {
        if (!connection.subscribed) {
          setSubscribed(connection, true);
          log(
            `channel: player connected, ${connection.user} from ${connection.from}; ${counted(players(), 'player')} connected`,
          );
        }
      }
    }
  };

  return {
    upgrade(req, socket, head) {
      recorder.request({
        method: req.method ?? 'GET',
        path: req.url ?? '',
        headers: { ...req.headers },
      });
      wss.handleUpgrade(req, socket, head, (ws) => {
        const connection: Connection = {
          id: nextConnection++,
          ws,
          origin: options.ownOrigin(req),
          from: peer(req),
          user: undefined,
          subscribed: false,
          answered: true,
        };
        connections.add(connection);
        ws.on('pong', () => {
          connection.answered = true;
        });
        ws.on('message', (data, isBinary) => onMessage(connection, data, isBinary));
        ws.on('close', () => {
          connections.delete(connection);
          const was = connection.subscribed;
          setSubscribed(connection, false);
          if (was && !closing) {
            log(
              `channel: player gone, ${connection.user} from ${connection.from}; ${counted(players(), 'player')} connected`,
            );
          }
        });
        ws.on('error', () => ws.terminate());
      });
    },
    push(list) {
      let sent = 0;
      // Encoded once per origin, not once per screen.
      const byOrigin = new Map<string, Buffer>();
      for (const connection of connections) {
        if (!connection.subscribed || connection.ws.readyState !== connection.ws.OPEN) continue;
        let bytes = byOrigin.get(connection.origin);
        if (bytes === undefined) {
          const message = new Map<string, JsonValue>([
            ['tipo', 'actualizacion_contenido'],
            ['contenidos', resolveAddresses(list, connection.origin)],
          ]);
          bytes = Buffer.from(writeJson(message), 'utf8');
          byOrigin.set(connection.origin, bytes);
        }
        connection.ws.send(bytes, { binary: false });
        sent++;
      }
      return sent;
    },
    sendRaw(data) {
      let sent = 0;
      for (const { ws } of connections) {
        if (ws.readyState !== ws.OPEN) continue;
        ws.send(data, { binary: typeof data !== 'string' });
        sent++;
      }
      return sent;
    },
    drop() {
      const count = connections.size;
      for (const { ws } of connections) ws.terminate();
      return count;
    },
    get connections() {
      return connections.size;
    },
    get players() {
      return players();
    },
    close() {
      closing = true;
      clearInterval(beating);
      for (const { ws } of connections) ws.terminate();
      wss.close();
    },
  };
}
