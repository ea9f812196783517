/*
 * Checks that the operator console and its API turn away callers without a session, forms posted
 * from another site, repeated wrong passwords and an operator who has been removed. One system,
 * one browser and one small local web server are started for the file and shared by the tests.
 * Operators are added and removed through the command line, run as a child process, while the
 * browser plays the people at the console. The tests run in order, and the last one reads the
 * audit entries that the earlier ones left for dana and erin, so it cannot pass alone.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { OPERATOR_API_PATH } from '@varnoza/protocol';
import { operator } from './accountsSupport.ts';
import {
  openConsole,
  operatorConsole,
  openTask,
  shot,
  signIn,
  type ConsoleTab,
} from './consoleSupport.ts';
import { launchBrowser, startSystem, type RunningSystem } from './harness.ts';

const run = promisify(execFile);
/**
 * The directory above this one, used as the working directory so that npm finds the package with
 * the operator script.
 */
const repoRoot = new URL('..', import.meta.url).pathname;

let system: RunningSystem;
let browser: Browser;
let attacker: Server;
let attackerPort: number;

/** The form another site would post to the console's API, naming the request to answer. */
function forgedForm(target: string): string {
  // With text/plain the browser joins name and value by "=" and escapes nothing, so the body reads
  // {"cevap":"forged","x":"="}, which is valid JSON. The "=" has to land inside the string of x or
  // the body would not parse. The script posts the form on load, with no click.
  return `<!doctype html><form method="post" enctype="text/plain" action="${target}">
<input name='{"cevap":"forged","x":"' value='"}'></form>
<script>document.forms[0].submit()</script>`;
}

beforeAll(async () => {
  // Three wrong passwords are enough to reach the lowered limit, which keeps the rate-limit test
  // short.
  [system, browser] = await Promise.all([
    startSystem({ VARNOZA_SIGNIN_MAX_PER_EMAIL: '3' }),
    launchBrowser(),
  ]);
  attacker = createServer((req, res) => {
    // req.url holds just the path and query, so a base is needed for URL to parse it; the base's
    // host plays no part in the result.
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('target') ?? '';
    res.writeHead(200, { 'content-type': 'text/html' }).end(forgedForm(target));
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerPort = (attacker.address() as AddressInfo).port;
});

afterAll(async () => {
  // The optional calls let the teardown run even when beforeAll failed before every variable was
  // set.
  attacker?.close();
  await browser?.close();
  await system?.stop();
});

/** The operator command line against the running system. */
async function cli(...args: string[]): Promise<string> {
  // --silent keeps npm's own lines out of stdout, which callers parse as JSON, and the bare --
  // hands the remaining arguments to the script. A non-zero exit rejects here and so fails the
  // test.
  const { stdout } = await run('npm', ['run', '--silent', 'operator', '--', ...args], {
    cwd: repoRoot,
    env: {
      ...process.env,
      VARNOZA_URL: system.url,
      VARNOZA_OPERATOR_PASSWORD: system.operatorPassword,
    },
  });
  return stdout;
}

async function addOperator(name: string): Promise<string> {
  const { password } = JSON.parse(await cli('operators', 'add', name)) as { password: string };
  return password;
}

describe.sequential('the console’s defences', () => {
  it('lets no task work without a session: the API refuses, the console asks to sign in', async () => {
    for (const path of ['overview', 'requests', 'help', 'users', 'audit', 'collections/coins']) {
      const answer = await fetch(`${system.url}${OPERATOR_API_PATH}${path}`);
      expect(answer.status, path).toBe(401);
    }
    const tab = await openConsole(browser, system, '/console/requests');
    await tab.page.getByTestId('sign-in').waitFor();
    await shot(tab.page, 'sign-in');
    // count() does not wait, so it is read after the sign-in form is known to be on screen.
    expect(await tab.page.getByTestId('requests').count()).toBe(0);
    await tab.close();
  });

  it('refuses a form that another site posts with the operator’s browser', async () => {
    const id = await operator(system).add('birikenTalepler', {
      uid: 'victim',
      ucmiktar: '60 UC',
      cevap: '',
      timestamp: Date.now(),
    });
    const desk = await operatorConsole(browser, system);
    const target = `${system.url}${OPERATOR_API_PATH}requests/${id}/answer`;
    // Another site (localhost is not 127.0.0.1) gets no cookie sent along; the same site on
    // another port does, and is refused for coming from elsewhere without the session's token.
    for (const [host, status] of [
      ['localhost', 401],
      ['127.0.0.1', 403],
    ] as const) {
      // The wait is set up before the navigation, because the page posts by itself and the answer
      // could arrive before a later listener.
      const posted = desk.page.waitForResponse((response) => response.url() === target);
      await desk.page.goto(`http://${host}:${attackerPort}/?target=${encodeURIComponent(target)}`);
      expect((await posted).status()).toBe(status);
    }
    // The status alone does not show that nothing was written; had either post taken effect, cevap
    // would read "forged".
    expect((await operator(system).get('birikenTalepler', id))?.data.cevap).toBe('');
    await desk.close();
  });

  it('rate-limits wrong passwords, the right one included, and says so', async () => {
    const password = await addOperator('dana');
    const tab = await openConsole(browser, system);
    // Three failures use up the limit of 3, so the fourth try is refused although its password is
    // right. No other test signs in as dana, so the lockout stays in this one.
    for (let i = 0; i < 3; i++) {
      await tab.page.getByLabel('Operator name').fill('dana');
      await tab.page.getByLabel('Password').fill(`wrong-${i}`);
      await tab.page.getByRole('button', { name: 'Sign in' }).click();
      await tab.page.getByText('The operator name or the password is wrong').waitFor();
    }
    await tab.page.getByLabel('Password').fill(password);
    await tab.page.getByRole('button', { name: 'Sign in' }).click();
    await tab.page.getByText('Too many wrong passwords; try again later').waitFor();
    await shot(tab.page, 'sign-in-limited');
    expect(await tab.page.getByTestId('operator-name').count()).toBe(0);
    await tab.close();
  });

  it('takes the console from an operator the command line removes, at once', async () => {
    const password = await addOperator('erin');
    const tab: ConsoleTab = await openConsole(browser, system);
    await signIn(tab.page, 'erin', password);
    // Adding a package proves that the session works before the removal, and leaves the entry
    // under erin that the audit test looks for.
    await openTask(tab.page, 'UC packages');
    await tab.page.getByLabel('Name').fill('Erin 10 UC');
    await tab.page.getByLabel('Price in coins').fill('15');
    await tab.page.getByRole('button', { name: 'Add package' }).click();
    await tab.page.getByTestId('toast').filter({ hasText: 'Erin 10 UC' }).waitFor();

    expect(JSON.parse(await cli('operators', 'remove', 'erin'))).toEqual({ ok: true });
    // The tab is not reloaded: just moving to another task must bring up the sign-in form.
    await openTask(tab.page, 'Audit log');
    await tab.page.getByTestId('sign-in').waitFor();
    await tab.page.getByText('Your session has ended. Sign in again to continue.').waitFor();
    // The password that worked before now gets the same words as a wrong one.
    await tab.page.getByLabel('Operator name').fill('erin');
    await tab.page.getByLabel('Password').fill(password);
    await tab.page.getByRole('button', { name: 'Sign in' }).click();
    await tab.page.getByText('The operator name or the password is wrong').waitFor();
    await tab.close();
  });

  it('has each operator’s changes in the audit log under its name', async () => {
    const desk = await operatorConsole(browser, system);
    await openTask(desk.page, 'Audit log');
    const rows = desk.page.getByTestId('audit-row');
    await rows.first().waitFor();
    // innerText separates the cells of a table row by tabs. slice(1, 4) drops the first cell and
    // keeps operator, action and document, as in ['admin', 'Operator added', 'operators/dana'].
    const entries = (await rows.allInnerTexts()).map((text) => text.split('\t').slice(1, 4));
    // No id was typed for erin's package, so just the collection in front of it can be matched.
    expect(entries).toContainEqual(['erin', 'Added', expect.stringMatching(/^talepCoins\//)]);
    expect(entries).toContainEqual(['admin', 'Operator removed', 'operators/erin']);
    expect(entries).toContainEqual(['admin', 'Operator added', 'operators/dana']);
    await desk.page.getByLabel('Operator').selectOption('admin');
    // The list may still show the unfiltered rows right after the choice, hence the poll.
    // Comparing sets ignores how many rows there are but still fails on an empty list.
    await expect
      .poll(async () => new Set(await desk.page.getByTestId('audit-operator').allTextContents()))
      .toEqual(new Set(['admin']));
    await desk.close();
  });
});
