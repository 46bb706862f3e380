import { describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../src/services/auth_service';
import { FakeStore } from '../fakes/fake_store';
import { expectNoConsoleOutput } from '../support/no_console';
import { FakeHttp } from '../fakes/fake_http';
import { ODD_TEXTS, anyJson, breakJson, prng, seedFromEnv, type Prng } from '../support/fuzz';

// Thousands of cases: far from the default 5 s limit alone, near it on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const ORIGEN = 'http://127.0.0.1:9';
const LOGIN = '/api/v1/auth/login';
const SEED = seedFromEnv(0x5017a7e);
const CASES = 2000;
const BUDGET_MS = 15_000;

const q = (t: string) => JSON.stringify(t);

/** A value that is sometimes what the member wants (a text or an object), often not. */
function valor(r: Prng, objeto = false): string {
  if (r.chance(0.5)) return q(r.pick(ODD_TEXTS));
  if (objeto && r.chance(0.5)) return usuario(r);
  return anyJson(r, 2);
}

function usuario(r: Prng): string {
  const members: string[] = [];
  for (const key of ['id', 'nombreUsuario', 'username', 'email', 'nombreCompleto', 'nombre']) {
    if (r.chance(0.5)) members.push(`${q(key)}:${r.chance(0.1) ? 'null' : valor(r)}`);
  }
  if (r.chance(0.5)) {
    members.push(`"rol":${r.chance(0.5) ? `{"nombre":${valor(r)}}` : valor(r)}`);
  }
  return `{${members.join(',')}}`;
}

function respuesta(r: Prng): string {
  const members: string[] = [];
  for (const key of ['access_token', 'accessToken', 'token']) {
    if (r.chance(0.4)) members.push(`${q(key)}:${r.chance(0.2) ? 'null' : valor(r)}`);
  }
  for (const key of ['usuario', 'user']) {
    if (r.chance(0.4)) members.push(`${q(key)}:${r.chance(0.1) ? 'null' : valor(r, true)}`);
  }
  if (r.chance(0.3)) members.push(`"nombreUsuario":${valor(r)}`);
  const texto = `{${members.join(',')}}`;
  return r.chance(0.15) ? breakJson(r, texto) : texto;
}

describe('AuthService under hostile sign-in answers', () => {
  expectNoConsoleOutput();

  it(`never throws, stores nothing on refusal, and restores exactly what it accepted (seed ${SEED})`, async () => {
    const r = prng(SEED);
    const deadline = Date.now() + BUDGET_MS;
    let aceptadas = 0;
    for (let i = 0; i < CASES && Date.now() < deadline; i++) {
      const cuerpo = respuesta(r);
      const status = r.pick([200, 200, 200, 201, 204, 401, 500]);
      const at = `seed ${SEED} answer ${i}: ${status} ${cuerpo.slice(0, 300)}`;
      const http = new FakeHttp().on(LOGIN, { status, body: cuerpo });
      const almacen = new FakeStore();
      const auth = AuthService._interno({ http, almacenamiento: almacen, origen: () => ORIGEN });

      const dentro = await auth.iniciarSesion('demo', 'demo1234');
      expect(typeof dentro, at).toBe('boolean');
      if (!dentro) {
        expect([...almacen.entries.keys()], at).toEqual([]);
        continue;
      }
      aceptadas++;
      expect(status === 200 || status === 201, at).toBe(true);
      // A restart reads back the same session, or none when no token came.
      const reinicio = AuthService._interno({
        http,
        almacenamiento: almacen,
        origen: () => ORIGEN,
      });
      const restaurada = await reinicio.cargarSesion();
      expect(restaurada, at).toBe(auth.token !== undefined);
      if (restaurada) {
        expect(reinicio.token, at).toBe(auth.token);
        expect({ ...reinicio.usuario }, at).toEqual({ ...auth.usuario });
      }
    }
    expect(aceptadas).toBeGreaterThan(0);
  });

  it(`restores nothing from damaged stored entries, without throwing (seed ${SEED})`, async () => {
    const r = prng(SEED ^ 0x2545f491);
    for (let i = 0; i < CASES; i++) {
      const entradas: Record<string, string> = {};
      if (r.chance(0.7)) entradas['solvane_access_token'] = r.pick(ODD_TEXTS);
      if (r.chance(0.8)) {
        entradas['solvane_usuario'] = r.chance(0.5) ? breakJson(r, usuario(r)) : anyJson(r, 3);
      }
      const auth = AuthService._interno({
        http: new FakeHttp(),
        almacenamiento: new FakeStore(entradas),
        origen: () => ORIGEN,
      });
      const at = `seed ${SEED} stored ${i}: ${JSON.stringify(entradas).slice(0, 300)}`;
      const restaurada = await auth.cargarSesion();
      if (restaurada) {
        expect(entradas['solvane_access_token'], at).toBeDefined();
        expect(auth.usuario, at).toBeDefined();
      } else {
        expect(auth.usuario, at).toBeUndefined();
      }
    }
  });
});
