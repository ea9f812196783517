import { useCallback, useSyncExternalStore } from 'react';
import type { Preferences } from '../platform/preferences/types.ts';
import {
  fallbackLanguage,
  isLanguageCode,
  supportedLanguages,
  type CatalogueKey,
  type LanguageCode,
  type Table,
} from './catalogue.ts';
import { CodegenLoader } from './codegenLoader.ts';

/** The preference key under which the chosen language is remembered. */
export const localeKey = 'locale';

const translationsPath = 'assets/translations';

/**
 * The language in force and its table. Texts are plain (no interpolation, plurals or contexts),
 * so a text is a lookup in the table; until initialisation every key shows as itself.
 */
interface Shown {
  language: LanguageCode | null;
  table: Partial<Table> | null;
}

let shown: Shown = { language: null, table: null };
/** Counts language requests, so that only the latest one takes effect. */
let requests = 0;
let preferences: Preferences | null = null;
const listeners = new Set<(code: LanguageCode) => void>();
const warnedKeys = new Set<string>();

function textOf(current: Shown, key: CatalogueKey): string {
  if (!current.table) return key;
  const text = current.table[key];
  if (text !== undefined) return text;
  if (!warnedKeys.has(key)) {
    warnedKeys.add(key);
    console.warn(`No text for key "${key}" in language "${currentLanguage()}"; showing the key.`);
  }
  return key;
}

/** Loads the table of `code` and shows it, unless a later request has overtaken this one. */
async function show(code: LanguageCode): Promise<void> {
  const request = ++requests;
  const table = await CodegenLoader.load(translationsPath, code);
  if (request !== requests) return;
  shown = { language: code, table };
  if (typeof document !== 'undefined') document.documentElement.lang = code;
  for (const listener of [...listeners]) listener(code);
}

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
  return supportedLanguages.find((code) => code === deviceCode) ?? fallbackLanguage;
}

export async function initLocalization(setup: LocalizationSetup): Promise<void> {
  preferences = setup.preferences;
  try {
    await show(startLanguage(setup));
  } catch (error) {
    throw new Error(`Could not load the interface texts: ${String(error)}`);
  }
}

export function currentLanguage(): LanguageCode {
  return shown.language ?? fallbackLanguage;
}

/** Switches every screen to `code` and remembers the choice; the current language is a no-op. */
export async function setLanguage(code: LanguageCode): Promise<void> {
  if (!isLanguageCode(code)) {
    throw new Error(
      `Cannot switch to "${String(code)}": choose one of ${supportedLanguages.join(', ')}.`,
    );
  }
  if (code === currentLanguage()) return;
  await show(code);
  // A later request may have overtaken this one; only the language in force is remembered.
  if (code === currentLanguage()) await preferences?.set(localeKey, code);
}

/** The text of `key` in the current language, for code outside React. */
export function translate(key: CatalogueKey): string {
  return textOf(shown, key);
}

export function onLanguageChanged(listener: (code: LanguageCode) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const subscribe = (change: () => void): (() => void) => onLanguageChanged(change);
const snapshot = (): Shown => shown;

/** The language in force (Turkish until initialised); the component re-renders when it changes. */
export function useLanguage(): LanguageCode {
  return useSyncExternalStore(subscribe, snapshot).language ?? fallbackLanguage;
}

/** The text lookup for the current language; the component re-renders when the language changes. */
export function useText(): (key: CatalogueKey) => string {
  const current = useSyncExternalStore(subscribe, snapshot);
  return useCallback((key: CatalogueKey) => textOf(current, key), [current]);
}
