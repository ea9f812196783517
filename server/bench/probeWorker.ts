// Another client in a process of its own, so that the clients a benchmark runs in its own process
// do not delay what this one sees: sends `get` requests back to back from each `start` to its
// `stop` and then reports that span's round trips in milliseconds; it ends when its parent
// disconnects.
import { performance } from 'node:perf_hooks';
import { RawClient } from '../test/helpers.ts';

const [url, collection, id] = process.argv.slice(2) as [string, string, string];
const client = await RawClient.connect(url);
let probing = false;
let trips: number[] = [];

async function probe(): Promise<void> {
  while (probing) {
    const sent = performance.now();
    await client.request('get', { collection, id });
    trips.push(performance.now() - sent);
  }
}

let running: Promise<void> = Promise.resolve();
process.on('message', (command: 'start' | 'stop') => {
  if (command === 'start') {
    probing = true;
    running = probe();
    return;
  }
  probing = false;
  void running.then(() => {
    process.send?.(trips);
    trips = [];
  });
});
process.on('disconnect', () => {
  client.close();
  process.exit(0);
});
process.send?.('ready');
