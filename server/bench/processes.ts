// Child processes of the benchmarks: each in its own process group, stopped by its id, and the
// embedded backend started the way `npm start` starts it, with its client limits opened up.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { repoRoot } from '../src/config.ts';
import { keepOutput, spawnServer, type ServerProcess } from '../test/serverProcess.ts';
import { whenGone } from '../test/postgresCluster.ts';

const children: ServerProcess[] = [];

/** How much of a child's output is kept once it is up, for the message should it exit. */
const OUTPUT_TAIL = 16_384;

/**
 * Starts `command` in its own process group and resolves with the port its `ready` line names;
 * rejects when it exits first. With `BENCH_LOG_DIR` set, each child's output is kept there, in
 * `<pid>.log`.
 */
async function launch(
  command: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ port: number; pid: number }> {
  const server = spawnServer(command, args, env, { ready, keepTail: OUTPUT_TAIL });
  const pid = server.child.pid as number;
  // However the benchmark ends, what it started must not outlive it.
  whenGone(`kill -KILL -${pid} 2>/dev/null`);
  children.push(server);
  keepOutput(server.child, `${pid}.log`);
  return { port: await server.listening, pid };
}

/**
 * The command line of a TypeScript file of the repository in one Node process (no tsx wrapper
 * between, so its pid is the process's), with its file-descriptor limit raised to the hard limit:
 * every client connection is a descriptor.
 */
export function scriptCommand(script: string, args: string[] = []): [string, string[]] {
  return [
    'bash',
    [
      '-c',
      'ulimit -n "$(ulimit -Hn)" && exec "$0" "$@"',
      process.execPath,
      '--import',
      'tsx',
      script,
      ...args,
    ],
  ];
}

export function launchScript(
  script: string,
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ port: number; pid: number }> {
  const [command, args] = scriptCommand(script);
  return launch(command, args, env, ready);
}

const probeWorker = fileURLToPath(new URL('./probeWorker.ts', import.meta.url));

/** Another client, in a process of its own (probeWorker.ts), sending `get`s of one document. */
export interface Probe {
  /** Its `get`s' round trips, in milliseconds, sent back to back while `work` runs. */
  during(work: Promise<unknown>): Promise<number[]>;
  close(): void;
}

/** Starts another client's process and resolves once it is connected. */
export async function startProbe(wsUrl: string, collection: string, id: string): Promise<Probe> {
  const [command, args] = scriptCommand(probeWorker, [wsUrl, collection, id]);
  const child = spawn(command, args, {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('message', resolve));
  return {
    async during(work) {
      child.send('start');
      try {
        await work;
      } finally {
        child.send('stop');
      }
      return new Promise<number[]>((resolve) => child.once('message', resolve));
    },
    close: () => child.disconnect(),
  };
}

/** The most descriptors a process may open here (`ulimit -Hn`). */
export function hardFileLimit(): number {
  const text = execFileSync('bash', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  return text === 'unlimited' ? Number.POSITIVE_INFINITY : Number(text);
}

/** Stops every child by its process group and waits until each has exited. */
export async function stopChildren(): Promise<void> {
  for (const child of children.splice(0)) await child.kill('SIGTERM');
}

/**
 * Limits of the backend that a benchmark's thousands of clients of one account, all on a few
 * addresses, would hit: the benchmarks measure the server, not one address's share of it.
 */
export const openLimits: Record<string, string> = {
  VARNOZA_MAX_CONNECTIONS: '1000000',
  VARNOZA_MAX_CONNECTIONS_PER_IP: '1000000',
  VARNOZA_MAX_CONNECTIONS_PER_NETWORK: '1000000',
  VARNOZA_SIGNUP_MAX_PER_NETWORK: '1000000',
  VARNOZA_HASH_MAX_PER_IP: '100000',
  VARNOZA_HASH_MAX_PER_NETWORK: '100000',
  VARNOZA_CPU_MS_PER_SECOND_PER_IP: '1000000',
  VARNOZA_MAX_SEND_BUFFER_BYTES_PER_IP: '1099511627776',
  VARNOZA_MAX_SOCKETS_PER_ACCOUNT: '1000000',
  VARNOZA_SIGNUP_MAX_PER_IP: '1000000',
  VARNOZA_HASH_THREADS: '8',
  VARNOZA_HASH_QUEUE: '100000',
  VARNOZA_HEARTBEAT_MS: '3600000',
  VARNOZA_AUTH_TIMEOUT_MS: '3600000',
};

export const OPERATOR_PASSWORD = 'bench-operator-password';

/**
 * The backend on a free port of 127.0.0.1: embedded, or a node of a cluster when `env` names its
 * database (VARNOZA_DATABASE_URL).
 */
export async function startBackend(
  dataDir: string,
  options: { openLimits?: boolean; env?: Record<string, string> } = {},
): Promise<{ port: number; pid: number }> {
  return launchScript(
    'server/src/main.ts',
    {
      VARNOZA_PORT: '0',
      VARNOZA_DATA_DIR: dataDir,
      VARNOZA_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
      ...(options.openLimits ? openLimits : {}),
      ...options.env,
    },
    /Varnoza is running at http:\/\/127\.0\.0\.1:(\d+)\//,
  );
}

/** Resident memory of a process, in bytes. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  if (kB === undefined) throw new Error(`No resident size for process ${pid}`);
  return Number(kB) * 1024;
}

export interface TreeMemory {
  /** Resident bytes summed over the processes: a page they share counts once for each. */
  resident: number;
  /** Proportional bytes summed: each shared page counted once in all. */
  proportional: number;
}

/** Memory of a process and all its descendants; a process gone meanwhile counts nothing. */
export function treeMemory(pid: number): TreeMemory {
  let rollup: string;
  let children: string[];
  try {
    rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { resident: 0, proportional: 0 };
    throw error;
  }
  const kB = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1]) * 1024;
  const total = { resident: kB('Rss'), proportional: kB('Pss') };
  for (const child of children) {
    if (child.trim() === '') continue;
    const memory = treeMemory(Number(child));
    total.resident += memory.resident;
    total.proportional += memory.proportional;
  }
  return total;
}

/** The p-th percentile (nearest rank) of the values. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))] as number;
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`;
