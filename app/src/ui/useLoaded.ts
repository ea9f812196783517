import { useEffect, useState } from 'react';

/**
 * What `load` resolves to, loaded once when the component is shown; null until then. A failure is
 * printed and leaves null (the screen keeps its waiting look). `load` must keep its identity across
 * renders: a module-level function or a memoised one. `known`, asked once on the first render,
 * gives the value at once when it is already at hand, and nothing is loaded then.
 */
export function useLoaded<T>(load: () => Promise<T>, known?: () => T | null): T | null {
  const [loaded, setLoaded] = useState<T | null>(() => known?.() ?? null);
  const [given] = useState(loaded !== null);
  useEffect(() => {
    if (given) return;
    let shown = true;
    load().then(
      (value) => {
        if (shown) setLoaded(value);
      },
      (error: unknown) => console.error(error),
    );
    return () => {
      shown = false;
    };
  }, [load, given]);
  return loaded;
}
