/*
 * Drives the hook with a fake clock set to one fixed moment and checks which announcements it
 * returns as time is stepped forward. Each test renders once with its documents, then advances
 * timers inside `act`, so the hook's own timeout is what changes the result. The last test also
 * hands in new documents by rerendering.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredDocument } from '../../platform/store/index.ts';
import { useDueAnnouncements } from './useDueAnnouncements.ts';

const start = Date.UTC(2026, 11, 21, 12, 0, 0);
/**
 * Times here are in seconds while `start` is in milliseconds, hence the division. Without
 * `publishInSeconds` the document has no `publishAt` at all, which counts as already published.
 */
const doc = (id: string, publishInSeconds?: number): StoredDocument => ({
  id,
  data: {
    timestamp: start / 1000,
    ...(publishInSeconds === undefined ? {} : { publishAt: start / 1000 + publishInSeconds }),
  },
});
const ids = (docs: StoredDocument[] | null) => docs?.map(({ id }) => id) ?? null;

describe('announcements shown from their publish time', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => vi.useRealTimers());

  it('shows each scheduled one at its moment, without a new result of the query', () => {
    const docs = [doc('later', 90), doc('now'), doc('soon', 30), doc('past', -30)];
    const { result } = renderHook(() => useDueAnnouncements(docs));
    expect(ids(result.current)).toEqual(['now', 'past']);
    // One millisecond short of the 30 seconds of `soon`, so an early showing would fail here.
    act(() => vi.advanceTimersByTime(29_999));
    expect(ids(result.current)).toEqual(['now', 'past']);
    act(() => vi.advanceTimersByTime(1));
    expect(ids(result.current)).toEqual(['now', 'soon', 'past']);
    act(() => vi.advanceTimersByTime(60_000));
    expect(ids(result.current)).toEqual(['later', 'now', 'soon', 'past']);
    // With nothing left to wait for, `next` is null and the effect sets no new timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits past the longest timer for one due in two months', () => {
    const twoMonths = 60 * 24 * 3600;
    const { result } = renderHook(() => useDueAnnouncements([doc('far', twoMonths)]));
    // 5,184,000,000 ms exceeds the longest delay of 2,147,483,647, so the hook waits twice for
    // that long and then 889,032,706 ms. After each step `at` changes while `next` stays the same,
    // and that change is what starts the next timer.
    act(() => vi.advanceTimersByTime(twoMonths * 1000 - 1));
    expect(ids(result.current)).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(ids(result.current)).toEqual(['far']);
  });

  it('takes a new result as it comes, and holds the spinner while there is none', () => {
    const { result, rerender } = renderHook(({ docs }) => useDueAnnouncements(docs), {
      initialProps: { docs: null as StoredDocument[] | null },
    });
    expect(result.current).toBeNull();
    act(() => vi.advanceTimersByTime(10_000));
    // Written after the list was last split, and due by now: shown with the result it came in.
    rerender({ docs: [doc('new', 5), doc('next', 20)] });
    // The list was split at `start`, so `new`, due five seconds later, is first taken as still to
    // come. Its wait is clamped from -5000 to 0, and advancing by 0 runs that timer.
    act(() => vi.advanceTimersByTime(0));
    expect(ids(result.current)).toEqual(['new']);
    act(() => vi.advanceTimersByTime(10_000));
    expect(ids(result.current)).toEqual(['new', 'next']);
  });
});
