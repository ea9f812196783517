import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPreferences } from '../platform/preferences/index.ts';
import type { PreferenceValue } from '../platform/preferences/types.ts';
import { loadTable, type CatalogueKey, type LanguageCode } from './catalogue.ts';

// Each test gets its own layer, as each run of the app does.
type Layer = typeof import('./localization.ts');
let layer: Layer;

beforeEach(async () => {
  vi.resetModules();
  layer = await import('./localization.ts');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function start(stored: PreferenceValue | null, device: string | null | undefined) {
  const preferences = createMemoryPreferences(stored === null ? {} : { locale: stored });
  const writes: [string, PreferenceValue][] = vi.spyOn(preferences, 'set').mock.calls;
  await layer.initLocalization({ preferences, deviceLanguage: device });
  return Object.assign(preferences, { writes });
}

function Label({ textKey }: { textKey: CatalogueKey }) {
  const text = layer.useText();
  return <p data-testid="label">{text(textKey)}</p>;
}

describe('language at start', () => {
  it.each<[string, PreferenceValue | null, string | null | undefined, LanguageCode]>([
    ['a stored locale wins over the device', 'en', 'de-DE', 'en'],
    ['the device language without a stored one', null, 'ru-RU', 'ru'],
    ['Austrian German', null, 'de-AT', 'de'],
    ['Swiss German with an underscore', null, 'de_CH', 'de'],
    ['an upper-case code', null, 'ES', 'es'],
    ['an unsupported device language', null, 'fr-FR', 'tr'],
    ['no device language', null, undefined, 'tr'],
    ['stored junk falls to the device rule', 'xx', 'es-MX', 'es'],
    ['a stored non-string falls to the device rule', 3, 'en-GB', 'en'],
    ['a stored region tag is not a code', 'en-US', null, 'tr'],
  ])('%s', async (_case, stored, device, expected) => {
    const preferences = await start(stored, device);
    expect(layer.currentLanguage()).toBe(expected);
    expect(layer.translate('language')).toBe((await loadTable(expected)).language);
    expect(document.documentElement.lang).toBe(expected);
    expect(preferences.writes).toEqual([]);
  });
});

describe('text of a key', () => {
  it('gives texts verbatim, with their spaces and line breaks', async () => {
    await start('en', null);
    expect(layer.translate('lootBitti')).toBe(' collected coins!');
    expect(layer.translate('elmasHesap')).toBe('DIAMOND\nACCOUNT');
  });

  it('shows a missing key as itself and warns naming it, with no fallback language', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start('de', null);
    expect(layer.translate('nirgends' as CatalogueKey)).toBe('nirgends');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"nirgends"'));
    await layer.setLanguage('tr');
    expect(layer.translate('nirgends' as CatalogueKey)).toBe('nirgends');
  });

  it('shows keys as themselves until initialised, then the texts', async () => {
    render(<Label textKey="settings" />);
    expect(screen.getByTestId('label').textContent).toBe('settings');
    expect(layer.translate('settings')).toBe('settings');

    await act(() => start(null, 'de-DE'));

    expect(screen.getByTestId('label').textContent).toBe('Einstellung');
  });
});

describe('setLanguage', () => {
  it('does nothing for the language in force', async () => {
    const preferences = await start(null, 'es');
    const listener = vi.fn();
    layer.onLanguageChanged(listener);
    await layer.setLanguage('es');
    expect(preferences.writes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('re-renders screens in the new language, then remembers it', async () => {
    const preferences = await start(null, 'tr-TR');
    const languageAtWrite: LanguageCode[] = [];
    const set = preferences.set.bind(preferences);
    preferences.set = (key, value) => {
      languageAtWrite.push(layer.currentLanguage());
      return set(key, value);
    };
    render(<Label textKey="language" />);
    expect(screen.getByTestId('label').textContent).toBe('Dil');

    await act(() => layer.setLanguage('ru'));

    expect(screen.getByTestId('label').textContent).toBe('Язык');
    expect(document.documentElement.lang).toBe('ru');
    expect(preferences.writes).toEqual([['locale', 'ru']]);
    expect(languageAtWrite).toEqual(['ru']);
  });

  it('tells listeners of each change until they unsubscribe', async () => {
    await start(null, 'en');
    const listener = vi.fn();
    const unsubscribe = layer.onLanguageChanged(listener);
    await layer.setLanguage('de');
    unsubscribe();
    await layer.setLanguage('es');
    expect(listener.mock.calls).toEqual([['de']]);
  });

  it('remembers only the last of two overlapping requests', async () => {
    const preferences = await start(null, 'tr');
    await Promise.all([layer.setLanguage('en'), layer.setLanguage('de')]);
    expect(layer.currentLanguage()).toBe('de');
    expect(preferences.writes).toEqual([['locale', 'de']]);
  });

  it('refuses a code outside the catalogue', async () => {
    const preferences = await start(null, 'tr');
    await expect(layer.setLanguage('fr' as LanguageCode)).rejects.toThrow(/tr, en, de, es, ru/);
    expect(layer.currentLanguage()).toBe('tr');
    expect(preferences.writes).toEqual([]);
  });
});
