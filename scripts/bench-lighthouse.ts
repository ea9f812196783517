/**
 * An outside judge: Lighthouse (12.2.3, its mobile preset: a phone screen, simulated slow 4G and
 * a 4× slower CPU) against the app served by the embedded backend, once for a new visitor
 * (Register) and once for a signed-in user (Home). Prints the four category scores, the metrics,
 * and every audit that cost points.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { startBackend, stopChildren } from '../server/bench/processes.ts';
import { buildAppIfStale, chromiumArgs, chromiumPath, signedInStorage } from './benchSupport.ts';
import { freePort } from '../server/test/freePort.ts';

const TARGETS = { performance: 95, accessibility: 100 };
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

/** Empties the browser's cache, and the origin's storage unless keys are given to put there. */
async function prepare(
  context: BrowserContext,
  origin: string,
  storage: Record<string, string> | null,
): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  // A missing file of the origin: its storage, without loading the app.
  await page.goto(new URL('/bench-setup.txt', origin).href);
  const writes = Object.entries(storage ?? {})
    .map(
      ([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`,
    )
    .join('');
  await page.evaluate(`localStorage.clear(); ${writes}`);
  await page.close();
}

async function judge(
  name: string,
  url: string,
  debuggingPort: number,
  keepStorage: boolean,
): Promise<boolean> {
  const result = await lighthouse(url, {
    port: debuggingPort,
    output: 'json',
    logLevel: 'error',
    // The signed-in case keeps the session the benchmark stored; the cache is emptied anyway.
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${name}`);
  const { categories, audits, runtimeError } = result.lhr;
  console.log(`\n${name} (${url}):`);
  if (runtimeError) console.log(`  Lighthouse could not measure: ${runtimeError.message}`);
  let met = true;
  for (const category of Object.values(categories)) {
    const score = Math.round((category.score ?? 0) * 100);
    const target = TARGETS[category.id as keyof typeof TARGETS];
    if (target !== undefined && score < target) met = false;
    console.log(
      `  ${category.title.padEnd(16)} ${String(score).padStart(3)}${target ? ` (target ≥ ${target})` : ''}`,
    );
  }
  for (const id of METRICS) {
    const audit = audits[id];
    if (audit) console.log(`    ${audit.title.padEnd(26)} ${audit.displayValue ?? ''}`);
  }
  const failing = Object.values(categories)
    .flatMap((category) => category.auditRefs)
    .filter((ref) => ref.weight > 0 || audits[ref.id]?.details?.type === 'opportunity')
    .map((ref) => audits[ref.id])
    .filter(
      (audit) => audit && audit.score !== null && audit.score < 0.9 && !METRICS.includes(audit.id),
    );
  for (const audit of new Set(failing)) {
    if (audit)
      console.log(`    ✗ ${audit.title}${audit.displayValue ? `: ${audit.displayValue}` : ''}`);
  }
  return met;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'varnoza-bench-lighthouse-'));
  let context: BrowserContext | null = null;
  try {
    buildAppIfStale();
    const { port } = await startBackend(join(scratch, 'data'));
    const origin = `http://127.0.0.1:${port}/`;
    const debuggingPort = await freePort();
    // A persistent context is the browser's default one, which Lighthouse's tab shares.
    context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
      executablePath: chromiumPath(),
      args: [...chromiumArgs, `--remote-debugging-port=${debuggingPort}`],
    });
    await prepare(context, origin, null);
    const register = await judge('New visitor: Register', origin, debuggingPort, false);
    await prepare(context, origin, await signedInStorage(port));
    const home = await judge('Signed in: Home', origin, debuggingPort, true);
    if (!register || !home) process.exitCode = 1;
  } finally {
    await context?.close();
    await stopChildren();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
