/*
 * Guards the translation tables: the five languages must share one set of keys, chosen texts must
 * stay exactly as written, and CodegenLoader must hand out the same tables. The tables are
 * imported directly here, which gives the loader's results something independent to be compared
 * with.
 */
import { describe, expect, it } from 'vitest';
import {
  supportedLanguages,
  type CatalogueKey,
  type LanguageCode,
  type Table,
} from './catalogue.ts';
import { CodegenLoader } from './codegenLoader.ts';
import { de } from './tables/de.ts';
import { en } from './tables/en.ts';
import { es } from './tables/es.ts';
import { ru } from './tables/ru.ts';
import { tr } from './tables/tr.ts';

const catalogue: Record<LanguageCode, Table> = { tr, en, de, es, ru };

describe('catalogue', () => {
  it.each(supportedLanguages)('%s holds the same keys as tr, in the same order', (code) => {
    // Comparing the key lists as arrays makes order count, so a key added to one table must go in
    // the same place in the others.
    expect(Object.keys(catalogue[code])).toEqual(Object.keys(catalogue.tr));
  });

  // Leading and trailing spaces and line breaks are part of these texts, because callers join some
  // of them to other text without trimming.
  it.each<[LanguageCode, CatalogueKey, string]>([
    ['tr', 'paylas', 'Varnoza uygulamayı referans kodum ile indir ve 10 coin ile başla! '],
    ['en', 'lootBitti', ' collected coins!'],
    ['tr', 'lootBitti', 'coin topladın!'],
    ['tr', 'refMetni2', ' coin kazandıracak'],
    ['de', 'refMetni1', 'Jede Person, auf die Sie verweisen, wird Sie verdienen'],
    ['es', 'refMetni1', 'Cada persona a la que refieras te hará ganar '],
    ['tr', 'bronzHesap', 'BRONZ\nHESABI'],
    ['ru', 'altinHesap', 'GOLD\nACCOUNT'],
    ['es', 'yarinTekrar', 'Puedes volver a recogerlo después de 3 horas..'],
    ['ru', 'kopyalandi', 'Текст скопирован в буфер обмена.'],
  ])('%s %s is kept exactly', (code, key, text) => {
    expect(catalogue[code][key]).toEqual(text);
  });

  it('names the current language by the fixed texts of `language`', () => {
    // The expected names follow the order of supportedLanguages, so reordering that list means
    // reordering these.
    expect(supportedLanguages.map((code) => catalogue[code].language)).toEqual([
      'Dil',
      'Language',
      'Sprache',
      'Idioma',
      'Язык',
    ]);
  });
});

describe('CodegenLoader.load', () => {
  it.each(supportedLanguages)('resolves with the table of %s, whatever the path', async (code) => {
    // toBe asks for the very same table object, not an equal copy.
    await expect(CodegenLoader.load('anywhere', code)).resolves.toBe(catalogue[code]);
  });

  // Codes must match exactly: there is no case folding, no step from "de-AT" to "de", and no
  // default language.
  it.each(['fr', 'TR', 'de-AT', ''])('rejects the language %j', async (language) => {
    await expect(CodegenLoader.load('assets/translations', language)).rejects.toThrow(
      /No translation table/,
    );
  });
});
