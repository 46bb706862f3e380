import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ContenidoService } from './contenido_service';
import { AuthService } from './auth_service';
import type { Contenido } from '../models/contenido';
import { realHttp } from '../platform/http';
import { webSocketChannelFactory } from '../platform/socket';
import type { Channel } from '../platform/socket';
import { FakeStore } from '../../test/fakes/fake_store';
import { fixedRandom } from '../../test/fakes/fake_random';
import { CountingTimers } from '../../test/support/counting_timers';
import { unusedOrigin } from '../../test/support/local_server';
import { startWsServer, type TestWsServer } from '../../test/support/ws_server';

const AUTH = (token: string): string =>
  `{"tipo":"auth","token":${token},"clientType":"android-tv"}`;
const SUSCRIBIR = '{"tipo":"suscribir","canal":"contenido"}';
const pausa = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Montaje {
  servicio: ContenidoService;
  auth: AuthService;
  timers: CountingTimers;
  /** Each channel started, with the texts handed to it. */
  intentos: { enviados: string[] }[];
}

const servicios: ContenidoService[] = [];

function montar(origen: string, reconexionMs: number, token?: string): Montaje {
  const auth = AuthService._interno({
    http: realHttp,
    almacenamiento: new FakeStore(),
    origen: () => origen,
  });
  auth.token = token;
  const timers = new CountingTimers();
  const intentos: { enviados: string[] }[] = [];
  const fabrica = webSocketChannelFactory(WebSocket);
  const servicio = ContenidoService._interno({
    authService: auth,
    http: realHttp,
    canales: (url): Channel => {
      const canal = fabrica(url);
      const intento = { enviados: [] as string[] };
      intentos.push(intento);
      return {
        send: (texto) => {
          intento.enviados.push(texto);
          canal.send(texto);
        },
        listen: (h) => canal.listen(h),
        close: () => canal.close(),
      };
    },
    timers,
    origen: () => origen,
    reconexionMs,
    aleatorio: fixedRandom(0.5),
  });
  servicios.push(servicio);
  return { servicio, auth, timers, intentos };
}

describe('ContenidoService live channel over a real socket', () => {
  let servidor: TestWsServer;

  beforeEach(async () => {
    servidor = await startWsServer();
  });
  afterEach(async () => {
    for (const s of servicios.splice(0)) s.desconectar();
    await servidor.close();
  });

  it('opens one socket on /ws and sends both messages once, in order, as text', async () => {
    const { servicio } = montar(servidor.origin, 60_000, 'a"b');
    const recibidas: (readonly Contenido[])[] = [];
    servicio.actualizaciones.subscribe((l) => recibidas.push(l));
    servicio.conectarWebSocket();
    servicio.conectarWebSocket();

    const conexion = await servidor.client(0);
    await conexion.waitForMessages(2);
    conexion.socket.send('{"tipo":"actualizacion_contenido","contenidos":[{"id":"x"}]}');
    await vi.waitFor(() => expect(recibidas).toHaveLength(1));

    expect(conexion.path).toBe('/ws');
    expect(conexion.protocol).toBeUndefined();
    expect(conexion.received).toEqual([AUTH('"a\\"b"'), SUSCRIBIR]);
    expect(servidor.clients).toHaveLength(1);
  });

  it('publishes a pushed list and ignores faulty pushes with the socket left open', async () => {
    const { servicio, timers } = montar(servidor.origin, 60_000, 't');
    const recibidas: string[][] = [];
    servicio.actualizaciones.subscribe((l) => recibidas.push(l.map((c) => c.titulo)));
    servicio.conectarWebSocket();
    const conexion = await servidor.client(0);
    await conexion.waitForMessages(2);

    for (const mensaje of [
      '{"tipo":"ACTUALIZACION_CONTENIDO","contenidos":[]}',
      '{"tipo":"actualizacion_contenido"}',
      '{"tipo":"actualizacion_contenido","contenidos":[{"titulo":1}]}',
      '{"tipo":"actualizacion_contenido","contenidos":["x"]}',
      'not json',
      '{"tipo":"otro","contenidos":[]}',
    ]) {
      conexion.socket.send(mensaje);
    }
    conexion.socket.send(Buffer.from('{"tipo":"actualizacion_contenido","contenidos":[]}'), {
      binary: true,
    });
    conexion.socket.send(
      '{"tipo":"actualizacion_contenido","contenidos":[{"titulo":"Uno"},{"titulo":"Dos"}]}',
    );
    conexion.socket.send('{"tipo":"actualizacion_contenido","contenidos":[]}');

    await vi.waitFor(() => expect(recibidas).toHaveLength(2));
    expect(recibidas).toEqual([['Uno', 'Dos'], []]);
    expect(conexion.socket.readyState).toBe(WebSocket.OPEN);
    expect(conexion.closeCode).toBeUndefined();
    expect(timers.made).toHaveLength(0);
  });

  it.each<[string, (socket: WebSocket) => void]>([
    ['closes', (s) => s.close(1000)],
    ['drops', (s) => s.terminate()],
  ])(
    'opens a new socket after the delay when the server %s it, with the token held then',
    async (_n, cortar) => {
      const { servicio, auth, timers } = montar(servidor.origin, 50, 'uno');
      servicio.conectarWebSocket();
      const primera = await servidor.client(0);
      await primera.waitForMessages(2);
      auth.token = undefined;
      cortar(primera.socket);

      const segunda = await servidor.client(1);
      await segunda.waitForMessages(2);
      expect(primera.received).toEqual([AUTH('"uno"'), SUSCRIBIR]);
      expect(segunda.received).toEqual([AUTH('null'), SUSCRIBIR]);
      expect(timers.maxPending).toBe(1);
      // The one left is the ask for the list a moment after the new channel opened.
      await vi.waitFor(() => expect(timers.pending).toBe(0));
    },
  );

  it('keeps retrying an unreachable server with one timer pending at most', async () => {
    const { servicio, timers, intentos } = montar(await unusedOrigin(), 20, 't');
    servicio.conectarWebSocket();
    await vi.waitFor(() => expect(intentos.length).toBeGreaterThanOrEqual(3), { timeout: 3000 });
    servicio.desconectar();

    expect(timers.maxPending).toBe(1);
    expect(timers.pending).toBe(0);
    for (const intento of intentos) expect(intento.enviados).toEqual([AUTH('"t"'), SUSCRIBIR]);
  });

  it('calls off the pending attempt when disconnected while waiting', async () => {
    const { servicio, timers, intentos } = montar(await unusedOrigin(), 150, 't');
    // The refused start reports an error and then the end: two schedulings, one pending.
    const esperando = new Promise<number>((resolve) => {
      timers.onMake = () => {
        if (timers.made.length === 2) queueMicrotask(() => resolve(timers.pending));
      };
    });
    servicio.conectarWebSocket();
    expect(await esperando).toBe(1);

    servicio.desconectar();
    expect(timers.pending).toBe(0);
    // A timer of the reconnect delay set now fires after any the service set before it.
    await pausa(150);
    expect(intentos).toHaveLength(1);
    expect(timers.made).toHaveLength(2);
  });

  it('closes without a status code on disconnect and schedules nothing', async () => {
    const { servicio, timers } = montar(servidor.origin, 20, 't');
    servicio.conectarWebSocket();
    const conexion = await servidor.client(0);
    await conexion.waitForMessages(2);

    servicio.desconectar();
    expect(await conexion.closed).toBe(1005);
    await pausa(100);
    expect(timers.made).toHaveLength(0);
    expect(servidor.clients).toHaveLength(1);
  });
});
