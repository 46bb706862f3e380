import { describe, expect, it, vi } from 'vitest';
import type { Contenido } from '../../src/models/contenido';
import { AuthService } from '../../src/services/auth_service';
import { ContenidoService } from '../../src/services/contenido_service';
import { realTimers } from '../../src/platform/timers';
import { FakeStore } from '../fakes/fake_store';
import { FakeChannelFactory } from '../fakes/fake_channel';
import { expectNoConsoleOutput } from '../support/no_console';
import { FakeHttp, type FakeReply } from '../fakes/fake_http';
import { bodyCase, prng, pushCase, seedFromEnv, type BodyCase } from '../support/fuzz';

// Thousands of cases: far from the default 5 s limit alone, near it on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const ORIGEN = 'http://127.0.0.1:9';
const ACTIVOS = '/api/v1/contents/activos';
const TODOS = '/api/v1/contents';
const SEED = seedFromEnv(0x5017a7e);
// Bounded both ways: enough cases to cover every generator branch many times, never a long run.
const CASES = 3000;
const BUDGET_MS = 15_000;

function servicio(http: FakeHttp, canales: FakeChannelFactory): ContenidoService {
  const auth = AuthService._interno({
    http,
    almacenamiento: new FakeStore(),
    origen: () => ORIGEN,
  });
  auth.token = 'tok-fuzz';
  return ContenidoService._interno({
    authService: auth,
    http,
    canales: canales.connect,
    timers: realTimers,
    origen: () => ORIGEN,
  });
}

const asReply = (c: BodyCase): FakeReply => ({
  status: c.status,
  contentType: c.contentType,
  body: c.body,
});

function checkIds(lista: readonly Contenido[], ids: readonly (string | undefined)[], at: string) {
  expect(lista.length, at).toBe(ids.length);
  ids.forEach((id, i) => {
    if (id !== undefined) expect(lista[i]?.id, at).toBe(id);
  });
}

// A push is read through a chain of awaits (a long one a slice per turn): the next macrotask
// comes once a short one is read.
const flush = () => new Promise<void>((done) => setImmediate(done));

describe('ContenidoService under hostile input', () => {
  expectNoConsoleOutput();

  it(`publishes exactly the readable pushes and keeps the channel open (seed ${SEED})`, async () => {
    const canales = new FakeChannelFactory();
    const s = servicio(new FakeHttp(), canales);
    const publicadas: (readonly Contenido[])[] = [];
    s.actualizaciones.subscribe((lista) => publicadas.push(lista));
    s.conectarWebSocket();
    canales.last.open();

    const r = prng(SEED);
    const deadline = Date.now() + BUDGET_MS;
    const seen = new Map<string, number>();
    for (let i = 0; i < CASES && Date.now() < deadline; i++) {
      const c = pushCase(r);
      const at = `seed ${SEED} push ${i} (${c.kind})`;
      seen.set(c.kind, (seen.get(c.kind) ?? 0) + 1);
      const antes = publicadas.length;
      expect(() => canales.last.push(c.data), at).not.toThrow();
      await flush();
      if (c.ids === null) {
        expect(publicadas.length, at).toBe(antes);
      } else {
        expect(publicadas.length, at).toBe(antes + 1);
        checkIds(publicadas[antes] ?? [], c.ids, at);
      }
    }
    expect(canales.channels).toHaveLength(1);
    expect(canales.last.state).toBe('open');
    expect(canales.last.closeCalls).toBe(0);
    // Every branch of the generator was reached, or the run proves less than it claims.
    expect([...seen.keys()].sort()).toEqual(
      [
        'bad item',
        'binary',
        'good',
        'not JSON',
        'not an object',
        'too deep',
        'wrong list',
        'wrong tipo',
      ].sort(),
    );
    s.desconectar();
  });

  it(`gives the list for readable bodies and no usable answer for the rest, on either endpoint (seed ${SEED})`, async () => {
    const http = new FakeHttp();
    const s = servicio(http, new FakeChannelFactory());
    const r = prng(SEED ^ 0x9e3779b9);
    const deadline = Date.now() + BUDGET_MS;
    for (let i = 0; i < CASES && Date.now() < deadline; i++) {
      const c = bodyCase(r);
      const route = r.int(6);
      let expected = c.ids;
      let usable = true;
      if (route === 0) {
        // No connection at all.
        http.on(ACTIVOS, { reject: new TypeError('fetch failed') });
        expected = null;
        usable = false;
      } else if (route === 1) {
        // Any status but 200 sends the fetch to the whole list.
        http.on(ACTIVOS, { status: r.pick([201, 204, 301, 401, 404, 500, 503]), body: '[{}]' });
        http.on(TODOS, asReply(c));
      } else if (route === 2) {
        http.on(ACTIVOS, { status: 404 });
        const status = r.pick([201, 404, 500]);
        http.on(TODOS, { ...asReply(c), status });
        expected = [];
        usable = status < 500;
      } else {
        http.on(ACTIVOS, asReply(c));
        http.on(TODOS, { status: 200, body: '[{"id":"never asked"}]' });
      }
      const at = `seed ${SEED} body ${i} (${c.kind}, route ${route})`;
      const before = http.requests.length;
      const lista = await s.obtenerContenidoActivo();
      // An unreadable body, no connection and a deciding 5xx give no usable answer.
      if (expected === null || !usable) expect(lista, at).toBeUndefined();
      else checkIds(lista ?? [], expected, at);
      const asked = http.requests.slice(before).map((q) => new URL(q.url).pathname);
      expect(asked, at).toEqual(route === 0 || route >= 3 ? [ACTIVOS] : [ACTIVOS, TODOS]);
    }
  });
});
