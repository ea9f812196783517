import type {
  AdInitOptions,
  AdService,
  BannerAdListener,
  LoadedBanner,
  VideoAdListener,
  VideoPlacement,
} from './types.ts';

/** Refuses every request, for builds with ads turned off and platforms without a provider. */
export class NoAdService implements AdService {
  constructor(private readonly reason: string) {}

  async initialize({ listener }: AdInitOptions): Promise<boolean> {
    listener('error', this.reason);
    return false;
  }

  async show(_placementId: VideoPlacement, listener?: VideoAdListener): Promise<boolean> {
    listener?.('error', this.reason);
    return false;
  }

  async loadBanner(
    _placementId: 'banner',
    listener?: BannerAdListener,
  ): Promise<LoadedBanner | null> {
    listener?.('error', this.reason);
    return null;
  }

  async hideBanner(): Promise<void> {
    // Its banner is drawn in the page, and goes with the box that shows it.
  }
}
