/** One entry of the looped playlist, read from a backend JSON object and never changed after. */
import { JsonNumber, firstPresent, isJsonObject, member } from '../platform/json';
import type { JsonObject, JsonValue } from '../platform/json';
import { parseInt64, textForm } from '../platform/text_form';

export class TipoContenido {
  static readonly video = new TipoContenido('video');
  static readonly imagen = new TipoContenido('imagen');
  static readonly presentacion = new TipoContenido('presentacion');
  static readonly desconocido = new TipoContenido('desconocido');

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `TipoContenido.${this.name}`;
  }
}

const CLAVES_URL = ['url', 'urlImagen', 'imagen_url', 'video_url', 'fileUrl'] as const;
const DURACION_POR_DEFECTO = 10;

export class Contenido {
  readonly id: string;
  readonly titulo: string;
  readonly url: string;
  readonly tipo: TipoContenido;
  readonly duracionSegundos: number;
  readonly descripcion: string | undefined;

  private constructor(
    id: string,
    titulo: string,
    url: string,
    tipo: TipoContenido,
    duracionSegundos: number,
    descripcion: string | undefined,
  ) {
    this.id = id;
    this.titulo = titulo;
    this.url = url;
    this.tipo = tipo;
    this.duracionSegundos = duracionSegundos;
    this.descripcion = descripcion;
    Object.freeze(this);
  }

  /** Throws when `json` is not an object or its title or description is not a text. */
  static fromJson(json: JsonValue): Contenido {
    if (!isJsonObject(json)) throw new TypeError();
    const tipo = leerTipo(member(json, 'tipo'));
    const urlValor = firstPresent(json, CLAVES_URL);
    const url = urlValor === undefined ? '' : textForm(urlValor);
    const idValor = member(json, 'id');
    const id = idValor === undefined ? '' : textForm(idValor);
    const titulo = firstPresent(json, ['titulo', 'title']) ?? '';
    if (typeof titulo !== 'string') throw new TypeError();
    const duracion = leerDuracion(json);
    const descripcion = member(json, 'descripcion');
    if (descripcion !== undefined && typeof descripcion !== 'string') throw new TypeError();
    return new Contenido(id, titulo, url, tipo, duracion, descripcion);
  }
}

function leerTipo(valor: JsonValue | undefined): TipoContenido {
  const texto = valor === undefined ? '' : textForm(valor).toLowerCase();
  if (texto.includes('video')) return TipoContenido.video;
  if (texto.includes('imagen') || texto.includes('image')) return TipoContenido.imagen;
  if (texto.includes('presentacion')) return TipoContenido.presentacion;
  return TipoContenido.desconocido;
}

function leerDuracion(json: JsonObject): number {
  // A present "duracion_segundos" that does not parse must not fall back to "duracion".
  const valor = member(json, 'duracion_segundos') ?? member(json, 'duracion');
  if (valor === undefined) return DURACION_POR_DEFECTO;
  // 12.0 or 1e3 are not whole numbers as written, whatever their value.
  if (valor instanceof JsonNumber && !valor.isInteger) return DURACION_POR_DEFECTO;
  return parseInt64(textForm(valor)) ?? DURACION_POR_DEFECTO;
}
