/*
 * Drives the queue with fake timers, so that each bar's time can be checked to the millisecond.
 * Most tests use a fresh `MessageBarQueue` directly and read `current()`; the last one renders the
 * host on top of a queue and reads the DOM.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarQueue } from './messageBar.ts';
import { MessageBarHost } from './MessageBarHost.tsx';

describe('message bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one bar at a time, each for four seconds, in the order they were asked for', () => {
    const queue = new MessageBarQueue();
    const seen: (string | null)[] = [];
    queue.subscribe((text) => seen.push(text));

    queue.show('first');
    vi.advanceTimersByTime(1000);
    queue.show('second');
    queue.show('third');
    expect(queue.current()).toBe('first');

    // 1000 + 2999 = 3999 ms since the first bar appeared: asking for more bars meanwhile has not
    // restarted its time.
    vi.advanceTimersByTime(2999);
    expect(queue.current()).toBe('first');
    vi.advanceTimersByTime(1);
    expect(queue.current()).toBe('second');
    vi.advanceTimersByTime(3999);
    expect(queue.current()).toBe('second');
    vi.advanceTimersByTime(1);
    expect(queue.current()).toBe('third');
    vi.advanceTimersByTime(4000);
    expect(queue.current()).toBeNull();
    // Listeners hear of changes to the visible bar, not of bars joining the wait, and get null
    // once the queue runs empty.
    expect(seen).toEqual(['first', 'second', 'third', null]);
  });

  it('starts a bar at once when none is showing, also after an earlier one has gone', () => {
    const queue = new MessageBarQueue();
    queue.show('early');
    vi.advanceTimersByTime(10000);
    queue.show('late');
    expect(queue.current()).toBe('late');
    vi.advanceTimersByTime(4000);
    expect(queue.current()).toBeNull();
  });

  it('drops the waiting bars of a screen that has gone, keeping the one on show', () => {
    const shown = new Set<object>();
    const listeners = new Set<() => void>();
    const register = {},
      home = {};
    let top: object = register;
    const queue = new MessageBarQueue();
    queue.follow({
      top: () => top,
      isShown: (screen) => shown.has(screen),
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    // The set and `top` are updated before the listeners run, because the queue calls `isShown`
    // from inside its listener.
    const screensChange = (...now: object[]) => {
      shown.clear();
      for (const screen of now) shown.add(screen);
      top = now.at(-1) ?? register;
      for (const listener of listeners) listener();
    };
    screensChange(register);
    queue.show('Hatalı giriş.');
    // Equal texts are not merged: this second bar waits, tied to `register` like the one after it.
    queue.show('Hatalı giriş.');
    queue.show('Lütfen bekleyin.');
    // Drops both waiting bars, as `register` is no longer shown. The visible one is not in the
    // waiting list and so stays, and the coin bar comes straight after it.
    screensChange(home);
    queue.show('+1.5 coin');
    expect(queue.current()).toBe('Hatalı giriş.');
    vi.advanceTimersByTime(4000);
    expect(queue.current()).toBe('+1.5 coin');
    vi.advanceTimersByTime(4000);
    expect(queue.current()).toBeNull();
  });

  it('takes a bar away when asked, on show or still waiting', () => {
    const queue = new MessageBarQueue();
    const stopFirst = queue.show('Lütfen bekleyin.');
    const stopSecond = queue.show('later');
    queue.show('last');
    // Removing a waiting bar leaves the visible one alone; removing the visible one then moves on
    // to `last` at once, with a new timer.
    stopSecond();
    stopFirst();
    expect(queue.current()).toBe('last');
    // Its own time, counted from when it showed.
    vi.advanceTimersByTime(3999);
    expect(queue.current()).toBe('last');
    vi.advanceTimersByTime(1);
    expect(queue.current()).toBeNull();
    // The bar is neither visible nor waiting by now, so calling its function again changes
    // nothing.
    stopFirst();
    expect(queue.current()).toBeNull();
  });

  it('replaces the bar on screen and those waiting with a bar that supersedes them, for its full time', () => {
    const queue = new MessageBarQueue();
    queue.show('Lütfen bekleyin.');
    queue.show('stale');
    vi.advanceTimersByTime(3000);
    queue.replace('refused');
    expect(queue.current()).toBe('refused');
    // The old bar's timer had 1000 ms left; had `replace` not cleared it, it would have ended the
    // new bar early.
    vi.advanceTimersByTime(3999);
    expect(queue.current()).toBe('refused');
    vi.advanceTimersByTime(1);
    expect(queue.current()).toBeNull();
  });

  it('renders the current bar in the host and removes it when its time is up', () => {
    const queue = new MessageBarQueue();
    render(<MessageBarHost queue={queue} />);
    expect(screen.queryByTestId('message-bar')).toBeNull();

    // The queue notifies the host outside React's own events, so `act` is needed to have the
    // render done before the DOM is read.
    act(() => {
      queue.show('Talebiniz alınmıştır.');
      queue.show('Bir Hata Oluştu.');
    });
    expect(screen.getByTestId('message-bar').textContent).toBe('Talebiniz alınmıştır.');
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.getByTestId('message-bar').textContent).toBe('Bir Hata Oluştu.');
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});
