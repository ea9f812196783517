import type { ServerResponse } from 'node:http';
import {
  CodedError,
  helpRequestsCollection,
  ucRequestsCollection,
  type LiveQueue,
  type QueueEvent,
} from '@varnoza/protocol';
import type { LimitLog } from '../log.ts';
import type { Engine } from '../store/engine.ts';

/** The collection each live queue is read from. */
export const liveQueueCollections: Readonly<Record<LiveQueue, string>> = {
  requests: ucRequestsCollection,
  help: helpRequestsCollection,
};

const queueOf = new Map(
  Object.entries(liveQueueCollections).map(([queue, collection]) => [
    collection,
    queue as LiveQueue,
  ]),
);
const everyQueue = [...queueOf.values()];

export interface QueueEventOptions {
  /** Streams one operator may hold open at once. */
  streamsPerOperator: number;
  limited: LimitLog;
  /** Changes within this long go out as one event, so a burst of requests is one refetch. */
  gatherMs?: number;
  /** Interval of the keep-alive comment, at which the stream's caller is checked again. */
  keepAliveMs?: number;
}

/** Bytes an event stream may have waiting for its reader; a reader that far behind is dropped. */
const MAX_WAITING_BYTES = 64 * 1024;

interface Stream {
  operator: string;
  res: ServerResponse;
}

/**
 * The console's live queues: one server-sent event stream per open console, told which queues
 * changed (from the engine's change feed, which on PostgreSQL carries every node's commits), so
 * the console reads them again instead of polling.
 */
export class QueueEvents {
  private readonly streams = new Set<Stream>();
  private readonly changed = new Set<LiveQueue>();
  private timer: NodeJS.Timeout | null = null;
  private readonly stop: (() => void)[];
  private readonly gatherMs: number;
  private readonly keepAliveMs: number;

  constructor(
    engine: Engine,
    private readonly options: QueueEventOptions,
  ) {
    this.gatherMs = options.gatherMs ?? 100;
    this.keepAliveMs = options.keepAliveMs ?? 25_000;
    this.stop = [
      engine.onChange((changes) => {
        for (const change of changes) {
          const queue = queueOf.get(change.collection);
          if (queue) this.mark(queue);
        }
      }),
      // Changes may have been missed: every queue is read again.
      ...(engine.onResync ? [engine.onResync(() => everyQueue.forEach((q) => this.mark(q)))] : []),
    ];
  }

  get open(): number {
    return this.streams.size;
  }

  /**
   * Answers a request with an event stream for `operator`, refused when the operator holds all
   * its streams. `stillAllowed` is asked at every keep-alive: once the session has ended or the
   * operator is gone, the stream ends.
   */
  follow(operator: string, res: ServerResponse, stillAllowed: () => Promise<boolean>): void {
    const held = [...this.streams].filter((stream) => stream.operator === operator).length;
    if (held >= this.options.streamsPerOperator) {
      this.options.limited('event-streams', { operator });
      throw new CodedError(
        'too-many-requests',
        `An operator may follow the queues from ${this.options.streamsPerOperator} places at once; close a console tab`,
      );
    }
    const stream: Stream = { operator, res };
    this.streams.add(stream);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // A proxy in front would otherwise hold the events back.
      'x-accel-buffering': 'no',
    });
    res.write('retry: 2000\n\n');
    const keepAlive = setInterval(() => {
      stillAllowed().then(
        (allowed) => (allowed ? this.send(stream, ': keep-alive\n\n') : res.end()),
        () => res.destroy(),
      );
    }, this.keepAliveMs);
    res.once('close', () => {
      clearInterval(keepAlive);
      this.streams.delete(stream);
    });
  }

  /** Ends every stream and stops following the engine. */
  close(): void {
    for (const stop of this.stop) stop();
    if (this.timer) clearTimeout(this.timer);
    for (const { res } of this.streams) res.end();
  }

  private mark(queue: LiveQueue): void {
    this.changed.add(queue);
    this.timer ??= setTimeout(() => this.flush(), this.gatherMs);
  }

  private flush(): void {
    this.timer = null;
    const event: QueueEvent = { changed: [...this.changed].sort() };
    this.changed.clear();
    const text = `data: ${JSON.stringify(event)}\n\n`;
    for (const stream of this.streams) this.send(stream, text);
  }

  private send({ res }: Stream, text: string): void {
    if (res.writableLength > MAX_WAITING_BYTES) res.destroy();
    else res.write(text);
  }
}
