/*
 * Searches accounts through the operator API of a running server, by e-mail, uid, in-game name and
 * player id. Names and player ids reach the search through UC requests that the accounts file
 * themselves, so each test creates its accounts and requests before it queries. Three accounts are
 * shared by the suite, while the later tests add their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FoundUser, SearchKind } from '@varnoza/protocol';
import type { OperatorClient } from '../src/operator/client.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { admin, ledgeredUser, requestId } from './operatorSupport.ts';

let server: TestServer;
let ops: OperatorClient;
beforeAll(async () => {
  server = await startTestServer();
  ops = admin(server);
});
afterAll(() => server.stop());

type User = Awaited<ReturnType<typeof ledgeredUser>>;

/** Files a UC request naming a player, as the app does. */
async function request(user: User, username: string, oyuncuNo: string): Promise<void> {
  await user.client.request('call', {
    command: 'requestUC',
    args: { packageId: 'uc60', price: 100, username, oyuncuNo, utcOffsetMinutes: 0 },
    requestId: requestId(),
  });
}

/** Every account a search finds, page by page, with why. */
async function findAll(q: string, limit = 50): Promise<FoundUser[]> {
  const found: FoundUser[] = [];
  let cursor: string | undefined;
  // The first pass sends no cursor and so fetches the first page. A null `next` becomes undefined,
  // which ends the loop.
  do {
    const page = await ops.api.users({ query: { q, cursor, limit } });
    found.push(...page.items);
    cursor = page.next ?? undefined;
  } while (cursor !== undefined);
  return found;
}

/**
 * Keeps one entry for each hit, so comparing the whole list also catches an extra account or the
 * same account found twice.
 */
const matches = async (q: string) =>
  (await findAll(q)).map((user) => [user.uid, user.match?.kind, user.match?.text]);

describe('finding users', () => {
  let turkish: User;
  let light: User;
  let spanish: User;
  // Goes into the names and player ids so that searches pick out this run's requests. Process 4242
  // with a clock remainder of 1234 gives `4242x1234`.
  const tag = `${process.pid}x${Date.now() % 100_000}`;

  beforeAll(async () => {
    // One at a time: the server hashes few passwords at once.
    turkish = await ledgeredUser(server, 1000);
    light = await ledgeredUser(server, 1000);
    spanish = await ledgeredUser(server, 1000);
    await request(turkish, `İkinci Oyuncu ${tag}`, `77${tag}`);
    await request(light, `IŞIK ${tag}`, `88${tag}`);
    await request(spanish, `Peña Núñez ${tag}`, `99${tag}`);
  });

  // The inputs and expected texts are functions because this table is built while the suite is
  // being collected, before `beforeAll` has assigned the accounts. Reading `turkish.uid` directly
  // here would fail on undefined.
  it.each<[string, () => [string, string], SearchKind, () => string]>([
    [
      'exact e-mail',
      () => [turkish.session.email, turkish.uid],
      'email',
      () => turkish.session.email,
    ],
    [
      'e-mail prefix in capitals',
      () => [turkish.session.email.slice(0, -6).toUpperCase(), turkish.uid],
      'email',
      () => turkish.session.email,
    ],
    ['uid prefix', () => [turkish.uid.slice(0, 12), turkish.uid], 'uid', () => turkish.uid],
    [
      'uid prefix in the other case',
      () => [light.uid.slice(0, 12).toLowerCase(), light.uid],
      'uid',
      () => light.uid,
    ],
    [
      'in-game name, Turkish capital İ by i',
      () => [`ikinci oyuncu ${tag}`, turkish.uid],
      'name',
      () => `İkinci Oyuncu ${tag}`,
    ],
    ['IŞIK by ışık', () => [`ışık ${tag}`, light.uid], 'name', () => `IŞIK ${tag}`],
    ['IŞIK by isik', () => [`isik ${tag}`, light.uid], 'name', () => `IŞIK ${tag}`],
    [
      'accents: peña by pena',
      () => [`PENA nunez ${tag}`, spanish.uid],
      'name',
      () => `Peña Núñez ${tag}`,
    ],
    ['player id prefix', () => [`88${tag}`, light.uid], 'player', () => `88${tag}`],
  ])('%s', async (_case, given, kind, text) => {
    // By now the accounts exist, so the row's functions can be resolved.
    const [q, uid] = given();
    expect(await matches(q)).toEqual([[uid, kind, text()]]);
  });

  it('finds a request in the queue by its in-game name in other cases, folded the same way', async () => {
    // The query has capital dotted İ where the stored name has small i, so a match needs both
    // sides folded alike.
    const page = await ops.requests({ status: 'all', q: `İKİNCİ oyuncu ${tag}` });
    expect(page.items.map((doc) => doc.data.uid)).toEqual([turkish.uid]);
  });

  it('lists every account newest first without a search', async () => {
    const newest = await ledgeredUser(server, 1);
    const page = await ops.api.users({ query: { limit: 4 } });
    // With no query there is nothing to explain, so `match` is null.
    expect(page.items[0]).toMatchObject({ uid: newest.uid, match: null });
    const created = page.items.map((user) => user.created);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect([...created].sort((a, b) => b - a)).toEqual(created);
  });

  it('pages through many matches, each once, in the order of the folded values', async () => {
    const many: User[] = [];
    // Accounts are made in turn, so index `i` ties each one to the number ending its name.
    for (let i = 0; i < 5; i++) {
      many.push(await ledgeredUser(server, 500));
      await request(many[i] as User, `Sayfa ${tag} ${i}`, `s${i}`);
    }
    // Five matches at two a page take three requests. The names differ only in their last digit, 0
    // to 4, so the folded order is also the creation order, and a skipped or repeated match at a
    // page boundary would break both comparisons.
    const paged = await findAll(`sayfa ${tag}`, 2);
    expect(paged.map((user) => user.match?.text)).toEqual(many.map((_, i) => `Sayfa ${tag} ${i}`));
    expect(paged.map((user) => user.uid)).toEqual(many.map((user) => user.uid));
  });

  it('finds a deleted account by its uid alone, not by its old address or names', async () => {
    const gone = await ledgeredUser(server, 300);
    await request(gone, `Silinen ${tag}`, `66${tag}`);
    // Shows that the name was searchable beforehand, so the empty results below come from the
    // deletion.
    expect(await matches(`silinen ${tag}`)).toHaveLength(1);
    await gone.client.request('auth.deleteAccount', { password: 'secret-1' });
    for (const q of [gone.session.email, `silinen ${tag}`, `66${tag}`]) {
      expect(await matches(q)).toEqual([]);
    }
    // The full uid still leads to a record, now with an empty e-mail and a numeric `deleted`.
    const [byUid] = await findAll(gone.uid);
    expect(byUid).toMatchObject({ uid: gone.uid, email: '', match: { kind: 'uid' } });
    expect(byUid?.deleted).toEqual(expect.any(Number));
  });
});
