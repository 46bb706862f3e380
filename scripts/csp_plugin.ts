import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * The Content-Security-Policy of the built player. It travels inside index.html, so every static
 * server that serves dist/ applies it. `origen` is the build-time backend origin, or '' when the
 * player talks to the origin that serves it; `estilos` are the inline style blocks of the page.
 */
export function politicaSeguridad(origen: string, estilos: readonly string[] = []): string {
  const backend = origen === '' ? [] : [origen];
  const canal = backend.map((o) => o.replace(/^http/, 'ws'));
  // Pictures and videos come from wherever the list points; plain http only for a loopback
  // backend, the one place a validated origin may be plain http.
  const medios = [
    "'self'",
    'https:',
    'data:',
    'blob:',
    ...(origen.startsWith('http:') ? ['http:'] : []),
  ];
  const hashes = estilos.map(
    (css) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`,
  );
  const directivas: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", ...hashes]],
    ['font-src', ["'self'"]],
    ['img-src', medios],
    ['media-src', medios],
    ['connect-src', ["'self'", ...backend, ...canal]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['object-src', ["'none'"]],
  ];
  return directivas.map(([nombre, fuentes]) => `${nombre} ${fuentes.join(' ')}`).join('; ');
}

const SCRIPT = /<script\b([^>]*)>/gi;
const ESTILO = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

/**
 * Module scripts start only from Chromium 61, so every script becomes a classic one, deferred as
 * a module script is. The bundle is an IIFE with no imports, so nothing else changes for it.
 */
export function guionClasico(html: string): string {
  return html.replace(SCRIPT, (etiqueta, atributos: string) => {
    if (!/\stype\s*=\s*["']?module\b/i.test(atributos)) return etiqueta;
    const resto = atributos
      .replace(/\stype\s*=\s*["']?module["']?/i, '')
      .replace(/\scrossorigin(\s*=\s*("[^"]*"|'[^']*'|\S+))?/i, '');
    return `<script defer${resto}>`;
  });
}

/**
 * Adds the policy to the built index.html and makes its scripts classic; refuses a page with
 * inline script, which the policy would block.
 */
export function cspSolvane(origenExplicito?: string): Plugin {
  let origen = origenExplicito ?? '';
  return {
    name: 'solvane-csp',
    apply: 'build',
    configResolved(config) {
      if (origenExplicito !== undefined) return;
      const definido: unknown = config.define?.['__SOLVANE_BACKEND_ORIGIN__'];
      origen = typeof definido === 'string' ? (JSON.parse(definido) as string) : '';
    },
    transformIndexHtml: {
      order: 'post',
      handler(entrada) {
        const html = guionClasico(entrada);
        for (const [, atributos] of html.matchAll(SCRIPT)) {
          if (!/\ssrc\s*=/i.test(atributos ?? '')) {
            throw new Error('index.html holds an inline script, which the player policy forbids');
          }
        }
        const estilos = [...html.matchAll(ESTILO)].map(([, css]) => css ?? '');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${politicaSeguridad(origen, estilos)}" />`;
        // A meta policy governs only what follows it, so it goes before every script and style.
        const charset = /<meta\s+charset[^>]*>/i.exec(html);
        if (charset !== null) {
          const fin = charset.index + charset[0].length;
          return `${html.slice(0, fin)}\n    ${meta}${html.slice(fin)}`;
        }
        return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
      },
    },
  };
}
