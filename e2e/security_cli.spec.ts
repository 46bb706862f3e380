import { test, expect } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

test('the demo backend as started from its command line prints no password or token', async () => {
  const secreto = 'contraseña-del-operador-7Q';
  // Its own working files, so the run neither reads nor writes the operator's.
  const carpeta = mkdtempSync(join(tmpdir(), 'solvane-cli-'));
  const proceso = spawn(
    join(process.cwd(), 'node_modules', '.bin', 'tsx'),
    ['demo-backend/main.ts'],
    {
      env: {
        ...process.env,
        SOLVANE_DEMO_PORT: '0',
        SOLVANE_DEMO_PASSWORD: secreto,
        SOLVANE_DEMO_STATE: join(carpeta, 'sessions.json'),
        SOLVANE_DEMO_PLAYLIST: join(process.cwd(), 'demo-backend', 'playlist.sample.json'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let salida = '';
  proceso.stdout.on('data', (d: Buffer) => (salida += d.toString('utf8')));
  proceso.stderr.on('data', (d: Buffer) => (salida += d.toString('utf8')));
  try {
    await expect
      .poll(() => /Open (http:\/\/[\d.:]+)\//.exec(salida)?.[1], { timeout: 20_000 })
      .toBeTruthy();
    const url = /Open (http:\/\/[\d.:]+)\//.exec(salida)![1]!;
    const entrar = (contrasena: string) =>
      fetch(`${url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ nombreUsuarioOEmail: 'demo', contrasena }),
      });
    expect((await entrar(`${secreto}x`)).status).toBe(401);
    const respuesta = await entrar(secreto);
    expect(respuesta.status).toBe(200);
    const token = ((await respuesta.json()) as { access_token: string }).access_token;
    const lista = await fetch(`${url}/api/v1/contents/activos`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(lista.status).toBe(200);
    await fetch(`${url}/api/v1/contents`, { headers: { Authorization: 'Bearer no-vale' } });
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    await new Promise((ok, mal) => ws.once('open', ok).once('error', mal));
    ws.send(`{"tipo":"auth","token":${JSON.stringify(token)},"clientType":"android-tv"}`);
    ws.send('{"tipo":"suscribir","canal":"contenido"}');
    ws.send('{"tipo":"auth","token":"no-vale","clientType":"android-tv"}');
    ws.send('not json');
    await new Promise((ok) => setTimeout(ok, 300));
    ws.close();
    expect(salida).toContain('Sign in as');
    for (const s of [secreto, token, 'no-vale']) expect(salida).not.toContain(s);
  } finally {
    proceso.kill('SIGTERM');
    await new Promise((ok) => proceso.once('exit', ok));
    rmSync(carpeta, { recursive: true, force: true });
  }
});
