import {
  CodedError,
  openingCommand,
  helpRequestsCollection,
  serverCollections,
  ucRequestsCollection,
  usersCollection,
  versionPath,
  type DayStats,
  type Fields,
  type FoundUser,
  type LedgerRow,
  type Overview,
  type Page,
  type QueueCounts,
  type QueueItem,
  type QueuePage,
  type QueueStatus,
  type SearchKind,
  type RequestContext,
  type UserDetail,
  type UserSummary,
  type StoredDocument,
  type Value,
  type VersionedDocument,
  authCollections,
  operatorCollections,
  foldForSearch,
  searchTerm,
  requestState,
  type UCRequestState,
} from '@varnoza/protocol';
import type { Engine } from '../store/engine.ts';
import {
  NO_NUMBER,
  prefixRange,
  READ_CHUNK,
  SCAN_CHUNK,
  scan,
  Turns,
  type PageKey,
  type PageQuery,
} from '../store/pages.ts';
import { decode, encode, readPage, type PageRequest } from './pages.ts';

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;
export const OVERVIEW_DAYS = 30;

/** The local day of a moment in the zone `offsetMinutes` east of UTC, "YYYY-MM-DD". */
export function localDay(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 10);
}

function number(value: Value | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: Value | undefined): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function isPendingRequest(data: Fields): boolean {
  return typeof data.cevap !== 'string' || data.cevap === '';
}

function isOpenHelp(data: Fields): boolean {
  return data.cevaplandi !== true;
}

/** Whether an audit entry is the first answer of a UC request. */
function answersRequest(entry: Fields): boolean {
  const before = entry.before as Fields | null;
  const after = entry.after as Fields | null;
  return (
    entry.collection === ucRequestsCollection &&
    (before === null || isPendingRequest(before)) &&
    after !== null &&
    !isPendingRequest(after)
  );
}

/**
 * What needs doing today and how the last 30 days went, in the operator's time zone, from one
 * snapshot: each day's ledger credits, filed requests and new accounts totalled by the database
 * over their time indexes, the answers read from the audit log's days, what waits counted.
 */
export async function overview(
  engine: Engine,
  now: number,
  offsetMinutes: number,
): Promise<Overview> {
  const days: DayStats[] = [];
  const byDay = new Map<string, DayStats>();
  for (let back = OVERVIEW_DAYS - 1; back >= 0; back--) {
    const day = localDay(now - back * DAY_MS, offsetMinutes);
    const stats: DayStats = {
      day,
      credited: {},
      requestsFiled: 0,
      requestsAnswered: 0,
      newAccounts: 0,
    };
    days.push(stats);
    byDay.set(day, stats);
  }
  const dayOf = (ms: Value | undefined) => byDay.get(localDay(number(ms), offsetMinutes));
  // Each day from its first moment in the operator's zone to the next day's.
  const start = (day: string) => Date.parse(`${day}T00:00:00Z`) - offsetMinutes * 60_000;
  const counted = await engine.readSnapshot(async (view) => {
    const turns = new Turns();
    for (const stats of days) {
      const range = { from: start(stats.day), below: start(stats.day) + DAY_MS };
      // Summed by the database, off the event loop on either engine (a reader thread on SQLite).
      const [[filed], [opened], credits] = await Promise.all([
        view.totals({ collection: ucRequestsCollection, orderBy: { field: 'timestamp' }, range }),
        view.totals({ collection: authCollections.accounts, orderBy: { field: 'created' }, range }),
        view.totals({
          collection: serverCollections.ledger,
          orderBy: { field: 'time' },
          range,
          groupBy: 'command',
          sumPositive: 'amount',
        }),
      ]);
      // A command of another kind than text is counted as ''.
      const credited = new Map<string, number>();
      for (const { group, sum } of credits) {
        credited.set(group ?? '', (credited.get(group ?? '') ?? 0) + sum);
      }
      // An opening balance was earned before the ledger, not on the day it was written.
      for (const [command, sum] of credited) {
        if (sum > 0 && command !== openingCommand) {
          stats.credited[command] = Math.round(sum * 1e4) / 1e4;
        }
      }
      stats.requestsFiled = filed?.count ?? 0;
      stats.newAccounts = opened?.count ?? 0;
      await turns.next();
    }
    const answers = scan(
      view,
      {
        collection: operatorCollections.audit,
        where: { field: 'collection', value: ucRequestsCollection },
        orderBy: { field: 'time' },
        range: { from: start(days[0]?.day as string) },
        limit: SCAN_CHUNK,
      },
      turns,
    );
    for await (const entries of answers) {
      for (const entry of entries) {
        const stats = answersRequest(entry.data) ? dayOf(entry.data.time) : undefined;
        if (stats) stats.requestsAnswered += 1;
      }
    }
    const [pending, help, answeredHelp] = await Promise.all([
      view.count({ collection: ucRequestsCollection, where: { field: 'state', value: 'pending' } }),
      view.count({ collection: helpRequestsCollection }),
      view.count({
        collection: helpRequestsCollection,
        where: { field: 'cevaplandi', value: true },
      }),
    ]);
    return { pending, openHelp: help - answeredHelp };
  });
  const version = await engine.get(versionPath.collection, versionPath.id);
  const today = days.at(-1) as DayStats;
  return {
    pendingRequests: counted.pending,
    openHelp: counted.openHelp,
    newAccountsToday: today.newAccounts,
    creditedToday: today.credited,
    version: version?.data ?? null,
    days,
  };
}

/** What a queue's page is filtered by, beside its tab. */
export interface QueueFilters {
  status: QueueStatus;
  search: string;
  /** Filed at or after this moment (ms), when set. */
  from: number | null;
  /** Filed before this moment (ms), when set. */
  to: number | null;
  /** UC requests of this package, by the name they were filed under (`ucmiktar`). */
  package: string | null;
  /** UC requests marked for review only. */
  flagged: boolean;
  /** Help requests assigned to this operator only. */
  assignee: string | null;
}

export interface QueueRequest extends PageRequest, QueueFilters {}

interface QueueShape {
  collection: string;
  tab(data: Fields): Tab;
  /** The equality a tab's page is read by (its index's); null where the tab filters the scan. */
  tabWhere(tab: Tab): { field: string; value: string } | null;
  /** Each tab's count from the engine's indexes, the filters aside. */
  counts(engine: Engine): Promise<QueueCounts>;
  searchFields: readonly string[];
  /** The filters of this queue beside tab, search and dates. */
  matches(data: Fields, filters: QueueFilters): boolean;
}

type Tab = Exclude<QueueStatus, 'all'>;

/** The state each tab of the request queue lists. */
const stateOfTab: Record<Tab, UCRequestState> = {
  open: 'pending',
  answered: 'answered',
  rejected: 'rejected',
};
const tabOfState = Object.fromEntries(
  Object.entries(stateOfTab).map(([tab, state]) => [state, tab as Tab]),
) as Record<UCRequestState, Tab>;

const requestQueue: QueueShape = {
  collection: ucRequestsCollection,
  tab: (data) => tabOfState[requestState(data)],
  tabWhere: (tab) => ({ field: 'state', value: stateOfTab[tab] }),
  async counts(engine) {
    const count = (tab: Tab) =>
      engine.count({
        collection: ucRequestsCollection,
        where: { field: 'state', value: stateOfTab[tab] },
      });
    const [open, answered, rejected] = await Promise.all([
      count('open'),
      count('answered'),
      count('rejected'),
    ]);
    return { open, answered, rejected, all: open + answered + rejected };
  },
  searchFields: ['uid', 'email', 'username', 'oyuncuNo', 'ucmiktar'],
  matches: (data, filters) =>
    (filters.package === null || data.ucmiktar === filters.package) &&
    (!filters.flagged || isFlagged(data)),
};

const helpQueueShape: QueueShape = {
  collection: helpRequestsCollection,
  tab: (data) => (isOpenHelp(data) ? 'open' : 'answered'),
  // Help requests keep their state as a flag, which pages cannot be read by: the tab filters.
  tabWhere: () => null,
  async counts(engine) {
    const [answered, all] = await Promise.all([
      engine.count({
        collection: helpRequestsCollection,
        where: { field: 'cevaplandi', value: true },
      }),
      engine.count({ collection: helpRequestsCollection }),
    ]);
    return { open: all - answered, answered, all };
  },
  searchFields: ['gonderen', 'gonderenID', 'message', 'note'],
  matches: (data, filters) => filters.assignee === null || data.assignee === filters.assignee,
};

/** Whether a UC request carries reasons for a look before it is paid. */
function isFlagged(data: Fields): boolean {
  const reasons = (data.review as Fields | undefined)?.reasons;
  return Array.isArray(reasons) && reasons.length > 0;
}

/** Whether a field holds the search, folded as the users' search is (case, accents, İ/ı). */
function matchesSearch(data: Fields, fields: readonly string[], search: string): boolean {
  if (search === '') return true;
  const needle = foldForSearch(search);
  return fields.some((field) => foldForSearch(text(data[field])).includes(needle));
}

/**
 * Documents one page request may look at past its filters before it answers with what it found
 * (and a cursor to go on from): a search that matches little never reads a whole queue at once.
 */
export const QUEUE_SCAN_BUDGET = 2000;

/**
 * A queue's page, read from the engine in filing order (open ones oldest first, so the longest
 * waiting is on top; answered, rejected and all newest first), by the tab's index where it has
 * one, the filing dates as the index's range; the search and the other filters are applied as it
 * reads, at most `QUEUE_SCAN_BUDGET` documents a request. The counts are each tab's, from the
 * indexes.
 */
async function queue(engine: Engine, shape: QueueShape, request: QueueRequest): Promise<QueuePage> {
  const tab = request.status === 'all' ? null : request.status;
  const where = tab === null ? null : shape.tabWhere(tab);
  const range = {
    ...(request.from === null ? {} : { from: request.from }),
    ...(request.to === null ? {} : { below: request.to }),
  };
  const wanted = (doc: VersionedDocument) =>
    (where !== null || tab === null || shape.tab(doc.data) === tab) &&
    (doc.id === request.search || matchesSearch(doc.data, shape.searchFields, request.search)) &&
    shape.matches(doc.data, request);
  const [page, counts] = await Promise.all([
    filteredPage(
      engine,
      {
        collection: shape.collection,
        ...(where === null ? {} : { where }),
        orderBy: { field: 'timestamp', desc: tab !== 'open' },
        range,
      },
      wanted,
      request,
    ),
    shape.counts(engine),
  ]);
  return { ...page, counts };
}

/**
 * The first `request.limit` documents of an ordered page query that `wanted` keeps, after the
 * request's cursor, read `READ_CHUNK` at a time, taking turns of the event loop; when `QUEUE_SCAN_BUDGET` documents have been read
 * first, the page ends short, its cursor where the reading stopped.
 */
async function filteredPage(
  engine: Engine,
  query: Omit<PageQuery, 'limit' | 'after'>,
  wanted: (doc: VersionedDocument) => boolean,
  request: PageRequest,
): Promise<Page<VersionedDocument>> {
  let after = request.cursor === null ? null : (decode(request.cursor) as PageKey);
  const items: VersionedDocument[] = [];
  let read = 0;
  const turns = new Turns();
  for (;;) {
    const page = await engine.page({ ...query, limit: READ_CHUNK, after });
    for (const [n, doc] of page.docs.entries()) {
      read += 1;
      if (!wanted(doc)) continue;
      items.push(doc);
      if (items.length === request.limit) {
        const last = n === page.docs.length - 1 && page.next === null;
        return { items, next: last ? null : encode(orderKey(doc)) };
      }
    }
    if (page.next === null) return { items, next: null };
    after = page.next;
    if (read >= QUEUE_SCAN_BUDGET) return { items, next: encode(after) };
    await turns.next();
  }
}

/** A queue document's key in its filing order, as the engine hands keys out. */
function orderKey(doc: VersionedDocument): PageKey {
  const filed = doc.data.timestamp;
  return [typeof filed === 'number' && Number.isFinite(filed) ? filed : NO_NUMBER, doc.id];
}

/** The UC request queue, each request with its price, its account's age and balance. */
export async function ucRequestQueue(engine: Engine, request: QueueRequest): Promise<QueuePage> {
  const page = await queue(engine, requestQueue, request);
  return { ...page, items: await withContext(engine, page.items) };
}

export function helpQueue(engine: Engine, request: QueueRequest): Promise<QueuePage> {
  return queue(engine, helpQueueShape, request);
}

/** Each request's price charged (its ledger charge), and its account's age and balance. */
async function withContext(
  engine: Engine,
  docs: readonly VersionedDocument[],
): Promise<QueueItem[]> {
  const accounts = new Map<string, Promise<[Fields | null, Fields | null, StoredDocument[]]>>();
  const about = (uid: string) => {
    let found = accounts.get(uid);
    if (!found) {
      found = Promise.all([
        engine.get(authCollections.accounts, uid).then((doc) => doc?.data ?? null),
        engine.get(usersCollection, uid).then((doc) => doc?.data ?? null),
        engine.query({ collection: serverCollections.ledger, where: { field: 'uid', value: uid } }),
      ]);
      accounts.set(uid, found);
    }
    return found;
  };
  return Promise.all(
    docs.map(async (doc) => {
      const uid = text(doc.data.uid);
      const [account, record, ledger] = await about(uid);
      const charge = ledger.find(
        (entry) =>
          entry.data.command === 'requestUC' &&
          (entry.data.for as Fields | undefined)?.request === doc.id,
      );
      const amount = charge?.data.amount;
      const context: RequestContext = {
        price: typeof amount === 'number' ? -amount : null,
        accountCreated: typeof account?.created === 'number' ? account.created : null,
        balance: typeof record?.para === 'number' ? record.para : null,
      };
      return { ...doc, context };
    }),
  );
}

function summary(account: VersionedDocument, record: Fields | null): UserSummary {
  return {
    uid: account.id,
    email: text(account.data.email),
    created: number(account.data.created),
    para: typeof record?.para === 'number' ? record.para : null,
    userType: typeof record?.userType === 'number' ? record.userType : null,
    disabled: account.data.disabled === true,
    deleted: typeof account.data.deleted === 'number' ? account.data.deleted : null,
  };
}

/** The account summaries of these accounts, with their records read alongside in one go. */
async function summaries(
  engine: Engine,
  accounts: readonly VersionedDocument[],
): Promise<UserSummary[]> {
  const records = await engine.getMany(
    usersCollection,
    accounts.map((account) => account.id),
  );
  return accounts.map((account, i) => summary(account, records[i]?.data ?? null));
}

/**
 * Accounts, newest first; with a search, those found by its folded prefix (`searchTerm`): an
 * address, uid, in-game name or player id of theirs starts with it. The search keys' ids start
 * with their terms, so the matches are one range of ids, paged by the last id handed out.
 */
export async function users(
  engine: Engine,
  search: string,
  request: PageRequest,
): Promise<Page<FoundUser>> {
  const term = searchTerm(search);
  if (term === '') {
    const page = await readPage(
      engine,
      { collection: authCollections.accounts, orderBy: { field: 'created', desc: true } },
      request,
    );
    const items = await summaries(engine, page.items);
    return { items: items.map((user) => ({ ...user, match: null })), next: page.next };
  }
  const page = await readPage(
    engine,
    { collection: serverCollections.searchKeys, range: prefixRange(term) },
    request,
  );
  const accounts = await engine.getMany(
    authCollections.accounts,
    page.items.map((key) => text(key.data.uid)),
  );
  const found = page.items.flatMap((key, i) => {
    const account = accounts[i];
    return account ? [{ key, account }] : [];
  });
  const users = await summaries(
    engine,
    found.map(({ account }) => account),
  );
  const items = found.map(({ key }, i) => ({
    ...(users[i] as UserSummary),
    match: { kind: key.data.kind as SearchKind, text: text(key.data.text) },
  }));
  return { items, next: page.next };
}

function newestFirst(docs: StoredDocument[]): StoredDocument[] {
  return docs.sort((a, b) => number(b.data.timestamp) - number(a.data.timestamp));
}

/** Everything about one account an operator looks at, but its ledger (see `ledgerOf`). */
export async function userDetail(engine: Engine, uid: string): Promise<UserDetail> {
  const account = await engine.get(authCollections.accounts, uid);
  if (!account) throw new CodedError('not-found', `There is no account ${uid}`);
  const byUid = (collection: string, field = 'uid') =>
    engine.query({ collection, where: { field, value: uid } });
  const [record, referral, sessions, requests, help, ledger] = await Promise.all([
    engine.get(usersCollection, uid),
    engine.get(serverCollections.referrals, uid),
    byUid(authCollections.sessions),
    byUid(ucRequestsCollection),
    byUid(helpRequestsCollection, 'gonderenID'),
    byUid(serverCollections.ledger),
  ]);
  // Accounts from before referrals were kept on their own name theirs in the bonus's entry.
  const registered = ledger.find((entry) => entry.data.command === 'register');
  const referrer =
    referral?.data.referrer ?? (registered?.data.for as Fields | undefined)?.referrer;
  const refs = record?.data.refs;
  return {
    ...summary(account, record?.data ?? null),
    sessions: sessions.length,
    record: record?.data ?? null,
    referredBy: typeof referrer === 'string' ? referrer : null,
    refs: Array.isArray(refs) ? refs.map((ref) => text(ref)) : [],
    requests: newestFirst(requests),
    help: newestFirst(help),
  };
}

/** An account's ledger entries, newest first. */
export async function ledgerOf(
  engine: Engine,
  uid: string,
  request: PageRequest,
): Promise<Page<LedgerRow>> {
  const page = await readPage(
    engine,
    {
      collection: serverCollections.ledger,
      where: { field: 'uid', value: uid },
      orderBy: { field: 'time', desc: true },
    },
    request,
  );
  const items = page.items.map(
    (entry) => ({ id: entry.id, ...entry.data }) as unknown as LedgerRow,
  );
  return { items, next: page.next };
}
