import type { AdConsent } from './consent.ts';
import type { VarnozaAdsPlugin } from './nativePlugin.ts';
import type {
  AdInitOptions,
  AdPersonalisation,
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
 * only then is the consent prompt it requires asked (once; the answer is kept, and Settings
 * changes it), over a screen the user already sees; on iOS a "yes" is followed by the system's
 * tracking prompt, and without its permission the ads are not personalised. A video that fails
 * to load or show resolves false like any refusal, so nothing that waits for one (a reward never
 * does) ever fails because of it.
 */
export class NativeAdService implements AdService {
  private settings: AdInitOptions | null = null;
  private started: Promise<boolean> | null = null;
  private playing = false;

  /** The answer the started SDK holds; null until it has started. */
  private told: boolean | null = null;
  /** The answer being worked out, so that ads asked for together share one prompt. */
  private answering: Promise<boolean> | null = null;

  /**
   * `tracking`: the platform lets ads follow the user only with the system's permission too
   * (iOS), asked right after the user's first "yes", never at start.
   */
  constructor(
    private readonly plugin: VarnozaAdsPlugin,
    private readonly placements: Readonly<Record<AdPlacement, string>>,
    private readonly consent: AdConsent,
    private readonly options: { tracking: boolean } = { tracking: false },
  ) {}

  async initialize(options: AdInitOptions): Promise<boolean> {
    this.settings = options;
    return true;
  }

  readonly personalisation: AdPersonalisation = {
    current: async () => {
      const kept = await this.consent.stored();
      return kept !== null && this.allowed(kept, false);
    },
    change: async () => {
      const answer = await this.consent.ask();
      await this.consent.store(answer);
      const personalised = await this.allowed(answer, true);
      // Not started yet: the start brings it; a failed word is tried again at the next ad.
      if (this.told !== null && this.told !== personalised) {
        await this.tell(personalised).catch(() => {});
      }
      return { answer, personalised };
    },
  };

  /** What the SDK may do with the user's answer: a "yes" on iOS needs the system's permission too. */
  private async allowed(answer: boolean, ask: boolean): Promise<boolean> {
    if (!answer || !this.options.tracking) return answer;
    try {
      return (await this.plugin.tracking({ ask })).status === 'authorized';
    } catch {
      return false;
    }
  }

  /**
   * The answer in force for the next ad: the kept one, or the user's, asked when none is kept
   * (the first ad after installing or signing out).
   */
  private personalisedNow(): Promise<boolean> {
    this.answering ??= (async () => {
      let answer = await this.consent.stored();
      if (answer === null) {
        answer = await this.consent.ask();
        await this.consent.store(answer);
      }
      return this.allowed(answer, true);
    })().finally(() => (this.answering = null));
    return this.answering;
  }

  private async tell(personalised: boolean): Promise<void> {
    await this.plugin.setConsent({ personalised });
    this.told = personalised;
  }

  /**
   * Starts the network once, with the answer in force; every later ad waits for the same start,
   * and brings the SDK an answer changed since (a sign-out clears it, Settings changes it).
   */
  private async start(): Promise<boolean> {
    const options = this.settings;
    if (!options) return false;
    const personalised = await this.personalisedNow();
    const { gameId, testMode, firebaseTestLabMode: testLab, listener } = options;
    this.started ??= this.plugin.initialize({ gameId, testMode, personalised, testLab }).then(
      () => {
        this.told = personalised;
        listener('complete', `Ads ready for game ${gameId}`);
        return true;
      },
      (error: unknown) => {
        // A later ad tries again: the network may have been out of reach.
        this.started = null;
        listener('error', messageOf(error));
        return false;
      },
    );
    if (!(await this.started)) return false;
    if (this.told === personalised) return true;
    try {
      await this.tell(personalised);
      return true;
    } catch (error) {
      // No ad on an answer the network may not have taken.
      listener('error', messageOf(error));
      return false;
    }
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
