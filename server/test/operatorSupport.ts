import {
  CSRF_HEADER,
  OPERATOR_API_PATH,
  usersCollection,
  type ConsoleSession,
  type Fields,
} from '@varnoza/protocol';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '../src/config.ts';
import { OperatorClient } from '../src/operator/client.ts';
import { OPERATOR_PASSWORD, registration, uniqueEmail, type TestServer } from './helpers.ts';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** A browser's view of the console API: the session cookie it was given, and nothing else. */
export class ConsoleAgent {
  cookie: string | null = null;
  session: ConsoleSession | null = null;

  constructor(private readonly server: TestServer) {}

  async signIn(name: string, password: string): Promise<Answer> {
    const answer = await this.send('POST', 'session', { name, password });
    const set = answer.headers.get('set-cookie');
    if (answer.status === 200 && set) {
      this.cookie = set.split(';')[0] as string;
      this.session = answer.body.session as ConsoleSession;
    }
    return answer;
  }

  /** A request with the cookie, and with the anti-forgery header unless `csrf` is false. */
  send(
    method: string,
    path: string,
    body?: unknown,
    options: { csrf?: boolean; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (this.cookie) headers.cookie = this.cookie;
    if (this.session && options.csrf !== false) headers[CSRF_HEADER] = this.session.csrf;
    if (body !== undefined) headers['content-type'] ??= 'application/json';
    return fetch(new URL(`${OPERATOR_API_PATH}${path}`, this.server.url), {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    }).then(async (response) => ({
      status: response.status,
      body: (await response.json()) as Record<string, unknown>,
      headers: response.headers,
    }));
  }
}

export function admin(server: TestServer): OperatorClient {
  return new OperatorClient(server.url, OPERATOR_PASSWORD);
}

/**
 * Writes (or with null deletes) a document through the engine of the server in this process, past every check: how a
 * test seeds what no operator may write (a balance without its ledger entry, a server record).
 */
export async function seed(
  server: TestServer,
  collection: string,
  id: string,
  data: Fields | null,
): Promise<void> {
  await server.engine.commit(
    [],
    [data === null ? { kind: 'delete', collection, id } : { kind: 'set', collection, id, data }],
  );
}

/** A signed-up account with coins (no ledger entry explains them), its client and its uid. */
export async function fundedUser(server: TestServer, para = 1000) {
  const client = await server.client();
  const session = await client.signUp(uniqueEmail());
  await seed(server, usersCollection, session.uid, registration(session, para));
  return { client, session, uid: session.uid };
}

let calls = 0;
export function requestId(): string {
  calls += 1;
  return `req-${process.pid}-${calls}-${Date.now()}`;
}

/** A signed-up account funded through the ledger, as an operator's correction. */
export async function ledgeredUser(server: TestServer, para: number) {
  const client = await server.client();
  const session = await client.signUp(uniqueEmail('ledgered'));
  await admin(server).adjustBalance(session.uid, para, 'test fixture', requestId());
  return { client, session, uid: session.uid };
}

/**
 * `npm run operator -- <args>` as a process of its own, `input` on its standard input: its exit
 * code and what it printed.
 */
export function runOperator(
  args: string[],
  env: Record<string, string>,
  input = '',
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      join(repoRoot, 'node_modules', '.bin', 'tsx'),
      [join(repoRoot, 'server', 'src', 'cli', 'operator.ts'), ...args],
      { cwd: repoRoot, env: { ...process.env, ...env }, maxBuffer: 256 * 1024 * 1024 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
    child.stdin?.end(input);
  });
}

/** Files a UC request for package uc60 (100 coins) through the user's own command. */
export async function fileRequest(
  user: Awaited<ReturnType<typeof fundedUser>>,
  username = 'player',
): Promise<string> {
  const result = await user.client.request('call', {
    command: 'requestUC',
    args: { packageId: 'uc60', price: 100, username, oyuncuNo: '5123', utcOffsetMinutes: 0 },
    requestId: requestId(),
  });
  return (result.result as { id: string }).id;
}
