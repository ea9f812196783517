import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdBanner } from './AdBanner.tsx';
import { NoAdService } from './noAds.ts';
import { SimulatedAdService } from './simulated.ts';
import type { AdInitOptions, AdService, VideoAdState } from './types.ts';

const init = (listener: AdInitOptions['listener'] = () => {}): AdInitOptions => ({
  gameId: '5000001',
  testMode: false,
  firebaseTestLabMode: 'disableAds',
  listener,
});

async function readySimulated(durationMs = 3000): Promise<SimulatedAdService> {
  const ads = new SimulatedAdService(durationMs);
  await ads.initialize(init());
  return ads;
}

const overlay = () => document.querySelector<HTMLElement>('[data-testid="ad-overlay"]');

describe('simulated video', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('covers the app until its time is up, then resolves true', async () => {
    const ads = await readySimulated(3000);
    const events: VideoAdState[] = [];
    let settled = false;
    const shown = ads
      .show('gecis', (state) => events.push(state))
      .then((result) => {
        settled = true;
        return result;
      });

    expect(overlay()?.textContent).toContain('Test video');
    expect(overlay()?.textContent).toContain('gecis');
    expect(overlay()?.textContent).toContain('Closes in 3 s');

    await vi.advanceTimersByTimeAsync(1000);
    expect(overlay()?.textContent).toContain('Closes in 2 s');
    await vi.advanceTimersByTimeAsync(1999);
    expect(overlay()).not.toBeNull();
    expect(settled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(overlay()).toBeNull();
    await expect(shown).resolves.toBe(true);
    expect(events).toEqual(['ready', 'started', 'complete']);
  });

  it('closes at once when skipped', async () => {
    const ads = await readySimulated();
    const events: VideoAdState[] = [];
    const shown = ads.show('rewardedVideo', (state) => events.push(state));

    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));

    await expect(shown).resolves.toBe(true);
    expect(overlay()).toBeNull();
    expect(events).toEqual(['ready', 'started', 'skipped']);
    // The next video may play once this one is gone.
    const next = ads.show('gecis');
    expect(overlay()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(next).resolves.toBe(true);
  });

  it.each<[string, () => Promise<AdService>]>([
    ['ads are off', async () => new NoAdService('Ads are turned off in this build')],
    ['the service was never initialised', async () => new SimulatedAdService(3000)],
    [
      'another video is on screen',
      async () => {
        const ads = await readySimulated();
        void ads.show('gecis');
        return ads;
      },
    ],
  ])('answers false when %s', async (_case, makeService) => {
    const ads = await makeService();
    const overlaysBefore = document.querySelectorAll('[data-testid="ad-overlay"]').length;
    const events: VideoAdState[] = [];

    await expect(ads.show('rewardedVideo', (state) => events.push(state))).resolves.toBe(false);
    expect(events).toEqual(['error']);
    expect(document.querySelectorAll('[data-testid="ad-overlay"]')).toHaveLength(overlaysBefore);
  });
});

describe('the build setting', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ['false', false],
    ['true', true],
  ])('VITE_ADS_ENABLED=%s gives a service that initialises: %s', async (value, works) => {
    vi.stubEnv('VITE_ADS_ENABLED', value);
    vi.resetModules();
    const { getAdService } = await import('./service.ts');
    const ads = getAdService();
    expect(getAdService()).toBe(ads);
    await expect(ads.initialize(init())).resolves.toBe(works);
  });
});

describe('AdBanner', () => {
  afterEach(cleanup);

  const boxSize = () => {
    const box = screen.getByTestId('ad-banner');
    return [box.style.width, box.style.height];
  };
  const viewHeight = () => screen.getByTestId('ad-banner-view').style.height;

  it('keeps its box and grows its view from 1 px to the full height once loaded', async () => {
    const ads = await readySimulated();
    const listener = vi.fn();
    render(
      <AdBanner placementId="banner" width={320} height={50} listener={listener} service={ads} />,
    );
    expect(boxSize()).toEqual(['320px', '50px']);
    expect(viewHeight()).toBe('1px');

    const banner = await screen.findByRole('button', { name: 'Test banner' });
    expect(viewHeight()).toBe('50px');
    expect(boxSize()).toEqual(['320px', '50px']);
    expect(listener).toHaveBeenCalledWith('loaded', 'banner');

    fireEvent.click(banner);
    expect(listener).toHaveBeenLastCalledWith('clicked', 'banner');
  });

  it('stays an empty box without a provider', async () => {
    const listener = vi.fn();
    render(
      <AdBanner
        placementId="banner"
        width={320}
        height={50}
        listener={listener}
        service={new NoAdService('Ads are turned off in this build')}
      />,
    );
    await act(async () => {});
    expect(boxSize()).toEqual(['320px', '50px']);
    expect(viewHeight()).toBe('1px');
    expect(screen.getByTestId('ad-banner-view').childElementCount).toBe(0);
    expect(listener).toHaveBeenCalledWith('error', 'Ads are turned off in this build');
  });

  it('takes a banner drawn outside the page off the screen when it goes', async () => {
    const calls: string[] = [];
    const outside: AdService = {
      initialize: async () => true,
      show: async () => false,
      loadBanner: async () => {
        calls.push('shown');
        return null;
      },
      hideBanner: async (placement) => {
        calls.push(`hidden ${placement}`);
      },
    };
    const { unmount } = render(
      <AdBanner placementId="banner" width={320} height={50} service={outside} />,
    );
    await act(async () => {});
    expect(calls).toEqual(['shown']);
    unmount();
    expect(calls).toEqual(['shown', 'hidden banner']);
  });
});
