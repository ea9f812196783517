import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  serverCollections,
  ucRequestsCollection,
  usersCollection,
  type Fields,
  type StoredDocument,
} from '@varnoza/protocol';
import { audit, auditLedger } from '../src/ledgerAudit.ts';
import { openSqliteEngine } from '../src/store/sqliteEngine.ts';
import { set } from './commits.ts';
import { openingEntries } from '../src/ledgerOpening.ts';

const doc = (id: string, data: Fields): StoredDocument => ({ id, data });
const entry = (
  id: string,
  uid: string,
  amount: number,
  command = 'collectLoot',
  request?: string,
) => doc(id, { uid, amount, command, ...(request ? { for: { request } } : { for: {} }) });

/** Two accounts whose balances and one request agree with the ledger. */
const users = [doc('a', { para: 0.3 }), doc('b', { para: 10 })];
const ledger = [
  entry('l1', 'a', 100.1),
  entry('l2', 'a', 0.2),
  entry('l3', 'a', -100, 'requestUC', 'r1'),
  entry('l4', 'b', 10, 'register'),
];
const requests = [doc('r1', { uid: 'a', cevap: '' })];

describe('the ledger audit', () => {
  it('passes when balances are their ledger sums and each request has its one charge', () => {
    expect(auditLedger(users, ledger, requests)).toEqual({
      accounts: 2,
      requests: 1,
      ledgerEntries: 4,
      findings: [],
    });
  });

  it.each([
    {
      what: 'a balance changed outside the ledger',
      users: [doc('a', { para: 5.3 }), users[1] as StoredDocument],
      ledger,
      requests,
      found: [['users/a', 'para is 5.3, but its ledger entries sum to 0.3']],
    },
    {
      what: 'a request without a charge',
      users,
      ledger,
      requests: [...requests, doc('r2', { uid: 'b' })],
      found: [['birikenTalepler/r2', 'no ledger entry charges for this request']],
    },
    {
      what: 'a request charged twice',
      users: [doc('a', { para: -99.7 }), users[1] as StoredDocument],
      ledger: [...ledger, entry('l5', 'a', -100, 'requestUC', 'r1')],
      requests,
      found: [['birikenTalepler/r1', 'charged 2 times in the ledger']],
    },
    {
      what: 'a request charged to another account',
      users: [doc('a', { para: 100.3 }), doc('b', { para: -90 })],
      ledger: [...ledger.slice(0, 2), entry('l3', 'b', -100, 'requestUC', 'r1'), ledger[3]!],
      requests,
      found: [['birikenTalepler/r1', 'charged to b, but filed by a']],
    },
  ])('reports $what', ({ users, ledger, requests, found }) => {
    const { findings } = auditLedger(users, ledger, requests);
    expect(findings.map((f) => [f.path, f.problem])).toEqual(found);
  });
});

describe('the audit of a database, a chunk at a time', () => {
  it('adds up sums and charges that span chunks, and lets other work in between', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnoza-audit-'));
    const engine = openSqliteEngine(join(dir, 'db.sqlite'));
    try {
      // With chunks of two: a's entries in three chunks, r1's two charges in the first and last,
      // b's balance off by an entry in a later chunk.
      const spread = [
        ...ledger,
        entry('m1', 'a', 1),
        entry('m2', 'b', 5),
        entry('z9', 'a', -100, 'requestUC', 'r1'),
      ];
      await engine.commit(
        [],
        [
          set(usersCollection, 'a', { para: -98.7 }),
          set(usersCollection, 'b', { para: 10 }),
          ...spread.map((e) => set(serverCollections.ledger, e.id, e.data)),
          ...requests.map((r) => set(ucRequestsCollection, r.id, r.data)),
        ],
      );
      let done = false;
      let turns = 0;
      const turn = () => {
        turns++;
        if (!done) setImmediate(turn);
      };
      setImmediate(turn);
      const report = await audit(engine, { chunk: 2, turnMs: 0 }).finally(() => {
        done = true;
      });
      expect(turns).toBeGreaterThan(2);
      expect(report).toEqual({
        accounts: 2,
        requests: 1,
        ledgerEntries: 7,
        findings: [
          { path: 'users/b', problem: 'para is 10, but its ledger entries sum to 15' },
          { path: 'birikenTalepler/r1', problem: 'charged 2 times in the ledger' },
        ],
      });
    } finally {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('opening entries of an installation from before the ledger', () => {
  const at = (
    id: string,
    uid: string,
    amount: number,
    balance: number,
    time: number,
    command = 'collectLoot',
    request?: string,
  ) => doc(id, { ...entry(id, uid, amount, command, request).data, balance, time });

  it.each([
    {
      what: 'balances and requests without any entry open as they are',
      users: [doc('a', { para: 50.5 }), doc('b', { para: 0 }), doc('c', { para: 10 })],
      ledger: [],
      requests: [doc('r1', { uid: 'a' }), doc('r2', { uid: 'b' }), doc('r0', { uid: 'a' })],
      openings: [
        ['a', 50.5, ['r0', 'r1']],
        ['b', 0, ['r2']],
        ['c', 10, []],
      ],
      findings: [],
    },
    {
      what: 'an account that earned and spent since the ledger began opens at its first entry',
      users: [doc('a', { para: 30 })],
      ledger: [at('l2', 'a', -30, 30, 300, 'requestUC', 'r2'), at('l1', 'a', 10, 60, 200)],
      requests: [doc('r1', { uid: 'a' }), doc('r2', { uid: 'a' })],
      openings: [['a', 50, ['r1']]],
      findings: [],
    },
    {
      what: 'entries of one commit: the first is the one no other ends at',
      users: [doc('a', { para: 35 }), doc('n', { para: 15 })],
      ledger: [
        at('l2', 'a', 10, 35, 100, 'referralCredit'),
        at('l1', 'a', 5, 25, 100),
        at('l4', 'n', 10, 15, 100, 'register'),
        at('l3', 'n', 5, 5, 100),
      ],
      requests: [],
      openings: [['a', 20, []]],
      findings: [],
    },
    {
      what: 'a balance changed behind the ledger after it began still shows',
      users: [doc('a', { para: 1000 })],
      ledger: [at('l1', 'a', 10, 60, 200)],
      requests: [],
      openings: [['a', 50, []]],
      findings: [['users/a', 'para is 1000, but its ledger entries sum to 60']],
    },
    {
      what: 'an account opened already gets no second opening',
      users: [doc('a', { para: 60 })],
      ledger: [
        doc('opening-a', { uid: 'a', command: 'opening', amount: 50, balance: 50, time: 1 }),
        at('l1', 'a', 10, 60, 200),
      ],
      requests: [],
      openings: [],
      findings: [],
    },
    {
      what: 'an account created after the ledger began keeps a balance set behind it a difference',
      users: [doc('a', { para: 60 }), doc('n', { para: 1000 })],
      ledger: [at('l1', 'a', 10, 60, 200)],
      requests: [doc('r1', { uid: 'n' })],
      accounts: [doc('a', { created: 100 }), doc('n', { created: 300 })],
      openings: [['a', 50, []]],
      findings: [
        ['users/n', 'para is 1000, but its ledger entries sum to 0'],
        ['birikenTalepler/r1', 'no ledger entry charges for this request'],
      ],
    },
  ])('$what', ({ users, ledger, requests, accounts = [], openings, findings }) => {
    const made = openingEntries({ users, ledger, requests, accounts }, 500);
    expect(made.map((e) => [e.data.uid, e.data.amount, (e.data.for as Fields).requests])).toEqual(
      openings,
    );
    for (const opening of made) {
      expect(opening).toMatchObject({
        id: `opening-${String(opening.data.uid)}`,
        data: { command: 'opening', balance: opening.data.amount, requestId: 'opening' },
      });
      const entries = ledger.filter((e) => e.data.uid === opening.data.uid);
      const first = Math.min(500, ...entries.map((e) => e.data.time as number));
      expect(opening.data.time).toBe(first);
    }
    const report = auditLedger(users, [...ledger, ...made], requests);
    expect(report.findings.map((f) => [f.path, f.problem])).toEqual(findings);
  });

  it.each([
    {
      what: 'a request named by an opening and charged as well',
      ledger: [
        doc('o', { uid: 'a', command: 'opening', amount: 100, for: { requests: ['r1'] } }),
        entry('l1', 'a', -100, 'requestUC', 'r1'),
      ],
      found: [['birikenTalepler/r1', 'charged 2 times in the ledger']],
    },
    {
      what: "a request named by another account's opening",
      ledger: [doc('o', { uid: 'b', command: 'opening', amount: 0, for: { requests: ['r1'] } })],
      found: [['birikenTalepler/r1', 'charged to b, but filed by a']],
    },
  ])('the audit reports $what', ({ ledger, found }) => {
    const { findings } = auditLedger([doc('a', { para: 0 })], ledger, [doc('r1', { uid: 'a' })]);
    expect(findings.map((f) => [f.path, f.problem])).toEqual(found);
  });
});
