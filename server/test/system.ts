import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PASSWORD_FILE } from '../src/operator/password.ts';
import { freePort } from './freePort.ts';
import { spawnServer } from './serverProcess.ts';

/**
 * How the tests start the server: as the README does for development (`npm start`, from the
 * sources), or with `VARNOZA_TEST_START=serve` as production does, from the built tree
 * (`npm run serve`, after `npm run build`).
 */
const START_ARGS =
  process.env.VARNOZA_TEST_START === 'serve' ? ['run', 'serve', '--silent'] : ['start', '--silent'];

/** The server as the README starts it, in its own process group. */
export interface System {
  url: string;
  wsUrl: string;
  port: number;
  dataDir: string;
  operatorPassword: string;
  /** Everything the process group printed so far. */
  output(): string;
  /** Resident memory of the server process, in bytes. */
  rssBytes(): number;
  /** The processes of the server's group (npm, the shell, tsx from the sources, the server). */
  processes(): number[];
  /** Kills the whole group with a signal and waits until it is gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
  /** Ends the server and removes its data directory. */
  stop(): Promise<void>;
}

export interface SystemOptions {
  /** Settings, as environment variables (see server/README.md). */
  env?: Record<string, string>;
  /** An existing data directory to start on (kept by `kill`, removed by `stop`). */
  dataDir?: string;
  /** A configured operator password; otherwise the generated one is read from its file. */
  operatorPassword?: string;
  /** The port to listen on; a free one by default. */
  port?: number;
}

/** The processes of a process group, from /proc. */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command name: state, parent, group, …
      const [, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pgid) members.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return members;
}

function rssOf(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'varnoza-attack-'));
  const server = spawnServer(
    'npm',
    START_ARGS,
    {
      VARNOZA_PORT: String(port),
      VARNOZA_DATA_DIR: dataDir,
      VARNOZA_OPERATOR_PASSWORD: options.operatorPassword ?? '',
      ...options.env,
    },
    { startTimeoutMs: 120_000 },
  );
  const pgid = server.child.pid as number;
  await server.listening;
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    port,
    dataDir,
    operatorPassword:
      options.operatorPassword ?? readFileSync(join(dataDir, PASSWORD_FILE), 'utf8').trim(),
    output: server.output,
    rssBytes: () => Math.max(0, ...groupMembers(pgid).map(rssOf)),
    processes: () => groupMembers(pgid),
    kill: server.kill,
    async stop() {
      await server.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
