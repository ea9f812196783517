import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { useText } from '../i18n/index.ts';
import { useConnection } from './useConnection.ts';

/**
 * The strip over every screen while the backend is out of reach, saying so and, while calls wait,
 * that they go out once it is back. The screens move down by its height (`--offline-banner`), so
 * it covers nothing.
 */
export function OfflineBanner(): ReactElement | null {
  const text = useText();
  const { offline, callsWaiting } = useConnection();
  const banner = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const root = document.documentElement;
    const element = banner.current;
    if (!offline || !element) return;
    const measure = () => root.style.setProperty('--offline-banner', `${element.offsetHeight}px`);
    measure();
    root.classList.add('app-offline');
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.classList.remove('app-offline');
      root.style.removeProperty('--offline-banner');
    };
  }, [offline]);

  if (!offline) return null;
  return (
    <div ref={banner} className="offline-banner" role="status" data-testid="offline-banner">
      <strong>{text('baglantiYok')}</strong>
      {callsWaiting && (
        <>
          {' '}
          <span data-testid="offline-waiting">{text('baglantiBekleniyor')}</span>
        </>
      )}
    </div>
  );
}
