/**
 * One medium under many addresses: private media come under signed addresses, whose query (a
 * signature and an expiry) is new at every list. A kept copy under another query of the same
 * host and path is asked about before the medium is downloaded again.
 */

/** The host and path of a medium's address, without its query. */
export function llaveDeMedio(url: string): string {
  const destino = new URL(url);
  return `${destino.origin}${destino.pathname}`;
}

/** An address with a query: the mark of a signed one, new at every list. */
export function conQuery(url: string): boolean {
  return new URL(url).search !== '';
}

/**
 * Kept addresses no list address names. A kept copy whose host and path a named address with a
 * query shares stays while that address is not kept itself: it may yet be that address's bytes.
 */
export function aDesalojar(guardadas: readonly string[], nombrados: ReadonlySet<string>): string[] {
  const guardadasSet = new Set(guardadas);
  const esperan = new Set<string>();
  for (const url of nombrados) {
    if (!guardadasSet.has(url) && conQuery(url)) esperan.add(llaveDeMedio(url));
  }
  return guardadas.filter((url) => !nombrados.has(url) && !esperan.has(llaveDeMedio(url)));
}

/**
 * The kept address to ask `url` about with, among `guardadas`: one of the same host and path.
 * Where the list names `url`, an address the list also names is another medium (a host whose
 * query picks the medium); where it does not (the page asked ahead of the list), any may serve.
 */
export function hermanaDe(
  url: string,
  guardadas: readonly string[],
  nombrados: ReadonlySet<string>,
): string | undefined {
  const llave = llaveDeMedio(url);
  const nombrada = nombrados.has(url);
  return guardadas.find(
    (g) => g !== url && llaveDeMedio(g) === llave && (!nombrada || !nombrados.has(g)),
  );
}
