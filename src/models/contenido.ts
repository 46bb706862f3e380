/** One entry of the looped playlist, read from a backend JSON object and never changed after. */
import { JsonNumber, firstPresent, isJsonObject, member, writeJson } from '../platform/json';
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

  /** The object that `fromJson` reads back into an equal item. */
  toJson(): JsonObject {
    const json = new Map<string, JsonValue>([
      ['id', this.id],
      ['titulo', this.titulo],
      ['url', this.url],
      ['tipo', this.tipo.name],
      ['duracion_segundos', new JsonNumber(this.duracionSegundos.toString())],
    ]);
    if (this.descripcion !== undefined) json.set('descripcion', this.descripcion);
    return json;
  }

  /** Every member equal; types are shared instances, so they compare by identity. */
  igualA(otro: Contenido): boolean {
    return (
      this.id === otro.id &&
      this.titulo === otro.titulo &&
      this.url === otro.url &&
      this.tipo === otro.tipo &&
      this.duracionSegundos === otro.duracionSegundos &&
      this.descripcion === otro.descripcion
    );
  }
}

/** The same items in the same order. */
export function mismasListas(a: readonly Contenido[], b: readonly Contenido[]): boolean {
  return a.length === b.length && a.every((item, i) => b[i] !== undefined && item.igualA(b[i]));
}

/** A list kept on the device, written compactly. */
export function escribirLista(lista: readonly Contenido[]): string {
  return writeJson(lista.map((item) => item.toJson()));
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
