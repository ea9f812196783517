import { describe, expect, it } from 'vitest';
import type { Fields, StoredDocument } from '@varnoza/protocol';
import { newestFirst, requestCard } from './requestRecord.ts';

const card = (data: Fields) => requestCard({ id: 'r1', data });

describe('request cards', () => {
  it.each([
    [
      'pending',
      { ucmiktar: '60 UC', tarih: '2023-03-05T14:07:09.120', cevap: '' },
      { miktar: '60 UC', tarih: '2023-03-05 14:07', outcome: 'pending', kod: '—', refunded: null },
    ],
    [
      'answered',
      { ucmiktar: '60 UC', tarih: '2023-03-05T14:07:09.120', cevap: 'KOD-42' },
      { miktar: '60 UC', tarih: '2023-03-05 14:07', outcome: 'answered', kod: 'KOD-42' },
    ],
    [
      'answered with a number',
      { ucmiktar: 660, tarih: '2024-01-02T00:00:00.000', cevap: 12345 },
      { miktar: '660', tarih: '2024-01-02 00:00', outcome: 'answered', kod: '12345' },
    ],
    [
      'rejected with a refund',
      {
        ucmiktar: '60 UC',
        tarih: '2023-03-05T14:07:09.120',
        cevap: 'No such player',
        refunded: 100,
      },
      { outcome: 'rejected', kod: 'No such player', refunded: '100.0 coin' },
    ],
    // A refund recorded on a request still waiting for its reason does not count yet.
    [
      'a refund without a reason',
      { cevap: '', refunded: 100 },
      { outcome: 'pending', refunded: null },
    ],
    ['a refund that is not a number', { cevap: 'x', refunded: '100' }, { outcome: 'answered' }],
    [
      'without any field',
      {},
      { miktar: '—', tarih: '—', outcome: 'pending', kod: '—', refunded: null },
    ],
    [
      'with a short date and odd values',
      { ucmiktar: null, tarih: '2023', cevap: ['x'] },
      { miktar: '—', tarih: '2023', outcome: 'pending', kod: '—', refunded: null },
    ],
  ])('%s', (_name, data, shown) => {
    expect(card(data)).toMatchObject({ id: 'r1', ...shown });
  });
});

describe('request order', () => {
  it('puts the newest first and records without a timestamp last, in the store order', () => {
    const docs: StoredDocument[] = [
      { id: 'a', data: { timestamp: 200 } },
      { id: 'b', data: {} },
      { id: 'c', data: { timestamp: 300 } },
      { id: 'd', data: { timestamp: '999' } },
      { id: 'e', data: { timestamp: 100 } },
    ];
    expect(newestFirst(docs).map((d) => d.id)).toEqual(['c', 'a', 'e', 'b', 'd']);
  });
});
