/**
 * Builds the app and a bare Ionic React page (IonApp with one IonButton) with the same Vite
 * settings, then compares what each index.html loads eagerly: entry script, modulepreloads and
 * stylesheets, gzip-compressed. Lazily imported chunks are not counted.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const repoRoot = new URL('..', import.meta.url).pathname;
const appRoot = join(repoRoot, 'app');
const configFile = join(appRoot, 'vite.config.ts');
const targetRatio = 1.25;

const bareHtml = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

const bareMain = `import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'ios' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonButton>Button</IonButton>
  </IonApp>,
);
`;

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

async function buildInto(root: string, outDir: string): Promise<EagerSize> {
  await build({
    configFile,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  return eagerSize(outDir);
}

const kB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

const workDir = mkdtempSync(join(tmpdir(), 'varnoza-bench-bundle-'));
// The bare page lives inside the repository so that it resolves the same installed packages.
const bareRoot = join(repoRoot, 'node_modules', '.cache', 'bench-bundle-bare');
try {
  mkdirSync(bareRoot, { recursive: true });
  writeFileSync(join(bareRoot, 'index.html'), bareHtml);
  writeFileSync(join(bareRoot, 'main.tsx'), bareMain);

  const app = await buildInto(appRoot, join(workDir, 'app'));
  const bare = await buildInto(bareRoot, join(workDir, 'bare'));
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
  rmSync(bareRoot, { recursive: true, force: true });
}
