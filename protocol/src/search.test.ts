/*
 * Checks that differently typed forms of a text fold to one search form, and that the terms and
 * key ids built from it support prefix search.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, MAX_SEARCH_TERM, searchKeyId, searchTerm } from './search.ts';

describe('folding for search', () => {
  // The cases depend on the order of folding: й survives since its breve is kept after и and
  // recomposed, and ẞ must be lowercased to ß before it becomes ss.
  it.each([
    // Turkish: both i's, upper and lower, meet.
    ['İkinci', 'ikinci'],
    ['IŞIK', 'isik'],
    ['ışık', 'isik'],
    ['ISPARTA', 'isparta'],
    ['Çağrı Öztürk', 'cagri ozturk'],
    // German, Spanish.
    ['Müller', 'muller'],
    ['Straße', 'strasse'],
    ['GROẞ', 'gross'],
    ['Peña Núñez', 'pena nunez'],
    ['José', 'jose'],
    // Russian: case and ё go, й stays.
    ['Фёдор', 'федор'],
    ['ЁЛКА', 'елка'],
    ['Йошкар-Ола', 'йошкар-ола'],
    ['ЧАЙ', 'чай'],
    // Compatibility forms and spacing.
    ['ﬁnal', 'final'],
    ['ＡＢＣ', 'abc'],
    ['  two \t\n words ', 'two words'],
    ['a\u0000b', 'a b'],
    ['Ali@Example.COM', 'ali@example.com'],
  ])('%s → %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  it('finds a Turkish capital by its lower case and the other way round, as a prefix', () => {
    // Folds to "ikinci oyuncu"; "ıkıncı o" folds to "ikinci o", a prefix reaching into the second
    // word.
    const stored = searchTerm('İkinci Oyuncu');
    for (const typed of ['ikinci', 'İKİNCİ', 'IKINCI', 'ıkıncı o']) {
      expect(stored.startsWith(searchTerm(typed))).toBe(true);
    }
    expect(searchTerm('IŞIK').startsWith(searchTerm('ışı'))).toBe(true);
  });

  it('keeps a term within the key length and without "/", and its key starts with it', () => {
    const term = searchTerm(`a/b${'é'.repeat(300)}`);
    // Spreading counts code points, the unit searchTerm cuts by: 303 folded characters become 100.
    expect([...term]).toHaveLength(MAX_SEARCH_TERM);
    expect(term).not.toContain('/');
    // The slash's substitute is a single character, so three characters still line up.
    expect(searchTerm('a/b')).toBe(term.slice(0, 3));
    const id = searchKeyId({ term, kind: 'name', uid: 'u1' });
    expect(id.startsWith(term)).toBe(true);
    // Here 100 for the term, 3 for ":n:" and 2 for the uid make 105.
    expect(id.length).toBeLessThanOrEqual(256);
  });
});
