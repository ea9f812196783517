import { useEffect, useRef, useState } from 'react';

const logError = (error: unknown) => console.error(error);

/**
 * Runs one piece of work at a time: a tap while the work of an earlier one is under way (a page
 * being pushed, a modal opening, a call waiting for its answer) is ignored.
 */
export class OneAtATime {
  private running = false;

  constructor(private readonly onBusy: (busy: boolean) => void = () => {}) {}

  get busy(): boolean {
    return this.running;
  }

  /** Starts `work` unless earlier work is running; resolves once it has ended, false when ignored. */
  async run(work: () => unknown): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    this.onBusy(true);
    try {
      await work();
    } catch (error) {
      logError(error);
    } finally {
      this.running = false;
      this.onBusy(false);
    }
    return true;
  }
}

/**
 * A screen's guard for the buttons that open a screen or send a call: `run(work)` ignores taps
 * while earlier work is under way; `busy` is true meanwhile, for a button to show that it waits.
 */
export function useOneAtATime(): [run: (work: () => unknown) => void, busy: boolean] {
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  const [guard] = useState(
    () =>
      new OneAtATime((value) => {
        if (shown.current) setBusy(value);
      }),
  );
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [run] = useState(() => (work: () => unknown) => void guard.run(work));
  return [run, busy];
}
