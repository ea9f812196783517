// Nodes of a cluster as real child processes of the server's entry point, and a TCP load
// balancer in front of them, for the cluster tests and the cluster benchmark.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../src/config.ts';
import { whenGone } from './postgresCluster.ts';
import { keepOutput, spawnServer } from './serverProcess.ts';

export interface ClusterNode {
  port: number;
  url: string;
  wsUrl: string;
  /** Signals the node's process group; resolves once it has exited. */
  kill(signal: NodeJS.Signals): Promise<void>;
  readonly alive: boolean;
}

/**
 * Starts `server/src/main.ts` in its own process group with these settings (on a free port of
 * 127.0.0.1, with a data directory of its own) and resolves once it listens. With
 * `BENCH_LOG_DIR` set, its output is kept there.
 */
export async function launchNode(env: Record<string, string>): Promise<ClusterNode> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnoza-node-'));
  const server = spawnServer(join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    VARNOZA_PORT: '0',
    VARNOZA_DATA_DIR: dataDir,
    ...env,
  });
  const { child } = server;
  // A node must not outlive the test or benchmark that started it.
  whenGone(`kill -KILL -${child.pid} 2>/dev/null; rm -rf '${dataDir}'`);
  keepOutput(child, `node-${child.pid}.log`);
  const removed = server.exited.then(() => rmSync(dataDir, { recursive: true, force: true }));
  const port = await server.listening;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    get alive() {
      return child.exitCode === null && child.signalCode === null;
    },
    async kill(signal) {
      await server.kill(signal);
      await removed;
    },
  };
}

export interface Balancer {
  url: string;
  wsUrl: string;
  close(): Promise<void>;
}

/**
 * A TCP load balancer on 127.0.0.1: each connection goes to the next node, round robin, past any
 * node that refuses it, as a WebSocket-capable balancer in front of a cluster would.
 */
export async function startBalancer(nodes: readonly ClusterNode[]): Promise<Balancer> {
  let next = 0;
  const open = new Set<Socket>();
  const forward = (client: Socket, tries: number) => {
    const node = nodes[next++ % nodes.length] as ClusterNode;
    const upstream = connect(node.port, '127.0.0.1');
    upstream.once('connect', () => {
      client.pipe(upstream).pipe(client);
      client.resume();
    });
    upstream.once('error', () => {
      upstream.destroy();
      if (tries < nodes.length && !client.destroyed) forward(client, tries + 1);
      else client.destroy();
    });
    upstream.once('close', () => client.destroy());
    client.once('close', () => upstream.destroy());
    open.add(upstream);
    upstream.once('close', () => open.delete(upstream));
  };
  const server = createServer({ pauseOnConnect: true }, (client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    forward(client, 1);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
