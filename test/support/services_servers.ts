/** Real local servers that record what the services sent, for tests over real sockets. */
import { createServer } from 'node:http';
import { closeServer, listenLocal, unusedOrigin, wholeRequests } from './local_server';
import { WebSocketServer } from 'ws';
import type { WebSocket as ServerSocket } from 'ws';

export interface PeticionRecibida {
  readonly metodo: string;
  readonly ruta: string;
  /** Header names and values as they arrived, in order. */
  readonly cabeceras: readonly (readonly [string, string])[];
  readonly cuerpo: Buffer;
}

export interface Respuesta {
  readonly status: number;
  readonly contentType?: string;
  readonly cuerpo?: string | Uint8Array;
  /** Sends the head and the body so far, then stalls without ending. */
  readonly sinTerminar?: boolean;
}

/** `'sin respuesta'` keeps the request open until the server closes. */
export type Guion = (peticion: PeticionRecibida) => Respuesta | 'sin respuesta';

export interface ServidorHttp {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  readonly peticiones: readonly PeticionRecibida[];
  cerrar(): Promise<void>;
}

export async function iniciarServidorHttp(guion: Guion): Promise<ServidorHttp> {
  const peticiones: PeticionRecibida[] = [];
  const server = createServer(
    wholeRequests((req, cuerpoRecibido, res) => {
      const cabeceras: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        cabeceras.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      }
      const peticion: PeticionRecibida = {
        metodo: req.method ?? '',
        ruta: req.url ?? '',
        cabeceras,
        cuerpo: cuerpoRecibido,
      };
      peticiones.push(peticion);
      const respuesta = guion(peticion);
      if (respuesta === 'sin respuesta') return;
      const cuerpo = respuesta.cuerpo ?? '';
      const bytes = typeof cuerpo === 'string' ? Buffer.from(cuerpo, 'utf8') : Buffer.from(cuerpo);
      res.writeHead(
        respuesta.status,
        respuesta.contentType === undefined ? {} : { 'Content-Type': respuesta.contentType },
      );
      if (respuesta.sinTerminar === true) res.write(bytes);
      else res.end(bytes);
    }),
  );
  return { url: await listenLocal(server), peticiones, cerrar: () => closeServer(server) };
}

/** The value of a recorded header, matched without regard to case. */
export function cabecera(peticion: PeticionRecibida, nombre: string): string | undefined {
  return peticion.cabeceras.find(([n]) => n.toLowerCase() === nombre.toLowerCase())?.[1];
}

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
