import { spawn, type ChildProcess } from 'node:child_process';
import { repoRoot } from '../src/config.ts';

/** A server of ours in a child process of its own group, on 127.0.0.1. */
export interface ServerProcess {
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves once it has exited. */
  exited: Promise<void>;
  /** The port of its "running" line; rejects when it exits first or does not start in time. */
  listening: Promise<number>;
  /** Signals the whole group and resolves once it has exited. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** Starts `command` in the repository with these settings added to the environment. */
export function spawnServer(
  command: string,
  args: readonly string[],
  env: Record<string, string>,
  startTimeoutMs?: number,
): ServerProcess {
  const child = spawn(command, args, {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VARNOZA_HOST: '127.0.0.1', ...env },
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const listening = new Promise<number>((resolve, reject) => {
    const timer =
      startTimeoutMs === undefined
        ? undefined
        : setTimeout(
            () => reject(new Error(`the server did not start:\n${output}`)),
            startTimeoutMs,
          );
    // Read to the end, or a chatty server would block on a full pipe.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Varnoza is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
  return {
    child,
    output: () => output,
    exited,
    listening,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        process.kill(-child.pid, signal);
      }
      await exited;
    },
  };
}
