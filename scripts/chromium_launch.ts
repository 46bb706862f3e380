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

/**
 * The Chromium to launch. Read by configuration files too, so it never throws: where none is found
 * yet (before `node scripts/chromium.mjs --ensure` has run) it names Debian's path, and the launch
 * itself is what fails.
 */
export function chromiumPath(): string {
  return (findChromium as () => string | undefined)() ?? '/usr/bin/chromium';
}
