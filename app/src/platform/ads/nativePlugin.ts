import { registerPlugin } from '@capacitor/core';
import type { TestLabMode } from './types.ts';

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
}

export const VarnozaAds = registerPlugin<VarnozaAdsPlugin>('VarnozaAds');
