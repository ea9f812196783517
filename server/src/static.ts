import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** Vite puts content hashes in the names of what it emits under assets/: those never change. */
const HASHED_ASSET = /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

type Encoding = 'br' | 'gzip';

/** The precompressed copies the app's build writes next to each compressible file. */
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** The encodings of Accept-Encoding that we have copies in, best first; q=0 refuses one. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    if (name !== '') weights.set(name, q === undefined ? 1 : Number(q.slice(2)));
  }
  const other = weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((encoding) => (weights.get(encoding) ?? other) > 0);
}

function sizeOf(path: string): Promise<number | null> {
  return stat(path).then(
    (s) => (s.isFile() ? s.size : null),
    () => null,
  );
}

/**
 * Serves the built app: files under appDir, index.html for unknown paths without an extension (the
 * app's own routes), each as its brotli or gzip copy when the client accepts one. Nothing outside
 * appDir can be named.
 */
export async function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  appDir: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const root = resolve(appDir);
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad path');
    return;
  }
  const index = resolve(root, 'index.html');
  let file = resolve(root, `.${pathname}`);
  if (pathname.includes('\0') || (file !== root && !file.startsWith(root + sep))) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  let size = await sizeOf(file);
  if (size === null) {
    if (extname(pathname) !== '' && extname(pathname) !== '.html') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    file = index;
    size = await sizeOf(file);
  }
  if (size === null) {
    res
      .writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
      .end('The app is not built yet: run "npm run build" and reload.');
    return;
  }
  const headers: OutgoingHttpHeaders = {
    'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    // The HTML names the hashed files of the current build, so it is fetched afresh every time.
    'cache-control':
      file === index
        ? 'no-cache'
        : HASHED_ASSET.test(pathname)
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600',
    // PNGs may go out as WebP, the rest compressed.
    vary: extname(file) === '.png' ? 'accept' : 'accept-encoding',
    'x-content-type-options': 'nosniff',
  };
  // The build writes a smaller WebP twin of a PNG where it can; a browser that takes WebP gets it.
  if (file.endsWith('.png') && /\bimage\/webp\b/.test(req.headers.accept ?? '')) {
    const webpSize = await sizeOf(`${file}.webp`);
    if (webpSize !== null) {
      file += '.webp';
      size = webpSize;
      headers['content-type'] = 'image/webp';
    }
  }
  for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
    const compressedSize = await sizeOf(file + SUFFIX[encoding]);
    if (compressedSize !== null) {
      file += SUFFIX[encoding];
      size = compressedSize;
      headers['content-encoding'] = encoding;
      break;
    }
  }
  headers['content-length'] = size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
