import { describe, expect, it } from 'vitest';
import { Contenido, TipoContenido } from './contenido';
import { json, num } from '../../test/support/json_literal';
import type { Literal } from '../../test/support/json_literal';

const { video, imagen, presentacion, desconocido } = TipoContenido;

describe('Contenido.fromJson', () => {
  it.each<[string, Literal, Partial<Contenido>]>([
    ['empty object', {}, { id: '', titulo: '', url: '', tipo: desconocido, duracionSegundos: 10 }],
    ['tipo in capitals', { tipo: 'VIDEO' }, { tipo: video }],
    ['media type video/mp4', { tipo: 'video/mp4' }, { tipo: video }],
    ['media type image/png', { tipo: 'image/png' }, { tipo: imagen }],
    ['both words: video wins', { tipo: 'imagen de video' }, { tipo: video }],
    ['presentacion', { tipo: 'Presentacion' }, { tipo: presentacion }],
    ['accented presentación', { tipo: 'presentación' }, { tipo: desconocido }],
    ['tipo a number', { tipo: 3 }, { tipo: desconocido }],
    ['null tipo', { tipo: null }, { tipo: desconocido }],
    ['url first', { url: 'a', fileUrl: 'b' }, { url: 'a' }],
    ['empty url stops the chain', { url: '', fileUrl: 'b' }, { url: '' }],
    ['null url moves on', { url: null, urlImagen: null, video_url: 'v' }, { url: 'v' }],
    ['imagen_url before video_url', { imagen_url: 'i', video_url: 'v' }, { url: 'i' }],
    ['fileUrl last', { fileUrl: 'f' }, { url: 'f' }],
    ['url given as a number', { url: 7 }, { url: '7' }],
    ['integer id', { id: 42 }, { id: '42' }],
    [
      'id beyond 2^53 keeps its digits',
      { id: num('9007199254740993') },
      { id: '9007199254740993' },
    ],
    ['negative id', { id: -5 }, { id: '-5' }],
    ['boolean id', { id: true }, { id: 'true' }],
    ['text id', { id: 'abc' }, { id: 'abc' }],
    ['null titulo falls back to title', { titulo: null, title: 'T' }, { titulo: 'T' }],
    ['titulo before title', { titulo: 'A', title: 'B' }, { titulo: 'A' }],
    ['empty titulo stops the chain', { titulo: '', title: 'B' }, { titulo: '' }],
    ['text 15', { duracion_segundos: '15' }, { duracionSegundos: 15 }],
    ['integer 15', { duracion_segundos: 15 }, { duracionSegundos: 15 }],
    ['15 with white space', { duracion_segundos: ' \t15 \n' }, { duracionSegundos: 15 }],
    ['text -3', { duracion_segundos: '-3' }, { duracionSegundos: -3 }],
    ['text +4', { duracion_segundos: '+4' }, { duracionSegundos: 4 }],
    ['zero', { duracion_segundos: 0 }, { duracionSegundos: 0 }],
    ['hexadecimal', { duracion_segundos: '0x1F' }, { duracionSegundos: 31 }],
    ['hexadecimal upper X', { duracion_segundos: '0X10' }, { duracionSegundos: 16 }],
    ['number 15.0', { duracion_segundos: num('15.0') }, { duracionSegundos: 10 }],
    ['number 1e3', { duracion_segundos: num('1e3') }, { duracionSegundos: 10 }],
    ['text 12.5', { duracion_segundos: '12.5' }, { duracionSegundos: 10 }],
    ['a word', { duracion_segundos: 'diez' }, { duracionSegundos: 10 }],
    ['empty text', { duracion_segundos: '' }, { duracionSegundos: 10 }],
    ['boolean', { duracion_segundos: true }, { duracionSegundos: 10 }],
    [
      'largest 64-bit value',
      { duracion_segundos: '9223372036854775807' },
      { duracionSegundos: 2 ** 63 - 1024 },
    ],
    [
      'beyond the 64-bit range',
      { duracion_segundos: num('9223372036854775808') },
      { duracionSegundos: 10 },
    ],
    [
      'smallest 64-bit value',
      { duracion_segundos: '-9223372036854775808' },
      { duracionSegundos: -(2 ** 63 - 1024) },
    ],
    ['duracion when duracion_segundos missing', { duracion: 20 }, { duracionSegundos: 20 }],
    [
      'duracion when duracion_segundos null',
      { duracion_segundos: null, duracion: '20' },
      { duracionSegundos: 20 },
    ],
    [
      'unparsable duracion_segundos does not fall back',
      { duracion_segundos: 'x', duracion: 20 },
      { duracionSegundos: 10 },
    ],
    ['descripcion text', { descripcion: 'd' }, { descripcion: 'd' }],
    ['null descripcion', { descripcion: null }, { descripcion: undefined }],
    [
      'other members ignored',
      { id: 'x', extra: [1, 2], nested: { tipo: 'video' } },
      { id: 'x', tipo: desconocido },
    ],
  ])('%s', (_name, input, expected) => {
    const item = Contenido.fromJson(json(input));
    expect(item).toMatchObject(expected);
  });

  it.each<[string, Literal]>([
    ['a number in titulo', { titulo: 5 }],
    ['a non-text titulo does not fall back to title', { titulo: true, title: 'T' }],
    ['an object in title', { title: {} }],
    ['a number in descripcion', { descripcion: 1 }],
    ['a list in descripcion', { descripcion: [] }],
    ['a text instead of an object', 'item'],
    ['a list instead of an object', [{}]],
    ['null instead of an object', null],
  ])('rejects %s', (_name, input) => {
    expect(() => Contenido.fromJson(json(input))).toThrow();
  });

  it('makes an immutable item with its fields in order', () => {
    const item = Contenido.fromJson(
      json({ descripcion: 'd', duracion: 5, tipo: 'imagen', url: 'u', titulo: 't', id: 1 }),
    );
    expect(Object.keys(item)).toEqual([
      'id',
      'titulo',
      'url',
      'tipo',
      'duracionSegundos',
      'descripcion',
    ]);
    expect(Object.isFrozen(item)).toBe(true);
    expect(() => {
      (item as { titulo: string }).titulo = 'otro';
    }).toThrow(TypeError);
    expect(Object.keys(Contenido.fromJson(json({})))).toContain('descripcion');
  });

  it('gives kinds whose text form names them', () => {
    expect([video, imagen, presentacion, desconocido].map(String)).toEqual([
      'TipoContenido.video',
      'TipoContenido.imagen',
      'TipoContenido.presentacion',
      'TipoContenido.desconocido',
    ]);
    expect(Contenido.fromJson(json({ tipo: 'video' })).tipo).toBe(TipoContenido.video);
  });
});
