/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Store page the referral text and the forced-update dialog point to. */
  readonly VITE_STORE_LINK?: string;
  /** Game identifier handed to the video-ad service. */
  readonly VITE_ADS_GAME_ID?: string;
  /** The ad network's placement ids of the rewarded video, the interstitial and the banner. */
  readonly VITE_ADS_PLACEMENT_REWARDED_VIDEO?: string;
  readonly VITE_ADS_PLACEMENT_GECIS?: string;
  readonly VITE_ADS_PLACEMENT_BANNER?: string;
  /** "false" turns every ad off. */
  readonly VITE_ADS_ENABLED?: string;
  /** How long the browser's simulated video stays on screen, in milliseconds. */
  readonly VITE_ADS_SIMULATED_MS?: string;
  /** Address shown on the help screen. */
  readonly VITE_SUPPORT_EMAIL?: string;
  /** The privacy policy's https address, opened from Settings. */
  readonly VITE_PRIVACY_POLICY?: string;
  /** WebSocket address of the backend; the page's own origin when unset. */
  readonly VITE_BACKEND_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The app's version name, from app/package.json at build time. */
declare const __APP_VERSION__: string;
