import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { freePort } from '../server/test/freePort.ts';

const repoRoot = new URL('..', import.meta.url).pathname;

export interface RunningSystem {
  url: string;
  dataDir: string;
  operatorPassword: string;
  stop(): Promise<void>;
}

/** Starts `npm start` on a free port and a fresh data directory; resolves once it listens. */
export async function startSystem(env: Record<string, string> = {}): Promise<RunningSystem> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'varnoza-e2e-'));
  const operatorPassword = 'e2e-operator-password';
  const child: ChildProcess = spawn('npm', ['start', '--silent'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VARNOZA_HOST: '127.0.0.1',
      VARNOZA_PORT: String(port),
      VARNOZA_DATA_DIR: dataDir,
      VARNOZA_OPERATOR_PASSWORD: operatorPassword,
      ...env,
    },
  });
  let output = '';
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`system did not start:\n${output}`)), 90000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`127.0.0.1:${port}`)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`system exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    operatorPassword,
    async stop() {
      if (child.exitCode === null && child.pid) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(-child.pid, 'SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * Starts the system and a browser before the file's tests, hands both to `take`, and stops them
 * after the tests. The file's own `beforeAll` hooks, registered later, run once both are up.
 */
export function systemForFile(take: (system: RunningSystem, browser: Browser) => void): void {
  let started: [RunningSystem, Browser] | null = null;
  beforeAll(async () => {
    started = await Promise.all([startSystem(), launchBrowser()]);
    take(...started);
  });
  afterAll(async () => {
    await started?.[1].close();
    await started?.[0].stop();
  });
}

export interface PhoneOptions {
  /** Device language, for example "de-AT". */
  locale?: string;
}

/** A fresh phone-sized browser context (its own storage) and a page in it. */
export async function openPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'tr-TR',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return { context, page };
}
