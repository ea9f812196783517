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

  it('renders the current bar in the host and removes it when its time is up', () => {
    const queue = new MessageBarQueue();
    render(<MessageBarHost queue={queue} />);
    expect(screen.queryByTestId('message-bar')).toBeNull();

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
