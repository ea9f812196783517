import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_API_PATH, type QueueEvent } from '@varnoza/protocol';
import { OperatorClient } from '../src/operator/client.ts';
import { OPERATOR_PASSWORD, startTestServer, uniqueEmail, type TestServer } from './helpers.ts';
import { admin, ConsoleAgent, fileRequest, ledgeredUser, requestId } from './operatorSupport.ts';

let server: TestServer;
beforeAll(async () => {
  // Every account past the first of a network today has its requests marked for review.
  server = await startTestServer({
    limits: { eventStreamsPerOperator: 2, reviewNetworkSignUps: 2 },
  });
});
afterAll(() => server.stop());

/** An open event stream of the operator API, read event by event. */
async function follow(headers: Record<string, string>) {
  const controller = new AbortController();
  const response = await fetch(new URL(`${OPERATOR_API_PATH}events`, server.url), {
    headers,
    signal: controller.signal,
  });
  let reader: ReadableStreamDefaultReader<string> | null = null;
  let buffered = '';
  return {
    response,
    /** The next event's data, waiting at most two seconds. */
    async next(): Promise<QueueEvent> {
      const deadline = Date.now() + 2000;
      reader ??= response.body!.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const match = /(?:^|\n)data: (.*)\n\n/.exec(buffered);
        if (match) {
          buffered = buffered.slice((match.index ?? 0) + match[0].length);
          return JSON.parse(match[1] as string) as QueueEvent;
        }
        const chunk = await Promise.race([
          reader!.read(),
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('no event came')), deadline - Date.now()),
          ),
        ]);
        if (chunk.done) throw new Error('the stream ended');
        buffered += chunk.value;
      }
    },
    close: () => controller.abort(),
  };
}

describe('the live queue events', () => {
  it('tells a signed-in console which queue changed, as it changes', async () => {
    const agent = new ConsoleAgent(server);
    await agent.signIn('admin', OPERATOR_PASSWORD);
    const stream = await follow({ cookie: agent.cookie as string });
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    try {
      const user = await ledgeredUser(server, 500);
      // The funding's own changes touch no queue; the request is the first event.
      await fileRequest(user);
      expect(await stream.next()).toEqual({ changed: ['requests'] });
      await user.client.request('call', {
        command: 'sendHelp',
        args: { message: 'Where are my coins?', utcOffsetMinutes: 0 },
        requestId: requestId(),
      });
      expect(await stream.next()).toEqual({ changed: ['help'] });
    } finally {
      stream.close();
    }
  });

  it('is refused without a session or password, and past the streams an operator may hold', async () => {
    expect((await follow({})).response.status).toBe(401);
    expect((await follow({ cookie: 'varnoza_console=made-up' })).response.status).toBe(401);
    const bearer = { authorization: `Bearer ${OPERATOR_PASSWORD}` };
    const held = [await follow(bearer), await follow(bearer)];
    try {
      const refused = await follow(bearer);
      expect(refused.response.status).toBe(429);
      expect(await refused.response.json()).toMatchObject({
        error: { code: 'too-many-requests' },
      });
    } finally {
      for (const stream of held) stream.close();
    }
    // A closed stream gives its place back.
    await expect
      .poll(async () => {
        const again = await follow(bearer);
        again.close();
        return again.response.status;
      })
      .toBe(200);
  });
});

/** A funded account signed up from its own network, so its requests carry no review. */
async function unflaggedUser(network: number, para: number) {
  const client = await server.client(`127.0.${network}.1`);
  const session = await client.signUp(uniqueEmail('alone'));
  await admin(server).adjustBalance(session.uid, para, 'test fixture', requestId());
  return { client, session, uid: session.uid };
}

describe('the UC request queue', () => {
  it('has pending, answered and rejected tabs counted whole, each request with its price, age and balance', async () => {
    const ops = admin(server);
    const user = await unflaggedUser(11, 500);
    const before = (await ops.api.requests()).counts;
    const [pending, answered, rejected] = [
      await fileRequest(user, 'first'),
      await fileRequest(user, 'second'),
      await fileRequest(user, 'third'),
    ];
    await ops.answerRequest(answered, 'CODE-1');
    await ops.rejectRequest(rejected, 'No such player', requestId());
    const tab = (status: 'open' | 'answered' | 'rejected' | 'all') =>
      ops.api.requests({ query: { status, q: user.uid } });
    const all = await tab('all');
    // Each tab's count is the whole tab's, from its index, whatever the search.
    expect(all.counts).toEqual({
      open: before.open + 1,
      answered: before.answered + 1,
      rejected: (before.rejected ?? 0) + 1,
      all: before.all + 3,
    });
    expect(all.items.map((item) => item.id)).toEqual([rejected, answered, pending]);
    for (const [status, id] of [
      ['open', pending],
      ['answered', answered],
      ['rejected', rejected],
    ] as const) {
      expect((await tab(status)).items.map((item) => item.id)).toEqual([id]);
    }
    const [item] = (await tab('rejected')).items;
    expect(item?.context).toEqual({
      price: 100,
      accountCreated: expect.any(Number),
      balance: 300,
    });
    expect(Date.now() - (item?.context?.accountCreated ?? 0)).toBeLessThan(60_000);
  });

  it('filters by package, filing time and review, and refuses filters it cannot read', async () => {
    const ops = admin(server);
    await ops.set('talepCoins', 'uc325', { name: '325 UC', coin: 50 });
    const alone = await unflaggedUser(12, 400);
    const early = await fileRequest(alone, 'early');
    const between = Date.now() + 1;
    await new Promise((resolve) => setTimeout(resolve, 5));
    const other = (
      await alone.client.request('call', {
        command: 'requestUC',
        args: { packageId: 'uc325', price: 50, username: 'x', oyuncuNo: '1', utcOffsetMinutes: 0 },
        requestId: requestId(),
      })
    ).result as { id: string };
    // Two accounts of one network today: the second's requests wait for a look.
    await unflaggedUser(13, 100);
    const crowded = await unflaggedUser(13, 300);
    const flagged = await fileRequest(crowded, 'crowded');
    const ids = async (query: Record<string, string | number | boolean>) =>
      (await ops.api.requests({ query: { status: 'all', ...query } })).items.map((i) => i.id);

    expect(await ids({ q: alone.uid, package: '60 UC' })).toEqual([early]);
    expect(await ids({ q: alone.uid, package: '325 UC' })).toEqual([other.id]);
    expect(await ids({ q: alone.uid, from: between })).toEqual([other.id]);
    expect(await ids({ q: alone.uid, to: between })).toEqual([early]);
    expect(await ids({ flagged: true, q: crowded.uid })).toEqual([flagged]);
    expect(await ids({ flagged: true, q: alone.uid })).toEqual([]);
    const [shown] = (await ops.api.requests({ query: { q: crowded.uid } })).items;
    expect(shown?.data.review).toEqual({ reasons: ['network-sign-ups'] });

    for (const query of [{ status: 'done' }, { from: 'yesterday' }, { to: 1.5 }]) {
      await expect(ops.api.requests({ query })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    }
  });

  it('exports the view as CSV, every page of it, with formulas escaped', async () => {
    const user = await unflaggedUser(14, 1000);
    const names = ['=HYPERLINK("http://evil","x")', '+1+1', '@SUM(A1)', '-2', 'plain, "quoted"'];
    for (const name of names) await fileRequest(user, name);
    const response = await fetch(
      new URL(`${OPERATOR_API_PATH}requests/export?status=open&q=${user.uid}`, server.url),
      { headers: { authorization: `Bearer ${OPERATOR_PASSWORD}` } },
    );
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="uc-requests-open.csv"',
    );
    const lines = (await response.text()).trimEnd().split('\n');
    expect(lines[0]).toMatch(
      /^id,filed \(UTC\),filed \(user time\),state,e-mail,uid,package,price,/,
    );
    // Oldest first, as the pending tab shows them.
    const inGameNames = lines.slice(1).map((line) => {
      const cells = line.match(/("([^"]|"")*"|[^,]*)(,|$)/g) ?? [];
      return cells[10]?.replace(/,$/, '');
    });
    expect(inGameNames).toEqual([
      `"'=HYPERLINK(""http://evil"",""x"")"`,
      `'+1+1`,
      `'@SUM(A1)`,
      `'-2`,
      `"plain, ""quoted"""`,
    ]);
    expect(lines[1]).toContain(',pending,');
    expect(lines[1]).toContain(',60 UC,100,');
  });
});

describe('help requests', () => {
  it('keeps a note and an assigned operator, each audited, and lists those assigned to one', async () => {
    const ops = admin(server);
    const { password } = await ops.addOperator('helper');
    const user = await ledgeredUser(server, 10);
    const sent = await user.client.request('call', {
      command: 'sendHelp',
      args: { message: 'My gifts stay closed', utcOffsetMinutes: 0 },
      requestId: requestId(),
    });
    const id = (sent.result as { id: string }).id;
    await ops.api.noteHelp({ id, body: { note: 'Asked for a screenshot' } });
    await ops.api.assignHelp({ id, body: { assignee: 'helper' } });
    const stored = (await ops.get('yardimTalepleri', id))?.data;
    expect(stored).toMatchObject({ note: 'Asked for a screenshot', assignee: 'helper' });
    const audit = (await ops.audit({ target: `yardimTalepleri/${id}` })).items;
    expect(audit.map((entry) => [entry.action, entry.after])).toEqual([
      ['assignHelp', { assignee: 'helper' }],
      ['noteHelp', { note: 'Asked for a screenshot' }],
    ]);
    const mine = (assignee: string) =>
      ops.api
        .help({ query: { assignee, q: user.uid } })
        .then((page) => page.items.map((i) => i.id));
    expect(await mine('helper')).toEqual([id]);
    expect(await mine('admin')).toEqual([]);
    expect(
      (await ops.api.help({ query: { q: 'screenshot' } })).items.map((item) => item.id),
    ).toContain(id);

    await expect(ops.api.assignHelp({ id, body: { assignee: 'nobody' } })).rejects.toMatchObject({
      code: 'not-found',
    });
    await ops.api.assignHelp({ id, body: { assignee: null } });
    await ops.api.noteHelp({ id, body: { note: '  ' } });
    expect((await ops.get('yardimTalepleri', id))?.data).toMatchObject({
      note: null,
      assignee: null,
    });
    // The helper's own calls are recorded as theirs.
    const helper = new OperatorClient(server.url, password);
    await helper.api.assignHelp({ id, body: { assignee: 'helper' } });
    expect((await ops.audit({ target: `yardimTalepleri/${id}` })).items[0]?.operator).toBe(
      'helper',
    );
  });
});
