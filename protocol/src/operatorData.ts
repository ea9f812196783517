import { CodedError } from './coded.ts';
import {
  announcementsCollection,
  pathText,
  rateSettingsPath,
  ucPackagesCollection,
  versionPath,
} from './collections.ts';
import { fieldMessage } from './fieldMessages.ts';
import { parseRateSettings } from './rates.ts';
import type { Fields } from './values.ts';

/** The suffixes of the five languages an announcement is written in, in the order operators see. */
export const announcementLanguages = ['TR', 'EN', 'DE', 'ES', 'RU'] as const;
export type AnnouncementLanguage = (typeof announcementLanguages)[number];

/** The ten text fields of an announcement: a title and a description per language. */
export const announcementTextFields: readonly string[] = announcementLanguages.flatMap((suffix) => [
  `title${suffix}`,
  `description${suffix}`,
]);

/** Announcement times are seconds; anything above this is a time in milliseconds by mistake. */
const LATEST_ANNOUNCEMENT_SECONDS = 1e11;

/** What is wrong with an operator document, as the app would fail on it. */
export interface FieldProblem {
  field: string;
  message: string;
}

function problem(path: string, field: string, wanted: string, value: unknown): FieldProblem {
  return {
    field,
    message: fieldMessage(path, field, wanted, value as Fields[string]),
  };
}

function ratesProblem(data: Fields): FieldProblem | null {
  let rates;
  try {
    rates = parseRateSettings(data);
  } catch (error) {
    if (error instanceof CodedError && typeof error.field === 'string') {
      return { field: error.field, message: error.message };
    }
    throw error;
  }
  const coefficients: [string, number][] = [
    ['1', rates.katsayi1],
    ['2', rates.katsayi2],
    ['3', rates.katsayi3],
    ['4', rates.katsayi4],
    ['5', rates.katsayi5],
  ];
  const bad = coefficients.find(([, value]) => !(value > 0));
  return bad
    ? problem(pathText(rateSettingsPath), bad[0], 'a positive number', data[bad[0]])
    : null;
}

function versionProblem(data: Fields): FieldProblem | null {
  if (typeof data.forceUpdate !== 'boolean') {
    return problem(pathText(versionPath), 'forceUpdate', 'true or false', data.forceUpdate);
  }
  if (typeof data.version !== 'string' || data.version.trim() === '') {
    return problem(
      pathText(versionPath),
      'version',
      'a non-empty text such as "1.0.3"',
      data.version,
    );
  }
  return null;
}

function packageProblem(path: string, data: Fields): FieldProblem | null {
  if (typeof data.name !== 'string' || data.name.trim() === '') {
    return problem(path, 'name', 'a non-empty text', data.name);
  }
  const coin = data.coin;
  if (typeof coin !== 'number' || !Number.isFinite(coin) || coin <= 0) {
    return problem(path, 'coin', 'a positive number of coins', coin);
  }
  if (data.hidden !== undefined && typeof data.hidden !== 'boolean') {
    return problem(path, 'hidden', 'true or false, or no field', data.hidden);
  }
  return null;
}

function isAnnouncementTime(value: Fields[string] | undefined): boolean {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= 0 &&
    value <= LATEST_ANNOUNCEMENT_SECONDS
  );
}

function announcementProblem(path: string, data: Fields): FieldProblem | null {
  if (!isAnnouncementTime(data.timestamp)) {
    return problem(path, 'timestamp', 'a whole number of seconds since 1970', data.timestamp);
  }
  // When it is scheduled, the moment the app starts showing it.
  if (data.publishAt !== undefined && !isAnnouncementTime(data.publishAt)) {
    return problem(
      path,
      'publishAt',
      'a whole number of seconds since 1970, or no field',
      data.publishAt,
    );
  }
  for (const field of announcementTextFields) {
    const text = data[field];
    if (typeof text !== 'string' || text.trim() === '') {
      return problem(path, field, 'a non-empty text', text);
    }
  }
  return null;
}

/**
 * The first field of an operator document that the app could not read, or null when it reads
 * whole. Collections the operators do not maintain for the app have no schema.
 */
export function operatorDataProblem(
  collection: string,
  id: string,
  data: Fields,
): FieldProblem | null {
  const path = `${collection}/${id}`;
  switch (collection) {
    case rateSettingsPath.collection:
      return id === rateSettingsPath.id ? ratesProblem(data) : null;
    case versionPath.collection:
      return id === versionPath.id ? versionProblem(data) : null;
    case ucPackagesCollection:
      return packageProblem(path, data);
    case announcementsCollection:
      return announcementProblem(path, data);
    default:
      return null;
  }
}

/** Documents every start of the app reads: deleting one stops every installation on its splash. */
export function isRequiredDocument(collection: string, id: string): boolean {
  return (
    (collection === rateSettingsPath.collection && id === rateSettingsPath.id) ||
    (collection === versionPath.collection && id === versionPath.id)
  );
}
