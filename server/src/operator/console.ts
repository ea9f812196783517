import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { serveApp } from '../static.ts';

export const CONSOLE_PATH = '/console';

/** Whether an address belongs to the console: `/console` and everything under `/console/`. */
export function isConsolePath(pathname: string): boolean {
  return pathname === CONSOLE_PATH || pathname.startsWith(`${CONSOLE_PATH}/`);
}

// The console runs only its own bundle: no inline script, no other origin, never in a frame.
const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** Serves the console's build (Vite, base `/console/`), its own routes falling back to index.html. */
export async function serveConsole(
  req: IncomingMessage,
  res: ServerResponse,
  consoleDir: string,
): Promise<void> {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
  if (!existsSync(join(consoleDir, 'index.html'))) {
    res
      .writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
      .end('The operator console is not built yet: run "npm run build -w console" and reload.');
    return;
  }
  const url = new URL(req.url ?? '/', 'http://localhost');
  req.url = (url.pathname.slice(CONSOLE_PATH.length) || '/') + url.search;
  await serveApp(req, res, consoleDir);
}
