/**
 * Start-up benchmark: Chromium with a 390 × 844 phone viewport and a cold cache (a fresh browser
 * context each time), under a 4× CPU throttle and then without one, alternating the app with two
 * references built with the app's Vite settings: the bare Ionic React page of bench:bundle and the
 * React + Ionic starter (a tab bar over one list page). The app is measured twice: a signed-in user
 * until Home shows the balance, and a new visitor until the registration form shows; the bare page
 * until its button shows, the starter until its list does. "Shows" means on screen, fully opaque
 * and with no transform left on it or any ancestor. One extra round of each app case records the
 * waterfall: every request and WebSocket frame until the screen showed, with its bytes on the wire.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveApp } from '../server/src/static.ts';
import { startBackend, stopChildren } from '../server/bench/processes.ts';
import {
  buildAppIfStale,
  buildBarePage,
  buildStarterPage,
  chromiumArgs,
  chromiumPath,
  kB,
  median,
  signedInStorage,
} from './benchSupport.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);
/** CPU slow-downs measured, each with the ratio to the bare page it must stay within. */
const THROTTLES = [
  { rate: 4, target: 1.6 },
  { rate: 1, target: null },
] as const;

/** What must be on screen, by CSS selector and an optional text pattern. */
interface Sight {
  selector: string;
  text?: string;
}

const homeBalance: Sight = { selector: '[data-testid="home-balance"]', text: '\\d' };
const registerForm: Sight = { selector: '[data-testid="register"] [data-testid="submit"]' };
const bareButton: Sight = { selector: 'ion-button' };
const starterList: Sight = { selector: '[data-testid="starter-list"] ion-item', text: 'Item' };

/**
 * Runs in the page before its own scripts: at every frame, checks whether the sight is shown and
 * reports the time since navigation start once it is. The checks that need style or layout run
 * only once the cheap ones pass (the element is there with its text, outside a page Ionic keeps
 * invisible, and nothing animates it or an ancestor), so the watcher does not force a layout at
 * every frame while the page builds its screen.
 */
function watcher(sight: Sight): string {
  return `(() => {
    const pattern = ${sight.text ? `new RegExp(${JSON.stringify(sight.text)})` : 'null'};
    const animated = (element) =>
      document.getAnimations().some((animation) => {
        const target = animation.effect && animation.effect.target;
        return animation.playState === 'running' && target && target.contains(element);
      });
    const candidate = (element) =>
      (!pattern || pattern.test(element.textContent || '')) &&
      !element.closest('.ion-page-invisible, .ion-page-hidden') &&
      !animated(element);
    const shown = (element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) return false;
      for (let node = element; node; node = node.parentElement || node.getRootNode().host) {
        if (node.nodeType !== 1) break;
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        if (Number(style.opacity) < 1) return false;
        if (style.transform !== 'none' && style.transform !== 'matrix(1, 0, 0, 1, 0, 0)') return false;
      }
      return true;
    };
    const tick = () => {
      const element = document.querySelector(${JSON.stringify(sight.selector)});
      if (element && candidate(element) && shown(element)) window.__benchShown(performance.now());
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

interface Waterfall {
  lines: string[];
  requests: number;
  frames: number;
  bytes: number;
}

interface Visit {
  shownMs: number;
  waterfall: Waterfall | null;
}

async function visit(
  browser: Browser,
  url: string,
  sight: Sight,
  options: { throttle: number; storage?: Record<string, string>; record?: boolean },
): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'tr-TR',
  });
  try {
    let report: (ms: number) => void = () => {};
    const shown = new Promise<number>((resolve) => (report = resolve));
    await context.exposeFunction('__benchShown', (at: number) => report(at));
    if (options.storage) {
      const writes = Object.entries(options.storage)
        .map(
          ([key, value]) =>
            `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`,
        )
        .join('');
      await context.addInitScript(writes);
    }
    await context.addInitScript(watcher(sight));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.throttle });
    const recording = options.record ? recordWaterfall(page) : null;
    await page.goto(url, { waitUntil: 'commit' });
    const shownMs = await Promise.race([
      shown,
      new Promise<number>((_, reject) =>
        setTimeout(() => reject(new Error(`${sight.selector} did not show within 60 s`)), 60_000),
      ),
    ]);
    return { shownMs, waterfall: recording ? await recording.finish(shownMs) : null };
  } finally {
    await context.close();
  }
}

interface WireEvent {
  at: number;
  line: (t0: number) => string;
  bytes: () => Promise<number>;
  kind: 'request' | 'frame';
}

/** Every HTTP response and WebSocket frame of the page, with times relative to the document's. */
function recordWaterfall(page: Page): { finish(shownMs: number): Promise<Waterfall> } {
  const events: WireEvent[] = [];
  page.on('requestfinished', (request) => {
    const timing = request.timing();
    const path = new URL(request.url()).pathname;
    events.push({
      at: timing.startTime,
      kind: 'request',
      bytes: async () => {
        const sizes = await request.sizes();
        return sizes.responseBodySize + sizes.responseHeadersSize;
      },
      line: (t0) =>
        `+${(timing.startTime - t0).toFixed(0).padStart(5)} ms  ${request.method()} ${path}` +
        `  (${timing.responseEnd.toFixed(0)} ms)`,
    });
  });
  page.on('websocket', (socket) => {
    const frame = (direction: string, payload: string | Buffer) => {
      const text = payload.toString();
      const at = Date.now();
      const type = /"type":"([^"]+)"/.exec(text)?.[1] ?? '?';
      events.push({
        at,
        kind: 'frame',
        bytes: async () => Buffer.byteLength(text),
        line: (t0) => `+${(at - t0).toFixed(0).padStart(5)} ms  ws ${direction} ${type}`,
      });
    };
    socket.on('framesent', (data) => frame('→', data.payload));
    socket.on('framereceived', (data) => frame('←', data.payload));
  });
  return {
    async finish(shownMs) {
      const t0 = Math.min(...events.filter((e) => e.kind === 'request').map((e) => e.at));
      const before = events.filter((e) => e.at - t0 <= shownMs).sort((a, b) => a.at - b.at);
      const lines: string[] = [];
      let bytes = 0;
      for (const event of before) {
        const size = await event.bytes();
        bytes += size;
        lines.push(`${event.line(t0).padEnd(70)} ${kB(size).padStart(9)}`);
      }
      return {
        lines,
        requests: before.filter((e) => e.kind === 'request').length,
        frames: before.filter((e) => e.kind === 'frame').length,
        bytes,
      };
    },
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function printWaterfall(title: string, waterfall: Waterfall | null): void {
  if (!waterfall) return;
  console.log(
    `\n${title}: ${waterfall.requests} HTTP requests and ${waterfall.frames} WebSocket frames ` +
      `before it showed, ${kB(waterfall.bytes)} on the wire`,
  );
  for (const line of waterfall.lines) console.log(`  ${line}`);
}

type Case = 'bare' | 'starter' | 'home' | 'register';

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'varnoza-bench-startup-'));
  const pageServer = (dir: string) =>
    createServer((req, res) => {
      serveApp(req, res, join(scratch, dir)).catch(() => res.destroy());
    });
  const bareServer = pageServer('bare');
  const starterServer = pageServer('starter');
  let browser: Browser | null = null;
  try {
    buildAppIfStale();
    await buildBarePage(join(scratch, 'bare'));
    await buildStarterPage(join(scratch, 'starter'));
    const appUrl = `http://127.0.0.1:${(await startBackend(join(scratch, 'data'))).port}/`;
    const storage = await signedInStorage(Number(new URL(appUrl).port));
    const cases: Record<Case, { url: string; sight: Sight; storage?: Record<string, string> }> = {
      bare: { url: `http://127.0.0.1:${await listen(bareServer)}/`, sight: bareButton },
      starter: { url: `http://127.0.0.1:${await listen(starterServer)}/`, sight: starterList },
      home: { url: appUrl, sight: homeBalance, storage },
      register: { url: appUrl, sight: registerForm },
    };
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const run = async (name: Case, throttle: number, record = false) => {
      const { url, sight, storage: stored } = cases[name];
      return visit(browser!, url, sight, { throttle, storage: stored, record });
    };

    const home = await run('home', THROTTLES[0].rate, true);
    const register = await run('register', THROTTLES[0].rate, true);
    printWaterfall('Signed-in start until Home shows its balance', home.waterfall);
    printWaterfall('New visitor until the registration form shows', register.waterfall);

    let missed = false;
    for (const { rate, target } of THROTTLES) {
      await run('bare', rate);
      await run('starter', rate);
      const times: Record<Case, number[]> = { bare: [], starter: [], home: [], register: [] };
      // Alternating, so that a slower stretch of a shared machine falls on every case alike.
      const order: Case[] = ['bare', 'home', 'starter', 'register'];
      for (let round = 0; round < ROUNDS; round++) {
        for (const name of order) times[name].push((await run(name, rate)).shownMs);
        process.stdout.write(`\r${rate}× throttle: round ${round + 1}/${ROUNDS}`);
      }
      process.stdout.write('\n');
      const bare = median(times.bare);
      const starter = median(times.starter);
      console.log(
        `\nStart-up, ${ROUNDS} alternating rounds, ` +
          `${rate === 1 ? 'no CPU throttle' : `${rate}× CPU throttle`}, cold cache (medians):`,
      );
      console.log(`  bare Ionic page, button shown:  ${bare.toFixed(0)} ms`);
      console.log(
        `  React + Ionic starter, list:    ${starter.toFixed(0)} ms  = ${(starter / bare).toFixed(2)}× bare`,
      );
      for (const [name, list] of [
        ['signed in, Home with balance:', times.home],
        ['new visitor, Register form:  ', times.register],
      ] as const) {
        const ratio = median(list) / bare;
        if (target !== null) missed ||= ratio > target;
        console.log(
          `  ${name}  ${median(list).toFixed(0)} ms  = ${ratio.toFixed(2)}× bare` +
            `${target === null ? '' : ` (target ≤ ${target}×)`}, ` +
            `${(median(list) / starter).toFixed(2)}× the starter`,
        );
      }
    }
    if (missed) process.exitCode = 1;
  } finally {
    await browser?.close();
    bareServer.close();
    starterServer.close();
    await stopChildren();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
