/** The backend origin: fixed at build time, else the origin of the page that serves the player. */

import { origenBackend } from '../contrato_trabajador.ts';

export { origenBackend };

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Checks a configured origin and gives it in its canonical form (scheme://host[:port]).
 * Throws with one readable line when it is not an HTTPS origin (plain HTTP only on loopback).
 */
export function validarOrigenBackend(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`SOLVANE_BACKEND_ORIGIN is not a URL: "${raw}"`);
  }
  if (
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(
      `SOLVANE_BACKEND_ORIGIN must be an origin only (scheme, host, port), got "${raw}"`,
    );
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return url.origin;
  throw new Error(
    `SOLVANE_BACKEND_ORIGIN must use https:// (plain http:// only on localhost, 127.0.0.0/8 or [::1]), got "${raw}"`,
  );
}

/** The live channel's address on the same host: wss for https, ws for loopback http. */
export function urlCanal(origen: string = origenBackend()): string {
  return `${origen.replace(/^http/, 'ws')}/ws`;
}
