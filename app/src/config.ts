/**
 * The app's build settings, read once from Vite's environment (`VITE_*` variables at build or dev
 * time). Every setting has a default, so a plain `vite build` gives a working app:
 *
 * | setting          | variable              | default                              |
 * |------------------|-----------------------|--------------------------------------|
 * | `storeLink`      | VITE_STORE_LINK       | "https://varnoza.app/download"       |
 * | `adsGameId`      | VITE_ADS_GAME_ID      | "5000001"                            |
 * | `adsEnabled`     | VITE_ADS_ENABLED      | true ("false" turns ads off)         |
 * | `adsPlacements`  | VITE_ADS_PLACEMENT_REWARDED_VIDEO, _GECIS, _BANNER: the network's  |
 * |                  | placement ids for the app's three; default their own names         |
 * | `adsSimulatedMs` | VITE_ADS_SIMULATED_MS | 2000                                 |
 * | `supportEmail`   | VITE_SUPPORT_EMAIL    | "destek@varnoza.app"                 |
 * | `privacyPolicy`  | VITE_PRIVACY_POLICY   | "https://varnoza.app/privacy"        |
 * | `backendUrl()`   | VITE_BACKEND_URL      | ws(s)://<the page's host>/ws         |
 * | `pushPlatforms`  | VITE_PUSH_PLATFORMS   | those whose project has the push file |
 */
export interface AppConfig {
  readonly storeLink: string;
  readonly adsGameId: string;
  readonly adsEnabled: boolean;
  /** The ad network's placement id for each of the app's placements. */
  readonly adsPlacements: Readonly<Record<'rewardedVideo' | 'gecis' | 'banner', string>>;
  readonly adsSimulatedMs: number;
  readonly supportEmail: string;
  /** The privacy policy Settings links to; the stores require one. */
  readonly privacyPolicy: string;
  /**
   * The phone platforms whose native project holds the push service's configuration file, so
   * that registering for push is safe there ("android,ios"); the build finds them itself.
   */
  readonly pushPlatforms: readonly ('android' | 'ios')[];
  backendUrl(): string;
}

type ConfigVariable =
  | 'VITE_STORE_LINK'
  | 'VITE_ADS_GAME_ID'
  | 'VITE_ADS_ENABLED'
  | 'VITE_ADS_PLACEMENT_REWARDED_VIDEO'
  | 'VITE_ADS_PLACEMENT_GECIS'
  | 'VITE_ADS_PLACEMENT_BANNER'
  | 'VITE_ADS_SIMULATED_MS'
  | 'VITE_SUPPORT_EMAIL'
  | 'VITE_PRIVACY_POLICY'
  | 'VITE_PUSH_PLATFORMS'
  | 'VITE_BACKEND_URL';

export type ConfigEnv = Partial<Record<ConfigVariable, string>>;

function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function milliseconds(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < 0) {
    throw new Error(`${name} must be a number of milliseconds (0 or more), not "${value}"`);
  }
  return parsed;
}

/** A page address: only https, which the stores require and every system opens. */
function webPage(name: string, value: string | undefined, fallback: string): string {
  const address = text(value, fallback);
  if (!URL.canParse(address) || new URL(address).protocol !== 'https:') {
    throw new Error(`${name} must be a complete https:// address, not "${address}"`);
  }
  return address;
}

function platformList(name: string, value: string | undefined): ('android' | 'ios')[] {
  const platforms = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const unknown = platforms.find((entry) => entry !== 'android' && entry !== 'ios');
  if (unknown !== undefined) {
    throw new Error(`${name} lists android and ios, separated by commas, not "${unknown}"`);
  }
  return platforms as ('android' | 'ios')[];
}

function sameOriginSocket(): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}/ws`;
}

export function readConfig(env: ConfigEnv): AppConfig {
  const backend = env.VITE_BACKEND_URL?.trim();
  return {
    storeLink: text(env.VITE_STORE_LINK, 'https://varnoza.app/download'),
    adsGameId: text(env.VITE_ADS_GAME_ID, '5000001'),
    adsEnabled: env.VITE_ADS_ENABLED?.trim().toLowerCase() !== 'false',
    adsPlacements: {
      rewardedVideo: text(env.VITE_ADS_PLACEMENT_REWARDED_VIDEO, 'rewardedVideo'),
      gecis: text(env.VITE_ADS_PLACEMENT_GECIS, 'gecis'),
      banner: text(env.VITE_ADS_PLACEMENT_BANNER, 'banner'),
    },
    adsSimulatedMs: milliseconds('VITE_ADS_SIMULATED_MS', env.VITE_ADS_SIMULATED_MS, 2000),
    supportEmail: text(env.VITE_SUPPORT_EMAIL, 'destek@varnoza.app'),
    privacyPolicy: webPage(
      'VITE_PRIVACY_POLICY',
      env.VITE_PRIVACY_POLICY,
      'https://varnoza.app/privacy',
    ),
    pushPlatforms: platformList('VITE_PUSH_PLATFORMS', env.VITE_PUSH_PLATFORMS),
    // The page's address is read on each call: it is only known in a browser context.
    backendUrl: () => (backend ? backend : sameOriginSocket()),
  };
}

export const config: AppConfig = readConfig(import.meta.env);
