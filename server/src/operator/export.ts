import type { ServerResponse } from 'node:http';
import { once } from 'node:events';
import { stringify } from 'csv-stringify';
import { requestState, type Fields, type QueueItem, type Value } from '@varnoza/protocol';
import type { Engine } from '../store/engine.ts';
import { MAX_PAGE_SIZE } from './pages.ts';
import { ucRequestQueue, type QueueFilters } from './views.ts';

const iso = (ms: Value | undefined | null) =>
  typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : '';

const cell = (value: Value | undefined) =>
  typeof value === 'string' || typeof value === 'number' ? value : '';

/** The columns of the UC request export, each read from a queue's item. */
const requestColumns: [string, (item: QueueItem) => string | number][] = [
  ['id', (item) => item.id],
  ['filed (UTC)', (item) => iso(item.data.timestamp)],
  ['filed (user time)', (item) => cell(item.data.tarih)],
  ['state', (item) => requestState(item.data)],
  ['e-mail', (item) => cell(item.data.email)],
  ['uid', (item) => cell(item.data.uid)],
  ['package', (item) => cell(item.data.ucmiktar)],
  ['price', (item) => item.context?.price ?? ''],
  ['account created (UTC)', (item) => iso(item.context?.accountCreated)],
  ['balance', (item) => item.context?.balance ?? ''],
  ['in-game name', (item) => cell(item.data.username)],
  ['player id', (item) => cell(item.data.oyuncuNo)],
  ['answer', (item) => cell(item.data.cevap)],
  ['refunded', (item) => cell(item.data.refunded)],
  [
    'review',
    (item) => {
      const reasons = (item.data.review as Fields | undefined)?.reasons;
      return Array.isArray(reasons) ? reasons.join(' ') : '';
    },
  ],
];

/**
 * Sends the UC requests of a view (its tab and filters, every page of it) as CSV, a page at a
 * time as the reader takes them. A cell that a spreadsheet would run as a formula is escaped.
 */
export async function sendRequestsCsv(
  engine: Engine,
  filters: QueueFilters,
  res: ServerResponse,
): Promise<void> {
  const csv = stringify({
    header: true,
    columns: requestColumns.map(([header]) => header),
    escape_formulas: true,
  });
  res.writeHead(200, {
    'content-type': 'text/csv; charset=utf-8',
    'content-disposition': `attachment; filename="uc-requests-${filters.status}.csv"`,
    'cache-control': 'no-store',
  });
  csv.pipe(res);
  try {
    let cursor: string | null = null;
    do {
      const page = await ucRequestQueue(engine, { ...filters, cursor, limit: MAX_PAGE_SIZE });
      for (const item of page.items) {
        if (!csv.write(requestColumns.map(([, read]) => read(item)))) await once(csv, 'drain');
      }
      cursor = page.next;
    } while (cursor !== null);
    csv.end();
    await once(res, 'finish');
  } catch (error) {
    // Cut short, so that a partial file is never taken for the whole view.
    res.destroy();
    throw error;
  }
}
