import { useState } from 'react';
import { Link } from 'react-router';
import { api } from '../api.ts';
import { formatCoins, formatTime } from '../ui/format.ts';
import { Card, PagedList, PageHeader, SearchBox } from '../ui/kit.tsx';
import { useSettled } from './useQueue.ts';
import { usePages } from './usePages.ts';
import { accountName, StatusBadge } from './userStatus.tsx';

export function UsersScreen() {
  const [search, setSearch] = useState('');
  const settled = useSettled(search.trim());
  const { query, items: users } = usePages(['users', settled], (cursor) =>
    api.users({ query: { q: settled, cursor } }),
  );

  return (
    <>
      <PageHeader
        title="Users"
        subtitle="Accounts, newest first. Open one to see its balance, ledger and requests."
      />
      <Card>
        <div className="toolbar">
          <SearchBox
            label="Search users"
            placeholder="Search by e-mail address or uid"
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
                <th>Class</th>
                <th className="num">Balance</th>
                <th>Registered</th>
                <th>Status</th>
              </tr>
            </thead>
            <tbody>
              {users.map((user) => (
                <tr key={user.uid} data-testid="user-row">
                  <td>
                    <Link to={`/users/${encodeURIComponent(user.uid)}`} className="strong">
                      {accountName(user)}
                    </Link>
                  </td>
                  <td className="mono small">{user.uid}</td>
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
