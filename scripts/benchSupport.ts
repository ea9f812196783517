// Pieces the browser benchmarks share: the bare Ionic page that start-up and bundle size are
// compared with, the app's build, and Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { percentile } from '../server/bench/processes.ts';
import { RawClient } from '../server/test/helpers.ts';

export const repoRoot = new URL('..', import.meta.url).pathname;
export const appRoot = join(repoRoot, 'app');

/** Builds the app into app/dist unless it is newer than its sources, as `npm start` does. */
export function buildAppIfStale(): void {
  execFileSync('bash', [join(repoRoot, 'scripts/build-app-if-stale.sh')], { stdio: 'inherit' });
}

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

/**
 * Builds the bare Ionic React page (IonApp with one IonButton) with the app's own Vite settings
 * into outDir. The page's source lives inside the repository so that it resolves the same
 * installed packages; it is removed again.
 */
export async function buildBarePage(outDir: string): Promise<void> {
  const bareRoot = join(repoRoot, 'node_modules', '.cache', `bench-bare-${process.pid}`);
  mkdirSync(bareRoot, { recursive: true });
  try {
    writeFileSync(join(bareRoot, 'index.html'), bareHtml);
    writeFileSync(join(bareRoot, 'main.tsx'), bareMain);
    await buildWithAppConfig(bareRoot, outDir);
  } finally {
    rmSync(bareRoot, { recursive: true, force: true });
  }
}

export async function buildWithAppConfig(root: string, outDir: string): Promise<void> {
  await build({
    configFile: join(appRoot, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** Quiet Chromium: nothing of its own on the network while a page is measured. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

export const kB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

/** A newly signed-up account as the app keeps it on a browser: its keys in localStorage. */
export async function signedInStorage(port: number): Promise<Record<string, string>> {
  const client = await RawClient.connect(`ws://127.0.0.1:${port}/ws`);
  try {
    const session = await client.signUp(`bench-${Date.now()}@example.com`);
    const keys = { EMAIL: session.email, UID: session.uid, sessionToken: session.token };
    return Object.fromEntries(
      Object.entries(keys).map(([key, value]) => [
        `CapacitorStorage.${key}`,
        JSON.stringify(value),
      ]),
    );
  } finally {
    client.close();
  }
}
