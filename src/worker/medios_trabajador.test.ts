/*
 * Exercises the media keeper against a fake cache store, a fake network and a fake clock. A test
 * seeds the cache or scripts the network's answers per address, starts a keeper, sends it list,
 * refresh or sign-out messages or a page request, and then looks at the requests made and the
 * entries left. Time moves only when a test moves it, so limits can be checked to the millisecond.
 * Starting a second keeper over the same fakes stands for a worker restart: what is in the cache
 * survives, what the first keeper held in memory does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../platform/timers';
import { FakeCaches } from '../../test/fakes/fake_caches';
import { FakeClock } from '../../test/fakes/fake_clock';
import { FakeRed, Flujo, NUNCA, type Respuesta } from '../../test/fakes/fake_red';
import { CACHE_MEDIOS, NOTA_LISTA, type Medio } from '../contrato_trabajador';
import { crearMediosTrabajador, type MediosTrabajador } from './medios_trabajador';

// Workbox's development logger names the worker's global when it is imported; Node has none.
vi.hoisted(() => {
  // Imports run before the rest of a module, so a plain assignment would come too late;
  // `vi.hoisted` lifts this one above them.
  (globalThis as { __WB_DISABLE_DEV_LOGS?: boolean }).__WB_DISABLE_DEV_LOGS = true;
});

const ALCANCE = 'https://tv.example/';
/**
 * The keeper resolves the note's name against its scope; joining the two strings gives the same
 * address because the scope ends in a slash.
 */
const NOTA = `${ALCANCE}${NOTA_LISTA}`;
const A = 'https://m.example/a.jpg';
const B = 'https://m.example/b.jpg';
const C = 'https://m.example/c.jpg';
const D = 'https://m.example/d.jpg';
const V = 'https://m.example/v.mp4';
/**
 * These two repeat constants that the keeper does not export. A change there has to be made here
 * too, or the tests stop landing on the edge they check.
 */
const PARADA_MS = 3_000;
const REVISION_MS = 300_000;

/**
 * Different seeds give bodies of equal length and different bytes: six bytes are 1, 2, 3, 4, 5, 6
 * with seed 1 and 3, 6, 9, 12, 15, 18 with seed 3. The remainder by 251 keeps each value within a
 * byte.
 */
const bytes = (n: number, semilla = 1): Uint8Array =>
  Uint8Array.from({ length: n }, (_, i) => (i * semilla + semilla) % 251);
const imagen = (url: string): Medio => ({ url, video: false });
const video = (url: string): Medio => ({ url, video: true });
/**
 * `desde` is the index of the item on screen, where the downloads begin.
 */
const lista = (medios: readonly Medio[], desde = 0) => ({ tipo: 'solvane-medios', medios, desde });
const VACIAR = { tipo: 'solvane-medios-vaciar' };
const REVALIDAR = { tipo: 'solvane-medios-revalidar' };

function medio(cuerpo: Uint8Array, cabeceras: Record<string, string> = {}, status = 200): Response {
  // A `Response` built by hand declares no length, and the keeper needs one to share a running
  // download and to tell a whole body from a cut one. `cabeceras` comes last, so a test can
  // declare a length that the body does not have.
  return new Response(cuerpo.slice(), {
    status,
    headers: { 'content-length': String(cuerpo.length), ...cabeceras },
  });
}

let almacen: FakeCaches;
let red: FakeRed;
let reloj: FakeClock;
let arrancados: MediosTrabajador[];

/** A worker start over the device's caches as they are. */
function arrancar(): MediosTrabajador {
  // Caches, network and clock are those of the running test, so calling this twice gives the
  // second keeper only what the first one left in the cache.
  const medios = crearMediosTrabajador({
    almacen,
    red: red.red,
    timers: realTimers,
    reloj,
    alcance: ALCANCE,
    origenBackend: 'https://tv.example',
  });
  arrancados.push(medios);
  return medios;
}

const cache = () => almacen.cache(CACHE_MEDIOS);
/**
 * The note shares the cache with the media and is left out here. Sorting makes the result
 * independent of the order in which downloads landed.
 */
const guardados = () => [...cache().entradas.keys()].filter((u) => u !== NOTA).sort();
/**
 * Fails on a medium that is not kept, since `match` then gives undefined.
 */
const guardado = async (url: string) =>
  new Uint8Array(await (await cache().match(url))!.arrayBuffer());

/** Lets every promise chain and stream read that can run, run. */
async function asentar(): Promise<void> {
  // Each turn of `setImmediate` drains the pending promises, and thirty turns cover the longest
  // chain used here. No faked timer fires meanwhile, so settling costs no test time.
  for (let i = 0; i < 30; i++) await new Promise<void>((listo) => setImmediate(listo));
}

async function pasar(ms: number): Promise<void> {
  // There are two times to move: the clock the keeper reads and the timers Vitest fakes. The clock
  // goes first, so that a timer's callback that reads it finds the wait already over.
  reloj.advance(ms);
  await vi.advanceTimersByTimeAsync(ms);
  await asentar();
}

/** The page's request, as the element or the picture view makes it. */
function pedir(medios: MediosTrabajador, url: string, rango?: string): Promise<Response> {
  // The request keeps the default credentials mode, which is how tests tell it from the keeper's
  // own downloads, made with 'omit'.
  const pedido = new Request(url, rango === undefined ? {} : { headers: { range: rango } });
  return medios.responderMedio(pedido, { waitUntil: () => undefined });
}

async function leer(respuesta: Response): Promise<number[]> {
  const lector = respuesta.body!.getReader();
  const leidos: number[] = [];
  for (;;) {
    const paso = lector.read();
    // The read may reject during `asentar`, before anything awaits it, and would count as an
    // unhandled rejection. The `await paso` below still throws the error to the test.
    paso.catch(() => undefined);
    await asentar();
    const { done, value } = await paso;
    if (done) return leidos;
    leidos.push(...value);
  }
}

/** Keeps `url` as a worker did before: its bytes, its validators and the note naming it. */
function tener(url: string, cuerpo: Uint8Array, cabeceras: Record<string, string> = {}): void {
  cache().sembrar(url, {
    cuerpo,
    cabeceras: Object.entries({ 'content-length': String(cuerpo.length), ...cabeceras }),
  });
  // The note names this one medium, so a keeper started afterwards takes the kept list to be just
  // `url`.
  cache().sembrar(NOTA, { cuerpo: new TextEncoder().encode(`i ${url}`) });
}

beforeEach(() => {
  // setImmediate stays real: it is how a test lets the keeper's promise chains run.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  almacen = new FakeCaches();
  red = new FakeRed();
  reloj = new FakeClock();
  arrancados = [];
});

afterEach(() => {
  // Keepers are stopped while the timers are still faked, so that what they cancel belongs to the
  // same timers that armed it.
  for (const medios of arrancados) medios.detener();
  vi.useRealTimers();
});

describe('a list', () => {
  it('keeps each medium once, from the item on screen on, and notes the list in its order', async () => {
    red
      .al(A, medio(bytes(10)))
      .al(B, medio(bytes(20)))
      .al(V, medio(bytes(30), { 'content-type': 'video/mp4' }));
    const medios = arrancar();
    await medios.atenderMensaje(lista([imagen(A), imagen(B), video(V)], 1));
    // Starting at index 1 the order is B, V and then round to A, while the note below keeps the
    // order of the list itself.
    expect(red.pedidos.map((p) => p.url)).toEqual([B, V, A]);
    expect(guardados()).toEqual([A, B, V].sort());
    expect(await guardado(V)).toEqual(bytes(30));
    expect(await cache().texto(NOTA)).toBe(`i ${A}\ni ${B}\nv ${V}`);
    // The worker's downloads carry no credentials and no referrer.
    expect(red.pedidos.map((p) => [p.mode, p.credentials, p.referrerPolicy])).toEqual(
      Array(3).fill(['cors', 'omit', 'no-referrer']),
    );
  });

  it('runs three downloads at a time, in the order of the list', async () => {
    const primero = new Flujo({ 'content-length': '4' });
    red.al(A, primero).al(B, NUNCA).al(C, NUNCA).al(D, NUNCA).al(V, NUNCA);
    // Not awaited: the promise resolves once the plan is idle, and the downloads that get no
    // answer never let it be.
    void arrancar().atenderMensaje(lista([imagen(A), imagen(B), imagen(C), imagen(D), video(V)]));
    await asentar();
    expect(red.pedidos.map((p) => p.url)).toEqual([A, B, C]);
    primero.enviar(bytes(4));
    primero.terminar();
    await asentar();
    // The end of A frees one place, which D takes; V still waits for the next.
    expect(red.pedidos.map((p) => p.url)).toEqual([A, B, C, D]);
    expect(guardados()).toEqual([A]);
  });

  it('tries a failed medium again after a wait that doubles at each failure, and streams it meanwhile', async () => {
    red.al(D, medio(bytes(5), {}, 503));
    const medios = arrancar();
    void medios.atenderMensaje(lista([imagen(D)]));
    await asentar();
    const intentos: number[] = [];
    // The waits are 30, 60 and 120 seconds. Each pair of steps stops one millisecond short of a
    // wait and then completes it, so the count rises only on the second step of each pair.
    for (const paso of [29_999, 1, 59_999, 1, 119_999, 1]) {
      await pasar(paso);
      intentos.push(red.a(D).length);
    }
    expect(intentos).toEqual([1, 2, 2, 3, 3, 4]);
    // D is waiting for its next try, so the page's request goes to the host as it is. It is the
    // fifth request, carries the page's own credentials mode and hands the page the host's 503.
    const respuesta = await pedir(medios, D);
    expect(respuesta.status).toBe(503);
    expect(red.a(D)).toHaveLength(5);
    expect(red.a(D)[4]?.credentials).not.toBe('omit');
  });

  it('gives a download up after 30 s without a byte, keeps none of it, and tries again later', async () => {
    const parado = new Flujo({ 'content-length': '8' });
    red.al(A, parado, medio(bytes(8)));
    void arrancar().atenderMensaje(lista([imagen(A)]));
    await asentar();
    parado.enviar(bytes(4));
    await pasar(29_999);
    expect(red.a(A)[0]?.signal.aborted).toBe(false);
    // The limit runs anew for each read, so this is the 30,000th millisecond since the four bytes
    // came. They were held in memory only, as the length was declared, and the cache never saw
    // them.
    await pasar(1);
    expect(red.a(A)[0]?.signal.aborted).toBe(true);
    expect(guardados()).toEqual([]);
    // Giving up counts as a first failure, so the next try comes after the first wait of 30
    // seconds.
    await pasar(30_000);
    expect(red.a(A)).toHaveLength(2);
    expect([...(await guardado(A))]).toEqual([...bytes(8)]);
  });

  it('gives up at once the downloads a newer list no longer names, and keeps none of them', async () => {
    const flujo = new Flujo({ 'content-length': '8' });
    red.al(A, flujo).al(B, medio(bytes(4)));
    const medios = arrancar();
    void medios.atenderMensaje(lista([imagen(A)]));
    await asentar();
    flujo.enviar(bytes(4));
    await asentar();
    await medios.atenderMensaje(lista([imagen(B)]));
    expect(red.a(A)[0]?.signal.aborted).toBe(true);
    // These bytes complete the eight declared, so what keeps A out is that it was given up, not
    // that its body is short.
    flujo.enviar(bytes(4));
    flujo.terminar();
    await asentar();
    expect(guardados()).toEqual([B]);
    expect(await cache().texto(NOTA)).toBe(`i ${B}`);
  });

  it('keeps nothing after a sign-out that came while a download ran, and streams until the next list', async () => {
    const flujo = new Flujo({ 'content-length': '8' });
    red.al(A, flujo, medio(bytes(8)));
    const medios = arrancar();
    void medios.atenderMensaje(lista([imagen(A)]));
    await asentar();
    await medios.atenderMensaje(VACIAR);
    flujo.enviar(bytes(8));
    flujo.terminar();
    await asentar();
    // Checked before the page asks for anything, because answering a request opens the cache and
    // so creates it again, empty.
    expect(almacen.caches.has(CACHE_MEDIOS)).toBe(false);
    await pedir(medios, A);
    await asentar();
    expect(guardados()).toEqual([]);
    // One request is the download that was given up, the other the page's own, streamed without
    // being kept.
    expect(red.a(A)).toHaveLength(2);
  });
});

describe('a running download', () => {
  const TOTAL = 10;
  const CUERPO = bytes(TOTAL);

  async function bajando(): Promise<{ medios: MediosTrabajador; flujo: Flujo }> {
    const flujo = new Flujo({ 'content-length': String(TOTAL), 'content-type': 'video/mp4' });
    // The second answer for V serves only bytes 4 to 9, for the tests in which the page leaves the
    // download after four bytes.
    red.al(V, flujo, (): Response =>
      medio(CUERPO.slice(4), { 'content-range': `bytes 4-9/${TOTAL}` }, 206),
    );
    const medios = arrancar();
    void medios.atenderMensaje(lista([video(V)]));
    await asentar();
    return { medios, flujo };
  }

  it.each([
    ['the whole medium', undefined, 200, [...CUERPO]],
    ['a range of it', 'bytes=2-5', 206, [...CUERPO.slice(2, 6)]],
  ])(
    'answers the page %s from its bytes, with one request to the host',
    async (_caso, rango, status, esperados) => {
      const { medios, flujo } = await bajando();
      // Three bytes are in when the page asks, so the range 2-5 starts with a byte already held
      // and waits for the other three. Both ends of a range are inclusive, hence `slice(2, 6)`.
      flujo.enviar(CUERPO.slice(0, 3));
      await asentar();
      const respuesta = await pedir(medios, V, rango);
      expect(respuesta.status).toBe(status);
      // Reading starts before the rest is sent and is awaited only afterwards; awaited here, it
      // would wait for bytes that the test has yet to send.
      const leidos = leer(respuesta);
      flujo.enviar(CUERPO.slice(3));
      flujo.terminar();
      expect(await leidos).toEqual(esperados);
      expect(red.a(V)).toHaveLength(1);
      await asentar();
      expect(guardados()).toEqual([V]);
    },
  );

  it('hands a page that joins a stalled download to the host', async () => {
    const { medios, flujo } = await bajando();
    flujo.enviar(CUERPO.slice(0, 4));
    // The bytes are in before the stop begins: the stop is measured on the keeper's clock.
    await asentar();
    await pasar(PARADA_MS);
    const respuesta = await pedir(medios, V, 'bytes=4-');
    expect(red.a(V)).toHaveLength(2);
    // The page's request was passed on untouched, so its range is still open-ended. In the next
    // test the keeper writes the range itself and closes it.
    expect(red.a(V)[1]?.headers.get('range')).toBe('bytes=4-');
    expect(respuesta.status).toBe(206);
  });

  it('sends a reader that overtook a download that stalled to the host from its own position', async () => {
    const { medios, flujo } = await bajando();
    flujo.enviar(CUERPO.slice(0, 4));
    await asentar();
    const respuesta = await pedir(medios, V);
    const leidos = leer(respuesta);
    // The reader has taken bytes 0 to 3 and waits for the fourth index. After three seconds
    // without a byte the keeper asks the host for `bytes=4-9` and goes on in the same body, so the
    // page sees ten bytes in a row.
    await pasar(PARADA_MS);
    expect(await leidos).toEqual([...CUERPO]);
    expect(red.a(V)[1]?.headers.get('range')).toBe(`bytes=4-${TOTAL - 1}`);
  });
});

describe('the quota', () => {
  it('remembers a medium that did not fit across a restart, and forgets it with the next list', async () => {
    // The note counts too: about 50 bytes, and 27 more for the line of what did not fit.
    almacen.cupo = 150;
    // Counting bodies alone, the note and A take about 111 of the 150, and B would bring them to
    // 171. The note with its extra line still fits beside A.
    red.al(A, medio(bytes(60))).al(B, medio(bytes(60, 2)));
    await arrancar().atenderMensaje(lista([imagen(A), imagen(B)]));
    expect(guardados()).toEqual([A]);
    // The line about B is written through the message queue after its download has ended, which
    // may be later than the promise awaited above.
    await asentar();
    expect(await cache().texto(NOTA)).toBe(`i ${A}\ni ${B}\nn ${B}`);

    // The second keeper learns from the note's `n` line that B did not fit, so it streams the
    // page's request and the refresh does not download B.
    const otra = arrancar();
    const respuesta = await pedir(otra, B);
    expect([...new Uint8Array(await respuesta.arrayBuffer())]).toEqual([...bytes(60, 2)]);
    await otra.atenderMensaje(REVALIDAR);
    // One download before the restart, the page's own request after it, and no download again.
    expect(red.a(B)).toHaveLength(2);
    expect(red.a(B)[1]?.credentials).not.toBe('omit');

    almacen.cupo = Infinity;
    // A list clears the record of what did not fit, which a refresh leaves alone, so B is tried
    // again here.
    await otra.atenderMensaje(lista([imagen(A), imagen(B)]));
    expect(guardados()).toEqual([A, B]);
  });
});

describe('opaque answers', () => {
  it('lets an opaque entry an older worker kept go when it is asked for, and streams the range', async () => {
    cache().sembrar(A, { cuerpo: new Uint8Array(0), status: 0, opaca: true });
    red.al(A, medio(bytes(6), { 'content-range': 'bytes 0-5/6' }, 206));
    // The entry is found, dropped, and the request passed on, all without starting a download;
    // that is why the host is asked once and nothing is kept. No range can be cut from an opaque
    // body.
    const respuesta = await pedir(arrancar(), A, 'bytes=0-');
    expect(respuesta.status).toBe(206);
    expect(red.a(A)).toHaveLength(1);
    expect(guardados()).toEqual([]);
  });

  it('lets it go when it is asked about, without asking its host', async () => {
    cache().sembrar(A, { cuerpo: new Uint8Array(0), status: 0, opaca: true });
    cache().sembrar(NOTA, { cuerpo: new TextEncoder().encode(`i ${A}`) });
    // The check of a kept medium looks at the stored copy first and ends there when it is opaque.
    await arrancar().atenderMensaje(REVALIDAR);
    expect(guardados()).toEqual([]);
    expect(red.a(A)).toHaveLength(0);
  });

  it('is never kept from a download: a host without CORS fails it', async () => {
    red.al(A, new TypeError('Failed to fetch'));
    // The message resolves although A failed: a medium waiting for its next try does not hold the
    // plan busy.
    await arrancar().atenderMensaje(lista([imagen(A)]));
    expect(guardados()).toEqual([]);
  });
});

describe('asking a kept medium again', () => {
  const VIEJO = bytes(6);
  const NUEVO = bytes(6, 3);
  const VALIDADORES = { etag: '"1"', 'last-modified': 'Sat, 02 Jan 2027 10:00:00 GMT' };

  // Each row gives the host's answer and the bytes that must be in the cache afterwards. Where the
  // copy counts as unchanged the answer still carries other bytes, so keeping them by mistake
  // would show. The last row declares six bytes and brings three, which leaves the old copy in
  // place.
  it.each<[string, Respuesta, Uint8Array]>([
    ['not modified', new Response(null, { status: 304 }), VIEJO],
    ['the same tag, answered in full', medio(NUEVO, VALIDADORES), VIEJO],
    [
      'without a tag, the same date and length',
      medio(NUEVO, { 'last-modified': VALIDADORES['last-modified'] }),
      VIEJO,
    ],
    ['a new tag', medio(NUEVO, { etag: '"2"' }), NUEVO],
    [
      'the same date, another length',
      medio(bytes(7, 3), { 'last-modified': VALIDADORES['last-modified'] }),
      bytes(7, 3),
    ],
    ['a failure of the host', medio(NUEVO, {}, 500), VIEJO],
    ['no network', new TypeError('Failed to fetch'), VIEJO],
    ['a cut-off body', medio(NUEVO.slice(0, 3), { 'content-length': '6', etag: '"2"' }), VIEJO],
  ])('%s: keeps what it should', async (_caso, respuesta, esperado) => {
    tener(A, VIEJO, VALIDADORES);
    red.al(A, respuesta);
    await arrancar().atenderMensaje(REVALIDAR);
    expect(red.a(A)).toHaveLength(1);
    // By its date alone: the tags of hosts behind several edges differ on the same bytes.
    expect(red.a(A)[0]?.headers.get('if-none-match')).toBeNull();
    expect(red.a(A)[0]?.headers.get('if-modified-since')).toBe(VALIDADORES['last-modified']);
    // The browser's own HTTP cache is left out, so the answer tells what the host has now.
    expect(red.a(A)[0]?.cache).toBe('no-store');
    expect([...(await guardado(A))]).toEqual([...esperado]);
  });

  it('asks at most once in a refresh period, on the clock', async () => {
    tener(A, VIEJO, VALIDADORES);
    red.al(A, new Response(null, { status: 304 }));
    const medios = arrancar();
    await medios.atenderMensaje(REVALIDAR);
    // At 299,999 ms the question is skipped, and skipping does not renew the stamp, so one more
    // millisecond completes the period counted from the first question.
    reloj.advance(REVISION_MS - 1);
    await medios.atenderMensaje(REVALIDAR);
    expect(red.a(A)).toHaveLength(1);
    reloj.advance(1);
    await medios.atenderMensaje(REVALIDAR);
    expect(red.a(A)).toHaveLength(2);
  });

  it('asks about a medium without validators by its head alone', async () => {
    tener(A, VIEJO);
    red.al(A, () => medio(VIEJO));
    await arrancar().atenderMensaje(REVALIDAR);
    // With no tag or date to send, the keeper compares the headers of a HEAD answer with those it
    // kept. They agree here, so no GET follows.
    expect(red.a(A).map((p) => p.method)).toEqual(['HEAD']);
    expect([...(await guardado(A))]).toEqual([...VIEJO]);
  });

  it('holds a new copy that came while the page read the old one until the page has read it', async () => {
    tener(V, VIEJO, VALIDADORES);
    const flujo = new Flujo({ 'content-length': String(NUEVO.length), etag: '"2"' });
    red.al(V, flujo);
    const medios = arrancar();
    // Not awaited: the check ends only when the new copy is stored, and that waits for the page to
    // finish reading further down.
    void medios.atenderMensaje(REVALIDAR);
    await asentar();
    // The range matters: only a partial answer from the cache is counted as being read, while a
    // whole one is handed over uncounted.
    const respuesta = await pedir(medios, V, 'bytes=0-');
    flujo.enviar(NUEVO);
    flujo.terminar();
    await asentar();
    expect([...(await guardado(V))]).toEqual([...VIEJO]);
    expect(await leer(respuesta)).toEqual([...VIEJO]);
    await asentar();
    expect([...(await guardado(V))]).toEqual([...NUEVO]);
  });

  it('asks about a medium the page is reading only once it has read it', async () => {
    tener(V, VIEJO, VALIDADORES);
    red.al(V, medio(NUEVO, { etag: '"2"' }));
    const medios = arrancar();
    const respuesta = await pedir(medios, V, 'bytes=0-');
    // The page was already reading when the refresh came, so V is set aside without a request and
    // this resolves at once. The end of the page's read is what sends the question.
    await medios.atenderMensaje(REVALIDAR);
    expect(red.a(V)).toHaveLength(0);
    expect(await leer(respuesta)).toEqual([...VIEJO]);
    await asentar();
    expect(red.a(V)).toHaveLength(1);
    expect([...(await guardado(V))]).toEqual([...NUEVO]);
  });
});

describe('the note of the kept list', () => {
  it('announces its first picture in the shell, and is never answered as a medium', async () => {
    cache().sembrar(NOTA, { cuerpo: new TextEncoder().encode(`i ${A}\nv ${V}`) });
    const medios = arrancar();
    const pagina = await medios.conPrimeraImagen(
      Promise.resolve(
        new Response('<html><head></head></html>', { headers: { 'content-length': '26' } }),
      ),
    );
    expect(await pagina.text()).toContain(`<link rel="preload" as="image" href="${A}"`);
    // The 26 declared bytes are the length of the page before the link went in; kept, the header
    // would be wrong for the longer text.
    expect(pagina.headers.get('content-length')).toBeNull();
    expect(medios.esPedidoDelTrabajador('GET', 'no-cors', NOTA)).toBe(false);
    expect(medios.esPedidoDelTrabajador('GET', 'no-cors', A)).toBe(true);
    expect(
      medios.esPedidoDelTrabajador('GET', 'cors', 'https://tv.example/api/v1/contents/activos'),
    ).toBe(false);
  });

  it('judges what a restarted worker keeps: what the note names, not what it does not', async () => {
    cache().sembrar(NOTA, { cuerpo: new TextEncoder().encode(`i ${A}`) });
    red.al(A, medio(bytes(4))).al(B, medio(bytes(4)));
    const medios = arrancar();
    await leer(await pedir(medios, A));
    // B is answered but not kept, since the note names a list and B is not on it. Had there been
    // no list at all, B would have been kept as well.
    await leer(await pedir(medios, B));
    await asentar();
    expect(guardados()).toEqual([A]);
  });
});

describe('a stopped keeper', () => {
  it('gives its downloads up, lets messages go and streams every request', async () => {
    red.al(A, NUNCA).al(B, medio(bytes(4)));
    const medios = arrancar();
    void medios.atenderMensaje(lista([imagen(A)]));
    await asentar();
    medios.detener();
    // Holds right after `detener`, with nothing awaited: the abort happens within the call.
    expect(red.a(A)[0]?.signal.aborted).toBe(true);
    await medios.atenderMensaje(lista([imagen(B)]));
    expect(red.a(B)).toHaveLength(0);
    expect((await pedir(medios, B)).status).toBe(200);
    await asentar();
    expect(guardados()).toEqual([]);
  });
});

describe('the media on screen first', () => {
  const V = 'https://m.example/v.mp4';
  const video = (url: string): Medio => ({ url, video: true });
  const extensible = { waitUntil: () => undefined };

  it("fetches the video on screen alone; the page's early request for the next picture waits, then joins its download", async () => {
    const flujo = new Flujo({ 'content-length': '30' });
    red.al(V, flujo).al(B, medio(bytes(20)));
    const keeper = arrancar();
    // This message takes effect at once, outside the queue that lists go through, so the order is
    // known before the list's first download starts.
    void keeper.atenderMensaje({ tipo: 'solvane-medios-a-la-vista', urls: [V, B] });
    const hecho = keeper.atenderMensaje(lista([video(V), imagen(B)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(red.pedidos.map((p) => p.url)).toEqual([V]);
    let respondida: Response | undefined;
    void keeper.responderMedio(new Request(B), extensible).then((r) => (respondida = r));
    // One second stays below the three after which a silent download is reported as stopped, so V
    // still counts as running and B's turn has not come.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([red.a(B).length, respondida]).toEqual([0, undefined]);
    flujo.enviar(bytes(30));
    flujo.terminar();
    await hecho;
    await vi.advanceTimersByTimeAsync(0);
    // A single request for B serves both the list and the page, which waited for its turn and then
    // joined the download.
    expect(red.a(B)).toHaveLength(1);
    expect(new Uint8Array(await respondida!.arrayBuffer())).toEqual(bytes(20));
    expect(guardados().sort()).toEqual([B, V]);
  });
});
