import type { AdConsent } from './consent.ts';
import type { AdPlacement } from './native.ts';
import type { TrackingStatus, VarnozaAdsPlugin } from './nativePlugin.ts';

// Stand-ins for the phone's ad plugin and the kept consent, for the tests of what drives them.

export const placements: Record<AdPlacement, string> = {
  rewardedVideo: 'Rewarded_Android',
  gecis: 'Interstitial_Android',
  banner: 'Banner_Android',
};

/**
 * A plugin that logs each call; `fail` names the calls that reject, `completed` the video's end,
 * `tracking` the system's answer to the tracking prompt (iOS).
 */
export function fakePlugin(
  fail: string[] = [],
  completed = true,
  tracking: TrackingStatus = 'authorized',
) {
  const calls: string[] = [];
  const answer = <T>(call: string, value: T) => {
    calls.push(call);
    return fail.includes(call.split(' ')[0]!)
      ? Promise.reject(new Error(`${call.split(' ')[0]} failed: no fill`))
      : Promise.resolve(value);
  };
  const plugin: VarnozaAdsPlugin = {
    initialize: (o) =>
      answer(`initialize ${o.gameId} ${o.testMode} ${o.personalised} ${o.testLab}`, undefined),
    show: (o) => answer(`show ${o.placementId}`, { completed }),
    showBanner: (o) => answer(`showBanner ${o.placementId}`, undefined),
    hideBanner: () => answer('hideBanner', undefined),
    setConsent: (o) => answer(`setConsent ${o.personalised}`, undefined),
    tracking: (o) => answer(`tracking ask=${o.ask}`, { status: tracking }),
  };
  return { plugin, calls };
}

/** Consent kept in memory; `answer` is what the prompt would get. */
export function fakeConsent(stored: boolean | null, answer = true) {
  const asked: boolean[] = [];
  let kept = stored;
  const consent: AdConsent = {
    stored: async () => kept,
    store: async (personalised) => void (kept = personalised),
    ask: async () => {
      asked.push(answer);
      return answer;
    },
  };
  return {
    consent,
    asked,
    kept: () => kept,
    /** What a sign-out does: the kept answer goes. */
    forget: () => void (kept = null),
  };
}
