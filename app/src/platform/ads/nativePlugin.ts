import { registerPlugin } from '@capacitor/core';
import type { TestLabMode } from './types.ts';

/** iOS's App Tracking Transparency answer for this app. */
export type TrackingStatus = 'authorized' | 'denied' | 'restricted' | 'notDetermined';

/**
 * The phone builds' ad plugin (plugins/capacitor-ads: Unity Ads, Android and iOS sources of our
 * own). Every call rejects with the SDK's message when it fails.
 */
export interface VarnozaAdsPlugin {
  /**
   * Starts the SDK; `personalised` is the user's answer to the consent prompt. On a device of
   * Firebase Test Lab (Android) `testLab` decides: reject, start in test mode, or start as usual.
   */
  initialize(options: {
    gameId: string;
    testMode: boolean;
    personalised: boolean;
    testLab: TestLabMode;
  }): Promise<void>;
  /** Loads and shows one full-screen video; settles once it has closed. */
  show(options: { placementId: string }): Promise<{ completed: boolean }>;
  /** Shows a 320 × 50 banner at the bottom of the screen, replacing one already there. */
  showBanner(options: { placementId: string }): Promise<void>;
  hideBanner(): Promise<void>;
  /** Tells the started SDK a changed answer; the ads asked for after it follow it. */
  setConsent(options: { personalised: boolean }): Promise<void>;
  /**
   * iOS only: whether the system lets the app track. With `ask`, the system's own prompt is shown
   * when it has never been answered (the system asks once; after that, only its settings change it).
   */
  tracking(options: { ask: boolean }): Promise<{ status: TrackingStatus }>;
}

export const VarnozaAds = registerPlugin<VarnozaAdsPlugin>('VarnozaAds');
