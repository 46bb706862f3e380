/*
 * Checks the service from its requests to its stored list: which endpoint is asked and how an
 * answer is read, how the channel starts, ends and reconnects, how long lists are read in slices,
 * what is kept in the store, and how reconnect waits are spread. Fakes serve where only the logic
 * matters; a local HTTP server is used where headers, charsets and time limits have to cross a
 * socket. Long waits run on vitest's fake clock, while `CountingTimers` serves where the number of
 * pauses is the point. Loads keep three results apart: a filled list, an empty one, and undefined
 * for no usable answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ContenidoService, MAX_CONTENIDOS } from './contenido_service';
import { AuthService } from './auth_service';
import { Contenido, TipoContenido, escribirLista } from '../models/contenido';
import { Cancellation, realHttp } from '../platform/http';
import { parseJson, type JsonValue } from '../platform/json';
import type { Http } from '../platform/http';
import type { ChannelFactory } from '../platform/socket';
import { realTimers } from '../platform/timers';
import { FakeStore } from '../../test/fakes/fake_store';
import { fixedRandom, SeededRandom } from '../../test/fakes/fake_random';
import { CountingTimers } from '../../test/support/counting_timers';
import { FakeChannel, FakeChannelFactory } from '../../test/fakes/fake_channel';
import { FakeHttp, type FakeReply } from '../../test/fakes/fake_http';
import { NO_REPLY, scripted, startHttpServer } from '../../test/support/http_server';
import type { ServerReply, TestHttpServer } from '../../test/support/http_server';

const ACTIVOS = '/api/v1/contents/activos';
const TODOS = '/api/v1/contents';

/**
 * Puts the token straight into the field. The session's own HTTP port and origin matter only for a
 * sign-in, which these tests do not make.
 */
function nuevaSesion(token?: string): AuthService {
  const auth = AuthService._interno({
    http: realHttp,
    almacenamiento: new FakeStore(),
    origen: () => 'http://127.0.0.1:1',
  });
  auth.token = token;
  return auth;
}

type Guion = Partial<Record<typeof ACTIVOS | typeof TODOS, FakeReply>>;

const json = (body: string, status = 200): FakeReply => ({
  status,
  contentType: 'application/json',
  body,
});

// The table below holds these rules. A status other than 200 from the first endpoint moves on to
// the second, whose status then decides: a 4xx gives an empty list, a 5xx gives undefined. A 200
// with an unusable body ends the load without a second request, and one faulty item rejects the
// whole list. `data` is taken before `contenidos` unless it is null.
describe('ContenidoService.obtenerContenidoActivo', () => {
  const auth = nuevaSesion('tok1');

  // A path that the script leaves out answers 404, so a case names only the replies it is about.
  // The paths come back with the list because they alone tell whether the fallback was used.
  async function pedir(guion: Guion): Promise<{ lista: Contenido[] | undefined; rutas: string[] }> {
    const http = new FakeHttp()
      .on(ACTIVOS, guion[ACTIVOS] ?? { status: 404 })
      .on(TODOS, guion[TODOS] ?? { status: 404 });
    const servicio = ContenidoService._interno({
      authService: auth,
      http,
      canales: new FakeChannelFactory().connect,
      timers: realTimers,
      origen: () => 'https://tv.example',
    });
    const lista = await servicio.obtenerContenidoActivo();
    return { lista, rutas: http.requests.map((r) => new URL(r.url).pathname) };
  }

  // null: no usable answer.
  it.each<[string, Guion, string[] | null, string[]]>([
    ['an empty list', { [ACTIVOS]: json('[]') }, [], [ACTIVOS]],
    ['a list', { [ACTIVOS]: json('[{"id":"a"},{"id":2}]') }, ['a', '2'], [ACTIVOS]],
    [
      'data before contenidos',
      { [ACTIVOS]: json('{"data":[{"id":"a"}],"contenidos":[{"id":"c"}]}') },
      ['a'],
      [ACTIVOS],
    ],
    [
      'null data falls back to contenidos',
      { [ACTIVOS]: json('{"data":null,"contenidos":[{"id":"c"}]}') },
      ['c'],
      [ACTIVOS],
    ],
    [
      'an object under data, without a look at contenidos',
      { [ACTIVOS]: json('{"data":{},"contenidos":[{"id":"c"}]}') },
      null,
      [ACTIVOS],
    ],
    ['an empty object', { [ACTIVOS]: json('{}') }, [], [ACTIVOS]],
    [
      '404 falls back to all content',
      { [ACTIVOS]: json('[{"id":"x"}]', 404), [TODOS]: json('[{"id":"t"}]') },
      ['t'],
      [ACTIVOS, TODOS],
    ],
    [
      '201 is not 200 either',
      { [ACTIVOS]: json('[{"id":"x"}]', 201), [TODOS]: json('{"contenidos":[{"id":"t"}]}') },
      ['t'],
      [ACTIVOS, TODOS],
    ],
    [
      '500 from both',
      { [ACTIVOS]: json('[]', 500), [TODOS]: json('[{"id":"t"}]', 500) },
      null,
      [ACTIVOS, TODOS],
    ],
    [
      'a numeric titulo rejects the whole list',
      { [ACTIVOS]: json('[{"id":"a"},{"titulo":1}]'), [TODOS]: json('[{"id":"t"}]') },
      null,
      [ACTIVOS],
    ],
    [
      'a text element rejects the whole list',
      { [ACTIVOS]: json('[{"id":"a"},"b"]') },
      null,
      [ACTIVOS],
    ],
    ['a body that is not JSON', { [ACTIVOS]: json('[{"id":"a"},]') }, null, [ACTIVOS]],
    ['a number', { [ACTIVOS]: json('5') }, null, [ACTIVOS]],
    ['null', { [ACTIVOS]: json('null') }, null, [ACTIVOS]],
    ['a text', { [ACTIVOS]: json('"[]"') }, null, [ACTIVOS]],
    ['a failing second body', { [TODOS]: json('{"data":7}') }, null, [ACTIVOS, TODOS]],
    ['404 from both: the backend has nothing', {}, [], [ACTIVOS, TODOS]],
    [
      '401 from both: a refused token',
      { [ACTIVOS]: json('{}', 401), [TODOS]: json('{}', 401) },
      [],
      [ACTIVOS, TODOS],
    ],
    [
      'a 5xx only from the first endpoint falls back as before',
      { [ACTIVOS]: json('[]', 503), [TODOS]: json('[{"id":"t"}]') },
      ['t'],
      [ACTIVOS, TODOS],
    ],
    [
      'a 5xx from the endpoint that decides',
      { [ACTIVOS]: json('[]', 404), [TODOS]: json('[]', 502) },
      null,
      [ACTIVOS, TODOS],
    ],
    [
      'a 4xx after a 5xx',
      { [ACTIVOS]: json('[]', 500), [TODOS]: json('[]', 403) },
      [],
      [ACTIVOS, TODOS],
    ],
    [
      'a list over the count cap',
      { [ACTIVOS]: json(`[${'{},'.repeat(MAX_CONTENIDOS)}{}]`) },
      null,
      [ACTIVOS],
    ],
    [
      'a list at the count cap',
      { [ACTIVOS]: json(`[${Array(MAX_CONTENIDOS).fill('{"id":"x"}').join(',')}]`) },
      Array<string>(MAX_CONTENIDOS).fill('x'),
      [ACTIVOS],
    ],
  ])('%s', async (_nombre, casos, ids, rutas) => {
    const resultado = await pedir(casos);
    // The table writes null for undefined, which keeps "no usable answer" distinct from an empty
    // list in the comparison.
    expect(resultado.lista?.map((c) => c.id) ?? null).toEqual(ids);
    expect(resultado.rutas).toEqual(rutas);
  });

  // Shows the conversions on one item: a numeric id becomes text, a MIME type becomes the matching
  // kind, and the text "0x10" is read as hexadecimal, giving 16.
  it('reads the items in full', async () => {
    const { lista } = await pedir({
      [ACTIVOS]: json(
        '[{"id":1,"titulo":"A","url":"http://m/a.mp4","tipo":"video/mp4","duracion_segundos":"0x10","descripcion":"d"}]',
      ),
    });
    expect(lista).toEqual([
      expect.objectContaining({
        id: '1',
        titulo: 'A',
        url: 'http://m/a.mp4',
        tipo: TipoContenido.video,
        duracionSegundos: 16,
        descripcion: 'd',
      }),
    ]);
  });

  // No charset is named here. In Latin-1 the "ó" is the single byte 0xF3, which in UTF-8 opens a
  // longer sequence that the following "n" cannot continue. The body is refused as a whole rather
  // than read with a replacement character in a title.
  it('gives no usable answer for a body its charset cannot decode', async () => {
    const { lista, rutas } = await pedir({
      [ACTIVOS]: { status: 200, body: Buffer.from('[{"titulo":"Canción"}]', 'latin1') },
    });
    expect(lista).toBeUndefined();
    expect(rutas).toEqual([ACTIVOS]);
  });
});

describe('ContenidoService.obtenerContenidoActivo over real sockets', () => {
  let servidor: TestHttpServer;
  // Read by the running server at each request, so a test changes the replies by assigning a new
  // script, with no restart.
  let guion: Record<string, ServerReply | typeof NO_REPLY> = {};
  // Runs on the server while a request is being handled, which lets a test change state between
  // the first request and its answer.
  let alPedir: (ruta: string) => void = () => {};
  const auth = nuevaSesion('tok1');

  beforeAll(async () => {
    servidor = await startHttpServer(
      scripted((peticion) => {
        // Called before the reply is chosen and sent, so what the hook changes is in place before
        // the client can go on to its second request.
        alPedir(peticion.url);
        return guion[peticion.url] ?? { status: 404 };
      }),
    );
  });
  afterAll(() => servidor.close());
  // The session is shared by the tests of this block and one of them changes its token, so both
  // the hook and the token are put back.
  afterEach(() => {
    alPedir = () => {};
    auth.token = 'tok1';
  });

  async function pedir(
    nuevoGuion: typeof guion,
    limiteMs?: number,
  ): Promise<{ lista: Contenido[] | undefined; rutas: string[] }> {
    guion = nuevoGuion;
    // The server keeps adding to one list of requests across tests; the count taken here cuts off
    // the earlier ones.
    const antes = servidor.requests.length;
    const servicio = ContenidoService._interno({
      authService: auth,
      http: realHttp,
      canales: new FakeChannelFactory().connect,
      timers: realTimers,
      origen: () => servidor.url,
      ...(limiteMs === undefined ? {} : { limiteMs }),
    });
    const lista = await servicio.obtenerContenidoActivo();
    return { lista, rutas: servidor.requests.slice(antes).map((p) => p.url) };
  }

  const jsonPorRed = (body: string, status = 200): ServerReply => ({
    status,
    contentType: 'application/json',
    body,
  });

  // The counterpart of the undecodable body above: the same bytes read well once the header names
  // the charset, even quoted and by its alias.
  it('reads a Latin-1 body by its quoted charset alias', async () => {
    const body = Buffer.from('[{"titulo":"Canción"}]', 'latin1');
    const contentType = 'application/json; charset="latin1"';
    const { lista, rutas } = await pedir({ [ACTIVOS]: { status: 200, contentType, body } });
    expect(lista?.map((c) => c.titulo)).toEqual(['Canción']);
    expect(rutas).toEqual([ACTIVOS]);
  });

  it('sends the auth headers, built afresh for the second request', async () => {
    alPedir = (ruta) => {
      // The token changes while the first request is being served. The second request must carry
      // 'tok2', so headers built once and used for both would fail here.
      if (ruta === ACTIVOS) auth.token = 'tok2';
    };
    const antes = servidor.requests.length;
    await pedir({ [ACTIVOS]: jsonPorRed('[]', 404), [TODOS]: jsonPorRed('[]') });
    // `x-app-version` passes the filter but is not among the expected headers, so the comparison
    // also shows that content requests do not send it.
    const enviadas = servidor.requests.slice(antes).map((p) => ({
      metodo: p.method,
      cuerpo: p.bodyBytes.length,
      cabeceras: p.rawHeaders
        .filter(([n]) =>
          ['content-type', 'authorization', 'x-client-type', 'x-app-version'].includes(
            n.toLowerCase(),
          ),
        )
        .map(([n, v]) => `${n.toLowerCase()}: ${v}`),
    }));
    expect(enviadas).toEqual(
      ['tok1', 'tok2'].map((token) => ({
        metodo: 'GET',
        cuerpo: 0,
        cabeceras: [
          'content-type: application/json',
          `authorization: Bearer ${token}`,
          'x-client-type: android-tv',
        ],
      })),
    );
  });

  // The second row sends its status and the start of a body and then stops, so the limit has to
  // cover the reading of the body and not just the wait for headers.
  it.each<[string, ServerReply | typeof NO_REPLY]>([
    ['no answer at all', NO_REPLY],
    [
      'a body that stalls',
      { status: 200, contentType: 'application/json', body: '[{"id":', stall: true },
    ],
  ])(
    'gives no usable answer past the limit with %s, and no second request',
    async (_n, activos) => {
      const { lista, rutas } = await pedir(
        { [ACTIVOS]: activos, [TODOS]: jsonPorRed('[{"id":"t"}]') },
        150,
      );
      expect(lista).toBeUndefined();
      // The fallback would have answered with a list, but running out of time is not a status
      // other than 200 and leads to no second request.
      expect(rutas).toEqual([ACTIVOS]);
    },
  );
});

describe('ContenidoService fetch limits', () => {
  it('gives each request 10 seconds by default and never throws on a failing port', async () => {
    const opciones: unknown[] = [];
    const http: Http = {
      get: (_url, _headers, options) => {
        opciones.push(options);
        return Promise.reject(new Error('offline'));
      },
      post: () => Promise.reject(new Error('unused')),
    };
    const servicio = ContenidoService._interno({
      authService: nuevaSesion(),
      http,
      canales: new FakeChannelFactory().connect,
      timers: realTimers,
      origen: () => 'https://tv.example',
    });
    await expect(servicio.obtenerContenidoActivo()).resolves.toBeUndefined();
    // One entry only: a rejected request ends the load, and the fallback is not tried.
    expect(opciones).toEqual([{ timeoutMs: 10_000 }]);
    const cancelacion = new Cancellation();
    await expect(servicio.obtenerContenidoActivo(cancelacion)).resolves.toBeUndefined();
    // A caller's cancellation is handed on beside the limit, so it can stop the request itself.
    expect(opciones[1]).toEqual({ timeoutMs: 10_000, cancellation: cancelacion });
  });
});

describe('ContenidoService channel logic', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds the service on the fake clock, with channels that report their opening at once and a
  // token that a test can change through `auth`.
  function montar(token?: string): {
    servicio: ContenidoService;
    fabrica: FakeChannelFactory;
    auth: AuthService;
  } {
    vi.useFakeTimers();
    const fabrica = new FakeChannelFactory({ openAtOnce: true });
    const auth = nuevaSesion(token);
    const servicio = ContenidoService._interno({
      authService: auth,
      http: realHttp,
      canales: fabrica.connect,
      timers: realTimers,
      origen: () => 'https://tv.example',
      // Every attempt on its mean; the spread has its own tests.
      aleatorio: fixedRandom(0.5),
    });
    return { servicio, fabrica, auth };
  }

  it('sends auth then subscribe before registering, with the token held then', () => {
    const { servicio, fabrica } = montar();
    servicio.conectarWebSocket();
    expect(fabrica.last.url).toBe('wss://tv.example/ws');
    // The order matters here, not just the content: both texts are handed over before the service
    // starts to listen.
    expect(fabrica.last.calls).toEqual(['send', 'send', 'listen']);
    expect(fabrica.last.sent).toEqual([
      '{"tipo":"auth","token":null,"clientType":"android-tv"}',
      '{"tipo":"suscribir","canal":"contenido"}',
    ]);
  });

  it('opens one channel at most', () => {
    const { servicio, fabrica } = montar('t');
    servicio.conectarWebSocket();
    servicio.conectarWebSocket();
    expect(fabrica.channels).toHaveLength(1);
    expect(fabrica.last.sent).toHaveLength(2);
  });

  it('reconnects once, 15 seconds after the later of an error and the end', () => {
    const { servicio, fabrica, auth } = montar('t1');
    servicio.conectarWebSocket();
    fabrica.last.error();
    vi.advanceTimersByTime(10_000);
    // The error at 0 s had set an attempt for 15 s. The end at 10 s replaces it with one for 25 s,
    // so a single timer is left.
    fabrica.last.end();
    expect(vi.getTimerCount()).toBe(1);
    // Changed while the attempt is pending: the new channel must send the token of its own moment,
    // not the one held when the timer was set.
    auth.token = 't2';
    vi.advanceTimersByTime(14_999);
    expect(fabrica.channels).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fabrica.channels).toHaveLength(2);
    expect(fabrica.last.sent[0]).toBe('{"tipo":"auth","token":"t2","clientType":"android-tv"}');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, ChannelFactory]>([
    [
      'the start throws',
      () => {
        throw new Error('no socket');
      },
    ],
    [
      'a send throws',
      (url) => {
        const canal = new FakeChannel(url);
        canal.throwOnSend = true;
        return canal;
      },
    ],
  ])('waits 15 seconds and tries again when %s on the spot', (_n, crearRoto) => {
    vi.useFakeTimers();
    const creados: FakeChannel[] = [];
    // Counted apart from `creados`, because a factory that throws leaves no channel to count.
    let intentos = 0;
    const servicio = ContenidoService._interno({
      authService: nuevaSesion('t'),
      http: realHttp,
      canales: (url) => {
        intentos++;
        const canal = crearRoto(url);
        if (canal instanceof FakeChannel) creados.push(canal);
        return canal;
      },
      timers: realTimers,
      origen: () => 'https://tv.example',
      aleatorio: fixedRandom(0.5),
    });
    servicio.conectarWebSocket();
    expect(intentos).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    // A channel whose send threw must be closed, or its socket would stay open beside the next
    // one. Where the factory itself throws the list is empty and this holds by itself.
    expect(creados.every((c) => c.closeCalls > 0)).toBe(true);
    vi.advanceTimersByTime(14_999);
    expect(intentos).toBe(1);
    vi.advanceTimersByTime(1);
    expect(intentos).toBe(2);
    // The second attempt failed on the spot as well and has set the next one, so a failure inside
    // a retry does not end the row of retries.
    expect(vi.getTimerCount()).toBe(1);
    servicio.desconectar();
  });

  it('connects at once when asked while waiting, and drops the pending attempt', () => {
    const { servicio, fabrica } = montar('t');
    servicio.conectarWebSocket();
    fabrica.last.end();
    // An attempt is pending from the end just reported. Asking by hand takes its place, and
    // leaving that timer alive would bring a needless attempt 15 s later.
    servicio.conectarWebSocket();
    expect(fabrica.channels).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a late end from a channel that was already replaced', () => {
    const { servicio, fabrica } = montar('t');
    servicio.conectarWebSocket();
    const primero = fabrica.last;
    primero.error();
    servicio.conectarWebSocket();
    // The first channel had already been given up at its error. Its end comes after the
    // replacement and must neither set a timer nor make the service forget the second channel.
    primero.end();
    expect(vi.getTimerCount()).toBe(0);
    // Makes no third channel, which shows that the service still holds the second one.
    servicio.conectarWebSocket();
    expect(fabrica.channels).toHaveLength(2);
  });

  it('disconnects by cancelling the timer and the registration before closing', () => {
    const { servicio, fabrica } = montar('t');
    servicio.conectarWebSocket();
    const canal = fabrica.last;
    servicio.desconectar();
    // Cancelling comes first so that the end caused by closing no longer reaches the service,
    // which would take it for a drop and reconnect.
    expect(canal.calls.slice(-2)).toEqual(['cancel', 'close']);
    expect(vi.getTimerCount()).toBe(0);

    servicio.conectarWebSocket();
    fabrica.last.end();
    expect(vi.getTimerCount()).toBe(1);
    servicio.desconectar();
    // A second call finds no channel and no timer, and has to pass without effect.
    servicio.desconectar();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(fabrica.channels).toHaveLength(2);
  });

  it('publishes each accepted push as a new list and drops the rest', async () => {
    const { servicio, fabrica } = montar('t');
    const recibidas: (readonly Contenido[])[] = [];
    servicio.actualizaciones.subscribe((lista) => recibidas.push(lista));
    servicio.conectarWebSocket();
    const canal = fabrica.last;
    for (const mensaje of [
      'no es json',
      '[]',
      '{"tipo":"Actualizacion_contenido","contenidos":[]}',
      '{"tipo":"actualizacion_contenido"}',
      '{"tipo":"actualizacion_contenido","contenidos":{}}',
      '{"tipo":"actualizacion_contenido","contenidos":[{"titulo":5}]}',
      '{"tipo":"actualizacion_contenido","contenidos":[null]}',
      `{"tipo":"actualizacion_contenido","contenidos":[${'{},'.repeat(MAX_CONTENIDOS)}{}]}`,
      new Uint8Array([123, 125]),
      '{"tipo":"actualizacion_contenido","contenidos":[{"id":"a"},{"id":"b"}]}',
      '{"tipo":"actualizacion_contenido","contenidos":[]}',
    ]) {
      // Pushed back to back in one turn, so a refused message must not keep the accepted ones
      // after it from being published.
      canal.push(mensaje);
    }
    // The list over the cap is read a slice per turn before it is refused.
    await vi.runAllTimersAsync();
    expect(recibidas.map((l) => l.map((c) => c.id))).toEqual([['a', 'b'], []]);
    expect(recibidas[0]).not.toBe(recibidas[1]);
    expect(canal.closeCalls).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ContenidoService long lists from the network and the channel', () => {
  // Builds the items as JSON text, with ids counted from `desde` so that lists from different
  // pushes can be told apart: elementos(600, 5000) runs from n5000 to n5599.
  const elementos = (n: number, desde = 0) =>
    Array.from(
      { length: n },
      (_, i) => `{"id":"n${desde + i}","url":"/m/${i}.jpg","duracion":12.0}`,
    );
  const empuje = (items: readonly string[]) =>
    `{"tipo":"actualizacion_contenido","contenidos":[${items.join(',')}]}`;

  // The counting timers run in real time here. Each pause the service makes between slices asks
  // them for a timer, so `made` measures how the work was split and `pending` whether a read is
  // still under way.
  function montar(respuesta = '[]') {
    const timers = new CountingTimers();
    const fabrica = new FakeChannelFactory({ openAtOnce: true });
    const servicio = ContenidoService._interno({
      authService: nuevaSesion('t'),
      http: new FakeHttp().on(ACTIVOS, json(respuesta)),
      canales: fabrica.connect,
      timers,
      origen: () => 'https://tv.example',
    });
    const recibidas: string[][] = [];
    servicio.actualizaciones.subscribe((l) => recibidas.push(l.map((c) => c.id)));
    servicio.conectarWebSocket();
    return { servicio, timers, canal: fabrica.last, recibidas };
  }

  it.each([
    ['an array', (items: string[]) => `[${items.join(',')}]`],
    ['an object', (items: string[]) => `{"contenidos":[],"data":[${items.join(',')}],"n":1}`],
  ])(
    'reads a long answer that is %s a slice per turn, as the whole read does',
    async (_, cuerpo) => {
      const texto = cuerpo(elementos(1000));
      const { servicio, timers } = montar(texto);
      const lista = await servicio.obtenerContenidoActivo();
      // The expected list comes from parsing the same text in one go, so reading by slices is held
      // to the same result. In the object case `data` is taken although an empty `contenidos`
      // stands before it.
      const entera = parseJson(texto);
      const esperada = Array.isArray(entera)
        ? entera
        : (entera as Map<string, unknown>).get('data');
      expect(lista).toEqual((esperada as JsonValue[]).map((e) => Contenido.fromJson(e)));
      // Each 200 steps of the text and each 200 items, then a turn before the list is handed over.
      expect(timers.made.length).toBeGreaterThanOrEqual(10);
      expect(timers.pending).toBe(0);
    },
  );

  // The faults sit at items 700 and 900 of 1000, so several slices have been read when they are
  // met. "01" is a fault because JSON allows no leading zero. The items already read must not be
  // handed over as a shorter list.
  it.each([
    ['an item that is not one', elementos(1000).with(700, '{"titulo":5}')],
    ['a fault in the text', elementos(1000).with(900, '{"id":01}')],
  ])('gives no list for a long answer with %s, late in it', async (_, items) => {
    const { servicio, timers } = montar(`[${items.join(',')}]`);
    await expect(servicio.obtenerContenidoActivo()).resolves.toBeUndefined();
    // Only the failed first load's next try is left, no turn of the read.
    servicio.desconectar();
    expect(timers.pending).toBe(0);
  });

  it('publishes a long push whole, and a later push in place of one still being read', async () => {
    const { timers, canal, recibidas } = montar();
    canal.push(empuje(elementos(1000)));
    await vi.waitFor(() => expect(recibidas).toHaveLength(1));
    expect(recibidas[0]).toEqual(elementos(1000).map((_, i) => `n${i}`));

    // One more long push, overtaken in its second turn by a long one, then by a short one.
    let turnos = 0;
    // The hook runs whenever the service sets a timer, which is once per pause, so a push can be
    // placed at a chosen point in the middle of a read.
    timers.onMake = () => {
      turnos++;
      // The list of 600 overtakes the 1000 at the second pause, and the short push overtakes the
      // 600 at the ninth. Neither long list may be published, not even in part.
      if (turnos === 2) canal.push(empuje(elementos(600, 5000)));
      if (turnos === 9) canal.push(empuje(['{"id":"corta"}']));
    };
    canal.push(empuje(elementos(1000, 1000)));
    await vi.waitFor(() => expect(timers.pending).toBe(0));
    // Leaves time for an overtaken read to publish after all, which the expectation below would
    // then catch.
    await new Promise((r) => setTimeout(r, 20));
    // Sums up a long list as its length and first id, so that a failure shows one line and not
    // hundreds of ids.
    expect(
      recibidas.slice(1).map((l) => (l.length > 1 ? `${l.length} from ${l[0]}` : l[0])),
    ).toEqual(['corta']);
  });

  it('gives up an answer still being read when a push comes, or the request is called off', async () => {
    const { servicio, timers, canal, recibidas } = montar(`[${elementos(1000).join(',')}]`);
    // The push comes at the first pause of the read. A pushed list is newer than an answer already
    // on its way, so the answer gives way and the load returns undefined.
    timers.onMake = () => canal.push(empuje(['{"id":"empujada"}']));
    await expect(servicio.obtenerContenidoActivo()).resolves.toBeUndefined();
    // The hook pushes again at each timer set, so a single entry shows that the read stopped at
    // its first pause.
    expect(recibidas).toEqual([['empujada']]);

    const cancelacion = new Cancellation();
    // Replaces the pushing hook: the cancellation now comes after the answer has arrived, while
    // its text is being read, and still has to stop it.
    timers.onMake = () => cancelacion.cancel();
    await expect(servicio.obtenerContenidoActivo(cancelacion)).resolves.toBeUndefined();
    expect(timers.pending).toBe(0);
  });
});

describe('ContenidoService kept list', () => {
  // The store and the session can both be given, so a test can look into the entries or let the
  // service share them with an `AuthService`.
  function servicioCon(almacen: FakeStore, authService = nuevaSesion('t')): ContenidoService {
    return ContenidoService._interno({
      authService,
      http: realHttp,
      canales: new FakeChannelFactory().connect,
      timers: realTimers,
      almacenamiento: almacen,
      origen: () => 'https://tv.example',
    });
  }

  it('reads back every member of what it kept, under its own key', async () => {
    const almacen = new FakeStore();
    const servicio = servicioCon(almacen);
    // Awkward members on purpose: a numeric id and an empty one, durations as negative or very
    // large text, an unknown kind, a kind in capitals, an empty description. Writing and reading
    // back must change none of them.
    const lista = [
      '{"id":7,"titulo":"Año","url":"https://m/a.mp4","tipo":"video","duracion_segundos":"-3","descripcion":"d"}',
      '{"id":"","tipo":"presentacion","duracion":"9223372036854775807"}',
      '{"tipo":"otra cosa","duracion_segundos":12.0}',
      '{"tipo":"IMAGEN","descripcion":""}',
    ].map((texto) => Contenido.fromJson(parseJson(texto)));
    await servicio.guardarContenidos(lista);
    // A map lists its keys in order of insertion, so this also pins that the whole list is written
    // before its first items.
    expect([...almacen.entries.keys()]).toEqual([
      'solvane_contenidos',
      'solvane_contenidos_primeros',
    ]);
    const leida = await servicio.contenidosGuardados();
    expect(leida).toEqual(lista);
    // An array of its own, not the one that was handed in to be kept.
    expect(leida).not.toBe(lista);
  });

  const largaDe = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      Contenido.fromJson(parseJson(`{"id":"i${i}","url":"/media/${i}.jpg"}`)),
    );
  // Puts only the whole list in the store, without the entry for its first items, so the first
  // items have to be read out of the long text.
  const conGuardado = (texto: string, timers = new CountingTimers()) =>
    ContenidoService._interno({
      authService: AuthService._interno({ http: realHttp, almacenamiento: new FakeStore() }),
      http: realHttp,
      canales: new FakeChannelFactory().connect,
      timers,
      almacenamiento: new FakeStore({ solvane_contenidos: texto }),
    });

  it('reads a long kept list its first items at once, then the rest a slice per turn', async () => {
    const lista = largaDe(1200);
    const timers = new CountingTimers();
    const partes = await conGuardado(escribirLista(lista), timers).contenidosGuardadosEnPartes();
    // What a first frame needs, handed over in a turn of its own; the rest waits for the next.
    expect(partes?.primeros).toEqual(lista.slice(0, 20));
    expect(timers.made).toHaveLength(2);
    // Asks for the rest: 1200 items at 200 per slice make six pauses, and with the two before and
    // the one at the end that is nine.
    expect(await partes?.completa()).toEqual(lista);
    // Two pauses after the first items, one after each 200, one before the list is handed over.
    expect(timers.made).toHaveLength(9);
  });

  // The first items are read without a look at the rest, so a fault at item 25 or a list one over
  // the cap still gives a first frame of 20. Only the whole read meets the problem, and then gives
  // undefined rather than a part.
  it.each([
    ['a short list', escribirLista(largaDe(3)), 3, 3],
    [
      'a later item that does not parse',
      escribirLista(largaDe(30)).replace('"id":"i25"', '"id":"i25",'),
      20,
      undefined,
    ],
    ['a list over the count cap', escribirLista(largaDe(MAX_CONTENIDOS + 1)), 20, undefined],
  ])(
    'reads the first items of %s, and the whole as it reads',
    async (_, texto, primeros, completa) => {
      const partes = await conGuardado(texto).contenidosGuardadosEnPartes();
      expect(partes?.primeros).toHaveLength(primeros);
      expect((await partes?.completa())?.length).toBe(completa);
    },
  );

  it('reads only the first items kept apart for a first frame, and the rest when asked', async () => {
    const almacen = new FakeStore();
    const servicio = servicioCon(almacen);
    const lista = largaDe(1200);
    await servicio.guardarContenidos(lista);
    const lecturas: string[] = [];
    // Bound before the method is replaced; the wrapper has to reach the original, as a call
    // through `almacen.read` would come back to itself.
    const leer = almacen.read.bind(almacen);
    almacen.read = (clave) => {
      lecturas.push(clave);
      return leer(clave);
    };
    const partes = await servicio.contenidosGuardadosEnPartes();
    expect(partes?.primeros).toEqual(lista.slice(0, 20));
    expect(lecturas).toEqual(['solvane_contenidos_primeros']);
    // Both calls are made before either has finished, as when two callers ask for the rest in the
    // same moment.
    const [una, otra] = [partes?.completa(), partes?.completa()];
    expect(await una).toEqual(lista);
    // The very same array, so the second call shares the first one's read; the single read of the
    // whole list's key below confirms it.
    expect(await otra).toBe(await una);
    expect(lecturas).toEqual(['solvane_contenidos_primeros', 'solvane_contenidos']);
  });

  it('keeps the list again where the store lost it, and only once when asked during its write', async () => {
    const almacen = new FakeStore();
    const servicio = servicioCon(almacen);
    const lista = largaDe(30);
    const escritas: string[] = [];
    const escribir = almacen.write.bind(almacen);
    almacen.write = (clave, valor) => {
      escritas.push(clave);
      return escribir(clave, valor);
    };
    // `conservarGuardados` is called while the first write is still under way, when the store may
    // not hold the list yet. It must not take that for a loss and write a second time.
    await Promise.all([servicio.guardarContenidos(lista), servicio.conservarGuardados(lista)]);
    expect(escritas).toEqual(['solvane_contenidos', 'solvane_contenidos_primeros']);

    almacen.entries.clear();
    await servicio.conservarGuardados(lista);
    // Two more writes: both entries were gone, and both are put back.
    expect(escritas).toHaveLength(4);
    expect(await (await servicio.contenidosGuardadosEnPartes())?.completa()).toEqual(lista);
  });

  it('keeps no first items of a list whose whole could not be written', async () => {
    const almacen = new FakeStore();
    const servicio = servicioCon(almacen);
    // The reversed list begins with i29 where the old one begins with i0, so a mix of the two
    // would show at the first item.
    const [viejo, nuevo] = [largaDe(30), largaDe(30).reverse()];
    await servicio.guardarContenidos(viejo);
    const escribir = almacen.write.bind(almacen);
    // Only the entry for the whole list fails; its first items could be written. Writing them
    // would leave a first frame from the new list followed by the rest of the old one.
    almacen.write = (clave, valor) =>
      clave === 'solvane_contenidos' ? Promise.reject(new Error('quota')) : escribir(clave, valor);
    await servicio.guardarContenidos(nuevo);
    const partes = await servicio.contenidosGuardadosEnPartes();
    expect(partes?.primeros).toEqual(viejo.slice(0, 20));
    expect(await partes?.completa()).toEqual(viejo);
  });

  // The entry with the first items is only a shortcut. Where it cannot be used, the 20 items come
  // from the whole list, so a damaged shortcut costs time but no content.
  it.each([
    ['absent, as a build before them kept the list', undefined],
    ['not a list', '{"id":"a"}'],
    ['empty', '[]'],
    ['longer than a first frame reads', escribirLista(largaDe(21))],
    ['an item that does not read', '[{"titulo":1}]'],
  ])('reads the whole kept list where its first items kept apart are %s', async (_, primeros) => {
    const lista = largaDe(30);
    const almacen = new FakeStore({ solvane_contenidos: escribirLista(lista) });
    // An undefined case leaves the key out altogether, which is not the same as storing an empty
    // text.
    if (primeros !== undefined) almacen.entries.set('solvane_contenidos_primeros', primeros);
    const partes = await servicioCon(almacen).contenidosGuardadosEnPartes();
    expect(partes?.primeros).toEqual(lista.slice(0, 20));
    expect(await partes?.completa()).toEqual(lista);
  });

  // A kept list is read whole or not at all: in the third case the first item is good, yet it is
  // not returned alone.
  it.each([
    ['not JSON', '[{"id":"a"'],
    ['not a list', '{"data":[]}'],
    ['an item that does not read', '[{"id":"a"},{"titulo":1}]'],
    ['over the count cap', `[${'{},'.repeat(MAX_CONTENIDOS)}{}]`],
  ])('counts a kept list that is %s as absent', async (_nombre, texto) => {
    const servicio = servicioCon(new FakeStore({ solvane_contenidos: texto }));
    await expect(servicio.contenidosGuardados()).resolves.toBeUndefined();
  });

  it('writes only the latest of a flood of lists, and a sign-out after it leaves nothing', async () => {
    const almacen = new FakeStore();
    const escrituras: string[] = [];
    // Runs as a store operation starts and notes what the whole list's entry holds at that moment,
    // or "-" when there is none. The tests below use only the number of notes.
    almacen.onStart = (operacion) => {
      if (operacion === 'write') escrituras.push(almacen.entries.get('solvane_contenidos') ?? '-');
    };
    // The two services share one store, as the composition root builds them.
    const auth = AuthService._interno({
      http: realHttp,
      almacenamiento: almacen,
      origen: () => 'http://127.0.0.1:1',
    });
    auth.token = 't';
    const servicio = servicioCon(almacen, auth);
    const lista = (id: string) => [Contenido.fromJson(parseJson(`{"id":"${id}"}`))];
    // The hundred calls are made in one turn, without waiting, so they pile up behind the write
    // that is under way.
    const esperas = Array.from({ length: 100 }, (_, i) =>
      servicio.guardarContenidos(lista(`l${i}`)),
    );
    await Promise.all(esperas);
    // Each list is two entries: the whole and its first items.
    expect(escrituras).toHaveLength(4);
    expect((await servicio.contenidosGuardados())?.map((c) => c.id)).toEqual(['l99']);
    // Two lists are waiting when the sign-out comes: the first has begun its write, the second is
    // queued and must not be written at all.
    const tarde = servicio.guardarContenidos(lista('tarde'));
    void servicio.guardarContenidos(lista('mas tarde'));
    // `cerrarSesion` clears the token at once, before its `deleteAll` has finished. Sharing this
    // session is what lets the service notice between two writes that nobody is signed in any
    // more.
    await auth.cerrarSesion();
    await tarde;
    expect(almacen.entries.size).toBe(0);
    // The sign-out came between the whole list and its first items: the second was not written.
    expect(escrituras).toHaveLength(5);
  });

  // A thousand items at 200 per slice make at least five pauses, and the text must still equal the
  // one written in one go, since either may be read back later.
  it('writes a long list a slice per turn, as the whole writer writes it', async () => {
    const almacen = new FakeStore();
    const timers = new CountingTimers();
    const servicio = ContenidoService._interno({
      authService: nuevaSesion('t'),
      http: realHttp,
      canales: new FakeChannelFactory().connect,
      timers,
      almacenamiento: almacen,
    });
    const lista = largaDe(1000);
    await servicio.guardarContenidos(lista);
    expect(almacen.entries.get('solvane_contenidos')).toBe(escribirLista(lista));
    expect(timers.made.length).toBeGreaterThanOrEqual(5);
    expect(timers.pending).toBe(0);
  });

  // The kept list is a convenience for the next start, so a store that fails reads as "nothing
  // kept", and a failed write does not reject.
  it('never fails towards its callers when the store does', async () => {
    const almacen = new FakeStore({ solvane_contenidos: '[]' });
    almacen.failures.add('read');
    almacen.failures.add('write');
    const servicio = servicioCon(almacen);
    await expect(servicio.contenidosGuardados()).resolves.toBeUndefined();
    await expect(servicio.guardarContenidos([])).resolves.toBeUndefined();
  });
});

describe('ContenidoService reconnect spread', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Services whose every channel fails at once; gives when each one started each attempt. */
  function flota(pantallas: number, aleatorio: SeededRandom) {
    // Installed before the services are built, so attempts and timers share one clock that stands
    // still until a test moves it.
    vi.useFakeTimers();
    const intentos: number[][] = [];
    const servicios = Array.from({ length: pantallas }, (_, i) => {
      intentos.push([]);
      const fabrica = new FakeChannelFactory();
      return {
        fabrica,
        servicio: ContenidoService._interno({
          authService: nuevaSesion('t'),
          http: realHttp,
          canales: (url) => {
            // Noted before the channel is made, so the list holds the start of each attempt
            // whatever becomes of the channel.
            intentos[i]!.push(Date.now());
            return fabrica.connect(url);
          },
          timers: realTimers,
          origen: () => 'https://tv.example',
          aleatorio,
        }),
      };
    });
    return { servicios, intentos };
  }

  it('waits 15 s on average, never under 12 s nor over 18 s, over the whole range', () => {
    // A fixed seed repeats the same draws in each run, so the bounds below cannot fail by chance
    // from one run to the next.
    const { servicios, intentos } = flota(1, new SeededRandom(23));
    const [{ servicio, fabrica }] = servicios as [(typeof servicios)[0]];
    servicio.conectarWebSocket();
    for (let i = 0; i < 2000; i++) {
      // The failed channel sets one reconnect, and the jump to that timer starts the next attempt.
      // After 2000 rounds there are 2001 attempts and so 2000 waits between them.
      fabrica.last.fail();
      vi.advanceTimersToNextTimer();
    }
    servicio.desconectar();
    const tiempos = intentos[0]!;
    const esperas = tiempos.slice(1).map((t, i) => t - tiempos[i]!);
    expect(esperas).toHaveLength(2000);
    const media = esperas.reduce((a, b) => a + b, 0) / esperas.length;
    // Waits spread evenly over six seconds deviate by about 1.7 s each, and the mean of 2000 by
    // about 39 ms, so 150 ms leaves ample room while a shifted mean would still show.
    expect(Math.abs(media - 15_000)).toBeLessThan(150);
    expect(Math.min(...esperas)).toBeGreaterThanOrEqual(12_000);
    expect(Math.max(...esperas)).toBeLessThanOrEqual(18_000);
    // Spread over the whole six seconds, not bunched near the mean.
    expect(Math.min(...esperas)).toBeLessThan(12_100);
    // With 2000 draws over 6000 ms there are about 33 in each outer 100 ms, so the two ends are
    // reached unless the range has become narrower.
    expect(Math.max(...esperas)).toBeGreaterThan(17_900);
  });

  it('spreads a fleet dropped in the same moment over six seconds, none sooner than 12 s', () => {
    const { servicios, intentos } = flota(1000, new SeededRandom(5));
    for (const { servicio } of servicios) servicio.conectarWebSocket();
    const caida = Date.now();
    for (const { fabrica } of servicios) fabrica.last.fail();
    // Covers the longest wait. The second channels neither open nor fail, so each screen stays at
    // two attempts.
    vi.advanceTimersByTime(18_000);
    const porSegundo = new Map<number, number>();
    for (const tiempos of intentos) {
      expect(tiempos).toHaveLength(2);
      const espera = tiempos[1]! - caida;
      // The wait never falls under 12 s, so a server coming back up is not met at once by the
      // screens it has just dropped.
      expect(espera).toBeGreaterThanOrEqual(12_000);
      expect(espera).toBeLessThanOrEqual(18_000);
      const segundo = Math.floor(espera / 1000);
      porSegundo.set(segundo, (porSegundo.get(segundo) ?? 0) + 1);
    }
    expect([...porSegundo.keys()].sort((a, b) => a - b)).toEqual([12, 13, 14, 15, 16, 17]);
    // An even spread puts about 167 of the 1000 screens in each of the six seconds; the limit of
    // 200 allows for chance but not for a crowd in one of them.
    expect(Math.max(...porSegundo.values())).toBeLessThan(200);
    for (const { servicio } of servicios) servicio.desconectar();
    expect(vi.getTimerCount()).toBe(0);
  });
});
