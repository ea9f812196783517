import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initLocalization } from '../../i18n/index.ts';
import { NativeAdService } from '../../platform/ads/native.ts';
import type { TrackingStatus } from '../../platform/ads/nativePlugin.ts';
import { fakeConsent, fakePlugin, placements } from '../../platform/ads/testPlugin.ts';
import { createMemoryPreferences } from '../../platform/preferences/index.ts';
import { messageBars } from '../../ui/messageBar.ts';
import { AdConsentRow } from './AdConsentRow.tsx';

beforeAll(() =>
  initLocalization({
    preferences: createMemoryPreferences({ locale: 'de' }),
    deviceLanguage: null,
  }),
);
afterEach(cleanup);

const row = () => screen.getByTestId('ad-consent');

describe('the ad consent row over a phone stand-in', () => {
  it.each<[string, boolean, boolean, boolean, TrackingStatus, string, string[], string | null]>([
    ['Android, off to on', false, false, true, 'authorized', 'An', ['setConsent true'], null],
    ['Android, on to off', false, true, false, 'authorized', 'Aus', ['setConsent false'], null],
    [
      'iOS, off to on, tracking allowed',
      true,
      false,
      true,
      'authorized',
      'An',
      ['tracking ask=true', 'setConsent true'],
      null,
    ],
    [
      'iOS, off to on, tracking refused',
      true,
      false,
      true,
      'denied',
      'Aus',
      ['tracking ask=true'],
      'Tracking ist',
    ],
  ])(
    '%s: shows the choice, and the started network is told the new one',
    async (_case, ios, kept, answer, tracking, shown, told, bar) => {
      const { plugin, calls } = fakePlugin([], true, tracking);
      const consent = fakeConsent(kept, answer);
      const ads = new NativeAdService(plugin, placements, consent.consent, { tracking: ios });
      await ads.initialize({
        gameId: '5000001',
        testMode: false,
        firebaseTestLabMode: 'disableAds',
        listener: () => {},
      });
      await ads.show('gecis');
      const before = calls.length;

      render(<AdConsentRow personalisation={ads.personalisation} />);
      await waitFor(() =>
        expect(row().textContent).toBe(`Personalisierte Werbung${kept ? 'An' : 'Aus'}`),
      );
      fireEvent.click(row());
      await waitFor(() => expect(row().textContent).toBe(`Personalisierte Werbung${shown}`));

      expect(consent.asked).toEqual([answer]);
      expect(consent.kept()).toBe(answer);
      // Showing the row reads the system's answer without asking (`ask=false`); the tap asks.
      expect(calls.slice(before).filter((c) => c !== 'tracking ask=false')).toEqual(told);
      if (bar) expect(messageBars.current()).toMatch(bar);
      else expect(messageBars.current()).toBeNull();
    },
  );
});
