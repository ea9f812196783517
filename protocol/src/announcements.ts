// Imported as `@varnoza/protocol/announcements`, apart from the index, so that the app's first
// download leaves it to the announcements screen that uses it.
import type { AnnouncementLanguage } from './operatorData.ts';
import type { Fields } from './values.ts';

/** The texts of the app catalogue's key `language`, in the order compared, and their suffix. */
const suffixByLanguageText: readonly [string, AnnouncementLanguage][] = [
  ['Dil', 'TR'],
  ['Язык', 'RU'],
  ['Idioma', 'ES'],
  ['Language', 'EN'],
  ['Sprache', 'DE'],
];

/** The suffix named by the current text of key `language`; null for any other text. */
export function languageSuffix(languageText: string): AnnouncementLanguage | null {
  return suffixByLanguageText.find(([text]) => text === languageText)?.[1] ?? null;
}

export interface Announcement {
  id: string;
  /** Day, month and year without leading zeros, e.g. "5.3.2022". */
  date: string;
  /** Hour (0–23) and minute without leading zeros, e.g. "9:5". */
  time: string;
  title: string;
  body: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The calendar fields of a moment in a time zone; the device's own when none is named. */
function localFields(ms: number, timeZone: string | undefined): Record<string, number> {
  const key = timeZone ?? '';
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formats.set(key, format);
  }
  const fields: Record<string, number> = {};
  for (const part of format.formatToParts(ms)) fields[part.type] = Number(part.value);
  return fields;
}

// The latest moment a date can hold, in milliseconds either side of the epoch.
const MAX_DATE_MS = 8.64e15;

/**
 * One announcement as listed: its `timestamp` (whole seconds) in local time, and the title and
 * body of the language `suffix`, both empty for an unknown language. Null when the document
 * cannot be shown: a `timestamp` that is not a whole number of seconds a date can hold, or a
 * title or body of the language that is missing or not text.
 */
export function announcementEntry(
  doc: { id: string; data: Fields },
  suffix: AnnouncementLanguage | null,
  timeZone?: string,
): Announcement | null {
  const seconds = doc.data.timestamp;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds)) return null;
  const ms = seconds * 1000;
  if (Math.abs(ms) > MAX_DATE_MS) return null;
  let title = '';
  let body = '';
  if (suffix !== null) {
    const storedTitle = doc.data[`title${suffix}`];
    const storedBody = doc.data[`description${suffix}`];
    if (typeof storedTitle !== 'string' || typeof storedBody !== 'string') return null;
    title = storedTitle;
    body = storedBody;
  }
  const { year, month, day, hour, minute } = localFields(ms, timeZone);
  return { id: doc.id, date: `${day}.${month}.${year}`, time: `${hour}:${minute}`, title, body };
}

/**
 * When an announcement appears in the app, in milliseconds since 1970: its `publishAt` (whole
 * seconds, set when the operators schedule it); null for one shown as soon as it is written.
 */
export function publishTimeOf(data: Fields): number | null {
  const seconds = data.publishAt;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds * 1000 : null;
}

/**
 * The announcements to show at `nowMs` (those published by then, in the order given), and the
 * moment the next scheduled one is due, null when none waits.
 */
export function dueAnnouncements<T extends { data: Fields }>(
  docs: readonly T[],
  nowMs: number,
): { due: T[]; next: number | null } {
  const due: T[] = [];
  let next: number | null = null;
  for (const doc of docs) {
    const at = publishTimeOf(doc.data);
    if (at === null || at <= nowMs) due.push(doc);
    else next = next === null ? at : Math.min(next, at);
  }
  return { due, next };
}
