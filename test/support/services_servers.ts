/** A real WebSocket server that records what the services sent, for tests over real sockets. */
import { createServer } from 'node:http';
import { closeServer, listenLocal, unusedOrigin } from './local_server';
import { WebSocketServer } from 'ws';
import type { WebSocket as ServerSocket } from 'ws';

export interface ConexionWs {
  readonly ruta: string;
  readonly protocolo: string | undefined;
  /** Text of each message received, with whether it came as a binary frame. */
  readonly mensajes: { readonly texto: string; readonly binario: boolean }[];
  /** Close code seen by the server, once the client has gone. */
  codigoCierre: number | undefined;
  readonly socket: ServerSocket;
  esperarMensajes(cuantos: number): Promise<void>;
  readonly cerrada: Promise<number>;
}

export interface ServidorWs {
  /** ws://127.0.0.1:PORT/ws */
  readonly url: string;
  readonly origen: string;
  readonly conexiones: readonly ConexionWs[];
  /** Resolves with connection number `indice` (0-based) once it has arrived. */
  conexion(indice: number): Promise<ConexionWs>;
  cerrar(): Promise<void>;
}

export async function iniciarServidorWs(): Promise<ServidorWs> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const conexiones: ConexionWs[] = [];
  const esperando: (() => void)[] = [];
  wss.on('connection', (socket, req) => {
    const mensajes: { texto: string; binario: boolean }[] = [];
    const avisos: (() => void)[] = [];
    let cerrar!: (codigo: number) => void;
    const conexion: ConexionWs = {
      ruta: req.url ?? '',
      protocolo: req.headers['sec-websocket-protocol'],
      mensajes,
      codigoCierre: undefined,
      socket,
      esperarMensajes: (cuantos) =>
        new Promise<void>((resolve) => {
          const mirar = (): void => {
            if (mensajes.length >= cuantos) resolve();
            else avisos.push(mirar);
          };
          mirar();
        }),
      cerrada: new Promise<number>((resolve) => {
        cerrar = resolve;
      }),
    };
    socket.on('message', (datos: Buffer, binario: boolean) => {
      mensajes.push({ texto: datos.toString('utf8'), binario });
      avisos.splice(0).forEach((aviso) => aviso());
    });
    socket.on('close', (codigo: number) => {
      conexion.codigoCierre = codigo;
      cerrar(codigo);
    });
    conexiones.push(conexion);
    esperando.splice(0).forEach((aviso) => aviso());
  });
  const origen = await listenLocal(server);
  return {
    url: `${origen.replace('http', 'ws')}/ws`,
    origen,
    conexiones,
    conexion: (indice) =>
      new Promise<ConexionWs>((resolve) => {
        const mirar = (): void => {
          const conexion = conexiones[indice];
          if (conexion !== undefined) resolve(conexion);
          else esperando.push(mirar);
        };
        mirar();
      }),
    cerrar: () => {
      for (const cliente of wss.clients) cliente.terminate();
      wss.close();
      return closeServer(server);
    },
  };
}

/** An origin on 127.0.0.1 whose port nobody listens on. */
export const origenSinServidor = unusedOrigin;
