import { describe, expect, it } from 'vitest';
import type { AdConsent } from './consent.ts';
import { NativeAdService, type AdPlacement } from './native.ts';
import type { VarnozaAdsPlugin } from './nativePlugin.ts';
import type { AdInitOptions } from './types.ts';

const placements: Record<AdPlacement, string> = {
  rewardedVideo: 'Rewarded_Android',
  gecis: 'Interstitial_Android',
  banner: 'Banner_Android',
};

/** A plugin that logs each call; `fail` names the calls that reject, `completed` the video's end. */
function fakePlugin(fail: string[] = [], completed = true) {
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
  };
  return { plugin, calls };
}

/** Consent kept in memory; `answer` is what the prompt would get. */
function fakeConsent(stored: boolean | null, answer = true) {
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
  return { consent, asked, kept: () => kept };
}

async function service(plugin: VarnozaAdsPlugin, consent: AdConsent) {
  const events: string[] = [];
  const ads = new NativeAdService(plugin, placements, consent);
  const options: AdInitOptions = {
    gameId: '5000001',
    testMode: false,
    firebaseTestLabMode: 'disableAds',
    listener: (state, message) => events.push(`init ${state}: ${message}`),
  };
  expect(await ads.initialize(options)).toBe(true);
  return { ads, events };
}

describe('ads on a phone', () => {
  it('starts the network at the first ad, after asking for consent once, and keeps the answer', async () => {
    const { plugin, calls } = fakePlugin();
    const consent = fakeConsent(null, false);
    const { ads, events } = await service(plugin, consent.consent);
    expect(calls).toEqual([]);
    expect(consent.asked).toEqual([]);

    // Home asks for its banner and its interstitial at once: one prompt, one start.
    await Promise.all([ads.loadBanner('banner'), ads.show('gecis')]);
    await ads.show('rewardedVideo');
    expect(consent.asked).toEqual([false]);
    expect(consent.kept()).toBe(false);
    expect(calls).toEqual([
      'initialize 5000001 false false disableAds',
      'showBanner Banner_Android',
      'show Interstitial_Android',
      'show Rewarded_Android',
    ]);
    expect(events).toEqual(['init complete: Ads ready for game 5000001']);
  });

  it('never asks again once answered', async () => {
    const { plugin, calls } = fakePlugin();
    const consent = fakeConsent(true);
    const { ads } = await service(plugin, consent.consent);
    await ads.show('gecis');
    expect(consent.asked).toEqual([]);
    expect(calls[0]).toBe('initialize 5000001 false true disableAds');
  });

  it.each([
    ['watched to the end', true, ['ready', 'complete']],
    ['skipped', false, ['ready', 'skipped']],
  ] as const)('a video %s resolves true', async (_case, completed, states) => {
    const { plugin } = fakePlugin([], completed);
    const { ads } = await service(plugin, fakeConsent(true).consent);
    const seen: string[] = [];
    expect(await ads.show('rewardedVideo', (state) => seen.push(state))).toBe(true);
    expect(seen).toEqual(states);
  });

  it.each([
    ['no video to show', ['show'], 'show failed: no fill'],
    ['the network does not start', ['initialize'], 'The ad network has not started'],
  ])('%s: resolves false, never rejects', async (_case, failing, message) => {
    const { plugin } = fakePlugin(failing);
    const { ads } = await service(plugin, fakeConsent(true).consent);
    const seen: string[] = [];
    expect(await ads.show('rewardedVideo', (state, m) => seen.push(`${state}: ${m}`))).toBe(false);
    expect(seen.at(-1)).toBe(`error: ${message}`);
    expect(await ads.loadBanner('banner')).toBeNull();
  });

  it('tries to start again at the next ad after a failed start', async () => {
    const failing = ['initialize'];
    const { plugin, calls } = fakePlugin(failing);
    const { ads, events } = await service(plugin, fakeConsent(true).consent);
    expect(await ads.show('gecis')).toBe(false);
    failing.length = 0;
    expect(await ads.show('gecis')).toBe(true);
    expect(calls.filter((c) => c.startsWith('initialize'))).toHaveLength(2);
    expect(events[0]).toBe('init error: initialize failed: no fill');
  });

  it('plays one video at a time', async () => {
    const { plugin, calls } = fakePlugin();
    const { ads } = await service(plugin, fakeConsent(true).consent);
    const seen: string[] = [];
    const [first, second] = await Promise.all([
      ads.show('gecis'),
      ads.show('rewardedVideo', (state, m) => seen.push(`${state}: ${m}`)),
    ]);
    expect([first, second]).toEqual([true, false]);
    expect(seen).toEqual(['error: Another video is still on screen']);
    expect(calls.filter((c) => c.startsWith('show'))).toEqual(['show Interstitial_Android']);
  });

  it('draws nothing in the page for the banner and takes it off the screen again', async () => {
    const { plugin, calls } = fakePlugin();
    const { ads } = await service(plugin, fakeConsent(true).consent);
    const seen: string[] = [];
    expect(await ads.loadBanner('banner', (state) => seen.push(state))).toBeNull();
    await ads.hideBanner();
    expect(seen).toEqual(['loaded']);
    expect(calls.slice(1)).toEqual(['showBanner Banner_Android', 'hideBanner']);
  });

  it('shows nothing before start-up has handed it its settings', async () => {
    const { plugin, calls } = fakePlugin();
    const ads = new NativeAdService(plugin, placements, fakeConsent(null).consent);
    expect(await ads.show('gecis')).toBe(false);
    expect(calls).toEqual([]);
  });
});
