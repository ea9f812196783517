export type VideoPlacement = 'rewardedVideo' | 'gecis';
export type BannerPlacement = 'banner';

export type VideoAdState = 'ready' | 'started' | 'complete' | 'skipped' | 'error';
export type VideoAdListener = (state: VideoAdState, message: string) => void;

export type BannerAdState = 'loaded' | 'clicked' | 'error';
export type BannerAdListener = (state: BannerAdState, message: string) => void;

/** What to do when the app runs on a device-testing farm, where ad clicks would be fraud. */
export type TestLabMode = 'disableAds' | 'showAdsInTestMode' | 'showAds';

export interface AdInitOptions {
  gameId: string;
  testMode: boolean;
  firebaseTestLabMode: TestLabMode;
  listener: VideoAdListener;
}

/** A banner that has loaded: what its box shows, and how a tap on it is reported. */
export interface LoadedBanner {
  label: string;
  click(): void;
}

/** The user's say over personalised ads, where the ad network asks for it (the phones). */
export interface AdPersonalisation {
  /** Whether the ads follow the user's interests now: false too before the user was asked. */
  current(): Promise<boolean>;
  /**
   * Asks the user again, with the question of the first prompt, keeps the answer and tells the
   * network. `personalised` is what holds after it: false after a "yes" too where the system
   * refuses tracking (iOS, when the user turned it off in its settings).
   */
  change(): Promise<{ answer: boolean; personalised: boolean }>;
}

/**
 * The video-ad service. A refusal (ads off, not initialised, nothing to show) resolves false;
 * any other failure rejects with an Error.
 */
export interface AdService {
  initialize(options: AdInitOptions): Promise<boolean>;
  /** Shows a full-screen video; resolves once it has closed, true when it was shown. */
  show(placementId: VideoPlacement, listener?: VideoAdListener): Promise<boolean>;
  /** Resolves with the loaded banner, or null when there is none to show. */
  loadBanner(
    placementId: BannerPlacement,
    listener?: BannerAdListener,
  ): Promise<LoadedBanner | null>;
  /** Takes the banner off the screen again, where the banner is not part of the page. */
  hideBanner(placementId: BannerPlacement): Promise<void>;
  /** Only where there is a choice to make: the browser's simulated ads use nothing of the user's. */
  readonly personalisation?: AdPersonalisation;
}
