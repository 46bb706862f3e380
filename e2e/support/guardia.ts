/**
 * What the reliability suites watch on an unattended screen: everything the page logs or throws,
 * which views it shows, what IndexedDB still holds, and a TCP relay that takes the backend off the
 * network for real (refused connections) without losing its state.
 */
import { expect, type Page } from '@playwright/test';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { FUENTE_ARRANQUE } from '../../scripts/guion_tras_cuadro';

export interface Vigilancia {
  /** Console messages of every kind, page errors, and console calls made by the page's own code. */
  readonly registro: string[];
}

/**
 * Collects what the page writes to the console and what it throws. The init script catches the
 * page's own console calls even when the browser would not surface them.
 */
export async function vigilar(page: Page): Promise<Vigilancia> {
  const registro: string[] = [];
  page.on('console', (m) => registro.push(`console.${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => registro.push(`pageerror: ${e.message}`));
  page.on('crash', () => registro.push('crash'));
  await page.exposeFunction('__alConsola', (linea: string) =>
    registro.push(`page console: ${linea}`),
  );
  await page.addInitScript(() => {
    const aviso = (window as unknown as { __alConsola: (l: string) => void }).__alConsola;
    for (const nombre of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
      const original = console[nombre].bind(console);
      console[nombre] = (...args: unknown[]) => {
        aviso(`${nombre} ${args.map(String).join(' ')}`);
        original(...args);
      };
    }
    addEventListener('unhandledrejection', (e) => aviso(`unhandled rejection ${String(e.reason)}`));
    document.addEventListener('securitypolicyviolation', (e: SecurityPolicyViolationEvent) =>
      aviso(`csp ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return { registro };
}

/**
 * Chromium itself reports refused connections and error statuses of requests; those lines come
 * from the browser's network stack, not from the player, and are the only ones allowed.
 */
const DEL_NAVEGADOR = [
  /^console\.error: Failed to load resource: /,
  // Also a warning when the player closes a socket that is still connecting (its end, a sign-out).
  /^console\.(error|warning): WebSocket connection to '.*' failed/,
];

export function sinRegistro(v: Vigilancia): void {
  expect(v.registro.filter((l) => !DEL_NAVEGADOR.some((p) => p.test(l)))).toEqual([]);
}

const POSICION = /^\d+ \/ \d+$/;
const TEXTOS_PROPIOS = new Set([
  'Solvane TV',
  'Cargando contenido...',
  'Sin contenido activo',
  'Asigna campañas a esta pantalla desde el panel de administración.',
  'Reintentar',
  'Iniciar sesión',
]);

/**
 * The player shows only its own views: its texts, the user name, the titles of the list it
 * plays, no foreign elements, and nothing that backend markup could have run.
 */
export async function soloVistasPropias(
  page: Page,
  titulos: readonly string[],
  usuario = 'demo',
): Promise<void> {
  const vista = await page.evaluate(
    (primerGuion) => ({
      lineas: document.body.innerText
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== ''),
      // The page's own first script, word for word, is the one inline script that belongs.
      ajenos: [...document.querySelectorAll('iframe, object, embed, form, script:not([src])')]
        .filter((e) => !(e instanceof HTMLScriptElement && e.text === primerGuion))
        .map((e) => e.outerHTML.slice(0, 120)),
      scripts: [...document.scripts].map((s) => s.src).filter((src) => src !== ''),
      pwned: 'pwned' in window || '__pwned' in window,
      app: document.querySelector('#app')?.childElementCount ?? 0,
    }),
    FUENTE_ARRANQUE,
  );
  expect(vista.app).toBeGreaterThan(0);
  expect(vista.ajenos).toEqual([]);
  expect(vista.pwned).toBe(false);
  for (const src of vista.scripts) expect(new URL(src).pathname).toMatch(/^\/assets\/[\w-]+\.js$/);
  const permitidos = new Set([...TEXTOS_PROPIOS, usuario, ...titulos.map((t) => t.trim())]);
  // A long title is cut to its start; the screen's ellipsis is drawn by CSS.
  const recortada = (l: string) =>
    titulos.some((t) => t.length > l.length && t.trimStart().startsWith(l));
  const ajenas = vista.lineas.filter(
    (l) => !permitidos.has(l) && !POSICION.test(l) && !recortada(l),
  );
  expect(ajenas).toEqual([]);
}

/** Every record in every IndexedDB database of the page's origin, described by its type. */
export function contenidoIndexedDb(
  page: Page,
): Promise<{ db: string; store: string; key: string; tipo: string }[]> {
  return page.evaluate(async () => {
    const salida: { db: string; store: string; key: string; tipo: string }[] = [];
    // Chromium leaves a databases() asked while it wipes the origin's IndexedDB unanswered for
    // good; one asked after it is answered at once.
    let infos: IDBDatabaseInfo[] | undefined;
    for (let intento = 0; infos === undefined; intento++) {
      if (intento === 5) throw new Error('indexedDB.databases() went unanswered');
      infos = await Promise.race([
        indexedDB.databases(),
        new Promise<undefined>((listo) => setTimeout(listo, 1000)),
      ]);
    }
    for (const info of infos) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, mal) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => mal(r.error ?? new Error('IndexedDB request failed'));
      });
      for (const store of db.objectStoreNames) {
        const tx = db.transaction(store, 'readonly');
        const [claves, valores] = await Promise.all(
          [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
            (r) =>
              new Promise<unknown[]>((ok, mal) => {
                r.onsuccess = () => ok(r.result as unknown[]);
                r.onerror = () => mal(r.error ?? new Error('IndexedDB request failed'));
              }),
          ),
        );
        claves!.forEach((k, i) => {
          const v = valores![i];
          salida.push({
            db: info.name!,
            store,
            key: String(k),
            tipo:
              v instanceof CryptoKey
                ? `CryptoKey extractable=${v.extractable}`
                : Object.prototype.toString.call(v),
          });
        });
      }
      db.close();
    }
    return salida;
  });
}

/** A TCP relay in front of the backend, which can go away or turn the channel's path deaf. */
export interface Relevo {
  readonly url: string;
  /** Every connection dropped and the port closed, as a backend away. */
  bajar(): Promise<void>;
  subir(): Promise<void>;
  /** The live channel's connections kept open, every byte either way dropped: a router's lost mapping. */
  ensordecer(): void;
  cerrar(): Promise<void>;
}

const PUERTOS_RELEVO = 21_000;

export async function relevoTcp(destino: string): Promise<Relevo> {
  const { hostname, port } = new URL(destino);
  const pares = new Set<{ entrada: Socket; salida: Socket; canal: boolean }>();
  let servidor: Server | undefined;
  let puerto = 0;
  const escuchar = async () => {
    const s = createServer((entrada) => {
      const salida = connect(Number(port), hostname);
      const par = { entrada, salida, canal: false };
      pares.add(par);
      const cortar = () => {
        entrada.destroy();
        salida.destroy();
        pares.delete(par);
      };
      for (const x of [entrada, salida]) {
        x.on('close', cortar);
        x.on('error', cortar);
      }
      entrada.once('data', (primero: Buffer) => {
        par.canal = primero.toString('latin1').startsWith('GET /ws ');
      });
      entrada.pipe(salida).pipe(entrada);
    });
    // Below the range outgoing connections take their ports from, so that the port, left for a
    // while by `bajar`, is still free when `subir` listens on it again.
    const fijo = puerto !== 0;
    for (let intento = 0; ; intento++) {
      const elegido = fijo ? puerto : PUERTOS_RELEVO + Math.floor(Math.random() * 10_000);
      try {
        await new Promise<void>((ok, mal) => {
          s.once('error', mal);
          s.listen(elegido, '127.0.0.1', () => {
            s.off('error', mal);
            ok();
          });
        });
        puerto = elegido;
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || intento === 20) throw e;
        if (fijo) await new Promise((ok) => setTimeout(ok, 100));
      }
    }
    servidor = s;
  };
  const bajar = async () => {
    const s = servidor;
    servidor = undefined;
    for (const { entrada, salida } of pares) {
      entrada.destroy();
      salida.destroy();
    }
    if (s) await new Promise<void>((ok) => s.close(() => ok()));
  };
  await escuchar();
  return {
    url: `http://127.0.0.1:${puerto}`,
    bajar,
    subir: () => (servidor ? Promise.resolve() : escuchar()),
    ensordecer() {
      for (const { entrada, salida, canal } of pares) {
        if (!canal) continue;
        entrada.unpipe(salida);
        salida.unpipe(entrada);
        // Read and thrown away, and an end on one side never reaches the other.
        for (const x of [entrada, salida]) {
          x.removeAllListeners('close');
          x.removeAllListeners('error');
          x.on('error', () => {});
          x.on('data', () => {});
        }
      }
    },
    cerrar: bajar,
  };
}
