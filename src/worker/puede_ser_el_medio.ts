/**
 * Whether an answer can be the medium it was asked for, by the type it declares. A captive
 * portal, a login wall or a host's error page answers a picture's address with 200 and a page:
 * kept, it would be shown in place of the picture on every start.
 */
interface Cabeceras {
  get(nombre: string): string | null;
}

/**
 * Types that are documents, never a picture or a video, whatever the item says. Not text/plain:
 * misconfigured hosts serve media under it (the engine sniffs the bytes and plays them), and a
 * portal's page comes as HTML.
 */
const DOCUMENTO =
  /^(?:text\/(?!plain$)|multipart\/|message\/|font\/|model\/)|^application\/(?:json|xml|xhtml\+xml|javascript|x-javascript|ecmascript|x-www-form-urlencoded|pdf|[\w.-]+\+(?:json|xml))$/;

function esencia(cabeceras: Cabeceras): string {
  return (cabeceras.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * `video` is the item's kind; undefined where it is not known (the answer may be either). An
 * answer without a type, or with a generic one (application/octet-stream), may be the medium.
 */
export function puedeSerElMedio(video: boolean | undefined, cabeceras: Cabeceras): boolean {
  const tipo = esencia(cabeceras);
  if (tipo === '') return true;
  if (DOCUMENTO.test(tipo)) return false;
  const mayor = tipo.split('/')[0];
  if (mayor === 'image') return video !== true;
  if (mayor === 'video' || mayor === 'audio') return video !== false;
  return true;
}

/** The declared type without its parameters, lower-cased; '' for none. */
export function tipoDeclarado(cabeceras: Cabeceras): string {
  return esencia(cabeceras);
}
