import type { tr } from './tables/tr.ts';

/** The interface languages, in the order the language sheets list them. */
export const supportedLanguages = ['tr', 'en', 'de', 'es', 'ru'] as const;

export type LanguageCode = (typeof supportedLanguages)[number];

/** The language for a device whose own the app does not speak; iOS's development region too. */
export const fallbackLanguage: LanguageCode = 'tr';

export type CatalogueKey = keyof typeof tr;

/** One language's texts, by key. */
export type Table = Record<CatalogueKey, string>;

// One module per table, so that a run loads only the language it shows.
const tables: Readonly<Record<LanguageCode, () => Promise<Table>>> = {
  tr: async () => (await import('./tables/tr.ts')).tr,
  en: async () => (await import('./tables/en.ts')).en,
  de: async () => (await import('./tables/de.ts')).de,
  es: async () => (await import('./tables/es.ts')).es,
  ru: async () => (await import('./tables/ru.ts')).ru,
};

/** The table of `code`; all tables hold the same keys, in the same order. */
export function loadTable(code: LanguageCode): Promise<Table> {
  return tables[code]();
}

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (supportedLanguages as readonly string[]).includes(value);
}
