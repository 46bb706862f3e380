import { describe, expect, it } from 'vitest';
import { AuthService } from './auth_service';
import { realHttp } from '../platform/http';
import { FakeStore } from '../../test/fakes/fake_store';
import { FakeHttp, type FakeReply } from '../../test/fakes/fake_http';
import { NO_REPLY, scripted, startHttpServer } from '../../test/support/http_server';
import { unusedOrigin } from '../../test/support/local_server';

const TOKEN = 'solvane_access_token';
const USUARIO = 'solvane_usuario';
const LOGIN = '/api/v1/auth/login';

let respuesta: FakeReply = { status: 200 };
/** The port of the latest service `nuevo` made. */
let http: FakeHttp;

function nuevo(almacen = new FakeStore()): AuthService {
  http = new FakeHttp().on(LOGIN, respuesta);
  return AuthService._interno({
    http,
    almacenamiento: almacen,
    origen: () => 'https://tv.example',
  });
}

/** Over real sockets, for what only the wire shows. */
function porRed(almacen: FakeStore, origen: string, limiteMs?: number): AuthService {
  return AuthService._interno({
    http: realHttp,
    almacenamiento: almacen,
    origen: () => origen,
    ...(limiteMs === undefined ? {} : { limiteMs }),
  });
}

const json = (body: string, status = 200): FakeReply => ({
  status,
  contentType: 'application/json',
  body,
});

describe('AuthService.iniciarSesion', () => {
  it('sends the login request with its three headers and a compact body', async () => {
    const servidor = await startHttpServer(
      scripted(() => ({
        status: 200,
        contentType: 'application/json',
        body: '{"token":"t","usuario":{}}',
      })),
    );
    expect(
      await porRed(new FakeStore(), servidor.url).iniciarSesion(' ana@x.tv ', 'p"ss \\ñ'),
    ).toBe(true);
    await servidor.close();

    expect(servidor.requests).toHaveLength(1);
    const peticion = servidor.requests[0]!;
    expect(peticion.method).toBe('POST');
    expect(peticion.url).toBe('/api/v1/auth/login');
    expect(peticion.body).toBe('{"nombreUsuarioOEmail":" ana@x.tv ","contrasena":"p\\"ss \\\\ñ"}');
    const propias = peticion.rawHeaders
      .filter(([n]) => ['content-type', 'x-client-type', 'x-app-version'].includes(n.toLowerCase()))
      .map(([n, v]) => [n.toLowerCase(), v]);
    expect(propias).toEqual([
      ['content-type', 'application/json'],
      ['x-client-type', 'android-tv'],
      ['x-app-version', '1.0.0'],
    ]);
    expect(peticion.headers['authorization']).toBeUndefined();
  });

  // Each case: the response, then the result, the token held and the entries stored.
  it.each<[string, FakeReply, boolean, string | undefined, Record<string, string>]>([
    [
      '200 with token and user',
      json('{"access_token":"t1","usuario":{"nombreUsuario":"ana"}}'),
      true,
      't1',
      { [TOKEN]: 't1', [USUARIO]: '{"nombreUsuario":"ana"}' },
    ],
    [
      '201 like 200',
      json('{"access_token":"t1","usuario":{"nombreUsuario":"ana"}}', 201),
      true,
      't1',
      { [TOKEN]: 't1', [USUARIO]: '{"nombreUsuario":"ana"}' },
    ],
    ['204 with a valid body', json('{"token":"t","usuario":{}}', 204), false, undefined, {}],
    ['401 with a valid body', json('{"token":"t","usuario":{}}', 401), false, undefined, {}],
    ['500', json('{"token":"t","usuario":{}}', 500), false, undefined, {}],
    ['200 with an empty body', json(''), false, undefined, {}],
    ['200 with a JSON list', json('[{"token":"t"}]'), false, undefined, {}],
    ['200 with a body that is not JSON', json('{"token":"t",}'), false, undefined, {}],
    [
      'null access_token falls through to token',
      json('{"access_token":null,"token":"t3","user":{}}'),
      true,
      't3',
      { [TOKEN]: 't3', [USUARIO]: '{}' },
    ],
    [
      'accessToken before token',
      json('{"token":"t3","accessToken":"t2","usuario":{}}'),
      true,
      't2',
      { [TOKEN]: 't2', [USUARIO]: '{}' },
    ],
    [
      'a numeric first token fails despite a later text',
      json('{"access_token":5,"token":"t","usuario":{}}'),
      false,
      undefined,
      {},
    ],
    [
      'no token: signed in, token entry not written',
      json('{"usuario":{"nombreUsuario":"ana"}}'),
      true,
      undefined,
      { [USUARIO]: '{"nombreUsuario":"ana"}' },
    ],
    [
      'user re-written compactly in received order',
      json(
        '{ "usuario" : { "b" : 1, "2" : [true, null], "nombreUsuario" : "ana" }, "token" : "t" }',
      ),
      true,
      't',
      { [TOKEN]: 't', [USUARIO]: '{"b":1,"2":[true,null],"nombreUsuario":"ana"}' },
    ],
    [
      'null usuario falls back to user',
      json('{"token":"t","usuario":null,"user":{"username":"bob"}}'),
      true,
      't',
      { [TOKEN]: 't', [USUARIO]: '{"username":"bob"}' },
    ],
    [
      'without usuario and user the whole response is the user',
      json('{"token":"t","9":1,"nombreUsuario":"ana","rol":{"nombre":"admin"}}'),
      true,
      't',
      {
        [TOKEN]: 't',
        [USUARIO]: '{"token":"t","9":1,"nombreUsuario":"ana","rol":{"nombre":"admin"}}',
      },
    ],
    ['usuario a text', json('{"token":"t","usuario":"ana"}'), false, 't', {}],
    ['usuario a list', json('{"token":"t","usuario":[]}'), false, 't', {}],
    ['nombreUsuario a number', json('{"token":"t","usuario":{"nombreUsuario":1}}'), false, 't', {}],
    ['rol object without nombre', json('{"token":"t","usuario":{"rol":{}}}'), false, 't', {}],
    ['nombre a number', json('{"token":"t","usuario":{"nombre":2}}'), false, 't', {}],
    [
      'Latin-1 body by its charset',
      {
        status: 200,
        contentType: 'application/json; charset="ISO-8859-1"',
        body: Buffer.from('{"token":"t","usuario":{"nombreUsuario":"Jos\xe9"}}', 'latin1'),
      },
      true,
      't',
      { [TOKEN]: 't', [USUARIO]: '{"nombreUsuario":"José"}' },
    ],
    [
      'bytes invalid in UTF-8',
      {
        status: 200,
        contentType: 'application/json',
        body: Buffer.from('{"token":"t","usuario":{"nombreUsuario":"Jos\xe9"}}', 'latin1'),
      },
      false,
      undefined,
      {},
    ],
  ])('%s', async (_nombre, dada, resultado, token, guardado) => {
    respuesta = dada;
    const almacen = new FakeStore();
    const servicio = nuevo(almacen);
    expect(await servicio.iniciarSesion('ana', 'x')).toBe(resultado);
    expect(servicio.token).toBe(token);
    expect(Object.fromEntries(almacen.entries)).toEqual(guardado);
    if (resultado) expect(servicio.usuario).toBeDefined();
  });

  it('reads the user record from the chosen object', async () => {
    respuesta = json(
      '{"token":"t","usuario":{"id":42,"username":"ana","email":"a@x","rol":"editor","nombre":"Ana P"}}',
    );
    const servicio = nuevo();
    expect(await servicio.iniciarSesion('ana', 'x')).toBe(true);
    expect(servicio.usuario).toMatchObject({
      id: '42',
      nombreUsuario: 'ana',
      email: 'a@x',
      rol: 'editor',
      nombreCompleto: 'Ana P',
    });
  });

  it('signs in with an empty user name when none is given', async () => {
    respuesta = json('{"token":"t","usuario":{"email":"a@x"}}');
    const servicio = nuevo();
    expect(await servicio.iniciarSesion('ana', 'x')).toBe(true);
    expect(servicio.usuario?.nombreUsuario).toBe('');
  });

  it('removes an earlier token entry when the new answer carries none', async () => {
    respuesta = json('{"usuario":{}}');
    const almacen = new FakeStore({ [TOKEN]: 'viejo' });
    const servicio = nuevo(almacen);
    expect(await servicio.iniciarSesion('ana', 'x')).toBe(true);
    expect(almacen.entries.has(TOKEN)).toBe(false);
  });

  it('gives false when the store fails to write', async () => {
    respuesta = json('{"token":"t","usuario":{}}');
    const almacen = new FakeStore();
    almacen.failures.add('write');
    expect(await nuevo(almacen).iniciarSesion('ana', 'x')).toBe(false);
  });

  it('gives false when the backend cannot be reached', async () => {
    const servicio = porRed(new FakeStore(), await unusedOrigin());
    expect(await servicio.iniciarSesion('ana', 'x')).toBe(false);
    expect(servicio.token).toBeUndefined();
  });
});

describe('AuthService.iniciarSesion with a token that cannot be a header value', () => {
  it.each<[string, string, boolean]>([
    ['plain ASCII', 'abc.DEF-123_~+/=', true],
    ['Latin-1 letters', 'señal', true],
    ['a leading space, kept inside "Bearer  x"', ' abc', true],
    ['empty', '', false],
    ['a newline', 'abc\ndef', false],
    ['a carriage return', 'abc\rdef', false],
    ['a tab', 'abc\tdef', false],
    ['a NUL', 'abc\u0000', false],
    ['DEL', 'abc\u007f', false],
    ['a C1 control character', 'abc\u0085', false],
    ['the euro sign', 'abc\u20ac', false],
    ['Japanese letters', '\u65e5\u672c', false],
    ['an emoji', 'abc\ud83d\ude00', false],
    ['a trailing space, which fetch trims', 'abc ', false],
  ])('%s: accepted %s', async (_nombre, escrito, aceptado) => {
    respuesta = json(`{"token":"${escrito}","usuario":{"nombreUsuario":"ana"}}`);
    const almacen = new FakeStore({ otra: 'x' });
    const servicio = nuevo(almacen);
    expect(await servicio.iniciarSesion('ana', 'x')).toBe(aceptado);
    if (aceptado) {
      expect(almacen.entries.get(TOKEN)).toBe(servicio.token);
    } else {
      expect(servicio.token).toBeUndefined();
      expect(servicio.usuario).toBeUndefined();
      expect(Object.fromEntries(almacen.entries)).toEqual({ otra: 'x' });
    }
  });
});

describe('AuthService.iniciarSesion against a backend that never answers', () => {
  it('gives false at the limit and stores nothing', async () => {
    const callado = await startHttpServer(scripted(() => NO_REPLY));
    const almacen = new FakeStore();
    const servicio = porRed(almacen, callado.url, 200);
    const inicio = Date.now();
    expect(await servicio.iniciarSesion('ana', 'x')).toBe(false);
    expect(Date.now() - inicio).toBeLessThan(2_000);
    expect(callado.requests).toHaveLength(1);
    expect(almacen.entries.size).toBe(0);
    await callado.close();
  });
});

describe('AuthService.cargarSesion', () => {
  const usuario = '{"id":1,"nombreUsuario":"ana","rol":{"nombre":"admin"}}';

  it.each<[string, Record<string, string>, boolean, string | undefined]>([
    ['both entries', { [TOKEN]: 't', [USUARIO]: usuario }, true, 't'],
    ['token without user', { [TOKEN]: 't' }, false, 't'],
    ['user without token', { [USUARIO]: usuario }, false, undefined],
    ['user entry not JSON', { [TOKEN]: 't', [USUARIO]: '{nombre' }, false, 't'],
    ['user entry a JSON list', { [TOKEN]: 't', [USUARIO]: '[]' }, false, 't'],
    ['user of the wrong type', { [TOKEN]: 't', [USUARIO]: '{"email":3}' }, false, 't'],
    ['empty store', {}, false, undefined],
  ])('%s', async (_nombre, entradas, resultado, token) => {
    const servicio = nuevo(new FakeStore(entradas));
    expect(await servicio.cargarSesion()).toBe(resultado);
    expect(servicio.token).toBe(token);
    expect(servicio.usuario === undefined).toBe(!resultado);
  });

  it('gives false when the store cannot be read', async () => {
    const almacen = new FakeStore({ [TOKEN]: 't', [USUARIO]: usuario });
    almacen.failures.add('read');
    const servicio = nuevo(almacen);
    expect(await servicio.cargarSesion()).toBe(false);
    expect(servicio.usuario).toBeUndefined();
  });

  it('restores what a sign-in stored, without asking the backend', async () => {
    respuesta = json('{"token":"abc","usuario":{"nombreUsuario":"ana","rol":"admin"}}');
    const almacen = new FakeStore();
    expect(await nuevo(almacen).iniciarSesion('ana', 'x')).toBe(true);

    const reiniciado = nuevo(almacen);
    expect(await reiniciado.cargarSesion()).toBe(true);
    expect(reiniciado.token).toBe('abc');
    expect(reiniciado.usuario).toMatchObject({ nombreUsuario: 'ana', rol: 'admin' });
    expect(http.requests).toHaveLength(0);
  });
});

describe('AuthService.headersAuth', () => {
  it('builds a new map of the three headers on every read', async () => {
    const servicio = nuevo(new FakeStore({ [TOKEN]: 'tok', [USUARIO]: '{}' }));
    expect([...servicio.headersAuth]).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer '],
      ['X-Client-Type', 'android-tv'],
    ]);
    await servicio.cargarSesion();
    const primera = servicio.headersAuth;
    primera.set('Authorization', 'cambiada');
    expect(servicio.headersAuth).not.toBe(primera);
    expect(servicio.headersAuth.get('Authorization')).toBe('Bearer tok');
  });
});

describe('AuthService.cerrarSesion', () => {
  it('clears the fields before waiting and leaves the store empty', async () => {
    const almacen = new FakeStore({ [TOKEN]: 't', [USUARIO]: '{}', otra_clave: 'x' });
    const servicio = nuevo(almacen);
    await servicio.cargarSesion();
    const vistos: unknown[] = [];
    almacen.onStart = () => vistos.push(servicio.token, servicio.usuario);

    await servicio.cerrarSesion();
    expect(vistos).toEqual([undefined, undefined]);
    expect(almacen.entries.size).toBe(0);
    expect(servicio.headersAuth.get('Authorization')).toBe('Bearer ');
  });

  it('lets a store failure through with the fields already cleared', async () => {
    const almacen = new FakeStore({ [TOKEN]: 't', [USUARIO]: '{}' });
    const servicio = nuevo(almacen);
    await servicio.cargarSesion();
    almacen.failures.add('deleteAll');

    await expect(servicio.cerrarSesion()).rejects.toThrow('store deleteAll failed');
    expect(servicio.token).toBeUndefined();
    expect(servicio.usuario).toBeUndefined();
  });
});

describe('AuthService.conservarSesion', () => {
  const USUARIO_GUARDADO = '{"nombreUsuario":"ana","2":"orden"}';
  it.each([
    ['a session started from the store', 'cargada'],
    ['a session signed in', 'iniciada'],
  ])('keeps %s again, as it was kept, where the store lost it', async (_caso, origen) => {
    respuesta = json(`{"token":"abc","usuario":${USUARIO_GUARDADO}}`);
    const almacen = new FakeStore({ [TOKEN]: 'abc', [USUARIO]: USUARIO_GUARDADO });
    const servicio = nuevo(almacen);
    if (origen === 'cargada') await servicio.cargarSesion();
    else await servicio.iniciarSesion('ana', 'x');
    const escrituras: string[] = [];
    almacen.onStart = (operacion) => escrituras.push(operacion);

    await servicio.conservarSesion();
    expect(escrituras).toEqual(['held']);

    almacen.entries.clear();
    await servicio.conservarSesion();
    expect(Object.fromEntries(almacen.entries)).toEqual({
      [TOKEN]: 'abc',
      [USUARIO]: USUARIO_GUARDADO,
    });
    const reiniciado = nuevo(almacen);
    expect(await reiniciado.cargarSesion()).toBe(true);
  });

  it('keeps nothing without a session, or once signed out', async () => {
    const almacen = new FakeStore({ [TOKEN]: 't', [USUARIO]: '{}' });
    const servicio = nuevo(almacen);
    await servicio.conservarSesion();
    await servicio.cargarSesion();
    await servicio.cerrarSesion();
    await servicio.conservarSesion();
    expect(almacen.entries.size).toBe(0);
  });
});
