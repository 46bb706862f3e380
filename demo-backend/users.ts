import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  member,
  type JsonValue,
} from '../src/platform/json';
import { parseJsonText } from './json_values';

export interface DemoUser {
  id?: string | number | JsonNumber;
  nombreUsuario: string;
  email: string;
  password: string;
  nombreCompleto?: string;
  rol?: string;
}

/** A user as the login answer shows it, with the password kept only as a digest. */
export interface Account {
  readonly record: ReadonlyMap<string, JsonValue>;
  readonly nombreUsuario: string;
  readonly email: string;
  readonly digest: Buffer;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function toAccounts(users: readonly DemoUser[]): Account[] {
  return users.map((user, index) => {
    const id = user.id ?? index + 1;
    const record = new Map<string, JsonValue>([
      ['id', typeof id === 'number' ? new JsonNumber(String(id)) : id],
      ['nombreUsuario', user.nombreUsuario],
      ['email', user.email],
      ['rol', new Map([['nombre', user.rol ?? 'operador']])],
      ['nombreCompleto', user.nombreCompleto ?? user.nombreUsuario],
    ]);
    return {
      record,
      nombreUsuario: user.nombreUsuario,
      email: user.email.toLowerCase(),
      digest: digest(user.password),
    };
  });
}

const NOBODY = digest('\0no such user\0');

/**
 * The account that the identifier and password sign in, or undefined. Every account's digest is
 * compared, so the time taken tells nothing about which names exist.
 */
export function authenticate(
  accounts: readonly Account[],
  identifier: string,
  password: string,
): Account | undefined {
  const given = digest(password);
  const lowered = identifier.toLowerCase();
  let found: Account | undefined;
  for (const account of accounts) {
    const named = account.nombreUsuario === identifier || account.email === lowered;
    const same = timingSafeEqual(named ? account.digest : NOBODY, given);
    if (named && same && !found) found = account;
  }
  return found;
}

/** The account an identifier names (user name, or e-mail in any case), password aside. */
export function namedAccount(
  accounts: readonly Account[],
  identifier: string,
): Account | undefined {
  const lowered = identifier.toLowerCase();
  return accounts.find((a) => a.nombreUsuario === identifier || a.email === lowered);
}

function text(
  object: ReadonlyMap<string, JsonValue>,
  key: string,
  where: string,
): string | undefined {
  const value = member(object, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error(`${where}: "${key}" must be a text`);
  return value;
}

/** Reads a users file: a JSON list of {nombreUsuario, email, contrasena, nombreCompleto?, rol?, id?}. */
export function readUsersFile(file: string): DemoUser[] {
  const value = parseJsonText(readFileSync(file, 'utf8'));
  if (!isJsonArray(value)) throw new Error(`${file}: expected a JSON list of users`);
  return value.map((entry, index) => {
    const where = `${file}: user ${index + 1}`;
    if (!isJsonObject(entry)) throw new Error(`${where}: expected an object`);
    const nombreUsuario = text(entry, 'nombreUsuario', where);
    const email = text(entry, 'email', where);
    const password = text(entry, 'contrasena', where) ?? text(entry, 'password', where);
    if (nombreUsuario === undefined || email === undefined || password === undefined) {
      throw new Error(`${where}: "nombreUsuario", "email" and "contrasena" are required`);
    }
    const id = member(entry, 'id');
    const user: DemoUser = { nombreUsuario, email, password };
    if (typeof id === 'string') user.id = id;
    else if (id instanceof JsonNumber && id.isInteger) user.id = id;
    else if (id !== undefined) throw new Error(`${where}: "id" must be a text or an integer`);
    const nombreCompleto = text(entry, 'nombreCompleto', where);
    if (nombreCompleto !== undefined) user.nombreCompleto = nombreCompleto;
    const rol = text(entry, 'rol', where);
    if (rol !== undefined) user.rol = rol;
    return user;
  });
}
