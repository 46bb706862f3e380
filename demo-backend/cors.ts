import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Cors {
  /** Adds CORS headers for an allowed origin; gives false for a cross-origin caller it refuses. */
  allow(req: IncomingMessage, res: ServerResponse): boolean;
  /** Answers an OPTIONS request: 204 with the allowed methods and headers, or a bare 403. */
  preflight(req: IncomingMessage, res: ServerResponse): void;
}

/** CORS for the backend's own origin (as the request names it) and the configured player origins. */
export function corsPolicy(
  ownOrigin: (req: IncomingMessage) => string,
  origins: readonly string[],
): Cors {
  const allowed = new Set(origins.map((o) => new URL(o).origin));

  const allow = (req: IncomingMessage, res: ServerResponse): boolean => {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (origin !== ownOrigin(req) && !allowed.has(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    return true;
  };

  const preflight = (req: IncomingMessage, res: ServerResponse): void => {
    if (!allow(req, res)) {
      res.writeHead(403).end();
      return;
    }
    res
      .writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Client-Type, X-App-Version',
        'Access-Control-Max-Age': '600',
      })
      .end();
  };

  return { allow, preflight };
}
