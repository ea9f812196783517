import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from '../src/static.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const appDir = mkdtempSync(join(tmpdir(), 'varnoza-static-'));
const script = 'console.log("the entry script");'.repeat(50);
const html = '<!doctype html><title>app</title>';
let server: TestServer;

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  const write = (name: string, text: string, copies: boolean) => {
    writeFileSync(join(appDir, name), text);
    if (!copies) return;
    writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
  };
  write('index.html', html, true);
  write('assets/index-Bx3kQ9aZ.js', script, true);
  write('assets/small-Cq1Rz8Lm.js', 'x', false);
  write('assets/bg.png', 'png bytes', false);
  writeFileSync(join(appDir, 'assets', 'bg.png.webp'), 'webp');
  write('assets/sprite.png', 'sprite', false);
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  await server.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/** A raw GET or HEAD, so that nothing decodes the body on the way. */
function get(
  path: string,
  acceptEncoding: string | null,
  method = 'GET',
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding
      ? { 'accept-encoding': acceptEncoding }
      : {};
    const req = request(new URL(path, server.url), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('choosing an encoding', () => {
  it.each([
    { header: undefined, chosen: [] },
    { header: '', chosen: [] },
    { header: 'gzip, deflate, br, zstd', chosen: ['br', 'gzip'] },
    { header: 'gzip', chosen: ['gzip'] },
    { header: 'br;q=0, gzip;q=0.5', chosen: ['gzip'] },
    { header: 'BR ; q=1.0, GZIP;q=0', chosen: ['br'] },
    { header: '*', chosen: ['br', 'gzip'] },
    { header: '*;q=0, gzip', chosen: ['gzip'] },
    { header: 'identity', chosen: [] },
  ])('Accept-Encoding "$header" → $chosen', ({ header, chosen }) => {
    expect(acceptedEncodings(header)).toEqual(chosen);
  });
});

describe('serving precompressed files', () => {
  it.each([
    {
      path: '/assets/index-Bx3kQ9aZ.js',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      text: script,
    },
    { path: '/assets/index-Bx3kQ9aZ.js', accept: 'gzip, deflate', encoding: 'gzip', text: script },
    { path: '/assets/index-Bx3kQ9aZ.js', accept: null, encoding: 'identity', text: script },
    { path: '/', accept: 'br', encoding: 'br', text: html },
    { path: '/some/route', accept: 'gzip', encoding: 'gzip', text: html },
    // No copy was written for a file this small: it goes out as it is.
    { path: '/assets/small-Cq1Rz8Lm.js', accept: 'br, gzip', encoding: 'identity', text: 'x' },
  ])('$path with "$accept" → $encoding', async ({ path, accept, encoding, text }) => {
    const { headers, body } = await get(path, accept);
    expect(headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(headers.vary).toBe('accept-encoding');
    expect(decode[encoding]?.(body).toString()).toBe(text);
  });

  it.each([
    {
      path: '/assets/bg.png',
      accept: 'image/avif,image/webp,*/*',
      type: 'image/webp',
      body: 'webp',
    },
    { path: '/assets/bg.png', accept: 'image/png,*/*', type: 'image/png', body: 'png bytes' },
    // The build writes no twin where WebP would come out larger.
    { path: '/assets/sprite.png', accept: 'image/webp', type: 'image/png', body: 'sprite' },
  ])('$path accepting "$accept" → $type', async ({ path, accept, type, body }) => {
    const response = await fetch(new URL(path, server.url), { headers: { accept } });
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('vary')).toBe('accept');
    expect(await response.text()).toBe(body);
  });

  it('keeps the HTML uncached and the hashed assets immutable, compressed or not', async () => {
    for (const accept of ['br', null]) {
      expect((await get('/', accept)).headers['cache-control']).toBe('no-cache');
      expect((await get('/assets/index-Bx3kQ9aZ.js', accept)).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      );
    }
  });

  it('answers HEAD with the length of the copy it would send, and no body', async () => {
    const { headers, body } = await get('/assets/index-Bx3kQ9aZ.js', 'br', 'HEAD');
    expect(headers['content-encoding']).toBe('br');
    expect(Number(headers['content-length'])).toBe(brotliCompressSync(script).length);
    expect(body.length).toBe(0);
  });
});
