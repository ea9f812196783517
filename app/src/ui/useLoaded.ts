import { useEffect, useState } from 'react';

/**
 * What `load` resolves to, loaded once when the component is shown; null until then. A failure is
 * printed and leaves null (the screen keeps its waiting look). `load` must keep its identity across
 * renders: a module-level function or a memoised one.
 */
export function useLoaded<T>(load: () => Promise<T>): T | null {
  const [loaded, setLoaded] = useState<T | null>(null);
  useEffect(() => {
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
  }, [load]);
  return loaded;
}
