/**
 * The service worker's media part: keeps the kept list's pictures and videos in a cache of the
 * player's own, each fetched once (the page's requests join a running download), asks their
 * hosts now and then whether they changed, and answers the page from it, ranges included.
 */
import { createPartialResponse } from 'workbox-range-requests';
import { hasElapsed } from '../platform/clock';
import type { Timer, Timers } from '../platform/timers';
import {
  CACHE_MEDIOS,
  NOTA_LISTA,
  escribirLineas,
  leerLineas,
  leerMensaje,
  leerSinCupo,
  type Medio,
  type MensajeMedios,
} from '../contrato_trabajador';
import { descargaCompleta, esPedidoDeMedio, ordenDeDescarga } from './cache_medios';
import { DescargaCompartida } from './descarga_compartida';
import { aDesalojar, conQuery, hermanaDe, llaveDeMedio } from './llave_de_medio';
import { mismosBytes } from './mismos_bytes';
import { OrigenesInestables } from './origenes_inestables';
import { ponerPrimeraImagen, primeraLineaDe } from './primera_imagen';
import { PlanDescargas, type Resultado, type Tarea } from './plan_descargas';
import { puedeSerElMedio } from './puede_ser_el_medio';
import type { CacheTrabajador, PuertosTrabajador, Red } from './puertos_trabajador';
import {
  pedidoDeRevision,
  veredictoDeRevision,
  type PedidoDeRevision,
} from './veredicto_de_revision';

/** A download that long without a byte is given up, and tried again later. */
const PROGRESO_MS = 30_000;
/** A page request waits that long for a byte of the download it joined before it goes to the network. */
const PARADA_MS = 3_000;
/** The bodies of running downloads held to answer the page; a larger one goes straight to the cache. */
const MEMORIA_MAX = 48 * 1024 * 1024;
/** A kept medium is asked about at most once in a refresh period. */
const REVISION_MS = 300_000;
/** A page's request for a medium waits at most that long while the screen's own downloads run. */
const TURNO_MS = 60_000;

/** What the page's request needs of its fetch event. */
export interface Extensible {
  waitUntil(trabajo: Promise<unknown>): void;
}

export interface MediosTrabajador {
  /** Whether the media cache answers this request. */
  esPedidoDelTrabajador(metodo: string, modo: string, url: string): boolean;
  /** The shell, for a page that starts, with the kept list's first picture announced and drawn in it. */
  conPrimeraImagen(pagina: Promise<Response>): Promise<Response>;
  /** Applies a message in turn; resolves once the downloads it started have run. */
  atenderMensaje(datos: unknown): Promise<void>;
  /** The page's request for a medium: from the cache, from the download under way, or from the host. */
  responderMedio(pedido: Request, evento: Extensible): Promise<Response>;
  /** Gives every download up; from then on every request streams and every message is let go. */
  detener(): void;
}

/**
 * The media keeper of one worker start. Its state has three lifetimes: the worker's (what it has
 * read back of the kept list, the downloads under way, what the page is reading), the list's
 * (bumped by every list and by the sign-out, with what did not fit), and each download's (an
 * `Intento`, owned by the plan).
 */
export function crearMediosTrabajador(puertos: PuertosTrabajador): MediosTrabajador {
  const { almacen, red, timers, reloj, origenBackend } = puertos;
  /** Where the worker keeps the list it was last told, for its next start: it is stopped often. */
  const LISTA = new URL(NOTA_LISTA, puertos.alcance).href;

  // The list's lifetime.
  /** The kept list by address, in its order; undefined until read back from the cache after a start. */
  let deseados: Promise<Map<string, Medio>> | undefined;
  /** Bumped by every list and by the sign-out: a download that finds it moved is not kept. */
  let generacion = 0;
  /** Set by a sign-out, until the next list: nothing is kept for a device that nobody is signed in to. */
  let vaciado = false;
  /** What did not fit the quota since the last list. */
  const noCaben = new Set<string>();
  /** The latest list not yet applied; a flood of lists costs one pass, for the last. */
  let siguiente: MensajeMedios | undefined;
  let cola: Promise<void> = Promise.resolve();

  // The worker's lifetime.
  let detenido = false;
  let memoria = 0;
  /** Running downloads by address, resolved with their body once its length is known (or undefined). */
  const compartidas = new Map<string, Promise<DescargaCompartida | undefined>>();
  /** How many answers the page is still reading per medium: none of them is replaced meanwhile. */
  const abiertas = new Map<string, number>();
  const alQuedarLibre = new Map<string, (() => void)[]>();
  /** Media to be asked about once nothing reads them. */
  const porRevisar = new Map<string, Medio>();
  const revisadas = new Map<string, number>();
  const inestables = new OrigenesInestables();

  const plan = new PlanDescargas({ bajar, revisar }, timers);

  function esPedidoDelTrabajador(metodo: string, modo: string, url: string): boolean {
    return esPedidoDeMedio(metodo, modo, url, origenBackend) && url !== LISTA;
  }

  async function conPrimeraImagen(pagina: Promise<Response>): Promise<Response> {
    // The note is read while the page is: neither waits for the other.
    const primera = primeraDeLaNota();
    const respuesta = await pagina;
    if (respuesta.status !== 200) return respuesta;
    // The page's text is read while the note is, not after it.
    const texto = respuesta.clone().text();
    texto.catch(() => undefined);
    const medio = await primera;
    if (medio === undefined || medio.video) return respuesta;
    try {
      const html = ponerPrimeraImagen(await texto, medio);
      const cabeceras = new Headers(respuesta.headers);
      cabeceras.delete('content-length');
      return new Response(html, {
        status: 200,
        statusText: respuesta.statusText,
        headers: cabeceras,
      });
    } catch {
      return respuesta;
    }
  }

  async function primeraDeLaNota(): Promise<Medio | undefined> {
    try {
      // Asked without opening it, which would make the cache on a device that keeps nothing.
      const nota = await almacen.match(LISTA, { cacheName: CACHE_MEDIOS });
      if (nota === undefined) return undefined;
      return leerLineas(await primeraLineaDe(nota))[0];
    } catch {
      return undefined;
    }
  }

  function medioDeseado(url: string): Promise<Medio | undefined> {
    deseados ??= leerDeseados();
    return deseados.then((mapa) => mapa.get(url));
  }

  async function leerDeseados(): Promise<Map<string, Medio>> {
    const desde = generacion;
    try {
      const guardada = await (await almacen.open(CACHE_MEDIOS)).match(LISTA);
      const texto = guardada === undefined ? '' : await guardada.text();
      // What did not fit stays out until the next list, across the worker's stops too.
      if (desde === generacion) {
        for (const url of leerSinCupo(texto)) noCaben.add(url);
        plan.recordarSinCupo([...noCaben]);
      }
      return new Map(leerLineas(texto).map((m) => [m.url, m]));
    } catch {
      return new Map();
    }
  }

  /** Remembers in the kept list's entry a medium that did not fit. */
  function anotarSinCupo(url: string): void {
    noCaben.add(url);
    cola = cola
      .then(async () => {
        const mapa = await (deseados ??= leerDeseados());
        if (!mapa.has(url)) return;
        const lineas = escribirLineas(
          [...mapa.values()],
          [...noCaben].filter((u) => mapa.has(u)),
        );
        await (await almacen.open(CACHE_MEDIOS)).put(LISTA, new Response(lineas));
      })
      .catch(() => undefined);
  }

  function atenderMensaje(datos: unknown): Promise<void> {
    const mensaje = detenido ? undefined : leerMensaje(datos);
    if (mensaje === undefined) return Promise.resolve();
    if (mensaje.tipo === 'solvane-medios-a-la-vista') {
      plan.aLaVista(mensaje.urls);
      return Promise.resolve();
    }
    if (mensaje.tipo === 'solvane-medios-revalidar') {
      cola = cola.then(revalidar).catch(() => undefined);
      return cola.then(() => plan.ocioso());
    }
    generacion++;
    noCaben.clear();
    vaciado = mensaje.tipo === 'solvane-medios-vaciar';
    const medios = mensaje.tipo === 'solvane-medios' ? mensaje.medios : [];
    // At once, so a download landing from here on is judged against this message, and what it
    // no longer names stops now rather than after the pass.
    const mapa = new Map(medios.map((m) => [m.url, m]));
    deseados = Promise.resolve(mapa);
    plan.tomarLista([], new Set(mapa.keys()));
    siguiente = mensaje;
    cola = cola
      .then(async () => {
        const actual = siguiente;
        siguiente = undefined;
        if (actual === undefined) return;
        const vigente = generacion;
        if (actual.tipo !== 'solvane-medios') {
          await almacen.delete(CACHE_MEDIOS);
          return;
        }
        const cache = await almacen.open(CACHE_MEDIOS);
        await desalojar(cache, new Map(actual.medios.map((m) => [m.url, m]))).catch(
          () => undefined,
        );
        // Without the note a restarted worker judges by the list before; the downloads still run.
        await cache.put(LISTA, new Response(escribirLineas(actual.medios))).catch(() => undefined);
        // A newer list came meanwhile: its own pass follows, and must not find this one's downloads.
        if (vigente === generacion) {
          await seguirLista(cache, ordenDeDescarga(actual.medios, actual.desde), true);
        }
      })
      .catch(() => undefined);
    return cola.then(() => plan.ocioso());
  }

  /** The list already kept, named again: what is missing comes, what is kept is asked about. */
  async function revalidar(): Promise<void> {
    if (vaciado) return;
    const medios = [...(await (deseados ??= leerDeseados())).values()];
    if (medios.length === 0) return;
    await seguirLista(await almacen.open(CACHE_MEDIOS), medios, false);
  }

  async function seguirLista(
    cache: CacheTrabajador,
    medios: readonly Medio[],
    nueva: boolean,
  ): Promise<void> {
    const guardadas = new Set((await cache.keys()).map((pedido) => pedido.url));
    const nombrados = new Set(medios.map((m) => m.url));
    const faltan = medios.filter((m) => !guardadas.has(m.url));
    if (nueva) plan.tomarLista(faltan, nombrados);
    else plan.completar(faltan, nombrados);
    for (const url of [...revisadas.keys()]) if (!nombrados.has(url)) revisadas.delete(url);
    for (const url of [...porRevisar.keys()]) if (!nombrados.has(url)) porRevisar.delete(url);
    const ahora = reloj.now();
    const listas: Medio[] = [];
    for (const medio of medios) {
      // One whose download or question still runs is left to the next pass, not stamped and lost.
      if (!guardadas.has(medio.url) || plan.corre(medio.url)) continue;
      const antes = revisadas.get(medio.url);
      if (antes !== undefined && !hasElapsed(antes, ahora, REVISION_MS)) continue;
      revisadas.set(medio.url, ahora);
      if (abiertas.has(medio.url)) porRevisar.set(medio.url, medio);
      else listas.push(medio);
    }
    plan.revisar(listas);
  }

  /** Drops every entry that the kept list no longer names, under any of its addresses. */
  async function desalojar(
    cache: CacheTrabajador,
    mapa: ReadonlyMap<string, Medio>,
  ): Promise<void> {
    const guardadas = (await cache.keys()).map((p) => p.url).filter((url) => url !== LISTA);
    for (const url of aDesalojar(guardadas, new Set(mapa.keys()))) await cache.delete(url);
  }

  /**
   * The kept addresses that share the host and path of `url`, `url` included. Asked of the cache
   * for that address alone, so that a long list does not list every key at each download; and
   * only for a signed address.
   */
  async function mismaLlave(cache: CacheTrabajador, url: string): Promise<string[]> {
    if (!conQuery(url)) return [];
    const llave = llaveDeMedio(url);
    const claves = await cache.keys(url, { ignoreSearch: true, ignoreVary: true });
    return claves.map((p) => p.url).filter((u) => llaveDeMedio(u) === llave);
  }

  /** The copies of the medium at `url` under other addresses that the kept list no longer names. */
  async function soltarHermanas(cache: CacheTrabajador, url: string): Promise<void> {
    const mapa = await (deseados ??= leerDeseados());
    for (const otra of await mismaLlave(cache, url)) {
      if (otra !== url && !mapa.has(otra)) await cache.delete(otra);
    }
  }

  /**
   * A medium new under this address, whose host and path a kept copy shares (a signed address
   * whose query changed), asked with the copy's tag: 'guardado' when the copy's bytes are its own
   * (they are kept under the new address too), the answer when it brings other bytes, undefined
   * when the copy has no tag and it is downloaded as any other. Never by date: a date is the
   * address's own, and a host whose query picks the medium would answer 304 for another one.
   */
  async function desdeHermana(
    cache: CacheTrabajador,
    url: string,
    video: boolean | undefined,
    intento: Intento,
    desde: number,
  ): Promise<Response | Resultado | undefined> {
    const mapa = await (deseados ??= leerDeseados());
    const hermana = hermanaDe(url, await mismaLlave(cache, url), new Set(mapa.keys()));
    if (hermana === undefined) return undefined;
    const copia = await cache.match(hermana, { ignoreVary: true });
    const etiqueta = copia?.headers.get('etag') ?? null;
    if (
      copia === undefined ||
      etiqueta === null ||
      copia.type === 'opaque' ||
      !puedeSerElMedio(video, copia.headers)
    ) {
      return undefined;
    }
    const fiables = inestables.etiquetasFiables(url);
    const pedido: PedidoDeRevision = { metodo: 'GET', cabeceras: { 'if-none-match': etiqueta } };
    let respuesta: Response;
    try {
      respuesta = await intento.pedir(url, pedido.cabeceras);
    } catch (error) {
      // A host that refuses the conditional request (no CORS for its headers) is asked plainly.
      if (intento.cortado) throw error;
      return undefined;
    }
    const veredicto = veredictoDeRevision(
      video,
      copia.headers,
      pedido,
      respuesta.status,
      respuesta.headers,
      fiables,
    );
    if (veredicto === 'cambiada') return respuesta;
    await respuesta.body?.cancel();
    if (veredicto === 'ajena') return 'fallo';
    if (!(await merece(url, desde))) return 'dejado';
    try {
      await cache.put(url, copia);
    } catch (error) {
      return esCuota(error) ? 'sin-cupo' : 'fallo';
    }
    revisadas.set(url, reloj.now());
    await soltarHermanas(cache, url);
    return 'guardado';
  }

  /**
   * An older worker kept opaque answers, which Chromium charges several MB of the quota each:
   * one is let go when it is next asked for or about.
   */
  async function soltarOpaca(url: string): Promise<void> {
    await (await almacen.open(CACHE_MEDIOS)).delete(url);
  }

  /**
   * Worth keeping: the kept list names it, or, on a first start before the page has told any
   * list, nothing has changed since the download began.
   */
  async function merece(url: string, desde: number): Promise<boolean> {
    if ((await medioDeseado(url)) !== undefined) return true;
    if (vaciado) return false;
    return desde === generacion && (await (deseados ?? leerDeseados())).size === 0;
  }

  /** Keeps a whole answer; one cut off, or no longer named when it lands, is not kept. */
  async function guardar(url: string, respuesta: Response, desde: number): Promise<Resultado> {
    if (!(await merece(url, desde))) {
      await respuesta.body?.cancel();
      return 'dejado';
    }
    const cache = await almacen.open(CACHE_MEDIOS);
    try {
      await cache.put(url, respuesta);
    } catch (error) {
      if (!esCuota(error)) return 'fallo';
      await desalojar(cache, (await deseados) ?? new Map());
      return 'sin-cupo';
    }
    const guardada = await cache.match(url, { ignoreVary: true });
    const completa =
      guardada !== undefined &&
      descargaCompleta(respuesta.status, respuesta.headers, (await guardada.blob()).size);
    if (!completa) {
      await cache.delete(url);
      return 'fallo';
    }
    // A list or a sign-out may have come while the bytes were on their way.
    if (!(await merece(url, desde))) {
      await cache.delete(url);
      return 'dejado';
    }
    return 'guardado';
  }

  function reservar(bytes: number): boolean {
    if (memoria + bytes > MEMORIA_MAX) return false;
    memoria += bytes;
    return true;
  }

  function bajar(medio: Medio): Tarea {
    const { url } = medio;
    const desde = generacion;
    const intento = new Intento(red, timers);
    let compartida: DescargaCompartida | undefined;
    let anunciar!: (descarga: DescargaCompartida | undefined) => void;
    const registro = new Promise<DescargaCompartida | undefined>((r) => (anunciar = r));
    compartidas.set(url, registro);
    intento.alCortar(() => {
      compartida?.fallar();
      anunciar(undefined);
    });
    const hecha = (async (): Promise<Resultado> => {
      try {
        const cache = await almacen.open(CACHE_MEDIOS);
        if ((await cache.match(url, { ignoreVary: true })) !== undefined) return 'guardado';
        const video = (await medioDeseado(url))?.video;
        const hermana = await desdeHermana(cache, url, video, intento, desde);
        if (typeof hermana === 'string') {
          if (hermana === 'sin-cupo') anotarSinCupo(url);
          return hermana;
        }
        const respuesta = hermana ?? (await intento.pedir(url));
        const leida = await entera(respuesta, url, video, inestables);
        if (leida === undefined) return 'fallo';
        const { cabeceras, total } = leida;
        if (total === undefined || !reservar(total)) {
          anunciar(undefined);
          const cuerpo = intento.cuerpoConLimite(respuesta);
          const resultado = await guardar(
            url,
            new Response(cuerpo, { status: 200, headers: cabeceras }),
            desde,
          );
          if (resultado === 'sin-cupo') anotarSinCupo(url);
          if (resultado === 'guardado') await soltarHermanas(cache, url);
          return resultado;
        }
        try {
          const descarga = new DescargaCompartida(cabeceras, total, timers, PARADA_MS, reloj);
          compartida = descarga;
          anunciar(descarga);
          await intento.leerTodo(respuesta, (trozo) => descarga.agregar(trozo));
          if (descarga.recibidos !== total) {
            descarga.fallar();
            return 'fallo';
          }
          const entera = descarga.completar();
          const cuerpo = new Response(entera, { status: 200, headers: cabeceras });
          const resultado = await guardar(url, cuerpo, desde);
          if (resultado === 'sin-cupo') anotarSinCupo(url);
          if (resultado === 'guardado') await soltarHermanas(cache, url);
          return resultado;
        } finally {
          memoria -= total;
        }
      } catch {
        compartida?.fallar();
        return intento.abandonado && compartida === undefined ? 'dejado' : 'fallo';
      } finally {
        anunciar(undefined);
        if (compartidas.get(url) === registro) compartidas.delete(url);
      }
    })();
    return {
      hecha: hecha.then((r) => {
        intento.terminar();
        return intento.abandonado ? 'dejado' : r;
      }),
      abandonar: () => intento.abandonar(),
      ceder: (ceder) => intento.ceder(ceder),
      alDetenerse: (avisar) => intento.alDetenerse(avisar),
    };
  }

  /** Asks the host whether a kept medium changed, and keeps the new one when it did. */
  function revisar(medio: Medio): Tarea {
    const { url } = medio;
    const desde = generacion;
    const intento = new Intento(red, timers);
    const hecha = (async (): Promise<Resultado> => {
      try {
        const cache = await almacen.open(CACHE_MEDIOS);
        const guardada = await cache.match(url, { ignoreVary: true });
        if (guardada === undefined) return 'dejado';
        if (guardada.type === 'opaque') {
          await soltarOpaca(url);
          return 'dejado';
        }
        // An older worker may have kept a portal's page: the medium comes with the next pass.
        if (!puedeSerElMedio(medio.video, guardada.headers)) {
          await cache.delete(url);
          return 'dejado';
        }
        const fiables = inestables.etiquetasFiables(url);
        const pedido = pedidoDeRevision(guardada.headers, fiables);
        let respuesta = await intento.pedir(url, pedido.cabeceras, pedido.metodo);
        const veredicto = veredictoDeRevision(
          medio.video,
          guardada.headers,
          pedido,
          respuesta.status,
          respuesta.headers,
          fiables,
        );
        if (veredicto !== 'cambiada' || pedido.metodo === 'HEAD') await respuesta.body?.cancel();
        // Any answer that is not the medium (an error, a portal's page) keeps the copy there is.
        if (veredicto === 'ajena') return 'fallo';
        if (veredicto === 'igual') return 'guardado';
        if (pedido.metodo === 'HEAD') respuesta = await intento.pedir(url);
        const leida = await entera(respuesta, url, medio.video, inestables);
        if (leida === undefined) return 'fallo';
        const { cabeceras, total } = leida;
        if (total === undefined || !reservar(total)) {
          // Too large to hold until the page stops reading it: asked again once nothing reads it.
          if (abiertas.has(url)) {
            await respuesta.body?.cancel();
            porRevisar.set(url, medio);
            return 'dejado';
          }
          const cuerpo = intento.cuerpoConLimite(respuesta);
          return await guardar(
            url,
            new Response(cuerpo, { status: 200, headers: cabeceras }),
            desde,
          );
        }
        try {
          const trozos: Uint8Array[] = [];
          let recibidos = 0;
          await intento.leerTodo(respuesta, (trozo) => {
            trozos.push(trozo);
            recibidos += trozo.length;
          });
          if (recibidos !== total) return 'fallo';
          const anterior = guardada.headers.get('etag');
          if (
            anterior !== null &&
            anterior !== respuesta.headers.get('etag') &&
            guardada.body !== null &&
            (await mismosBytes(guardada.body, trozos))
          ) {
            // A new tag on the same bytes: the host's tags are not asked about again.
            inestables.anotar(url);
            cabeceras.delete('etag');
          }
          const nueva = new Blob(trozos as BlobPart[]);
          trozos.length = 0;
          // A video being played keeps the copy it plays; the new one is shown the next time.
          await new Promise<void>((listo) => {
            libre(url, listo);
            intento.alCortar(listo);
          });
          if (intento.cortado) return intento.abandonado ? 'dejado' : 'fallo';
          return await guardar(
            url,
            new Response(nueva, { status: 200, headers: cabeceras }),
            desde,
          );
        } finally {
          memoria -= total;
        }
      } catch {
        return 'fallo';
      }
    })();
    return {
      hecha: hecha.then((r) => {
        intento.terminar();
        return r;
      }),
      abandonar: () => intento.abandonar(),
      ceder: (ceder) => intento.ceder(ceder),
      alDetenerse: (avisar) => intento.alDetenerse(avisar),
    };
  }

  /** Runs `accion` once the page reads no answer for `url`. */
  function libre(url: string, accion: () => void): void {
    if (!abiertas.has(url)) return accion();
    alQuedarLibre.set(url, [...(alQuedarLibre.get(url) ?? []), accion]);
  }

  /** Counts the answer as read until its body ends or the page lets it go. */
  function contarAbierta(url: string, respuesta: Response): Response {
    const cuerpo = respuesta.body;
    if (cuerpo === null) return respuesta;
    abiertas.set(url, (abiertas.get(url) ?? 0) + 1);
    let cerrada = false;
    const cerrar = (): void => {
      if (cerrada) return;
      cerrada = true;
      const quedan = (abiertas.get(url) ?? 1) - 1;
      if (quedan > 0) return void abiertas.set(url, quedan);
      abiertas.delete(url);
      const acciones = alQuedarLibre.get(url) ?? [];
      alQuedarLibre.delete(url);
      for (const accion of acciones) accion();
      const medio = porRevisar.get(url);
      porRevisar.delete(url);
      if (medio !== undefined) plan.revisar([medio]);
    };
    const lector = cuerpo.getReader();
    const contada = new ReadableStream<Uint8Array>({
      pull: async (control) => {
        try {
          const { done, value } = await lector.read();
          if (done) {
            cerrar();
            control.close();
          } else control.enqueue(value);
        } catch (error) {
          cerrar();
          throw error;
        }
      },
      cancel: (motivo) => {
        cerrar();
        return lector.cancel(motivo);
      },
    });
    return new Response(contada, {
      status: respuesta.status,
      statusText: respuesta.statusText,
      headers: respuesta.headers,
    });
  }

  /** A running download to join: whole, or with a byte lately; undefined for none. */
  async function unirse(url: string): Promise<DescargaCompartida | undefined> {
    const registro = compartidas.get(url);
    if (registro === undefined) return undefined;
    const descarga = await esperar(timers, registro, PARADA_MS);
    return descarga?.viva === true ? descarga : undefined;
  }

  async function desdeGuardada(pedido: Request, guardada: Response): Promise<Response> {
    if (guardada.type === 'opaque') {
      await soltarOpaca(pedido.url);
      return pedido.headers.has('range') ? red(pedido) : guardada;
    }
    if (!pedido.headers.has('range')) return guardada;
    return contarAbierta(pedido.url, await createPartialResponse(pedido, guardada));
  }

  function respaldo(url: string) {
    return (desde: number, hasta: number): Promise<Response> =>
      red(url, {
        mode: 'cors',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        headers: { range: `bytes=${desde}-${hasta}` },
      });
  }

  function responderMedio(pedido: Request, evento: Extensible): Promise<Response> {
    let extender!: (trabajo: Promise<unknown> | undefined) => void;
    // Chromium before 61 refuses waitUntil once the event's first turn is over: it is asked at once,
    // and settles with the download this request starts, or with the answer.
    evento.waitUntil(
      new Promise<unknown>((resolver) => (extender = resolver)).catch(() => undefined),
    );
    const respuesta = responder(pedido, extender);
    respuesta.then(
      () => extender(undefined),
      () => extender(undefined),
    );
    return respuesta;
  }

  async function responder(
    pedido: Request,
    extender: (trabajo: Promise<unknown>) => void,
  ): Promise<Response> {
    if (detenido) return red(pedido);
    const url = pedido.url;
    const cache = await almacen.open(CACHE_MEDIOS);
    const guardada = await cache.match(url, { ignoreVary: true });
    // An older worker may have kept a portal's page in place of the medium.
    if (guardada !== undefined && !puedeSerElMedio(undefined, guardada.headers)) {
      await cache.delete(url);
    } else if (guardada !== undefined) return desdeGuardada(pedido, guardada);
    const medio = await medioDeseado(url);
    // What did not fit, or whose host failed lately, streams until the next list.
    if (vaciado || plan.sinCupo(url) || plan.enEspera(url)) return red(pedido);
    // What the screen needs sooner has the line first (a preload of the next picture waits).
    await plan.turno(url, TURNO_MS);
    const rango = pedido.headers.get('range');
    let descarga = await unirse(url);
    if (
      descarga === undefined &&
      !compartidas.has(url) &&
      !plan.corre(url) &&
      desdeElPrincipio(rango)
    ) {
      // Seen before the list's turn came (or before any list): this request starts the download.
      const nuevo = medio ?? { url, video: rango !== null };
      plan.adoptar(nuevo, bajar(nuevo));
      extender(plan.ocioso());
      descarga = await unirse(url);
    }
    if (descarga === undefined) {
      const ahora = await cache.match(url, { ignoreVary: true });
      return ahora !== undefined ? desdeGuardada(pedido, ahora) : red(pedido);
    }
    return contarAbierta(url, descarga.responder(rango, respaldo(url)));
  }

  function detener(): void {
    detenido = true;
    plan.soltar();
  }

  return { esPedidoDelTrabajador, conPrimeraImagen, atenderMensaje, responderMedio, detener };
}

function esCuota(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/**
 * One try of a medium on the network, ended by `abandonar` (the plan gave it up) or by its
 * progress limit (a failure, tried again later).
 */
class Intento {
  abandonado = false;
  cortado = false;
  readonly #red: Red;
  readonly #timers: Timers;
  readonly #control =
    // eslint-disable-next-line compat/compat -- absent before Chromium 66: the body is let go instead
    typeof AbortController === 'function' ? new AbortController() : undefined;
  #lector: ReadableStreamDefaultReader<Uint8Array> | undefined;
  #alCortar: (() => void)[] = [];
  /** Set while the line goes to another download: the body is not read, so its host slows down. */
  #cedido: Promise<void> | undefined;
  #seguir: (() => void) | undefined;
  #avisarDetenida: ((detenida: boolean) => void) | undefined;
  #detenida = false;
  #quieta: Timer | undefined;

  constructor(red: Red, timers: Timers) {
    this.#red = red;
    this.#timers = timers;
  }

  abandonar(): void {
    this.abandonado = true;
    this.#cortar();
  }

  ceder(ceder: boolean): void {
    if (ceder && this.#cedido === undefined && !this.cortado) {
      this.#cedido = new Promise((seguir) => (this.#seguir = seguir));
      // Held on purpose: that is no stop of its host's.
      this.#quieta?.cancel();
    } else if (!ceder) {
      this.#seguir?.();
      this.#cedido = this.#seguir = undefined;
      this.#vigilar();
    }
  }

  /** Its task has ended: nothing more is told. */
  terminar(): void {
    this.#avisarDetenida = undefined;
    this.#quieta?.cancel();
  }

  /** Tells `avisar` when no byte has come for a while, and when bytes come again. */
  alDetenerse(avisar: (detenida: boolean) => void): void {
    this.#avisarDetenida = avisar;
    this.#vigilar();
  }

  #latido(): void {
    if (this.#detenida) {
      this.#detenida = false;
      this.#avisarDetenida?.(false);
    }
    this.#vigilar();
  }

  #vigilar(): void {
    this.#quieta?.cancel();
    if (this.#avisarDetenida === undefined || this.cortado || this.#cedido !== undefined) return;
    this.#quieta = this.#timers.once(PARADA_MS, () => {
      this.#detenida = true;
      this.#avisarDetenida?.(true);
    });
  }

  #cortar(): void {
    if (this.cortado) return;
    this.cortado = true;
    this.#control?.abort();
    this.#lector?.cancel().catch(() => undefined);
    this.ceder(false);
    this.#quieta?.cancel();
    for (const accion of this.#alCortar) accion();
    this.#alCortar = [];
  }

  alCortar(accion: () => void): void {
    if (this.cortado) accion();
    else this.#alCortar.push(accion);
  }

  /** The answer's head, within the progress limit. */
  async pedir(
    url: string,
    cabeceras: Readonly<Record<string, string>> = {},
    metodo: 'GET' | 'HEAD' = 'GET',
  ): Promise<Response> {
    const respuesta = this.#red(url, {
      method: metodo,
      mode: 'cors',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      headers: cabeceras,
      ...(Object.keys(cabeceras).length > 0 || metodo === 'HEAD' ? { cache: 'no-store' } : {}),
      ...(this.#control === undefined ? {} : { signal: this.#control.signal }),
    });
    const cabeza = await conLimite(this.#timers, respuesta, PROGRESO_MS, () => {
      this.#cortar();
      // Without AbortController (before Chromium 66) the answer still comes: its body is let go.
      respuesta
        .then(
          (r) => r.body?.cancel(),
          () => undefined,
        )
        .catch(() => undefined);
    });
    if (this.cortado) {
      await cabeza.body?.cancel();
      throw new TypeError('given up');
    }
    this.#latido();
    return cabeza;
  }

  lector(respuesta: Response): ReadableStreamDefaultReader<Uint8Array> {
    this.#lector = respuesta.body!.getReader();
    return this.#lector;
  }

  /** Reads the whole body into `alTrozo`; rejects when it stops for the progress limit. */
  async leerTodo(respuesta: Response, alTrozo: (trozo: Uint8Array) => void): Promise<void> {
    const lector = this.lector(respuesta);
    for (;;) {
      await this.#cedido;
      const { done, value } = await conLimite(this.#timers, lector.read(), PROGRESO_MS, () =>
        this.#cortar(),
      );
      if (done) return;
      if (this.cortado) throw new TypeError('given up');
      this.#latido();
      alTrozo(value);
    }
  }

  /** The body as a stream that errors when it stops for the progress limit. */
  cuerpoConLimite(respuesta: Response): ReadableStream<Uint8Array> {
    const lector = this.lector(respuesta);
    return new ReadableStream<Uint8Array>({
      pull: async (control) => {
        await this.#cedido;
        const { done, value } = await conLimite(this.#timers, lector.read(), PROGRESO_MS, () =>
          this.#cortar(),
        );
        if (done) control.close();
        else {
          this.#latido();
          control.enqueue(value);
        }
      },
      cancel: () => lector.cancel(),
    });
  }
}

function conLimite<T>(
  timers: Timers,
  promesa: Promise<T>,
  ms: number,
  vencido: () => void,
): Promise<T> {
  return new Promise<T>((resolver, rechazar) => {
    const limite = timers.once(ms, () => {
      vencido();
      rechazar(new TypeError('no progress'));
    });
    promesa.then(
      (valor) => {
        limite.cancel();
        resolver(valor);
      },
      (error: unknown) => {
        limite.cancel();
        rechazar(error instanceof Error ? error : new TypeError(String(error)));
      },
    );
  });
}

function esperar<T>(timers: Timers, promesa: Promise<T>, ms: number): Promise<T | undefined> {
  return conLimite(timers, promesa, ms, () => undefined).catch(() => undefined);
}

/** The declared length, where the body arrives as declared (no content coding). */
function longitud(cabeceras: Headers): number | undefined {
  const declarada = cabeceras.get('content-length');
  const codificacion = cabeceras.get('content-encoding');
  if (declarada === null || !/^\d+$/.test(declarada.trim())) return undefined;
  if (codificacion !== null && codificacion !== 'identity') return undefined;
  return Number(declarada);
}

/**
 * The cache is asked by address alone, whatever headers the media host varies on; a tag of a
 * host whose tags flap is not kept, so the copy is asked about by date or by its head.
 */
function guardables(cabeceras: Headers, url: string, inestables: OrigenesInestables): Headers {
  const copia = new Headers(cabeceras);
  copia.delete('vary');
  if (!inestables.etiquetasFiables(url)) copia.delete('etag');
  return copia;
}

/**
 * A whole answer worth keeping, one that can be the medium (`video` is its kind, where known):
 * the headers to keep and its length; else its body is given up.
 */
async function entera(
  respuesta: Response,
  url: string,
  video: boolean | undefined,
  inestables: OrigenesInestables,
): Promise<{ cabeceras: Headers; total: number | undefined } | undefined> {
  if (
    respuesta.status !== 200 ||
    respuesta.body === null ||
    !puedeSerElMedio(video, respuesta.headers)
  ) {
    await respuesta.body?.cancel();
    return undefined;
  }
  return {
    cabeceras: guardables(respuesta.headers, url, inestables),
    total: longitud(respuesta.headers),
  };
}

function desdeElPrincipio(rango: string | null): boolean {
  return rango === null || /^\s*bytes\s*=\s*0\s*-\s*$/i.test(rango);
}
