import { Capacitor } from '@capacitor/core';
import { config } from '../../config.ts';
import { deviceAdConsent } from './consent.ts';
import { NativeAdService } from './native.ts';
import { VarnozaAds } from './nativePlugin.ts';
import { NoAdService } from './noAds.ts';
import { SimulatedAdService } from './simulated.ts';
import type { AdService } from './types.ts';

let service: AdService | null = null;

// The phones show the ad network's videos and banner; a browser shows the simulated ones.
function createAdService(): AdService {
  if (!config.adsEnabled) return new NoAdService('Ads are turned off in this build');
  if (Capacitor.isNativePlatform()) {
    return new NativeAdService(VarnozaAds, config.adsPlacements, deviceAdConsent, {
      tracking: Capacitor.getPlatform() === 'ios',
    });
  }
  return new SimulatedAdService(config.adsSimulatedMs);
}

/** The process's one ad service. */
export function getAdService(): AdService {
  service ??= createAdService();
  return service;
}
