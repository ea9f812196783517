import { useEffect, useRef, useState } from 'react';
import { getAdService } from './service.ts';
import type { AdService, BannerAdListener, BannerPlacement, LoadedBanner } from './types.ts';

export interface AdBannerProps {
  placementId: BannerPlacement;
  width: number;
  height: number;
  listener?: BannerAdListener;
  /** The process's ad service unless given. */
  service?: AdService;
}

/**
 * Keeps a box of the banner's size on screen; the banner's own view is 1 px high until it has
 * loaded, so nothing shifts when it appears.
 */
export function AdBanner({ placementId, width, height, listener, service }: AdBannerProps) {
  const [banner, setBanner] = useState<LoadedBanner | null>(null);
  // Screens re-render often (the home clock ticks every second); a new listener must not reload.
  const listenerRef = useRef(listener);
  useEffect(() => {
    listenerRef.current = listener;
  }, [listener]);

  useEffect(() => {
    let mounted = true;
    const report: BannerAdListener = (state, message) => listenerRef.current?.(state, message);
    const ads = service ?? getAdService();
    const failed = (error: unknown) =>
      report('error', error instanceof Error ? error.message : String(error));
    ads.loadBanner(placementId, report).then((loaded) => {
      if (mounted) setBanner(loaded);
    }, failed);
    return () => {
      mounted = false;
      ads.hideBanner(placementId).catch(failed);
    };
  }, [service, placementId]);

  return (
    <div data-testid="ad-banner" style={{ width, height, overflow: 'hidden', margin: '0 auto' }}>
      <div data-testid="ad-banner-view" style={{ width, height: banner ? height : 1 }}>
        {banner && (
          <button
            type="button"
            onClick={banner.click}
            style={{
              width: '100%',
              height: '100%',
              border: '1px dashed #888',
              background: '#f2f2f2',
              color: '#444',
              fontSize: 13,
            }}
          >
            {banner.label}
          </button>
        )}
      </div>
    </div>
  );
}
