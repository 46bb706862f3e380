/**
 * The app shell put back from the network when its cache is gone under a running screen (an
 * engine clearing storage under pressure, a management tool): without it the next start, maybe
 * with no network, shows the engine's error page. Only what is surely the build's own file is
 * put back: a captive portal answers the page's address with a page of its own.
 */

export interface ArchivoDeApp {
  /** Where it is fetched. */
  readonly url: string;
  /** Its key in the shell's cache. */
  readonly clave: string;
}

interface Cabeceras {
  get(nombre: string): string | null;
}

/** The kind of file an address names, by its extension; '' for another. */
function clase(url: string): 'html' | 'js' | 'css' | '' {
  const extension = /\.([a-z0-9]+)$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase();
  return extension === 'html' || extension === 'js' || extension === 'css' ? extension : '';
}

/**
 * Whether an answer is the build's file at `url`: a 200 not redirected, of the file's type, and
 * for the page, one that loads a script of this build (`guiones`, their file names).
 */
export function esArchivoDeApp(
  url: string,
  respuesta: { readonly status: number; readonly redirected: boolean; readonly headers: Cabeceras },
  texto: string | undefined,
  guiones: readonly string[],
): boolean {
  if (respuesta.status !== 200 || respuesta.redirected) return false;
  const tipo = (respuesta.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  switch (clase(url)) {
    case 'html':
      return tipo === 'text/html' && texto !== undefined && guiones.some((g) => texto.includes(g));
    case 'js':
      return /javascript|ecmascript/.test(tipo);
    case 'css':
      return tipo === 'text/css';
    default:
      return tipo !== 'text/html';
  }
}

export interface CacheDeApp {
  keys(): Promise<readonly { readonly url: string }[]>;
  put(clave: string, respuesta: Response): Promise<void>;
}

/**
 * Puts back what `cache` lacks of `archivos`. Stops at the first answer that is not the file (no
 * network, a portal): the next call tries again. Resolves with how many were put back.
 */
export async function reponerApp(
  archivos: readonly ArchivoDeApp[],
  cache: CacheDeApp,
  pedir: (url: string) => Promise<Response>,
): Promise<number> {
  const tiene = new Set((await cache.keys()).map((p) => p.url));
  const faltan = archivos.filter((a) => !tiene.has(a.clave));
  if (faltan.length === 0) return 0;
  const guiones = archivos
    .filter((a) => clase(a.url) === 'js')
    .map((a) => new URL(a.url).pathname.split('/').pop()!);
  let puestos = 0;
  for (const archivo of faltan) {
    let respuesta: Response;
    try {
      respuesta = await pedir(archivo.url);
    } catch {
      return puestos;
    }
    const texto = clase(archivo.url) === 'html' ? await respuesta.clone().text() : undefined;
    if (!esArchivoDeApp(archivo.url, respuesta, texto, guiones)) {
      await respuesta.body?.cancel();
      return puestos;
    }
    await cache.put(archivo.clave, respuesta);
    puestos++;
  }
  return puestos;
}
