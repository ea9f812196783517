/*
 * Tests the helper that follows paged lists, first alone against a made-up source, then drives the
 * operator command line against a started system. The command line tests run in order on one
 * account whose state carries over. Its balance goes from 0 to 459.5 through adjustments, and to
 * 359.5 after two requests and one refund. The refusal cases then reuse the answered and rejected
 * entries left behind. Running a later test alone would therefore fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_HELP_NOTE,
  ucRequestsCollection,
  type AuthSession,
  type Page,
} from '@varnoza/protocol';
import { collectPages } from '../src/operator/client.ts';
import { MAX_PAGE_SIZE } from '../src/operator/pages.ts';
import { onPostgres, RawClient, uniqueEmail } from './helpers.ts';
import { fileRequest, requestId, runOperator } from './operatorSupport.ts';
import { startSystem, type System } from './system.ts';

describe('following a list page by page', () => {
  /** A list of `total` numbers served as the server serves pages, recording each page asked. */
  function source(total: number) {
    const asked: number[] = [];
    // The cursor is simply the index of the next item as text. With 1200 items, cursor "1000" and
    // limit 500, the page holds the 200 left and its next is null.
    const fetchPage = async ({ cursor, limit }: { cursor?: string; limit: number }) => {
      asked.push(limit);
      const from = cursor === undefined ? 0 : Number(cursor);
      // The lower bound of 0 keeps the length valid should a cursor point past the end.
      const items = Array.from(
        { length: Math.max(0, Math.min(limit, total - from)) },
        (_, i) => from + i,
      );
      // Null as soon as the last item is served, even when the page is full: 10 items at limit 10
      // need no second, empty page to find the end.
      const next = from + items.length < total ? String(from + items.length) : null;
      return { items, next } satisfies Page<number>;
    };
    return { asked, fetchPage };
  }

  // With 1200 items and at most 700, a page of 500 leaves 200 to ask for, and the cursor still
  // open after them gives more = true. With 10 of 10 the limit is reached but nothing follows, so
  // more is false. An empty list still costs one request.
  it.each([
    { total: 1200, most: undefined, items: 1200, more: false, asked: [500, 500, 500] },
    { total: 1200, most: 700, items: 700, more: true, asked: [500, 200] },
    { total: 3, most: 10, items: 3, more: false, asked: [10] },
    { total: 10, most: 10, items: 10, more: false, asked: [10] },
    { total: 0, most: undefined, items: 0, more: false, asked: [500] },
  ])('$total items, at most $most: the largest pages, then only what is left', async (row) => {
    const { asked, fetchPage } = source(row.total);
    const { items, more } = await collectPages(fetchPage, row.most);
    // The source serves its own indexes, so an item lost or repeated between two pages would show
    // up here.
    expect(items).toEqual(Array.from({ length: row.items }, (_, i) => i));
    expect({ more, asked }).toEqual({
      more: row.more,
      asked: row.asked.map((n) => Math.min(n, MAX_PAGE_SIZE)),
    });
  });
});

describe.skipIf(onPostgres)('the operator command line against `npm start`', () => {
  let system: System;
  let user: { client: RawClient; session: AuthSession; uid: string };
  // Reads the system on each call, since it is only started in beforeAll.
  const cli = (...args: string[]) =>
    runOperator(args, {
      VARNOZA_URL: system.url,
      VARNOZA_OPERATOR_PASSWORD: system.operatorPassword,
    });
  /** Runs a command that succeeds and prints JSON. */
  const cliJson = async (...args: string[]) => {
    // The error output is passed as the message, so a failing command explains itself in the test
    // report. It must also be empty, which rules out warnings beside the JSON.
    const outcome = await cli(...args, '--json');
    expect(outcome, outcome.stderr).toMatchObject({ code: 0, stderr: '' });
    return JSON.parse(outcome.stdout) as Record<string, unknown>;
  };

  beforeAll(async () => {
    system = await startSystem();
    const client = await RawClient.connect(system.wsUrl);
    const session = await client.signUp(uniqueEmail('cli'));
    user = { client, session, uid: session.uid };
  }, 180_000);
  afterAll(async () => {
    // Both calls are optional, so a start that failed halfway reports its own error and not one
    // from the cleanup.
    user?.client.close();
    await system?.stop();
  });

  it('adjusts a balance once per request id, into the audit log the console reads', async () => {
    // No request id is given, so the command makes one up and prints it. An operator needs it to
    // repeat the command without changing the balance twice.
    const first = await cli('balance', 'adjust', user.uid, '500', '--reason', 'welcome credit');
    expect(first.code, first.stderr).toBe(0);
    const id = /request id (cli-[\w-]+)/.exec(first.stdout)?.[1];
    expect(first.stdout).toContain(`${user.uid}: +500, balance now 500`);
    expect(id).toBeDefined();
    // The same id again is the same change: answered with its first result, applied once.
    const again = await cliJson(
      'balance',
      'adjust',
      user.uid,
      '500',
      '--reason',
      'welcome credit',
      '--request-id',
      id as string,
    );
    // The balance is still 500 and not 1000, and the answer is that of the first run.
    expect(again).toEqual({ uid: user.uid, amount: 500, para: 500, requestId: id });
    // A negative amount must be read as a value although it starts with a dash like an option. 500
    // - 40.5 leaves 459.5.
    const charge = await cliJson('balance', 'adjust', user.uid, '-40.5', '--reason', 'typo fixed');
    expect(charge).toMatchObject({ amount: -40.5, para: 459.5 });
    // A fresh id for each command without one lets an operator make two changes on purpose, even
    // with equal amounts.
    expect(charge.requestId).not.toBe(id);

    const history = await cli('history', '--target', `users/${user.uid}`);
    const entries = JSON.parse(history.stdout) as { action: string; note: string }[];
    // Newest first, and two entries for three commands: the repeated one left no trace in the log.
    expect(entries.map(({ action, note }) => [action, note])).toEqual([
      ['adjustBalance', 'typo fixed'],
      ['adjustBalance', 'welcome credit'],
    ]);
    const latest = await cli('history', '--target', `users/${user.uid}`, '--limit', '1');
    expect((JSON.parse(latest.stdout) as { note: string }[]).map(({ note }) => note)).toEqual([
      'typo fixed',
    ]);
  });

  it('lists, answers and rejects UC requests, following the queue', async () => {
    // Each request takes 100 from the balance, which goes from 459.5 to 259.5.
    const toAnswer = await fileRequest(user, 'alpha');
    const toReject = await fileRequest(user, 'beta');
    const pending = await cliJson('requests', 'list');
    // The oldest request comes first. An exact match works because nothing else has filed requests
    // on this system.
    expect((pending.items as { id: string }[]).map(({ id }) => id)).toEqual([toAnswer, toReject]);
    const first = await cliJson('requests', 'list', '--limit', '1');
    // One item is shown while two are pending, so more must be true, or an operator would take the
    // list for complete.
    expect(first).toMatchObject({ status: 'pending', more: true, items: [{ id: toAnswer }] });
    const lines = (await cli('requests', 'list')).stdout.split('\n');
    expect(lines[0]).toMatch(/^ID +FILED +ACCOUNT +E-MAIL +PACKAGE +GAME ACCOUNT \/ ID$/);
    // Columns are split at two or more spaces, because a single space can occur inside a cell, as
    // in "alpha / 5123".
    expect(lines.slice(1, 3).map((line) => line.split(/\s{2,}/)[0])).toEqual([toAnswer, toReject]);
    expect(lines[1]).toContain('alpha / 5123');
    expect(lines[3]).toBe('2 pending requests');

    expect(await cli('requests', 'answer', toAnswer, 'CODE-123')).toMatchObject({
      code: 0,
      stdout: `Answered ${toAnswer}\n`,
    });
    const rejected = await cliJson('requests', 'reject', toReject, '--reason', 'wrong player id');
    // The refund returns the price of the rejected request: 259.5 + 100 = 359.5. The answered one
    // stays paid.
    expect(rejected).toMatchObject({ id: toReject, refunded: 100, para: 359.5 });
    // The same field, cevap, holds the code of an answered request and the reason of a rejected
    // one.
    const answers = async (status: string) =>
      (
        (await cliJson('requests', 'list', '--status', status)).items as {
          id: string;
          data: { cevap: string };
        }[]
      ).map(({ id, data }) => [id, data.cevap]);
    expect(await answers('answered')).toEqual([[toAnswer, 'CODE-123']]);
    expect(await answers('rejected')).toEqual([[toReject, 'wrong player id']]);
    const rejectedLines = (await cli('requests', 'list', '--status', 'rejected')).stdout;
    // The pending list ended with the game account column. This one adds the answer, which pending
    // requests do not have yet.
    expect(rejectedLines.split('\n')[0]).toMatch(/ ANSWER$/);
    expect(rejectedLines).toContain('wrong player id');
    // Both requests have left the queue, and an empty list prints a sentence in place of a heading
    // without rows.
    expect((await cli('requests', 'list')).stdout).toBe('No pending requests\n');
  });

  it('lists help requests and marks one answered', async () => {
    // Sent over the user's own connection, so the entry the operator sees comes in the way a user
    // files it.
    const sent = await user.client.request('call', {
      command: 'sendHelp',
      args: { message: 'My coins\nare gone', utcOffsetMinutes: 0 },
      requestId: requestId(),
    });
    const id = (sent.result as { id: string }).id;
    const open = (await cli('help', 'list')).stdout.split('\n');
    expect(open[1]).toContain(id);
    // The line break in the message is printed as a space, otherwise one request would spread over
    // two rows of the table.
    expect(open[1]).toContain('My coins are gone');
    expect(await cli('help', 'answer', id, '--note', 'coins restored')).toMatchObject({
      code: 0,
      stdout: `Marked ${id} answered\n`,
    });
    // Answering moves the request out of the open list, and the next check finds it among the
    // answered ones with its note.
    expect(await cliJson('help', 'list')).toEqual({ status: 'open', items: [], more: false });
    expect(await cliJson('help', 'list', '--status', 'answered')).toMatchObject({
      items: [{ id, data: { cevaplandi: true, note: 'coins restored' } }],
    });
  });

  it('changes a class and finds the account by its e-mail', async () => {
    expect(await cliJson('user', 'class', user.uid, '3')).toEqual({ uid: user.uid, userType: 3 });
    // The first 12 characters are enough to search by. The exact comparison below also demands
    // that no other account is found.
    const prefix = user.session.email.slice(0, 12);
    const found = await cliJson('user', 'find', prefix);
    expect(found.items).toEqual([
      expect.objectContaining({ uid: user.uid, email: user.session.email, userType: 3 }),
    ]);
    const text = (await cli('user', 'find', user.session.email)).stdout.split('\n');
    // The balance of 359.5 comes from the request test and class 3 from the start of this one. The
    // time is matched by its form, since its value changes with each run.
    expect(text[1]?.split(/\s{2,}/)).toEqual([
      user.uid,
      user.session.email,
      '359.5',
      '3',
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      'active',
    ]);
  });

  describe('refusals: one line, exit 1, nothing on the output', () => {
    let answered: string;
    let rejected: string;
    let help: string;
    beforeAll(async () => {
      // Takes the first entry of a queue as the earlier tests left it. With nothing answered or
      // rejected there would be no id to fill in.
      const first = async (...args: string[]) =>
        ((await cliJson(...args, '--limit', '1')).items as { id: string }[])[0]?.id as string;
      answered = await first('requests', 'list', '--status', 'answered');
      rejected = await first('requests', 'list', '--status', 'rejected');
      help = await first('help', 'list', '--status', 'answered');
    });

    // Names in braces stand for ids unknown when this table is evaluated. Cases marked usage are
    // badly written commands; the others are well formed but refused for what they ask. For
    // example, 1e400 becomes Infinity in JavaScript and counts as badly written, while 0 is a
    // proper number that is refused as an amount.
    it.each([
      {
        what: 'an amount that is no number',
        args: ['balance', 'adjust', '{uid}', '12abc', '--reason', 'x'],
        error: 'Expected the amount as a number such as 250 or -40, got "12abc"',
        usage: true,
      },
      {
        what: 'an amount past what a number holds',
        args: ['balance', 'adjust', '{uid}', '1e400', '--reason', 'x'],
        error: 'Expected the amount as a number such as 250 or -40, got "1e400"',
        usage: true,
      },
      {
        what: 'an amount of 0',
        args: ['balance', 'adjust', '{uid}', '0', '--reason', 'x'],
        error: 'The amount must be a number other than 0, at most 1000000000 either way',
      },
      {
        what: 'an unknown account',
        args: ['balance', 'adjust', 'no-such-account', '5', '--reason', 'x'],
        error: 'users/no-such-account does not exist',
      },
      {
        what: 'a balance change without a reason',
        args: ['balance', 'adjust', '{uid}', '5'],
        error: 'Expected --reason "why the balance changes"',
        usage: true,
      },
      {
        what: 'an empty reason',
        args: ['balance', 'adjust', '{uid}', '5', '--reason', '  '],
        error: 'The reason is empty',
      },
      {
        what: 'a charge below zero',
        args: ['balance', 'adjust', '{uid}', '-100000', '--reason', 'x'],
        error: /balance/i,
      },
      {
        what: 'class 9',
        args: ['user', 'class', '{uid}', '9'],
        error: /userType/,
      },
      {
        what: 'a class of an unknown account',
        args: ['user', 'class', 'no-such-account', '2'],
        error: 'users/no-such-account does not exist',
      },
      {
        what: 'a note past its length',
        args: ['help', 'answer', '{help}', '--note', 'x'.repeat(MAX_HELP_NOTE + 1)],
        error: /note/,
      },
      {
        what: 'rejecting an answered request',
        args: ['requests', 'reject', '{answered}', '--reason', 'late'],
        error: /an answered request cannot be rejected/,
      },
      {
        what: 'answering a rejected request',
        args: ['requests', 'answer', '{rejected}', 'CODE-2'],
        error: /a rejected request cannot be answered/,
      },
      {
        what: 'rejecting a rejected request again',
        args: ['requests', 'reject', '{rejected}', '--reason', 'again'],
        error: /refunded once/,
      },
      {
        what: 'a rejection without a reason',
        args: ['requests', 'reject', '{answered}'],
        error: 'Expected --reason "what the user reads"',
        usage: true,
      },
      {
        what: 'answering an unknown request',
        args: ['requests', 'answer', 'no-such-request', 'CODE'],
        error: `${ucRequestsCollection}/no-such-request does not exist`,
      },
      {
        what: 'an unknown queue state',
        args: ['requests', 'list', '--status', 'lost'],
        error: '--status must be pending, answered, rejected; got "lost"',
        usage: true,
      },
      {
        what: 'a limit of 0',
        args: ['help', 'list', '--limit', '0'],
        error: '--limit must be a whole number of at least 1, got "0"',
        usage: true,
      },
      {
        what: 'an option the command does not take',
        args: ['help', 'answer', 'x', '--reason', 'y'],
        error: 'help answer takes no --reason',
        usage: true,
      },
      {
        what: 'half a command',
        args: ['requests'],
        error: 'Expected "requests list", "requests answer", "requests reject"',
        usage: true,
      },
    ])('$what', async ({ args, error, usage }) => {
      // Arguments without a placeholder pass through unchanged, so unknown ids such as
      // "no-such-account" reach the command as written.
      const filled = args.map((arg) =>
        arg
          .replace('{uid}', user.uid)
          .replace('{answered}', answered)
          .replace('{rejected}', rejected)
          .replace('{help}', help),
      );
      const outcome = await cli(...filled);
      expect(outcome.code).toBe(1);
      // An empty standard output matters to scripts, which could otherwise take an error for a
      // result.
      expect(outcome.stdout).toBe('');
      // The final newline is trimmed first, or it would count as a second, empty line.
      const [first, ...rest] = outcome.stderr.trimEnd().split('\n');
      expect(first).toMatch(typeof error === 'string' ? `Error: ${error}` : error);
      // Matching against a string accepts any line that contains it, so exact messages are
      // compared once more in full. Patterns stay loose where the rest of the wording is not fixed
      // here.
      if (typeof error === 'string') expect(first).toBe(`Error: ${error}`);
      // A usage error shows how the command is written; a refusal is its one line.
      if (usage) expect(rest[0]).toMatch(/^Usage: npm run operator -- /);
      else expect(rest).toEqual([]);
    });

    it('a wrong password', async () => {
      // Calls runOperator directly, because the cli helper above fills in the right password.
      const outcome = await runOperator(['requests', 'list'], {
        VARNOZA_URL: system.url,
        VARNOZA_OPERATOR_PASSWORD: 'not-the-password',
      });
      expect(outcome).toMatchObject({ code: 1, stdout: '' });
      // An array of one element also checks that nothing follows the message, neither usage nor a
      // stack trace.
      expect(outcome.stderr.trimEnd().split('\n')).toEqual([
        expect.stringMatching(/^Error: Sign in to the console/),
      ]);
    });
  });
});
