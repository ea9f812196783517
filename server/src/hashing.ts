import { CodedError } from '@varnoza/protocol';
import { Piscina } from 'piscina';
import { networkOf } from './clientAddress.ts';

export interface HashPoolBounds {
  /** Threads hashing at once. */
  threads: number;
  /** Hashes waiting for a thread, in all. */
  queue: number;
  /** Hashes one client address may have waiting or running. */
  perAddress: number;
  /** Hashes one network (IPv4 /24, IPv6 /64) may have waiting or running. */
  perNetwork: number;
}

interface Task {
  password: string;
  salt: Buffer;
  keyLength: number;
  address: string;
  resolve(key: Buffer): void;
  reject(error: unknown): void;
}

/** Why a hash was refused, for the refusal's log line. */
export type HashRefusal = 'address' | 'network' | 'queue';

export class HashBusy extends CodedError {
  constructor(readonly bound: HashRefusal) {
    super('unavailable', 'The server is busy signing people in; try again soon');
  }
}

/**
 * Password hashes (scrypt) on a few threads, so a flood of sign-ins never holds up the event loop
 * nor the other requests. What waits is queued per network and served in turn, one network after
 * the other, so an address that sends many guesses waits behind its own, and a sign-in from
 * elsewhere waits for at most one hash of each busy network. When the queue is full, the newest
 * hash of the network holding most of it makes room for one of a network holding less.
 */
export class HashPool {
  private readonly pool: Piscina;
  /** Waiting hashes per network, in the order the networks take turns. */
  private readonly waiting = new Map<string, Task[]>();
  private readonly perAddress = new Map<string, number>();
  private readonly perNetwork = new Map<string, number>();
  private queued = 0;
  private running = 0;

  constructor(private readonly bounds: HashPoolBounds) {
    this.pool = new Piscina({
      filename: new URL('./hashWorker.cjs', import.meta.url).href,
      minThreads: 1,
      maxThreads: bounds.threads,
      idleTimeout: 60_000,
    });
  }

  /** The hash, or a `HashBusy` refusal when the address, its network or the queue is full. */
  hash(password: string, salt: Buffer, keyLength: number, address: string): Promise<Buffer> {
    const network = networkOf(address);
    if ((this.perAddress.get(address) ?? 0) >= this.bounds.perAddress) {
      return Promise.reject(new HashBusy('address'));
    }
    const held = this.perNetwork.get(network) ?? 0;
    if (held >= this.bounds.perNetwork) return Promise.reject(new HashBusy('network'));
    if (
      this.queued >= this.bounds.queue &&
      !this.makeRoom(this.waiting.get(network)?.length ?? 0)
    ) {
      return Promise.reject(new HashBusy('queue'));
    }
    return new Promise<Buffer>((resolve, reject) => {
      const task = { password: password.normalize('NFC'), salt, keyLength, address };
      const release = () => {
        decrement(this.perAddress, address);
        decrement(this.perNetwork, network);
      };
      const settled = {
        ...task,
        resolve: (key: Buffer) => (release(), resolve(key)),
        reject: (error: unknown) => (release(), reject(error)),
      };
      this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
      this.perNetwork.set(network, held + 1);
      const list = this.waiting.get(network);
      if (list) list.push(settled);
      else this.waiting.set(network, [settled]);
      this.queued += 1;
      this.next();
    });
  }

  /** Hashes waiting for a thread, and hashing. */
  get load(): { waiting: number; running: number } {
    return { waiting: this.queued, running: this.running };
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }

  /** Refuses the newest hash of the network holding most of the queue, if it holds more. */
  private makeRoom(waitingOfArrival: number): boolean {
    let largest: [string, Task[]] | undefined;
    for (const entry of this.waiting) {
      if (!largest || entry[1].length > largest[1].length) largest = entry;
    }
    if (!largest || largest[1].length <= waitingOfArrival + 1) return false;
    const evicted = largest[1].pop() as Task;
    if (largest[1].length === 0) this.waiting.delete(largest[0]);
    this.queued -= 1;
    evicted.reject(new HashBusy('queue'));
    return true;
  }

  private next(): void {
    while (this.running < this.bounds.threads && this.queued > 0) {
      // The first network in turn goes to the back of the turns with its next hash.
      const [network, list] = this.waiting.entries().next().value as [string, Task[]];
      const task = list.shift() as Task;
      this.waiting.delete(network);
      if (list.length > 0) this.waiting.set(network, list);
      this.queued -= 1;
      this.running += 1;
      this.pool
        .run({ password: task.password, salt: task.salt, keyLength: task.keyLength })
        .then(
          (key: Uint8Array) =>
            task.resolve(Buffer.from(key.buffer, key.byteOffset, key.byteLength)),
          (error: unknown) => task.reject(error),
        )
        .finally(() => {
          this.running -= 1;
          this.next();
        });
    }
  }
}

function decrement(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 0) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}
