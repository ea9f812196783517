import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fields } from '@varnoza/protocol';
import { OperatorClient } from '../src/operator/client.ts';
import { seedDocuments } from '../src/seed.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { admin } from './operatorSupport.ts';

let server: TestServer;
let ops: OperatorClient;
const seeded = (collection: string, id: string) =>
  seedDocuments().find((doc) => doc.collection === collection && doc.id === id)?.data as Fields;
const rates = () => seeded('coins', '1');
const news = () => seeded('duyurular', 'welcome');

beforeAll(async () => {
  server = await startTestServer();
  ops = admin(server);
});
afterAll(() => server.stop());

describe('operator data the app reads', () => {
  it.each<[string, string, string, () => Fields, string]>([
    ['dakika as a word', 'coins', '1', () => ({ ...rates(), dakika: 'soon' }), 'dakika'],
    ['a fractional dakika', 'coins', '1', () => ({ ...rates(), dakika: 60.5 }), 'dakika'],
    ['dakika 0', 'coins', '1', () => ({ ...rates(), dakika: 0 }), 'dakika'],
    ['a negative coefficient', 'coins', '1', () => ({ ...rates(), '2': -1 }), '2'],
    [
      'a coefficient of text that is no number',
      'coins',
      '1',
      () => ({ ...rates(), '5': 'x' }),
      '5',
    ],
    [
      'the version as a number',
      'version',
      '1',
      () => ({ forceUpdate: true, version: 1 }),
      'version',
    ],
    [
      'forceUpdate as text',
      'version',
      '1',
      () => ({ forceUpdate: 'true', version: '1.0.0' }),
      'forceUpdate',
    ],
    ['a package without a price', 'talepCoins', 'p', () => ({ name: '60 UC' }), 'coin'],
    ['a package priced 0', 'talepCoins', 'p', () => ({ name: '60 UC', coin: 0 }), 'coin'],
    ['a package without a name', 'talepCoins', 'p', () => ({ coin: 100 }), 'name'],
    [
      'a package hidden by text',
      'talepCoins',
      'p',
      () => ({ name: '60 UC', coin: 100, hidden: 'yes' }),
      'hidden',
    ],
    [
      'an announcement without Russian',
      'duyurular',
      'a',
      () => ({ ...news(), descriptionRU: '' }),
      'descriptionRU',
    ],
    [
      'an announcement timed in milliseconds',
      'duyurular',
      'a',
      () => ({ ...news(), timestamp: 1_766_000_000_000 }),
      'timestamp',
    ],
  ])('refuses %s, naming the field, unless forced', async (_what, collection, id, build, field) => {
    // Built once: a seeded document is stamped with the current second.
    const data = build();
    const before = await ops.get(collection, id);
    await expect(ops.set(collection, id, data)).rejects.toMatchObject({ status: 400, field });
    await expect(ops.set(collection, id, data)).rejects.toThrow(`"${field}"`);
    expect(await ops.get(collection, id)).toEqual(before);
    await ops.set(collection, id, data, { force: true });
    expect((await ops.get(collection, id))?.data).toEqual(data);
    const [entry] = (await ops.audit({ target: `${collection}/${id}` })).items;
    expect(entry).toMatchObject({ operator: 'admin', forced: true, after: data });
    if (before) await ops.set(collection, id, before.data, { force: true });
    else await ops.delete(collection, id);
  });

  it('accepts what the app reads: coefficients as decimal text, any non-empty version', async () => {
    await ops.set('coins', '1', { ...rates(), '1': '0.0005' });
    await ops.set('version', '1', { forceUpdate: true, version: '2.1.0-beta' });
    await ops.set('version', '1', { forceUpdate: false, version: '1.0.0' });
    expect(await ops.add('talepCoins', { name: '8100 UC', coin: 9999.5 })).toMatch(/^\w{20}$/);
  });

  it('checks an update by the document it leaves', async () => {
    await expect(ops.update('coins', '1', { dakika: 1.5 })).rejects.toMatchObject({
      field: 'dakika',
    });
    await ops.update('coins', '1', { dakika: 30 });
    expect((await ops.get('coins', '1'))?.data).toEqual({ ...rates(), '1': '0.0005', dakika: 30 });
  });

  it('keeps the documents every start reads, unless forced', async () => {
    await expect(ops.delete('coins', '1')).rejects.toMatchObject({ status: 400 });
    await expect(ops.delete('version', '1')).rejects.toThrow('every installation');
    await ops.delete('version', '1', { force: true });
    expect(await ops.get('version', '1')).toBeNull();
    await ops.set('version', '1', { forceUpdate: false, version: '1.0.0' });
  });

  it('refuses adding an announcement that lacks a language', async () => {
    const partial = news();
    delete partial.titleDE;
    await expect(ops.add('duyurular', partial)).rejects.toMatchObject({ field: 'titleDE' });
  });
});

describe('the document API', () => {
  it('never serves nor writes what the server keeps alone', async () => {
    for (const collection of [
      'accounts',
      'sessions',
      'operators',
      'operatorSessions',
      'auditLog',
    ]) {
      await expect(ops.list(collection)).rejects.toMatchObject({ status: 403 });
      await expect(ops.set(collection, 'x', { a: 1 })).rejects.toMatchObject({ status: 403 });
    }
  });

  it('pages through a collection by cursor, with nothing repeated or skipped by a change meanwhile', async () => {
    for (let i = 0; i < 120; i++) {
      await ops.set('notes', `n${String(i).padStart(3, '0')}`, { i });
    }
    const page = (cursor?: string) =>
      fetch(
        new URL(
          `/api/operator/collections/notes?limit=50${cursor ? `&cursor=${cursor}` : ''}`,
          server.url,
        ),
        { headers: { authorization: `Bearer test-operator-password` } },
      ).then((r) => r.json() as Promise<{ items: { id: string }[]; next: string | null }>);
    const first = await page();
    expect(first.items).toHaveLength(50);
    await ops.delete('notes', 'n000');
    await ops.set('notes', 'n049a', { i: -1 });
    const second = await page(first.next as string);
    const third = await page(second.next as string);
    expect(third.next).toBeNull();
    const ids = [...first.items, ...second.items, ...third.items].map((doc) => doc.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(121);
    expect(ids.slice(50, 52)).toEqual(['n049a', 'n050']);
    expect((await ops.list('notes')).length).toBe(120);
  });

  it('refuses a cursor it did not hand out', async () => {
    const answer = await fetch(new URL('/api/operator/collections/notes?cursor=%%%', server.url), {
      headers: { authorization: `Bearer test-operator-password` },
    });
    expect(answer.status).toBe(400);
  });

  it('refuses a write to a document changed since it was opened', async () => {
    await ops.set('talepCoins', 'versioned', { name: '1 UC', coin: 1 });
    const opened = (await ops.get('talepCoins', 'versioned'))!;
    await ops.update('talepCoins', 'versioned', { coin: 2 });
    const answer = await fetch(
      new URL(
        `/api/operator/collections/talepCoins/versioned?ifVersion=${opened.version}`,
        server.url,
      ),
      {
        method: 'PUT',
        headers: {
          authorization: `Bearer test-operator-password`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ name: '1 UC', coin: 3 }),
      },
    );
    expect(answer.status).toBe(409);
    expect((await ops.get('talepCoins', 'versioned'))?.data.coin).toBe(2);
  });
});

describe('the audit log', () => {
  it('records each change with its operator, before and after, newest first, by document', async () => {
    const { password } = await ops.addOperator('auditor');
    const other = new OperatorClient(server.url, password);
    await ops.set('talepCoins', 'audited', { name: '60 UC', coin: 100 });
    await other.update('talepCoins', 'audited', { coin: 120 });
    await ops.delete('talepCoins', 'audited');
    const { items } = await ops.audit({ target: 'talepCoins/audited' });
    expect(items.map((e) => [e.operator, e.action, e.before, e.after])).toEqual([
      ['admin', 'delete', { name: '60 UC', coin: 120 }, null],
      ['auditor', 'update', { name: '60 UC', coin: 100 }, { name: '60 UC', coin: 120 }],
      ['admin', 'set', null, { name: '60 UC', coin: 100 }],
    ]);
    const byAuditor = await ops.audit({ operator: 'auditor' });
    expect(byAuditor.items.map((e) => e.target)).toEqual(['talepCoins/audited']);
    const byCollection = await ops.audit({ target: 'talepCoins' });
    expect(byCollection.items.every((e) => e.collection === 'talepCoins')).toBe(true);
    expect(byCollection.items.length).toBeGreaterThan(3);
  });
});
