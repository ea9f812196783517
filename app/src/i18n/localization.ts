import { createElement, useCallback, type ReactNode } from 'react';
import i18next, { type BackendModule, type InitOptions } from 'i18next';
import { I18nextProvider, initReactI18next, useTranslation } from 'react-i18next';
import type { Preferences } from '../platform/preferences/types.ts';
import {
  isLanguageCode,
  supportedLanguages,
  type CatalogueKey,
  type LanguageCode,
} from './catalogue.ts';
import { CodegenLoader } from './codegenLoader.ts';

/** The preference key under which the chosen language is remembered. */
export const localeKey = 'locale';

const startFallback: LanguageCode = 'tr';
const translationsPath = 'assets/translations';

const codegenBackend: BackendModule = {
  type: 'backend',
  callbackApi: false,
  init() {},
  read(language: string) {
    return CodegenLoader.load(translationsPath, language);
  },
};

const warnedKeys = new Set<string>();

function showMissingKey(key: string): string {
  if (!warnedKeys.has(key)) {
    warnedKeys.add(key);
    console.warn(`No text for key "${key}" in language "${currentLanguage()}"; showing the key.`);
  }
  return key;
}

// Created at load so the interface can render inside the provider even if initialisation never
// completes: until then every key shows as itself.
const options: InitOptions = {
  supportedLngs: [...supportedLanguages],
  load: 'currentOnly',
  fallbackLng: false,
  keySeparator: false,
  nsSeparator: false,
  interpolation: { escapeValue: false },
  parseMissingKeyHandler: showMissingKey,
  react: { useSuspense: false },
};
const instance = i18next.createInstance(options);
instance.use(codegenBackend).use(initReactI18next);

function reflectLanguageInDocument(language: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}
instance.on('languageChanged', reflectLanguageInDocument);

let preferences: Preferences | null = null;

export interface LocalizationSetup {
  preferences: Preferences;
  /** The device's language tag, e.g. "de-AT"; only its language part counts. */
  deviceLanguage: string | null | undefined;
}

/** The language to start in: the remembered choice, else the device's language, else Turkish. */
function startLanguage(setup: LocalizationSetup): LanguageCode {
  const stored = setup.preferences.getString(localeKey);
  if (isLanguageCode(stored)) return stored;
  const deviceCode = setup.deviceLanguage?.split(/[-_]/)[0]?.toLowerCase();
  return supportedLanguages.find((code) => code === deviceCode) ?? startFallback;
}

export async function initLocalization(setup: LocalizationSetup): Promise<void> {
  preferences = setup.preferences;
  await new Promise<void>((resolve, reject) => {
    void instance.init({ ...options, lng: startLanguage(setup) }, (error: unknown) => {
      if (error) reject(new Error(`Could not load the interface texts: ${String(error)}`));
      else resolve();
    });
  });
}

export function currentLanguage(): LanguageCode {
  return isLanguageCode(instance.language) ? instance.language : startFallback;
}

/** Switches every screen to `code` and remembers the choice; the current language is a no-op. */
export async function setLanguage(code: LanguageCode): Promise<void> {
  if (!isLanguageCode(code)) {
    throw new Error(
      `Cannot switch to "${String(code)}": choose one of ${supportedLanguages.join(', ')}.`,
    );
  }
  if (code === currentLanguage()) return;
  await instance.changeLanguage(code);
  // A later request may have overtaken this one; only the language in force is remembered.
  if (code === currentLanguage()) await preferences?.set(localeKey, code);
}

/** The text of `key` in the current language, for code outside React. */
export function translate(key: CatalogueKey): string {
  return instance.isInitialized ? instance.t(key) : key;
}

export function onLanguageChanged(listener: (code: LanguageCode) => void): () => void {
  const handler = (language: string): void => {
    if (isLanguageCode(language)) listener(language);
  };
  instance.on('languageChanged', handler);
  return () => instance.off('languageChanged', handler);
}

/** The text lookup for the current language; the component re-renders when the language changes. */
export function useText(): (key: CatalogueKey) => string {
  const { t, i18n } = useTranslation();
  return useCallback((key: CatalogueKey) => (i18n.isInitialized ? t(key) : key), [t, i18n]);
}

export function LocalizationProvider({ children }: { children?: ReactNode }): ReactNode {
  return createElement(I18nextProvider, { i18n: instance }, children);
}
