import { Capacitor } from '@capacitor/core';
import { config } from '../../config.ts';
import { NoAdService } from './noAds.ts';
import { SimulatedAdService } from './simulated.ts';
import type { AdService } from './types.ts';

let service: AdService | null = null;

// A native ad network plugs in here behind the same interface; none is installed yet, so the
// phones get no ads for now.
function createAdService(): AdService {
  if (!config.adsEnabled) return new NoAdService('Ads are turned off in this build');
  if (Capacitor.isNativePlatform()) {
    return new NoAdService(`No video-ad provider is installed for ${Capacitor.getPlatform()}`);
  }
  return new SimulatedAdService(config.adsSimulatedMs);
}

/** The process's one ad service. */
export function getAdService(): AdService {
  service ??= createAdService();
  return service;
}
