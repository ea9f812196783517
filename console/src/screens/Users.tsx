/*
 * Lists accounts page by page and narrows them by a search that the server carries out. The typed
 * text is trimmed and passed through useSettled, and the resulting value drives the query key, the
 * request and the Found by column together. The entries found then go through byAccount, which
 * merges repeated hits on one account before the table is drawn.
 */
import { useState } from 'react';
import { Link } from 'react-router';
import type { FoundUser, SearchKind } from '@varnoza/protocol';
import { api } from '../api.ts';
import { formatCoins, formatTime } from '../ui/format.ts';
import { Badge, Card, CopyId, PagedList, PageHeader, SearchBox } from '../ui/kit.tsx';
import { useSettled } from './useQueue.ts';
import { usePages } from './usePages.ts';
import { accountName, StatusBadge } from './userStatus.tsx';

/**
 * The Record type requires a label for each SearchKind, so adding a kind to the protocol fails
 * type checking until it is named here.
 */
const kindLabel: Record<SearchKind, string> = {
  email: 'E-mail',
  uid: 'Uid',
  name: 'In-game name',
  player: 'Player id',
};

type Match = NonNullable<FoundUser['match']>;

/**
 * One row per account: the server finds an account once per value of it that matches (its
 * address and its in-game name), so the matches of a page are gathered on its first row.
 */
function byAccount(found: readonly FoundUser[]): { user: FoundUser; matches: Match[] }[] {
  // A Map keeps the order of first insertion, which preserves the server's order of accounts.
  // Entries A by email, B by name, A by name become two rows: A with two matches, then B with one.
  const rows = new Map<string, { user: FoundUser; matches: Match[] }>();
  for (const user of found) {
    const row = rows.get(user.uid) ?? { user, matches: [] };
    // An entry without a match still gets its row, with an empty list.
    if (user.match) row.matches.push(user.match);
    // Setting a key that already exists does not move it, so a later hit leaves the row in place.
    rows.set(user.uid, row);
  }
  return [...rows.values()];
}

/** Why a search found the account: the kind of value, and the value where no column shows it. */
function MatchBadge({ match }: { match: Match }) {
  // For these two kinds the badge stands alone; a name or player id match also prints the matching
  // text.
  const shown = match.kind === 'email' || match.kind === 'uid';
  return (
    <span className="match" data-testid="user-match">
      <Badge tone="info">{kindLabel[match.kind]}</Badge>
      {!shown && <span className="match-text">{match.text}</span>}
    </span>
  );
}

export function UsersScreen() {
  const [search, setSearch] = useState('');
  const settled = useSettled(search.trim());
  const { query, items: users } = usePages(['users', settled], (cursor) =>
    api.users({ query: { q: settled, cursor } }),
  );
  // Based on the settled text, so the column appears with the search being queried and not at the
  // first keystroke. Spaces alone trim to nothing and do not count as a search.
  const searching = settled !== '';

  // The count given to PagedList is taken before merging, so three entries for two accounts count
  // as 3; it is zero exactly when the table would have no rows.
  return (
    <>
      <PageHeader
        title="Users"
        subtitle="Accounts, newest first. A search finds the accounts whose e-mail address, uid, in-game name or player id starts with it, whatever the case or accents (İ, ı, ş, ü, ñ, ё…)."
      />
      <Card>
        <div className="toolbar">
          <SearchBox
            label="Search users"
            placeholder="E-mail, uid, in-game name or player id"
            value={search}
            onChange={setSearch}
            wide
            autoFocus
          />
        </div>
        <PagedList query={query} count={users.length} empty={<>No account matches “{settled}”.</>}>
          <table className="table" data-testid="users">
            <thead>
              <tr>
                <th>E-mail</th>
                <th>Uid</th>
                {searching && <th>Found by</th>}
                <th>Class</th>
                <th className="num">Balance</th>
                <th>Registered</th>
                <th>Status</th>
              </tr>
            </thead>
            <tbody>
              {byAccount(users).map(({ user, matches }) => (
                <tr key={user.uid} data-testid="user-row">
                  <td>
                    <Link to={`/users/${encodeURIComponent(user.uid)}`} className="strong">
                      {accountName(user)}
                    </Link>
                  </td>
                  <td className="small">
                    <CopyId id={user.uid} what="uid" />
                  </td>
                  {searching && (
                    <td>
                      {matches.map((match) => (
                        <MatchBadge key={`${match.kind}:${match.text}`} match={match} />
                      ))}
                    </td>
                  )}
                  <td>{user.userType ?? '—'}</td>
                  <td className="num">{user.para === null ? '—' : formatCoins(user.para)}</td>
                  <td className="nowrap">{formatTime(user.created)}</td>
                  <td>
                    <StatusBadge user={user} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </PagedList>
      </Card>
    </>
  );
}
