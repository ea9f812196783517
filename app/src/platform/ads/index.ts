export type {
  AdInitOptions,
  AdPersonalisation,
  AdService,
  BannerAdListener,
  BannerAdState,
  BannerPlacement,
  LoadedBanner,
  TestLabMode,
  VideoAdListener,
  VideoAdState,
  VideoPlacement,
} from './types.ts';
export { AdBanner, type AdBannerProps } from './AdBanner.tsx';
export { getAdService } from './service.ts';
export { NoAdService } from './noAds.ts';
export { SimulatedAdService } from './simulated.ts';
