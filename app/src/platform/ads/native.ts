import type { AdConsent } from './consent.ts';
import type { VarnozaAdsPlugin } from './nativePlugin.ts';
import type {
  AdInitOptions,
  AdService,
  BannerAdListener,
  BannerPlacement,
  LoadedBanner,
  VideoAdListener,
  VideoPlacement,
} from './types.ts';

export type AdPlacement = VideoPlacement | BannerPlacement;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Ads through the phone's ad plugin. The network is started at the first ad, not at start-up:
 * only then is the consent prompt it requires asked (once; the answer is kept), over a screen
 * the user already sees. A video that fails to load or show resolves false like any refusal, so
 * nothing that waits for one (a reward never does) ever fails because of it.
 */
export class NativeAdService implements AdService {
  private options: AdInitOptions | null = null;
  private started: Promise<boolean> | null = null;
  private playing = false;

  constructor(
    private readonly plugin: VarnozaAdsPlugin,
    private readonly placements: Readonly<Record<AdPlacement, string>>,
    private readonly consent: AdConsent,
  ) {}

  async initialize(options: AdInitOptions): Promise<boolean> {
    this.options = options;
    return true;
  }

  /** Starts the network once; every later ad waits for the same start. */
  private start(): Promise<boolean> {
    const options = this.options;
    if (!options) return Promise.resolve(false);
    this.started ??= (async () => {
      let personalised = await this.consent.stored();
      if (personalised === null) {
        personalised = await this.consent.ask();
        await this.consent.store(personalised);
      }
      const { gameId, testMode, firebaseTestLabMode: testLab, listener } = options;
      try {
        await this.plugin.initialize({ gameId, testMode, personalised, testLab });
        listener('complete', `Ads ready for game ${gameId}`);
        return true;
      } catch (error) {
        // A later ad tries again: the network may have been out of reach.
        this.started = null;
        listener('error', messageOf(error));
        return false;
      }
    })();
    return this.started;
  }

  async show(placementId: VideoPlacement, listener?: VideoAdListener): Promise<boolean> {
    if (this.playing) {
      listener?.('error', 'Another video is still on screen');
      return false;
    }
    this.playing = true;
    try {
      if (!(await this.start())) {
        listener?.('error', 'The ad network has not started');
        return false;
      }
      listener?.('ready', placementId);
      const { completed } = await this.plugin.show({ placementId: this.placements[placementId] });
      listener?.(completed ? 'complete' : 'skipped', placementId);
      return true;
    } catch (error) {
      listener?.('error', messageOf(error));
      return false;
    } finally {
      this.playing = false;
    }
  }

  /** The banner is the plugin's own view over the bottom of the screen: nothing to draw here. */
  async loadBanner(
    placementId: BannerPlacement,
    listener?: BannerAdListener,
  ): Promise<LoadedBanner | null> {
    if (!(await this.start())) {
      listener?.('error', 'The ad network has not started');
      return null;
    }
    try {
      await this.plugin.showBanner({ placementId: this.placements[placementId] });
      listener?.('loaded', placementId);
    } catch (error) {
      listener?.('error', messageOf(error));
    }
    return null;
  }

  async hideBanner(): Promise<void> {
    await this.plugin.hideBanner();
  }
}
