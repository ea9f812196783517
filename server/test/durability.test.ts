import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';
import { OperatorClient } from '../src/operator/client.ts';
import { OPERATOR_PASSWORD, RawClient } from './helpers.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'varnoza-durability-'));
const running: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts the real entry point in its own process group and resolves once it listens. */
async function launch(): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VARNOZA_HOST: '127.0.0.1',
      VARNOZA_PORT: String(port),
      VARNOZA_DATA_DIR: dataDir,
      VARNOZA_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
    },
  });
  running.push(child);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`Varnoza is running at http://127.0.0.1:${port}/`)) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  return { child, port };
}

function kill(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid, signal);
  return exited;
}

afterAll(async () => {
  for (const child of running) await kill(child, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed mid-stream', async () => {
    const first = await launch();
    const base = `http://127.0.0.1:${first.port}`;
    const writer = new OperatorClient(base, OPERATOR_PASSWORD);
    const client = await RawClient.connect(`ws://127.0.0.1:${first.port}/ws`);
    const acknowledgedIds: string[] = [];
    const acknowledgedAccounts: string[] = [];
    let killed: Promise<void> | null = null;
    let next = 0;
    const stream = async () => {
      for (;;) {
        const email = `durable${next++}@example.com`;
        const add = writer.add('talepCoins', { name: `${next} UC`, coin: next });
        const signUp = client.signUp(email);
        const [added, signedUp] = await Promise.allSettled([add, signUp]);
        if (added.status === 'fulfilled') acknowledgedIds.push(added.value);
        if (signedUp.status === 'fulfilled') acknowledgedAccounts.push(email);
        if (added.status === 'rejected' || signedUp.status === 'rejected') return;
        if (acknowledgedIds.length === 40) killed = kill(first.child, 'SIGKILL');
      }
    };
    // Several streams keep writes in flight at the moment of the kill.
    await Promise.all([stream(), stream(), stream()]);
    await killed;
    client.close();

    const second = await launch();
    try {
      const operator = new OperatorClient(`http://127.0.0.1:${second.port}`, OPERATOR_PASSWORD);
      const stored = new Set((await operator.list('talepCoins')).map((doc) => doc.id));
      expect(acknowledgedIds.length).toBeGreaterThanOrEqual(40);
      expect(acknowledgedIds.filter((id) => !stored.has(id))).toEqual([]);
      const again = await RawClient.connect(`ws://127.0.0.1:${second.port}/ws`);
      for (const email of acknowledgedAccounts) {
        const session = await again.request('auth.signIn', { email, password: 'secret-1' });
        const record = await again.request('get', { collection: 'users', id: session.uid });
        expect(record.doc?.data.email).toBe(email);
      }
      again.close();
    } finally {
      await kill(second.child, 'SIGTERM');
    }
  });
});
