import { describe, expect, it } from 'vitest';
import { announcementEntry, dueAnnouncements, languageSuffix } from './announcements.ts';
import { operatorDataProblem } from './operatorData.ts';
import type { AnnouncementLanguage } from './operatorData.ts';
import type { Fields, Value } from './values.ts';

const texts = {
  titleTR: 'Başlık',
  descriptionTR: 'Metin',
  titleEN: 'Title',
  descriptionEN: 'Text',
  titleDE: 'Titel',
  descriptionDE: 'Inhalt',
  titleES: 'Título',
  descriptionES: 'Texto',
  titleRU: 'Заголовок',
  descriptionRU: 'Текст',
};
// 5 March 2022, 08:46:40 UTC.
const fifthOfMarch = Date.UTC(2022, 2, 5, 8, 46, 40) / 1000;

describe('language suffix', () => {
  it.each([
    ['Dil', 'TR'],
    ['Язык', 'RU'],
    ['Idioma', 'ES'],
    ['Language', 'EN'],
    ['Sprache', 'DE'],
    ['language', null],
    ['Dil ', null],
    ['', null],
  ])('the text %j picks %s', (text, suffix) => {
    expect(languageSuffix(text)).toBe(suffix);
  });
});

describe('announcement entry', () => {
  it.each([
    ['UTC', fifthOfMarch, '5.3.2022', '8:46'],
    ['UTC', Date.UTC(2022, 2, 5, 9, 5) / 1000, '5.3.2022', '9:5'],
    ['UTC', Date.UTC(2022, 11, 31, 0, 0, 59) / 1000, '31.12.2022', '0:0'],
    ['Europe/Istanbul', Date.UTC(2022, 11, 31, 21, 30) / 1000, '1.1.2023', '0:30'],
    ['America/New_York', fifthOfMarch, '5.3.2022', '3:46'],
    ['UTC', 0, '1.1.1970', '0:0'],
  ])('in %s, timestamp %i is dated %s at %s', (zone, timestamp, date, time) => {
    const entry = announcementEntry({ id: 'a', data: { timestamp, ...texts } }, 'EN', zone);
    expect(entry).toEqual({ id: 'a', date, time, title: 'Title', body: 'Text' });
  });

  it.each<[AnnouncementLanguage | null, string, string]>([
    ['TR', 'Başlık', 'Metin'],
    ['RU', 'Заголовок', 'Текст'],
    ['ES', 'Título', 'Texto'],
    ['EN', 'Title', 'Text'],
    ['DE', 'Titel', 'Inhalt'],
    [null, '', ''],
  ])('with suffix %s shows %j and %j', (suffix, title, body) => {
    const entry = announcementEntry({ id: 'a', data: { timestamp: 0, ...texts } }, suffix, 'UTC');
    expect([entry?.title, entry?.body]).toEqual([title, body]);
  });

  it.each([
    ['no timestamp', { ...texts }],
    ['a fractional timestamp', { ...texts, timestamp: 1646470000.5 }],
    ['a timestamp as text', { ...texts, timestamp: '1646470000' }],
    ['a timestamp beyond any date', { ...texts, timestamp: 9e12 }],
    ['no title of the language', { ...texts, timestamp: 0, titleEN: undefined }],
    ['a body that is not text', { ...texts, timestamp: 0, descriptionEN: 7 }],
  ])('is skipped with %s', (_case, data) => {
    const fields = JSON.parse(JSON.stringify(data)) as Record<string, never>;
    expect(announcementEntry({ id: 'a', data: fields }, 'EN', 'UTC')).toBeNull();
  });

  it('needs only the fields of its own language', () => {
    const data = { timestamp: 0, titleRU: 'Заголовок', descriptionRU: 'Текст' };
    expect(announcementEntry({ id: 'a', data }, 'RU', 'UTC')?.title).toBe('Заголовок');
    expect(announcementEntry({ id: 'a', data }, 'EN', 'UTC')).toBeNull();
  });
});

describe('scheduled announcements', () => {
  const at = (publishAt?: Value): { data: Fields } => ({
    data: { ...texts, timestamp: fifthOfMarch, ...(publishAt === undefined ? {} : { publishAt }) },
  });
  const now = fifthOfMarch * 1000;

  it.each([
    ['none scheduled', [undefined, undefined], [0, 1], null],
    ['one due this very second', [fifthOfMarch], [0], null],
    ['one a second later', [fifthOfMarch + 1, undefined], [1], now + 1000],
    [
      'several later: the earliest is next',
      [fifthOfMarch + 600, fifthOfMarch - 60, fifthOfMarch + 60],
      [1],
      now + 60_000,
    ],
  ])('%s', (_what, times, due, next) => {
    const docs = times.map(at);
    const result = dueAnnouncements(docs, now);
    expect(result.due).toEqual(due.map((i) => docs[i]));
    expect(result.next).toBe(next);
  });

  it.each([
    [undefined, null],
    [fifthOfMarch + 3600, null],
    [0, null],
    [1_766_000_000_000, 'publishAt'],
    [fifthOfMarch + 0.5, 'publishAt'],
    ['tomorrow', 'publishAt'],
    [null, 'publishAt'],
  ])('a publish time of %j is refused as %s', (publishAt, field) => {
    expect(operatorDataProblem('duyurular', 'a', at(publishAt).data)?.field ?? null).toBe(field);
  });
});
