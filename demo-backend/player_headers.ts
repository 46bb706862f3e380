/**
 * Extra response headers for the player's own files (index.html, scripts, the service worker).
 * This is the one place where the page's security headers belong.
 */
export function playerHeaders(file: string): Record<string, string> {
  void file;
  return {};
}
