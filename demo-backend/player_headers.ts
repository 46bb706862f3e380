import { readFileSync } from 'node:fs';

const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/i;

/**
 * Extra response headers for the player's own files (index.html, scripts, the service worker).
 * This is the one place where the page's security headers belong.
 */
export function playerHeaders(file: string): Record<string, string> {
  if (!file.endsWith('.html')) return {};
  let policy: string | undefined;
  try {
    policy = POLICY_META.exec(readFileSync(file, 'utf8'))?.[1];
  } catch {
    return {};
  }
  // The page carries its own policy; only a header can also forbid framing the sign-in.
  return policy === undefined
    ? {}
    : { 'Content-Security-Policy': `${policy}; frame-ancestors 'none'` };
}
