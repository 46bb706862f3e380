// @ts-expect-error plain ES module without types
import { findChromium } from './chromium.mjs';

/** Flags for every Chromium the tests, the bench and the soak launch. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A kiosk's Chromium: the same flags plus sound without a gesture. */
export const KIOSK_ARGS = [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'];

export function chromiumPath(): string {
  const path = (findChromium as () => string | undefined)();
  if (!path) throw new Error('no Chromium found: run `node scripts/chromium.mjs --ensure`');
  return path;
}
