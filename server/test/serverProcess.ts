import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../src/config.ts';

/** A server of ours in a child process of its own group, on 127.0.0.1. */
export interface ServerProcess {
  child: ChildProcess;
  /** What it printed: all of it, or with `keepTail` only the last of it once it listens. */
  output(): string;
  /** Resolves once it has exited. */
  exited: Promise<void>;
  /** The port its ready line names; rejects when it exits first or does not start in time. */
  listening: Promise<number>;
  /** Signals the whole group and resolves once it has exited. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

export interface SpawnOptions {
  /** The line that says it listens, with the port as its first group: ours by default. */
  ready?: RegExp;
  startTimeoutMs?: number;
  /** Once it listens, keep only this many characters of its output (for a long-running one). */
  keepTail?: number;
}

const RUNNING = /Varnoza is running at http:\/\/127\.0\.0\.1:(\d+)\//;

/** Starts `command` in the repository with these settings added to the environment. */
export function spawnServer(
  command: string,
  args: readonly string[],
  env: Record<string, string>,
  { ready = RUNNING, startTimeoutMs, keepTail }: SpawnOptions = {},
): ServerProcess {
  const child = spawn(command, args, {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VARNOZA_HOST: '127.0.0.1', ...env },
  });
  let output = '';
  let started = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const listening = new Promise<number>((resolve, reject) => {
    const timer =
      startTimeoutMs === undefined
        ? undefined
        : setTimeout(
            () => reject(new Error(`${command} ${args.join(' ')} did not start:\n${output}`)),
            startTimeoutMs,
          );
    // Read to the end, or a chatty server would block on a full pipe.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (started) {
        if (keepTail !== undefined && output.length > keepTail) output = output.slice(-keepTail);
        return;
      }
      const match = ready.exec(output);
      if (match) {
        started = true;
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} ${args.join(' ')} exited with ${code}:\n${output}`));
    });
  });
  return {
    child,
    output: () => output,
    exited,
    listening,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          process.kill(-child.pid, signal);
        } catch {
          // The group is gone already; its exit is on its way.
        }
      }
      await exited;
    },
  };
}

/**
 * With `BENCH_LOG_DIR` set, keeps everything `child` prints in the file `name` there, so that a
 * failure under load can be read afterwards.
 */
export function keepOutput(child: ChildProcess, name: string): void {
  const dir = process.env.BENCH_LOG_DIR;
  if (!dir) return;
  const log = createWriteStream(join(dir, name));
  child.stdout?.on('data', (chunk: Buffer) => log.write(chunk));
  child.stderr?.on('data', (chunk: Buffer) => log.write(chunk));
  child.once('exit', () => log.end());
}
