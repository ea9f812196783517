import { describe, expect, it } from 'vitest';
import {
  catalogue,
  supportedLanguages,
  type CatalogueKey,
  type LanguageCode,
} from './catalogue.ts';
import { CodegenLoader } from './codegenLoader.ts';

describe('catalogue', () => {
  it.each(supportedLanguages)('%s holds the same keys as tr, in the same order', (code) => {
    expect(Object.keys(catalogue[code])).toEqual(Object.keys(catalogue.tr));
  });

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
  it('resolves with the table of the language, whatever the path', async () => {
    await expect(CodegenLoader.load('anywhere', 'de')).resolves.toBe(catalogue.de);
  });

  it.each(['fr', 'TR', 'de-AT', ''])('rejects the language %j', async (language) => {
    await expect(CodegenLoader.load('assets/translations', language)).rejects.toThrow(
      /No translation table/,
    );
  });
});
