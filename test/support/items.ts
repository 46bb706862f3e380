/** Content items and a promise flush for the unit tests of the player. */
import { Contenido } from '../../src/models/contenido';
import { JsonNumber, type JsonValue } from '../../src/platform/json';

export interface ItemFields {
  /** Written as a JSON number with these digits; left out when not given. */
  readonly segundos?: number | bigint;
  readonly titulo?: string;
  /** https://media.test/ID when not given. */
  readonly url?: string;
}

/** An item read from the backend's JSON, as the services hand it on. */
export function testItem(id: string, tipo: string, fields: ItemFields = {}): Contenido {
  const json = new Map<string, JsonValue>([
    ['id', id],
    ['tipo', tipo],
    ['url', fields.url ?? `https://media.test/${id}`],
  ]);
  if (fields.titulo !== undefined) json.set('titulo', fields.titulo);
  if (fields.segundos !== undefined) {
    json.set('duracion_segundos', new JsonNumber(String(fields.segundos)));
  }
  return Contenido.fromJson(json);
}

/** Lets every promise chain that is ready run, without moving the clock. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
