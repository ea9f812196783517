import { describe, expect, it } from 'vitest';
import type { AdConsent } from './consent.ts';
import { NativeAdService } from './native.ts';
import type { TrackingStatus, VarnozaAdsPlugin } from './nativePlugin.ts';
import { fakeConsent, fakePlugin, placements } from './testPlugin.ts';
import type { AdInitOptions } from './types.ts';

async function service(plugin: VarnozaAdsPlugin, consent: AdConsent, tracking = false) {
  const events: string[] = [];
  const ads = new NativeAdService(plugin, placements, consent, { tracking });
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

  it('asks again after a sign-out cleared the answer, and tells the started network the new one', async () => {
    const { plugin, calls } = fakePlugin();
    const consent = fakeConsent(true, false);
    const { ads } = await service(plugin, consent.consent);
    await ads.show('gecis');
    consent.forget();
    await ads.show('gecis');
    await ads.show('gecis');
    expect(consent.asked).toEqual([false]);
    expect(calls).toEqual([
      'initialize 5000001 false true disableAds',
      'show Interstitial_Android',
      'setConsent false',
      'show Interstitial_Android',
      'show Interstitial_Android',
    ]);
  });

  it('shows no ad when the network did not take a changed answer, and tries again at the next', async () => {
    const failing: string[] = [];
    const { plugin, calls } = fakePlugin(failing);
    const consent = fakeConsent(true, false);
    const { ads, events } = await service(plugin, consent.consent);
    await ads.show('gecis');
    consent.forget();
    failing.push('setConsent');
    expect(await ads.show('gecis')).toBe(false);
    failing.length = 0;
    expect(await ads.show('gecis')).toBe(true);
    expect(calls.slice(2)).toEqual([
      'setConsent false',
      'setConsent false',
      'show Interstitial_Android',
    ]);
    expect(events.at(-1)).toBe('init error: setConsent failed: no fill');
  });

  it.each([
    ['Android, yes: no tracking question', false, true, 'authorized', [], true],
    ['iOS, yes, tracking allowed', true, true, 'authorized', ['tracking ask=true'], true],
    ['iOS, yes, tracking refused', true, true, 'denied', ['tracking ask=true'], false],
    ['iOS, yes, tracking restricted', true, true, 'restricted', ['tracking ask=true'], false],
    ['iOS, no: the system is not asked', true, false, 'authorized', [], false],
  ] as const)(
    '%s: the first ad starts the network with personalised %s',
    async (_case, ios, answer, status, asked, personalised) => {
      const { plugin, calls } = fakePlugin([], true, status);
      const consent = fakeConsent(null, answer);
      const { ads } = await service(plugin, consent.consent, ios);
      await ads.show('gecis');
      // Our prompt first, then the system's; the kept answer is the user's own.
      expect(consent.asked).toEqual([answer]);
      expect(consent.kept()).toBe(answer);
      expect(calls).toEqual([
        ...asked,
        `initialize 5000001 false ${personalised} disableAds`,
        'show Interstitial_Android',
      ]);
    },
  );

  it('a tracking permission taken back in the system settings makes the next ads plain', async () => {
    let status: TrackingStatus = 'authorized';
    const { plugin, calls } = fakePlugin();
    plugin.tracking = async () => ({ status });
    const { ads } = await service(plugin, fakeConsent(true).consent, true);
    await ads.show('gecis');
    status = 'denied';
    expect(await ads.personalisation.current()).toBe(false);
    await ads.show('gecis');
    expect(calls.filter((c) => !c.startsWith('show'))).toEqual([
      'initialize 5000001 false true disableAds',
      'setConsent false',
    ]);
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

describe('changing the answer later', () => {
  it.each([
    [
      'before the first ad: the start brings it',
      false,
      ['initialize 5000001 false true disableAds'],
    ],
    [
      'once started: the network is told at once',
      true,
      ['initialize 5000001 false false disableAds', 'setConsent true'],
    ],
  ] as const)('%s', async (_case, started, expected) => {
    const { plugin, calls } = fakePlugin();
    const consent = fakeConsent(false, true);
    const { ads } = await service(plugin, consent.consent);
    if (started) await ads.loadBanner('banner');
    expect(await ads.personalisation.current()).toBe(false);
    expect(await ads.personalisation.change()).toEqual({ answer: true, personalised: true });
    expect(await ads.personalisation.current()).toBe(true);
    if (!started) await ads.loadBanner('banner');
    expect(consent.kept()).toBe(true);
    expect(calls.filter((c) => !c.startsWith('showBanner'))).toEqual(expected);
  });

  it('on iOS a "yes" with tracking refused stays plain, and the user is told so', async () => {
    const { plugin, calls } = fakePlugin([], true, 'denied');
    const consent = fakeConsent(false, true);
    const { ads } = await service(plugin, consent.consent, true);
    await ads.show('gecis');
    expect(await ads.personalisation.change()).toEqual({ answer: true, personalised: false });
    expect(await ads.personalisation.current()).toBe(false);
    expect(calls).toEqual([
      'initialize 5000001 false false disableAds',
      'show Interstitial_Android',
      'tracking ask=true',
      'tracking ask=false',
    ]);
  });
});
