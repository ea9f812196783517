import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts.ts';
import { createLog } from '../src/log.ts';
import { OperatorClient } from '../src/operator/client.ts';
import type { Fields } from '@varnoza/protocol';
import { OPERATOR_PASSWORD, startTestServer, uniqueEmail, type TestServer } from './helpers.ts';
import { seed } from './operatorSupport.ts';

const lines: string[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ log: (line) => lines.push(line) });
});
afterAll(() => server.stop());

describe('the log', () => {
  it('has a JSON line per sign-in, command, refusal and operator change, and no secret', async () => {
    const password = 'Correct-Horse-7';
    const wrong = 'Wrong-Battery-9';
    const wrongOperator = 'not-the-operator-password';
    const email = uniqueEmail('logged');
    const first = await server.client();
    await first.signUp(email, password);
    expect(await first.outcome('auth.signIn', { email, password: wrong })).toBe('wrong-password');
    const { token, uid } = await first.request('auth.signIn', { email, password });
    const second = await server.client();
    await second.request('auth.resume', { token });
    expect(
      await second.outcome('call', {
        command: 'sendHelp',
        args: { message: 'hello', utcOffsetMinutes: 180 },
        requestId: 'log-test-0001',
      }),
    ).toBe('ok');
    expect(
      await second.outcome('subscribe', {
        sid: 1,
        query: { collection: 'talepCoins', where: { field: 'name', value: 'x' } },
      }),
    ).toBe('permission-denied');
    await new OperatorClient(server.url, OPERATOR_PASSWORD).add('talepCoins', {
      name: '60 UC',
      coin: 100,
    });
    await expect(
      new OperatorClient(server.url, wrongOperator).list('talepCoins'),
    ).rejects.toThrow();

    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const summary = records.map((r) => [r.event, r.outcome ?? r.code ?? r.status]);
    expect(summary).toEqual(
      expect.arrayContaining([
        ['auth.signUp', 'ok'],
        ['auth.signIn', 'refused'],
        ['auth.signIn', 'ok'],
        ['auth.resume', 'ok'],
        ['command', 'ok'],
        ['refused', 'permission-denied'],
        ['operator', 200],
        ['operator', 401],
      ]),
    );
    // Lines of the server's own, not of a request: its start, and a step of the system clock.
    const own = new Set(['started', 'clock-jump']);
    for (const record of records.filter((r) => !own.has(r.event as string))) {
      expect(record).toMatchObject({ req: expect.any(String), time: expect.any(String) });
    }
    expect(records.find((r) => r.event === 'command')).toMatchObject({
      uid,
      command: 'sendHelp',
      requestId: 'log-test-0001',
    });
    const all = lines.join('\n');
    for (const secret of [
      password,
      wrong,
      token,
      hashToken(token),
      OPERATOR_PASSWORD,
      wrongOperator,
    ]) {
      expect(all).not.toContain(secret);
    }
  });

  it('tells the operators of an account record the app cannot run on, as the app reads it', async () => {
    const operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
    const client = await server.client();
    const { uid } = await client.signUp(uniqueEmail('unusable'));
    const record = (await operator.get('users', uid))!.data;
    const problems: (string | null)[] = [];
    // A usable record first, which says nothing.
    const records = [record, { ...record, userType: 9 }, { ...record, para: 'many' }, null];
    for (const fields of records) {
      await seed(server, 'users', uid, fields as Fields | null);
      const from = lines.length;
      await client.request('get', { collection: 'users', id: uid });
      const logged = lines
        .slice(from)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line.event === 'account-record-unusable');
      problems.push(...logged.map((line) => String(line.problem)));
      for (const line of logged) expect(line).toMatchObject({ uid, req: expect.any(String) });
    }
    expect(problems).toEqual(['class', 'balance', 'missing']);
  });

  it('censors fields named like secrets at any depth a line may have, and leaves the rest', () => {
    const written: string[] = [];
    const fields = {
      event: 'x',
      token: 't',
      request: { body: { password: 'p', kept: 1 }, list: [{ authorization: 'a' }, 'token'] },
    };
    createLog((line) => written.push(line)).info(fields);
    const { time, level, ...logged } = JSON.parse(written[0] as string) as Record<string, unknown>;
    expect([typeof time, level]).toEqual(['string', 'info']);
    expect(logged).toEqual({
      event: 'x',
      token: '[secret]',
      request: {
        body: { password: '[secret]', kept: 1 },
        list: [{ authorization: '[secret]' }, 'token'],
      },
    });
    // The caller's object is left as it was.
    expect(fields.request.body.password).toBe('p');
  });
});

const linesScript = fileURLToPath(new URL('./fixtures/logLines.ts', import.meta.url));

/** The numbered lines a process wrote through the log, once it exits or `enough` of them came. */
function linesOf(how: string, count: number, enough = Infinity): Promise<number[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', linesScript, how, String(count)], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let text = '';
  const numbers = () =>
    text
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => (JSON.parse(line) as { i: number }).i);
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (numbers().length >= enough) child.kill('SIGKILL');
    });
    child.on('close', () => {
      clearTimeout(killer);
      resolve(numbers());
    });
  });
}

describe('the log on stdout', () => {
  const numbered = (count: number) => Array.from({ length: count }, (_, i) => i);

  // Enough lines to fill the buffer several times over, and a rest held when the process ends.
  it.each(['exit', 'signal', 'throw'])(
    'writes every line, in order, when the process ends by %s',
    async (how) => {
      expect(await linesOf(how, 1000)).toEqual(numbered(1000));
    },
  );

  it('writes lines held in its buffer while the process goes on', async () => {
    expect(await linesOf('stay', 3, 3)).toEqual(numbered(3));
  });
});
