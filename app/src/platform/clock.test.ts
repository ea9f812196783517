import { afterEach, describe, expect, it } from 'vitest';
import { currentTime, now, setClockForTests } from './clock.ts';

describe('clock', () => {
  afterEach(() => setClockForTests());

  it('fixes currentTime at its first use while now keeps following the device clock', () => {
    let device = new Date('2026-03-01T10:00:00');
    setClockForTests({ now: () => device });
    expect(now()).toEqual(new Date('2026-03-01T10:00:00'));

    device = new Date('2026-03-01T10:05:00');
    expect(currentTime()).toEqual(new Date('2026-03-01T10:05:00'));

    device = new Date('2026-03-01T13:00:00');
    expect(now()).toEqual(new Date('2026-03-01T13:00:00'));
    expect(currentTime()).toEqual(new Date('2026-03-01T10:05:00'));
  });

  it('hands out copies, so a caller cannot move the fixed reading', () => {
    setClockForTests({ currentTime: new Date('2026-03-01T10:00:00') });
    currentTime().setFullYear(1999);
    expect(currentTime()).toEqual(new Date('2026-03-01T10:00:00'));
  });
});
