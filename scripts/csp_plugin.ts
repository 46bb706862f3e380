import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { guionTrasCuadro } from './guion_tras_cuadro.ts';

/**
 * The Content-Security-Policy of the built player. It travels inside index.html, so every static
 * server that serves dist/ applies it. `origen` is the build-time backend origin, or '' when the
 * player talks to the origin that serves it; `estilos` and `guiones` are the inline style blocks
 * and scripts of the page, allowed by their hashes.
 */
export function politicaSeguridad(
  origen: string,
  estilos: readonly string[] = [],
  guiones: readonly string[] = [],
): string {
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
  const hash = (texto: string) => `'sha256-${createHash('sha256').update(texto).digest('base64')}'`;
  const directivas: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...guiones.map(hash)]],
    ['style-src', ["'self'", ...estilos.map(hash)]],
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
const GUION_EN_LINEA = /<script>([\s\S]*?)<\/script>/gi;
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
 * Adds the policy to the built index.html and makes its scripts classic, the player's started by
 * the page's own first script; refuses a page with inline script of its own, which the policy
 * would block.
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
        const conArranque = guionTrasCuadro(html);
        const estilos = [...conArranque.matchAll(ESTILO)].map(([, css]) => css ?? '');
        const guiones = [...conArranque.matchAll(GUION_EN_LINEA)].map(([, js]) => js ?? '');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${politicaSeguridad(origen, estilos, guiones)}" />`;
        // A meta policy governs only what follows it, so it goes before every script and style.
        const charset = /<meta\s+charset[^>]*>/i.exec(conArranque);
        if (charset !== null) {
          const fin = charset.index + charset[0].length;
          return `${conArranque.slice(0, fin)}\n    ${meta}${conArranque.slice(fin)}`;
        }
        return conArranque.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
      },
    },
  };
}
