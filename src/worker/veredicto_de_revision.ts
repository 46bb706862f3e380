/**
 * How a kept medium is asked about, and what the answer says of it. Where the copy has a date,
 * the date alone is asked: hosts behind several edges give each edge's own ETag for the same
 * bytes, and a tag asked about there never matches. A copy without any validator is asked with
 * a HEAD, which costs a head and tells the length and type.
 */
import { puedeSerElMedio, tipoDeclarado } from './puede_ser_el_medio';

interface Cabeceras {
  get(nombre: string): string | null;
}

export interface PedidoDeRevision {
  readonly metodo: 'GET' | 'HEAD';
  readonly cabeceras: Readonly<Record<string, string>>;
}

/**
 * `etiquetasFiables` is false for a host seen to change its tags on the same bytes: its tags
 * are not asked about, and are not compared.
 */
export function pedidoDeRevision(guardada: Cabeceras, etiquetasFiables: boolean): PedidoDeRevision {
  const fecha = guardada.get('last-modified');
  if (fecha !== null) return { metodo: 'GET', cabeceras: { 'if-modified-since': fecha } };
  const etiqueta = etiquetasFiables ? guardada.get('etag') : null;
  if (etiqueta !== null) return { metodo: 'GET', cabeceras: { 'if-none-match': etiqueta } };
  return { metodo: 'HEAD', cabeceras: {} };
}

/**
 * The same version: the same date and length where both have a date, else the same ETag. A host
 * that ignores the condition and answers 200 is judged by this.
 */
export function mismaVersion(
  guardada: Cabeceras,
  nueva: Cabeceras,
  etiquetasFiables: boolean,
): boolean {
  const fecha = nueva.get('last-modified');
  if (fecha !== null && guardada.get('last-modified') !== null) {
    return (
      fecha === guardada.get('last-modified') &&
      nueva.get('content-length') === guardada.get('content-length')
    );
  }
  const etiqueta = nueva.get('etag');
  return etiquetasFiables && etiqueta !== null && etiqueta === guardada.get('etag');
}

/**
 * 'igual': the copy is current; 'cambiada': the answer is a new version (for a GET, its body is
 * the new medium); 'ajena': the answer is not the medium (an error, a portal's page), and the
 * copy stays as it is.
 */
export type Veredicto = 'igual' | 'cambiada' | 'ajena';

export function veredictoDeRevision(
  video: boolean | undefined,
  guardada: Cabeceras,
  pedido: PedidoDeRevision,
  status: number,
  nueva: Cabeceras,
  etiquetasFiables: boolean,
): Veredicto {
  if (status === 304 && pedido.metodo === 'GET') return 'igual';
  if (status !== 200 || !puedeSerElMedio(video, nueva)) return 'ajena';
  if (pedido.metodo === 'GET') {
    return mismaVersion(guardada, nueva, etiquetasFiables) ? 'igual' : 'cambiada';
  }
  const distinto = (a: string | null, b: string | null) => a !== null && b !== null && a !== b;
  const longitud = (c: Cabeceras) => {
    const codificacion = c.get('content-encoding');
    return codificacion === null || codificacion === 'identity' ? c.get('content-length') : null;
  };
  const tipo = (c: Cabeceras) => tipoDeclarado(c) || null;
  return distinto(longitud(guardada), longitud(nueva)) || distinto(tipo(guardada), tipo(nueva))
    ? 'cambiada'
    : 'igual';
}
