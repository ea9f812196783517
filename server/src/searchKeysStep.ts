import { searchKeysOf, textForm, type StoredDocument } from '@varnoza/protocol';
import type { DocumentStep, DocumentWrite } from './store/migrationFiles.ts';

// The collection names of the time this was written, as a migration does what it did then.
const ACCOUNTS = 'accounts';
const UC_REQUESTS = 'birikenTalepler';
const SEARCH_KEYS = 'searchKeys';

/**
 * The search keys of an installation from before them, as its sign-ups and UC requests would
 * have kept them: every account by its uid, a living one by its address and by the in-game names
 * and player ids of its requests (the newest request's spelling of a name wins).
 */
export function searchKeysFor(
  accounts: readonly StoredDocument[],
  requests: readonly StoredDocument[],
): StoredDocument[] {
  const keys = new Map<string, StoredDocument>();
  const keep = (docs: StoredDocument[]) => docs.forEach((doc) => keys.set(doc.id, doc));
  const living = new Set<string>();
  for (const account of accounts) {
    keep(searchKeysOf(account.id, 'uid', account.id));
    if (typeof account.data.email !== 'string') continue;
    living.add(account.id);
    keep(searchKeysOf(account.id, 'email', account.data.email));
  }
  const time = (doc: StoredDocument) =>
    typeof doc.data.timestamp === 'number' ? doc.data.timestamp : 0;
  for (const request of [...requests].sort((a, b) => time(a) - time(b))) {
    const uid = request.data.uid;
    if (typeof uid !== 'string' || !living.has(uid)) continue;
    const name = textForm(request.data.username);
    const player = textForm(request.data.oyuncuNo);
    if (name !== null) keep(searchKeysOf(uid, 'name', name));
    if (player !== null) keep(searchKeysOf(uid, 'player', player));
  }
  return [...keys.values()];
}

/** The migration step that writes them. */
export const searchKeysStep: DocumentStep = {
  reads: [ACCOUNTS, UC_REQUESTS],
  plan: (read): DocumentWrite[] =>
    searchKeysFor(read(ACCOUNTS), read(UC_REQUESTS)).map(({ id, data }) => ({
      collection: SEARCH_KEYS,
      id,
      data,
    })),
};
