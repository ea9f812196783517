// A fleet of WebSocket clients spread over several processes, each from its own address of
// 127.0.0.0/8 (one address has about 28,000 ephemeral ports), so that neither a client process
// nor the ports of one address limit how many connect; each process spreads its clients over the
// servers given, in turn. Arrival times are wall-clock, comparable across the processes of one
// machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Query } from '@varnoza/protocol';
import { repoRoot } from '../src/config.ts';
import { scriptCommand } from './processes.ts';

export interface FleetSetup {
  /** Client i connects to urls[i % urls.length]. */
  urls: readonly string[];
  count: number;
  localAddress: string;
  /** Subscribe every client to this query; without it the clients only listen. */
  query?: Query;
  /** A session token to resume before subscribing. */
  token?: string;
}

export type FleetCommand =
  { type: 'expect'; marker: string } | { type: 'collect'; timeoutMs: number } | { type: 'close' };

export type FleetReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'expecting' }
  | { type: 'arrivals'; times: number[]; missing: number };

const workerFile = fileURLToPath(new URL('./fleetWorker.ts', import.meta.url));

/** Clients a process opens at most; each needs a file descriptor of its own. */
export const CLIENTS_PER_PROCESS = 12_500;

class Member {
  private readonly replies: FleetReply[] = [];
  private wake: (() => void) | null = null;
  private gone = false;
  readonly exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    child.on('message', (message: FleetReply) => {
      this.replies.push(message);
      this.wake?.();
    });
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        this.gone = true;
        this.wake?.();
        resolve();
      }),
    );
  }

  async next(): Promise<FleetReply> {
    for (;;) {
      const reply = this.replies.shift();
      if (reply?.type === 'failed') throw new Error(`A fleet process failed: ${reply.message}`);
      if (reply) return reply;
      if (this.gone) throw new Error('A fleet process exited');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  send(command: FleetCommand): void {
    this.child.send(command);
  }
}

export class Fleet {
  private constructor(
    private readonly members: Member[],
    /** Each process's source address and the clients it opened from there. */
    readonly shares: readonly { address: string; clients: number }[],
  ) {}

  /** Opens `count` clients over as many processes as they need (at least `minProcesses`). */
  static async start(
    count: number,
    options: Omit<FleetSetup, 'count' | 'localAddress'> & { minProcesses?: number },
  ): Promise<Fleet> {
    const { minProcesses = 4, ...setup } = options;
    const processes = Math.max(minProcesses, Math.ceil(count / CLIENTS_PER_PROCESS));
    const members: Member[] = [];
    const shares: { address: string; clients: number }[] = [];
    for (let i = 0; i < processes; i++) {
      const share = Math.floor(count / processes) + (i < count % processes ? 1 : 0);
      const member: FleetSetup = { ...setup, count: share, localAddress: `127.0.0.${i + 2}` };
      shares.push({ address: member.localAddress, clients: share });
      const [command, args] = scriptCommand(workerFile, [JSON.stringify(member)]);
      const child = spawn(command, args, {
        cwd: repoRoot,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      members.push(new Member(child));
    }
    const fleet = new Fleet(members, shares);
    try {
      await Promise.all(members.map((member) => member.next()));
    } catch (error) {
      await fleet.close();
      throw error;
    }
    return fleet;
  }

  /** Makes every client note when a frame containing `marker` reaches it. */
  async expect(marker: string): Promise<void> {
    for (const member of this.members) member.send({ type: 'expect', marker });
    await Promise.all(this.members.map((member) => member.next()));
  }

  /** The arrival times of the marked frame, once every client has it or the time is up. */
  async arrivals(timeoutMs = 30_000): Promise<{ times: number[]; missing: number }> {
    for (const member of this.members) member.send({ type: 'collect', timeoutMs });
    const replies = await Promise.all(this.members.map((member) => member.next()));
    const times: number[] = [];
    let missing = 0;
    for (const reply of replies) {
      if (reply.type !== 'arrivals') throw new Error(`Unexpected fleet reply ${reply.type}`);
      times.push(...reply.times);
      missing += reply.missing;
    }
    return { times, missing };
  }

  async close(): Promise<void> {
    for (const member of this.members) {
      if (member.child.connected) member.send({ type: 'close' });
    }
    await Promise.all(this.members.map((member) => member.exited));
  }
}
