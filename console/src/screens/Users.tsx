import { useState } from 'react';
import { useInfiniteQuery } from '@tanstack/react-query';
import { Link } from 'react-router';
import { Search } from 'lucide-react';
import { api } from '../api.ts';
import { formatCoins, formatTime } from '../ui/format.ts';
import { Badge, Button, Card, Empty, Loading, Notice, PageHeader } from '../ui/kit.tsx';
import { useSettled } from './useQueue.ts';

export function UsersScreen() {
  const [search, setSearch] = useState('');
  const settled = useSettled(search.trim());
  const query = useInfiniteQuery({
    queryKey: ['users', settled],
    queryFn: ({ pageParam }) => api.users(settled, pageParam),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (last) => last.next ?? undefined,
  });
  const users = query.data?.pages.flatMap((page) => page.items) ?? [];

  return (
    <>
      <PageHeader
        title="Users"
        subtitle="Accounts, newest first. Open one to see its balance, ledger and requests."
      />
      <Card>
        <div className="toolbar">
          <label className="search search-wide">
            <Search size={16} aria-hidden />
            <input
              type="search"
              aria-label="Search users"
              placeholder="Search by e-mail address or uid"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              autoFocus
            />
          </label>
        </div>
        {query.isError && <Notice tone="danger">{query.error.message}</Notice>}
        {query.isPending ? (
          <Loading />
        ) : users.length === 0 ? (
          <Empty>No account matches “{settled}”.</Empty>
        ) : (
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
                      {user.email}
                    </Link>
                  </td>
                  <td className="mono small">{user.uid}</td>
                  <td>{user.userType ?? '—'}</td>
                  <td className="num">{user.para === null ? '—' : formatCoins(user.para)}</td>
                  <td className="nowrap">{formatTime(user.created)}</td>
                  <td>
                    {user.disabled ? (
                      <Badge tone="bad">Disabled</Badge>
                    ) : (
                      <Badge tone="good">Active</Badge>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {query.hasNextPage && (
          <div className="more">
            <Button busy={query.isFetchingNextPage} onClick={() => void query.fetchNextPage()}>
              Load more
            </Button>
          </div>
        )}
      </Card>
    </>
  );
}
