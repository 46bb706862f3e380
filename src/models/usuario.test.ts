import { describe, expect, it } from 'vitest';
import { Usuario } from './usuario';
import { json, num } from '../../test/support/json_literal';
import type { Literal } from '../../test/support/json_literal';

describe('Usuario.fromJson', () => {
  it.each<[string, Literal, Partial<Usuario>]>([
    [
      'empty object',
      {},
      { id: undefined, nombreUsuario: '', email: '', rol: '', nombreCompleto: undefined },
    ],
    [
      'all fields',
      { id: 'u1', nombreUsuario: 'ana', email: 'a@x', rol: 'admin', nombreCompleto: 'Ana P' },
      { id: 'u1', nombreUsuario: 'ana', email: 'a@x', rol: 'admin', nombreCompleto: 'Ana P' },
    ],
    ['integer id', { id: 7 }, { id: '7' }],
    ['id beyond 2^53', { id: num('12345678901234567890') }, { id: '12345678901234567890' }],
    ['boolean id', { id: false }, { id: 'false' }],
    ['null id', { id: null }, { id: undefined }],
    ['username fallback', { username: 'bob' }, { nombreUsuario: 'bob' }],
    [
      'null nombreUsuario falls back',
      { nombreUsuario: null, username: 'bob' },
      { nombreUsuario: 'bob' },
    ],
    ['nombreUsuario first', { nombreUsuario: 'a', username: 'b' }, { nombreUsuario: 'a' }],
    ['role object with nombre', { rol: { id: 1, nombre: 'editor' } }, { rol: 'editor' }],
    ['role as text', { rol: 'viewer' }, { rol: 'viewer' }],
    ['null role', { rol: null }, { rol: '' }],
    ['nombre fallback', { nombre: 'Ana' }, { nombreCompleto: 'Ana' }],
    ['nombreCompleto first', { nombreCompleto: 'A B', nombre: 'A' }, { nombreCompleto: 'A B' }],
  ])('%s', (_name, input, expected) => {
    expect(Usuario.fromJson(json(input))).toMatchObject(expected);
  });

  it.each<[string, Literal]>([
    ['a number in nombreUsuario', { nombreUsuario: 3 }],
    ['a number in username', { username: 3 }],
    ['a list in email', { email: [] }],
    ['a role object without nombre', { rol: { id: 1 } }],
    ['a role object with null nombre', { rol: { nombre: null } }],
    ['a role object with a numeric nombre', { rol: { nombre: 1 } }],
    ['a role given as a number', { rol: 2 }],
    ['a role given as a list', { rol: ['admin'] }],
    ['a numeric nombre without nombreCompleto', { nombre: 1 }],
    ['a boolean nombreCompleto', { nombreCompleto: true }],
    ['a list', []],
    ['a text', 'ana'],
    ['null', null],
  ])('rejects %s', (_name, input) => {
    expect(() => Usuario.fromJson(json(input))).toThrow();
  });

  it('makes an immutable record', () => {
    const usuario = Usuario.fromJson(json({ nombreUsuario: 'ana' }));
    expect(Object.isFrozen(usuario)).toBe(true);
    expect(Object.keys(usuario)).toEqual(['id', 'nombreUsuario', 'email', 'rol', 'nombreCompleto']);
  });
});
