import { serverCollections } from './collections.ts';
import type { Tx } from './commands/transact.ts';
import type { StoredDocument } from './query.ts';

/** Letters that no decomposition takes apart, and what they are searched as. */
const LETTERS: Readonly<Record<string, string>> = {
  ı: 'i',
  ß: 'ss',
  ł: 'l',
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  đ: 'd',
  ð: 'd',
  þ: 'th',
};
const LETTER = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g');
const BREVE = '\u0306';

/**
 * The form a text is searched in, the same for the five languages of the app: case and accents
 * are gone (é, ü, ñ, ş, ğ, ç are e, u, n, s, g, c), the Turkish İ, I and ı are all i (so
 * "IŞIK" finds "ışık", "ikinci" finds "İkinci"), ё is е, but й stays й (Russian keeps it a letter
 * of its own), and runs of spaces or control characters are one space. Only ever compared with
 * another folded text, so folding a little too much only finds a little more.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, (mark, at: number, whole: string) =>
      mark === BREVE && /[иИ]/.test(whole[at - 1] ?? '') ? mark : '',
    )
    .normalize('NFC')
    .toLowerCase()
    .replace(LETTER, (letter) => LETTERS[letter] as string)
    .replace(/[\s\p{Cc}]+/gu, ' ')
    .trim();
}

/** What of an account a search finds it by. */
export type SearchKind = 'email' | 'uid' | 'name' | 'player';

const KIND_LETTER: Readonly<Record<SearchKind, string>> = {
  email: 'e',
  uid: 'u',
  name: 'n',
  player: 'p',
};

/** A searched value is kept folded up to this length; a longer search is cut to it as well. */
export const MAX_SEARCH_TERM = 100;

/**
 * The search as the keys hold it: folded and cut. Ids cannot hold "/", so it is kept as "∕" (both
 * the keys and the searches are written so, so they still meet).
 */
export function searchTerm(text: string): string {
  return [...foldForSearch(text)].slice(0, MAX_SEARCH_TERM).join('').replaceAll('/', '\u2215');
}

/**
 * One search key: the account `uid` is found by `text` (as it stood when kept) through `term`.
 * Its id starts with the term, so every key of a prefix is one range of ids; the rest keeps
 * the kinds and accounts of one term apart.
 */
export interface SearchKey {
  uid: string;
  kind: SearchKind;
  term: string;
  text: string;
}

export function searchKeyId(key: Pick<SearchKey, 'term' | 'kind' | 'uid'>): string {
  return `${key.term}:${KIND_LETTER[key.kind]}:${key.uid}`;
}

/** The search keys a value of an account needs: none for an empty one. */
export function searchKeysOf(uid: string, kind: SearchKind, text: string): StoredDocument[] {
  const term = searchTerm(text);
  if (term === '') return [];
  const key: SearchKey = { uid, kind, term, text };
  return [{ id: searchKeyId(key), data: { ...key } }];
}

/** Keeps the account findable by a value, in the transaction that stores it. */
export async function keepSearchKey(
  tx: Tx,
  uid: string,
  kind: SearchKind,
  text: string,
): Promise<void> {
  for (const { id, data } of searchKeysOf(uid, kind, text)) {
    const kept = await tx.get(serverCollections.searchKeys, id);
    if (kept?.text !== data.text) tx.set(serverCollections.searchKeys, id, data);
  }
}

/**
 * Takes away the keys an account is found by, but its uid (a deleted account is still found by
 * that, and by nothing personal); the keys are those a query by `uid` found.
 */
export async function dropSearchKeys(tx: Tx, keys: readonly StoredDocument[]): Promise<void> {
  for (const key of keys) {
    if (key.data.kind === 'uid') continue;
    await tx.get(serverCollections.searchKeys, key.id);
    tx.delete(serverCollections.searchKeys, key.id);
  }
}
