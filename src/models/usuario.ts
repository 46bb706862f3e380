/** The signed-in user, read from the backend's user object. */
import { firstPresent, isJsonObject, member } from '../platform/json';
import type { JsonValue } from '../platform/json';
import { textForm } from '../platform/text_form';

export class Usuario {
  readonly id?: string;
  readonly nombreUsuario: string;
  readonly email: string;
  readonly rol: string;
  readonly nombreCompleto?: string;

  private constructor(
    id: string | undefined,
    nombreUsuario: string,
    email: string,
    rol: string,
    nombreCompleto: string | undefined,
  ) {
    this.id = id;
    this.nombreUsuario = nombreUsuario;
    this.email = email;
    this.rol = rol;
    this.nombreCompleto = nombreCompleto;
    Object.freeze(this);
  }

  /** Throws when `json` is not an object or on the first member of the wrong type. */
  static fromJson(json: JsonValue): Usuario {
    if (!isJsonObject(json)) throw new TypeError();
    const idValor = member(json, 'id');
    const id = idValor === undefined ? undefined : textForm(idValor);
    const nombreUsuario = texto(firstPresent(json, ['nombreUsuario', 'username']) ?? '');
    const email = texto(member(json, 'email') ?? '');
    const rolValor = member(json, 'rol');
    const rolNombre = isJsonObject(rolValor) ? member(rolValor, 'nombre') : undefined;
    const rol = texto(rolNombre ?? rolValor ?? '');
    const completo = firstPresent(json, ['nombreCompleto', 'nombre']);
    const nombreCompleto = completo === undefined ? undefined : texto(completo);
    return new Usuario(id, nombreUsuario, email, rol, nombreCompleto);
  }
}

function texto(valor: JsonValue): string {
  if (typeof valor !== 'string') throw new TypeError();
  return valor;
}
