// Pieces the benchmarks share: child processes stopped by their process group, the bare Ionic
// page that start-up and bundle size are compared with, Debian's Chromium, and small statistics.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

export const repoRoot = new URL('..', import.meta.url).pathname;
export const appRoot = join(repoRoot, 'app');

interface Child {
  process: ChildProcess;
  exited: Promise<void>;
}

const children: Child[] = [];

/**
 * Starts `command` in its own process group and resolves with the first group of `ready` in its
 * output; rejects when it exits first.
 */
export function launch(
  command: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<string> {
  const child = spawn(command, args, {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  children.push({ process: child, exited });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) resolve(match[1] as string);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then(() => reject(new Error(`${command} ${args.join(' ')} exited:\n${output}`)));
  });
}

/** A TypeScript file of the repository under tsx. */
export function launchScript(
  script: string,
  env: Record<string, string>,
  ready: RegExp,
  args: string[] = [],
): Promise<string> {
  return launch(join(repoRoot, 'node_modules/.bin/tsx'), [script, ...args], env, ready);
}

/** Stops every child by its process group and waits until each has exited. */
export async function stopChildren(): Promise<void> {
  for (const child of children.splice(0)) {
    const { pid, exitCode, signalCode } = child.process;
    if (exitCode === null && signalCode === null && pid) {
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    await child.exited;
  }
}

/** The pid of the last child started, for reading its memory. */
export function lastChildPid(): number {
  const pid = children.at(-1)?.process.pid;
  if (pid === undefined) throw new Error('No child is running');
  return pid;
}

/** The embedded backend on a free port of 127.0.0.1; resolves with the port. */
export function startBackend(dataDir: string, env: Record<string, string> = {}): Promise<string> {
  return launchScript(
    'server/src/main.ts',
    {
      VARNOZA_HOST: '127.0.0.1',
      VARNOZA_PORT: '0',
      VARNOZA_DATA_DIR: dataDir,
      VARNOZA_OPERATOR_PASSWORD: 'bench',
      ...env,
    },
    /Varnoza is running at http:\/\/127\.0\.0\.1:(\d+)\//,
  );
}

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

/** The p-th percentile (nearest rank) of the values. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))] as number;
}

export const kB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
export const ms = (value: number): string => `${value.toFixed(1)} ms`;
