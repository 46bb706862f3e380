import { test, expect } from '@playwright/test';
import { createHash } from 'node:crypto';
import { WebSocket } from 'ws';
import { FUENTE_ARRANQUE } from '../scripts/guion_tras_cuadro';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { sinRegistro, vigilar } from './support/guardia';
import {
  CLIP,
  DEMO_USER,
  submitLogin,
  DOS,
  UNO,
  abrirConSesion,
  barra,
  iniciarSesion,
  reproductor,
  vistaActual,
} from './support/session';

const ACTIVOS = '/api/v1/contents/activos';
const TODOS = '/api/v1/contents';
const MARCADO = '<img src=x onerror="window.__pwned=1">';

let backend: RunningDemoBackend;
test.afterEach(async () => {
  await backend.close();
});

/** Everything the test process prints while `run` runs, the in-process backend's output included. */
async function salidaDe(run: () => Promise<void>): Promise<string> {
  const capturado: string[] = [];
  const restaurar = [process.stdout, process.stderr].map((flujo) => {
    const original = flujo.write.bind(flujo);
    flujo.write = (chunk: string | Uint8Array, ...rest: unknown[]) => {
      capturado.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      return (original as (...a: unknown[]) => boolean)(chunk, ...rest);
    };
    return () => {
      flujo.write = original;
    };
  });
  try {
    await run();
  } finally {
    for (const r of restaurar) r();
  }
  return capturado.join('');
}

test("the token travels only in the content calls' Authorization header and the channel's auth message", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const vigilancia = await vigilar(page);
  const urls: string[] = [];
  const cabeceras: { url: string; headers: Record<string, string> }[] = [];
  page.on('request', (r) => {
    urls.push(r.url());
    void r.allHeaders().then((headers) => cabeceras.push({ url: r.url(), headers }));
  });
  page.on('websocket', (ws) => urls.push(ws.url()));

  backend = await startDemoBackend({ playlist: [UNO(1), CLIP(1), DOS(1)] });
  const salida = await salidaDe(async () => {
    // A refused sign-in first: neither its password nor anything else may be printed.
    await page.goto(backend.url);
    await submitLogin(page, DEMO_USER.nombreUsuario, 'clave-equivocada');
    await expect(page.getByText('Usuario o contraseña incorrectos')).toBeVisible();
    await iniciarSesion(page, backend);
    // Both content calls, then pictures and a video.
    backend.control.nextContentAnswers(1, { status: 500, path: ACTIVOS });
    await page.reload();
    const vistas = new Set<string>();
    await expect
      .poll(async () => vistas.add(await vistaActual(page)).size >= 3 && vistas.has('video'), {
        timeout: 30_000,
        intervals: [100],
      })
      .toBe(true);
  });
  // The token the backend issued, as the player sent it on the channel: DevTools does not always
  // keep the sign-in body once the page has read it as a stream.
  const auth = backend.control
    .socketMessages()
    .find((m) => (m.text ?? '').startsWith('{"tipo":"auth","token":"'));
  const token = (JSON.parse(auth?.text ?? '{}') as { token?: string }).token ?? '';
  expect(token).toMatch(/^\S{16,}$/);

  // What the backend saw.
  const peticiones = backend.control.requests();
  const conToken = peticiones.filter((r) => JSON.stringify(r).includes(token));
  expect(new Set(conToken.map((r) => r.path))).toEqual(new Set([ACTIVOS, TODOS]));
  for (const r of conToken) {
    expect(r.path).not.toContain(token);
    const { authorization, ...resto } = r.headers;
    expect(authorization).toBe(`Bearer ${token}`);
    expect(JSON.stringify(resto)).not.toContain(token);
  }
  const medios = peticiones.filter((r) => r.path.startsWith('/media/'));
  expect(medios.map((r) => r.path)).toEqual(expect.arrayContaining(['/media/clip.webm']));
  for (const r of medios) expect(r.headers['authorization']).toBeUndefined();
  const mensajes = backend.control.socketMessages().filter((m) => (m.text ?? '').includes(token));
  expect(mensajes.length).toBeGreaterThanOrEqual(2);
  for (const m of mensajes)
    expect(m.text).toMatch(/^\{"tipo":"auth","token":"[^"]+","clientType":"android-tv"\}$/);

  // What the browser sent and shows.
  for (const url of urls) expect(url).not.toContain(token);
  for (const { url, headers } of cabeceras) {
    const ruta = new URL(url).pathname;
    if (ruta === ACTIVOS || ruta === TODOS) continue;
    expect(JSON.stringify(headers), url).not.toContain(token);
  }
  const documento = await page.evaluate(() => document.documentElement.outerHTML);
  expect(documento).not.toContain(token);
  expect(vigilancia.registro.join('\n')).not.toContain(token);
  sinRegistro(vigilancia);

  // What was printed, by the backend or anyone else in this process.
  for (const secreto of [token, DEMO_USER.password, 'clave-equivocada'])
    expect(salida).not.toContain(secreto);
  for (const secreto of [token, DEMO_USER.password, 'clave-equivocada'])
    expect(backend.messages.join('\n')).not.toContain(secreto);
});

test('the built player carries its policy, has no inline script but its first, allowed by its hash, and the policy holds', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [UNO(60)] });
  const pagina = await fetch(`${backend.url}/`);
  const html = await pagina.text();
  const politica =
    /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
  // The demo backend repeats it as a header, which alone can refuse framing.
  expect(pagina.headers.get('content-security-policy')).toBe(`${politica}; frame-ancestors 'none'`);
  const directivas = new Map(
    politica.split(';').map((d) => {
      const [nombre = '', ...fuentes] = d.trim().split(/\s+/);
      return [nombre, fuentes.join(' ')] as const;
    }),
  );
  const enLinea = [...html.matchAll(/<script>([\s\S]*?)<\/script>/gi)].map(([, js]) => js ?? '');
  expect(enLinea).toEqual([FUENTE_ARRANQUE]);
  const hash = createHash('sha256').update(FUENTE_ARRANQUE).digest('base64');
  expect(directivas.get('script-src')).toBe(`'self' 'sha256-${hash}'`);
  expect(directivas.get('connect-src')).toBe("'self'");
  expect(directivas.get('object-src')).toBe("'none'");
  expect(directivas.get('base-uri')).toBe("'none'");
  for (const [, atributos, cuerpo] of html.matchAll(/<script\b([^>]+)>([\s\S]*?)<\/script>/gi)) {
    expect(atributos).toMatch(/\ssrc=/);
    expect(cuerpo?.trim()).toBe('');
  }
  expect(html.indexOf('Content-Security-Policy')).toBeLessThan(
    html.search(/<script|<style|<link rel="stylesheet"/),
  );

  // The whole app runs under it without a single violation, then refuses what it must.
  const vigilancia = await vigilar(page);
  await abrirConSesion(page, backend);
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  sinRegistro(vigilancia);
  const bloqueado = await page.evaluate(async () => {
    const violaciones: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      violaciones.push(e.effectiveDirective),
    );
    const s = document.createElement('script');
    s.textContent = 'window.__inline = 1';
    document.head.append(s);
    await fetch('http://127.0.0.1:9/').catch(() => undefined);
    await new Promise((listo) => setTimeout(listo, 100));
    return { inline: '__inline' in window, violaciones: [...new Set(violaciones)].sort() };
  });
  expect(bloqueado).toEqual({ inline: false, violaciones: ['connect-src', 'script-src-elem'] });
});

test('titles and user names from the backend are shown as text, never as markup', async ({
  page,
}) => {
  const vigilancia = await vigilar(page);
  backend = await startDemoBackend({
    playlist: [
      {
        id: 'x',
        titulo: MARCADO,
        tipo: 'imagen',
        url: '/media/no-existe.jpg',
        duracion_segundos: 60,
      },
    ],
    users: [
      {
        nombreUsuario: '<b id="inyectado">jefe</b>',
        email: 'jefe@solvane.tv',
        password: 'clave-jefe',
      },
    ],
  });
  await page.goto(backend.url);
  await page.getByRole('textbox', { name: 'Usuario o Email' }).fill('jefe@solvane.tv');
  await page.getByRole('textbox', { name: 'Contraseña' }).fill('clave-jefe');
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(reproductor(page)).toBeVisible();
  await expect(page.getByText(MARCADO, { exact: true })).toBeVisible();
  await expect(barra(page).getByText('<b id="inyectado">jefe</b>', { exact: true })).toBeVisible();
  const dom = await page.evaluate(() => ({
    pwned: '__pwned' in window,
    imgX: document.querySelectorAll('img[src="x"]').length,
    inyectado: document.getElementById('inyectado') !== null,
  }));
  expect(dom).toEqual({ pwned: false, imgX: 0, inyectado: false });
  sinRegistro(vigilancia);
});

async function pedir(b: RunningDemoBackend, ruta: string, auth?: string): Promise<number> {
  const r = await fetch(`${b.url}${ruta}`, {
    headers: {
      'X-Client-Type': 'android-tv',
      ...(auth === undefined ? {} : { Authorization: auth }),
    },
  });
  await r.arrayBuffer();
  return r.status;
}

/** Opens a channel, sends `mensajes`, and gives what a list change then brings to it. */
async function canal(b: RunningDemoBackend, mensajes: string[]): Promise<string[]> {
  const ws = new WebSocket(`${b.url.replace(/^http/, 'ws')}/ws`);
  const recibido: string[] = [];
  ws.on('message', (data, binario) =>
    recibido.push(binario || !Buffer.isBuffer(data) ? '<binary>' : data.toString('utf8')),
  );
  await new Promise((ok, mal) => ws.once('open', ok).once('error', mal));
  for (const m of mensajes) ws.send(m);
  await new Promise((ok) => setTimeout(ok, 200));
  b.control.setPlaylist([DOS(30)]);
  await new Promise((ok) => setTimeout(ok, 500));
  ws.close();
  return recibido;
}

test('the demo backend refuses content and subscriptions without a valid token', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [UNO(30)] });
  await iniciarSesion(page, backend);
  const valido = (
    backend.control.requests().find((r) => r.path === ACTIVOS)?.headers['authorization'] ?? ''
  ).slice(7);
  expect(valido).not.toBe('');

  for (const ruta of [ACTIVOS, TODOS]) {
    for (const auth of [
      undefined,
      '',
      'Bearer',
      'Bearer ',
      'Bearer null',
      'Bearer undefined',
      `Bearer ${valido}x`,
      `Bearer ${valido.slice(1)}`,
      `Basic ${valido}`,
      valido,
      `Bearer  ${valido}`,
      `Bearer ${valido} extra`,
    ]) {
      expect(await pedir(backend, ruta, auth), `${ruta} with ${String(auth)}`).toBe(401);
    }
    expect(await pedir(backend, ruta, `Bearer ${valido}`)).toBe(200);
  }

  const suscribir = '{"tipo":"suscribir","canal":"contenido"}';
  const auth = (token: string) => `{"tipo":"auth","token":${token},"clientType":"android-tv"}`;
  for (const mensajes of [
    [suscribir],
    [auth('null'), suscribir],
    [auth('""'), suscribir],
    [auth('"otro"'), suscribir],
    [auth(JSON.stringify(`${valido}x`)), suscribir],
    [auth('1'), suscribir],
    [suscribir, auth(JSON.stringify(valido))],
    [auth(JSON.stringify(valido)), auth('"otro"'), suscribir],
  ]) {
    expect(await canal(backend, mensajes), mensajes.join(' ')).toEqual([]);
  }
  const aceptado = await canal(backend, [auth(JSON.stringify(valido)), suscribir]);
  expect(aceptado).toHaveLength(1);
  expect(aceptado[0]).toContain('"tipo":"actualizacion_contenido"');
});
