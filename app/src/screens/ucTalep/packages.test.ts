import { describe, expect, it } from 'vitest';
import type { Fields, StoredDocument } from '@varnoza/protocol';
import { parsePackage, requestButtonOutcome, shownPackages } from './packages.ts';

const pkg = (data: Fields) => parsePackage({ id: 'p1', data });

describe('package cards', () => {
  it.each([
    [{ name: '60 UC', coin: 100 }, '60 UC', '100 Coin', 100],
    [{ name: '325 UC', coin: 499.5 }, '325 UC', '499.5 Coin', 499.5],
    [{ name: 660, coin: '100' }, '660', '100 Coin', null],
    [{}, '', ' Coin', null],
    [{ name: 'free', coin: -5 }, 'free', '-5 Coin', null],
  ])('%j shows %j, %j, price %s', (data, name, priceText, price) => {
    expect(pkg(data)).toEqual({ id: 'p1', name, priceText, price });
  });
});

describe('the grid', () => {
  it('leaves out the packages operators hid, keeping the others in order', () => {
    const docs: StoredDocument[] = [
      { id: 'a', data: { name: '60 UC', coin: 100 } },
      { id: 'b', data: { name: '325 UC', coin: 500, hidden: true } },
      { id: 'c', data: { name: '660 UC', coin: 900, hidden: false } },
      // Only true hides: a stray value the server refuses anyway never takes a card away.
      { id: 'd', data: { name: '1800 UC', coin: 2000, hidden: 'yes' } },
    ];
    expect(shownPackages(docs).map(({ id }) => id)).toEqual(['a', 'c', 'd']);
  });
});

describe('the request button', () => {
  const priced = pkg({ name: '60 UC', coin: 100 });
  it.each([
    ['the exact balance', 100, priced, { dialog: { id: 'p1', price: 100 } }],
    ['0.0001 below', 99.9999, priced, { refusal: 'yeterliBakiyeYok' }],
    ['an unknown balance', null, priced, { refusal: 'birHataOlustu' }],
    ['a price that is no number', 1000, pkg({ coin: '100' }), { refusal: 'birHataOlustu' }],
  ])('with %s', (_name, balance, shown, outcome) => {
    expect(requestButtonOutcome(balance, shown)).toEqual(outcome);
  });
});
