/*
 * Checks how readConfig turns environment strings into settings: which values keep a default,
 * which are parsed and which make it throw. The cases pass plain objects as the environment, so
 * the build's own variables don't reach the results. Importing config.ts still runs readConfig
 * once on import.meta.env, so an invalid variable there would stop this file before its first
 * case.
 */
import { describe, expect, it } from 'vitest';
import { readConfig, type ConfigEnv } from './config.ts';

describe('readConfig', () => {
  it('falls back to the documented defaults', () => {
    const config = readConfig({});
    // toMatchObject compares just the settings listed here; backendUrl is a function, so its
    // result is checked separately below.
    expect(config).toMatchObject({
      storeLink: 'https://varnoza.app/download',
      adsGameId: '5000001',
      adsEnabled: true,
      adsSimulatedMs: 2000,
      supportEmail: 'destek@varnoza.app',
      privacyPolicy: 'https://varnoza.app/privacy',
      pushPlatforms: [],
    });
    // Holds while the test page isn't served over https, where the scheme would be wss.
    expect(config.backendUrl()).toBe(`ws://${location.host}/ws`);
  });

  // '0' is a real value and not a blank one, so it must give 0 and not the default 2000.
  it.each<[string, ConfigEnv, Partial<Record<string, unknown>>]>([
    ['ads off', { VITE_ADS_ENABLED: 'false' }, { adsEnabled: false }],
    ['ads off, any case', { VITE_ADS_ENABLED: ' FALSE ' }, { adsEnabled: false }],
    ['ads on when set to anything else', { VITE_ADS_ENABLED: 'no' }, { adsEnabled: true }],
    [
      'a blank value keeps the default',
      { VITE_STORE_LINK: '  ' },
      { storeLink: 'https://varnoza.app/download' },
    ],
    [
      'push on both phones',
      { VITE_PUSH_PLATFORMS: 'android, ios' },
      { pushPlatforms: ['android', 'ios'] },
    ],
    ['a simulated video time', { VITE_ADS_SIMULATED_MS: '0' }, { adsSimulatedMs: 0 }],
    [
      'a privacy policy',
      { VITE_PRIVACY_POLICY: 'https://example.org/p?lang=tr' },
      { privacyPolicy: 'https://example.org/p?lang=tr' },
    ],
    [
      'a game id and support address',
      { VITE_ADS_GAME_ID: '42', VITE_SUPPORT_EMAIL: 'a@b.co' },
      { adsGameId: '42', supportEmail: 'a@b.co' },
    ],
  ])('reads %s', (_case, env, expected) => {
    expect(readConfig(env)).toMatchObject(expected);
  });

  it('uses a given backend address as it stands', () => {
    expect(readConfig({ VITE_BACKEND_URL: 'wss://api.varnoza.app/ws' }).backendUrl()).toBe(
      'wss://api.varnoza.app/ws',
    );
  });

  it.each(['varnoza.app/privacy', 'http://varnoza.app/privacy', 'javascript:alert(1)'])(
    'rejects the privacy policy address %j',
    (value) => {
      // The first address has no scheme and doesn't parse; the other two parse, but their protocol
      // isn't https:.
      expect(() => readConfig({ VITE_PRIVACY_POLICY: value })).toThrow(/VITE_PRIVACY_POLICY/);
    },
  );

  it('rejects a push platform it does not know', () => {
    expect(() => readConfig({ VITE_PUSH_PLATFORMS: 'android,web' })).toThrow(/"web"/);
  });

  it.each(['soon', '-5'])('rejects the simulated video time %j', (value) => {
    // 'soon' becomes NaN and '-5' is finite but below 0, so each fails a different half of the
    // check.
    expect(() => readConfig({ VITE_ADS_SIMULATED_MS: value })).toThrow(/VITE_ADS_SIMULATED_MS/);
  });
});
