/*
 * Drives `watchConnection` with a store whose events the test fires and with fake timers, so the
 * grace time passes without real waiting. The reported views are collected and compared as a whole
 * list, which also catches a report too many.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchConnection, type ConnectionView } from './useConnection.ts';

/** A store whose connection and calls the test moves. */
function fakeStore() {
  let online: (value: boolean) => void = () => {};
  let calls: (count: number) => void = () => {};
  return {
    store: {
      onConnectionChange: (listener: (value: boolean) => void) => {
        online = listener;
        listener(true);
        return () => {
          online = () => {};
        };
      },
      onCallsUnderWay: (listener: (count: number) => void) => {
        calls = listener;
        listener(0);
        return () => {
          calls = () => {};
        };
      },
    },
    // Wrapped, not passed as they are: subscribing replaces both variables, and a direct reference
    // would keep the first no-op.
    online: (value: boolean) => online(value),
    calls: (count: number) => calls(count),
  };
}

describe('the connection as screens show it', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells of an outage once it has lasted the grace time, and of its end at once', () => {
    const fake = fakeStore();
    const views: ConnectionView[] = [];
    const stop = watchConnection(fake.store, 1500, (view) => views.push(view));
    fake.online(false);
    vi.advanceTimersByTime(1000);
    // Back within the grace time: nothing to tell.
    fake.online(true);
    vi.advanceTimersByTime(5000);
    expect(views).toEqual([]);

    fake.online(false);
    // The second outage gets a full grace time of its own: silent at 1499 ms, reported at 1500.
    vi.advanceTimersByTime(1499);
    expect(views).toEqual([]);
    vi.advanceTimersByTime(1);
    fake.calls(1);
    // Going from 1 to 2 leaves `callsWaiting` true, so the five events from the timer on give four
    // views.
    fake.calls(2);
    fake.online(true);
    fake.calls(0);
    expect(views).toEqual([
      { offline: true, callsWaiting: false },
      { offline: true, callsWaiting: true },
      { offline: false, callsWaiting: true },
      { offline: false, callsWaiting: false },
    ]);
    stop();
  });

  it('tells nothing of an outage still in its grace time when stopped', () => {
    const fake = fakeStore();
    const onView = vi.fn();
    const stop = watchConnection(fake.store, 1500, onView);
    fake.online(false);
    stop();
    // The pending timer would fire within this span had `stop` not cleared it.
    vi.advanceTimersByTime(5000);
    expect(onView).not.toHaveBeenCalled();
  });
});
