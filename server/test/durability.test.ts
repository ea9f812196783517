import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OperatorClient } from '../src/operator/client.ts';
import { launchNode, type ClusterNode } from './clusterNodes.ts';
import { OPERATOR_PASSWORD, RawClient } from './helpers.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'varnoza-durability-'));
const running: ClusterNode[] = [];

afterAll(async () => {
  for (const node of running) await node.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The real entry point in its own process group, on the test's data directory. */
async function launch(): Promise<ClusterNode> {
  const node = await launchNode({
    VARNOZA_DATA_DIR: dataDir,
    VARNOZA_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
  });
  running.push(node);
  return node;
}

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
        if (acknowledgedIds.length === 40) killed = first.kill('SIGKILL');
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
      await second.kill('SIGTERM');
    }
  });
});
