import { CodedError } from '@varnoza/protocol';
import { Piscina } from 'piscina';
import { readConfig } from './config.ts';

const { hashThreads, hashQueue } = readConfig().limits;

/**
 * Every password hash of the process (scrypt) runs on these few threads, with a bounded queue:
 * a flood of sign-ins can make sign-ins wait, but never the other requests, nor the threads that
 * serve files, and it never holds unbounded memory. One thread stays ready; none keeps the process
 * alive.
 */
const pool = new Piscina({
  filename: new URL('./hashWorker.js', import.meta.url).href,
  minThreads: 1,
  maxThreads: hashThreads,
  idleTimeout: 60_000,
});

export async function scryptInPool(
  password: string,
  salt: Buffer,
  keyLength: number,
): Promise<Buffer> {
  if (pool.queueSize >= hashQueue) {
    throw new CodedError('unavailable', 'The server is busy signing people in; try again soon');
  }
  const key = (await pool.run({
    password: password.normalize('NFC'),
    salt,
    keyLength,
  })) as Uint8Array;
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}
