/*
 * Strains the server's live queries and checks that each kind of excess is refused or cut off:
 * undeclared fields, unread results, too many subscriptions, oversized results and too many
 * sockets for one account. The system and its operator client are shared, and the index test
 * replaces both when it restarts the server. In the second group order matters: 22 announcements
 * are added up front and counted by the first test, and a later test adds eight more to push the
 * same query over the result cap.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pause,
  type Query,
  announcementsCollection,
  helpRequestsCollection,
  rateSettingsPath,
  serverCollections,
  ucPackagesCollection,
  ucRequestsCollection,
  usersCollection,
} from '@varnoza/protocol';
import { OperatorClient } from '../src/operator/client.ts';
import { DATABASE_FILE } from '../src/installation.ts';
import { RawClient, uniqueEmail } from '../test/helpers.ts';
import { announcement, clientFrom, indexesOf, MiB, tally, watchMemory } from './support.ts';
import { startSystem, type System } from '../test/system.ts';

/**
 * Set on the server through env and used again in the expected message, so the two cannot drift
 * apart.
 */
const RESULT_CAP = MiB;
const env = { VARNOZA_MAX_RESULT_BYTES: String(RESULT_CAP) };
let system: System;
let operator: OperatorClient;

beforeAll(async () => {
  system = await startSystem({ env });
  operator = new OperatorClient(system.url, system.operatorPassword);
});
afterAll(() => system.stop());

/** Subscribes and answers with the refusal code, or 'ok'. */
const subscribe = (client: RawClient, sid: number, query: Query) =>
  client.outcome('subscribe', { sid, query });

describe('queries as declared data', () => {
  it('refuses every undeclared query, signed in or not, and the indexes never change', async () => {
    // Taken before any query is sent; a single index created for a client's field would make the
    // comparison below fail.
    const before = indexesOf(system.dataDir);
    const anonymous = await Promise.all([1, 2, 3].map(() => clientFrom(system, '127.0.0.2')));
    const member = await clientFrom(system, '127.0.0.3');
    const me = await member.signUp(uniqueEmail('indexer'));
    const attempts: Promise<string>[] = [];
    for (let i = 0; i < 3000; i++) {
      const field = `field_${i}`;
      // i % 3 picks the query: i = 4 orders announcements by field_4, descending. The third form
      // keeps one field and varies only the value, so it is refused for an undeclared use and not
      // for an odd name.
      const query: Query = [
        { collection: ucPackagesCollection, where: { field, value: i } },
        { collection: announcementsCollection, orderBy: { field, descending: i % 2 === 0 } },
        { collection: helpRequestsCollection, where: { field: 'gonderenID', value: field } },
      ][i % 3] as Query;
      // Not awaited, so the requests pile up on three sockets. The sid is i, which never repeats
      // on a socket.
      attempts.push(subscribe(anonymous[i % 3] as RawClient, i, query));
    }
    // The member asks with its own uid, so being the owner of the data does not open an undeclared
    // query. The second query adds an unknown ordering to a filter on its own uid. Sids 0 to 299
    // and 1000 to 1299 stay apart.
    for (let i = 0; i < 300; i++) {
      attempts.push(
        subscribe(member, i, {
          collection: i % 2 ? ucRequestsCollection : serverCollections.ledger,
          where: { field: `own_${i}`, value: me.uid },
        }),
        subscribe(member, 1000 + i, {
          collection: usersCollection,
          where: { field: 'uid', value: me.uid },
          orderBy: { field: `f${i}`, descending: false },
        }),
      );
    }
    // 3000 anonymous attempts and 2 times 300 from the member make 3600. The map may hold no other
    // key, so one different answer fails the test.
    expect(tally(await Promise.all(attempts))).toEqual(new Map([['permission-denied', 3600]]));
    expect(indexesOf(system.dataDir)).toEqual(before);

    // The declared ones still work, and writes are not slowed by stray indexes.
    const reader = await clientFrom(system);
    // Subscribed before the package is added, so the new package has to arrive as a live update.
    expect(await subscribe(reader, 1, { collection: ucPackagesCollection })).toBe('ok');
    await operator.add(ucPackagesCollection, { name: '60 UC', coin: 100 });
    await reader.snapshot(1, (docs) => docs.some((d) => d.data.name === '60 UC'));
    for (const client of [...anonymous, member, reader]) client.close();
  });

  it('drops at start the indexes an older installation made for client-named fields', async () => {
    const declared = indexesOf(system.dataDir);
    await system.kill('SIGTERM');
    const db = new Database(join(system.dataDir, DATABASE_FILE));
    // CREATE INDEX throws on a name that exists, so neither index can be one the server had
    // already made.
    db.exec(`CREATE INDEX by_field_anything ON documents (collection, json_extract(data, '$.anything'));
             CREATE INDEX by_field_uid ON documents (collection, json_extract(data, '$.uid'))`);
    db.close();
    system = await startSystem({ env, dataDir: system.dataDir, port: system.port });
    operator = new OperatorClient(system.url, system.operatorPassword);
    // Equal in both directions: the two strays are gone and no declared index went with them.
    expect(indexesOf(system.dataDir)).toEqual(declared);
  });
});

describe('bounded live queries', () => {
  // About 0.9 MiB of announcements, under the result cap.
  beforeAll(async () => {
    // Numbered 0 to 21; the test of the result cap goes on from 22.
    for (let n = 0; n < 22; n++) await operator.add(announcementsCollection, announcement(n, 8000));
  });

  const announcements: Query = {
    collection: announcementsCollection,
    orderBy: { field: 'timestamp', descending: true },
  };

  it('closes sockets that stop reading once their send buffer is full; memory stays bounded', async () => {
    const honest = await clientFrom(system);
    const memory = watchMemory(system);
    const slow = await Promise.all(
      Array.from({ length: 10 }, () => clientFrom(system, '127.0.0.4')),
    );
    // The close listeners are attached before the sockets are strained, so an early close is not
    // missed.
    const closed = slow.map(
      (client) => new Promise<void>((resolve) => client.socket.once('close', () => resolve())),
    );
    for (const client of slow) {
      // Reads nothing from here on, yet keeps asking for the same large result.
      client.socket.pause();
      for (let sid = 1; sid <= 30; sid++) {
        // Sent as raw text because no answer will be read. Thirty subscriptions stay under the cap
        // of 32, so that cap does not step in. Ten sockets times 30 results of about 0.9 MiB would
        // be some 270 MiB if all were kept, more than the 200 allowed below.
        client.sendText(JSON.stringify({ rid: sid, type: 'subscribe', sid, query: announcements }));
      }
    }
    // Meanwhile an honest client on another socket is served.
    for (let round = 0; round < 10; round++) {
      expect(await honest.request('get', { ...rateSettingsPath })).toHaveProperty('doc');
      await pause(200);
    }
    expect(await subscribe(honest, 1, announcements)).toBe('ok');
    // The 22 and the installation's welcome.
    expect(await honest.snapshot(1)).toHaveLength(23);
    const growth = memory.stop();
    expect(growth).toBeLessThan(200 * MiB);
    // Reading starts again only after the memory is measured; a paused socket may not notice its
    // close until then.
    for (const client of slow) client.socket.resume();
    await Promise.all(closed);
    // The logged reason shows that the full send buffer closed a connection, and not some other
    // cause.
    expect(system.output()).toMatch(/"event":"connection-dropped","reason":"send-buffer"/);
    honest.close();
  });

  it('holds at most the cap of live queries on one socket', async () => {
    const client = await clientFrom(system);
    const outcomes = [];
    // The same query each time under a new sid: repeats count separately, so 32 pass and the last
    // 8 are refused.
    for (let sid = 1; sid <= 40; sid++) {
      outcomes.push(await subscribe(client, sid, { collection: ucPackagesCollection }));
    }
    expect(tally(outcomes)).toEqual(
      new Map([
        ['ok', 32],
        ['resource-exhausted', 8],
      ]),
    );
    client.close();
  });

  it('refuses a query whose result is larger than the cap, with a clear error', async () => {
    // Eight more make 30. If 22 take about 0.9 MiB, 30 take about 1.2, over the cap of 1 MiB.
    for (let n = 22; n < 30; n++)
      await operator.add(announcementsCollection, announcement(n, 8000));
    const client = await clientFrom(system);
    expect(await subscribe(client, 1, announcements)).toBe('ok');
    // The subscribe call itself is answered 'ok'; the refusal follows as a separate frame carrying
    // the sid.
    const refusal = await client.waitFor((f) => f.type === 'subscriptionError' && f.sid === 1);
    expect(refusal).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining(`larger than ${RESULT_CAP} bytes`),
    });
    // The socket goes on serving.
    expect(await client.outcome('hello', {})).toBe('ok');
    client.close();
  });

  it('lets an account sign in on a bounded number of sockets', async () => {
    const first = await clientFrom(system);
    const { token } = await first.signUp(uniqueEmail('many'));
    const more = await Promise.all(
      Array.from({ length: 16 }, () => clientFrom(system, '127.0.0.5')),
    );
    // The socket that signed up counts too, so 15 of these 16 fit under a total of 16. They resume
    // at once, so which one is refused is left open.
    const outcomes = await Promise.all(more.map((c) => c.outcome('auth.resume', { token })));
    expect(tally(outcomes)).toEqual(
      new Map([
        ['ok', 15],
        ['resource-exhausted', 1],
      ]),
    );
    for (const client of [first, ...more]) client.close();
  });
});
