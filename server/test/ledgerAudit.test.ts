import { describe, expect, it } from 'vitest';
import type { Fields, StoredDocument } from '@varnoza/protocol';
import { auditLedger } from '../src/ledgerAudit.ts';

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
