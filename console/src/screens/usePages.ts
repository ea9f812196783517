import { useInfiniteQuery, type QueryKey } from '@tanstack/react-query';
import type { Page } from '@varnoza/protocol';

/**
 * A list the API gives a page at a time, fetched on as the operator asks for more (the
 * `PagedList` button); `items` are those of every page fetched so far.
 */
export function usePages<P extends Page<unknown>>(
  queryKey: QueryKey,
  fetchPage: (cursor?: string) => Promise<P>,
  options: { refetchInterval?: number; enabled?: boolean } = {},
) {
  const query = useInfiniteQuery({
    queryKey,
    queryFn: ({ pageParam }) => fetchPage(pageParam),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (last) => last.next ?? undefined,
    ...options,
  });
  const items = (query.data?.pages.flatMap((page) => page.items) ?? []) as P['items'];
  return { query, items };
}
