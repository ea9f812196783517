/**
 * Builds the app and a bare Ionic React page (IonApp with one IonButton) with the same Vite
 * settings, then compares what each index.html loads eagerly: entry script, modulepreloads and
 * stylesheets, gzip-compressed. Lazily imported chunks are not counted.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appRoot, buildBarePage, buildWithAppConfig, kB } from './benchSupport.ts';

const targetRatio = 1.25;

interface EagerSize {
  files: string[];
  raw: number;
  gzip: number;
}

/** The files index.html loads before anything runs, with their summed sizes. */
function eagerSize(outDir: string): EagerSize {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const references = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1] ?? '');
  const files = [...new Set(references)].filter((file) => /\.(m?js|css)$/.test(file));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(join(outDir, file.replace(/^\.?\//, '')));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { files, raw, gzip };
}

const workDir = mkdtempSync(join(tmpdir(), 'varnoza-bench-bundle-'));
try {
  await buildWithAppConfig(appRoot, join(workDir, 'app'));
  await buildBarePage(join(workDir, 'bare'));
  const app = eagerSize(join(workDir, 'app'));
  const bare = eagerSize(join(workDir, 'bare'));
  const ratio = app.gzip / bare.gzip;

  console.log(
    `app  initial JS+CSS: ${kB(app.gzip)} gzip (${kB(app.raw)} raw, ${app.files.length} files)`,
  );
  console.log(
    `bare initial JS+CSS: ${kB(bare.gzip)} gzip (${kB(bare.raw)} raw, ${bare.files.length} files)`,
  );
  console.log(`ratio app / bare: ${ratio.toFixed(3)} (target ≤ ${targetRatio})`);
  if (ratio > targetRatio) process.exitCode = 1;
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
