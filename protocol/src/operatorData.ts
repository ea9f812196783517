import { accountClassList, isUserType } from './accountClasses.ts';
import { CodedError } from './coded.ts';
import {
  announcementsCollection,
  pathText,
  rateSettingsPath,
  serverCollections,
  ucPackagesCollection,
  ucRequestsCollection,
  usersCollection,
  versionPath,
} from './collections.ts';
import { fieldMessage } from './fieldMessages.ts';
import { parseRateSettings } from './rates.ts';
import type { Fields, Value } from './values.ts';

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
    case usersCollection:
      // The app picks its coefficient by the class; with any other it never leaves its spinner.
      return isUserType(data.userType)
        ? null
        : problem(path, 'userType', `a class, ${accountClassList}`, data.userType);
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

/** The console's way and the command line's way of changing a balance. */
const balanceCommand =
  'use the balance adjustment on the user’s page of the console, or npm run operator -- balance adjust <uid> <amount> --reason "…"';

/**
 * Data that only commands change, each with its ledger entry or its audited action: a raw write
 * would change coins or what guards them with no trace. Refused by the document API with no
 * `force` past it; reads stay open.
 */
export interface CommandOnlyData {
  collection: string;
  /** The fields that are command-only; every document of the collection when absent. */
  fields?: readonly string[];
  /**
   * What a document written new may hold in those fields (an account opens at a balance of 0);
   * without it a new document may hold anything there, and only existing ones are guarded.
   */
  opening?: Fields;
  /** Why, and what to use instead, as the refusal says it. */
  reason: string;
}

/**
 * What each other server collection holds, the reason none is written by hand: each feeds a
 * balance change or a check that guards one (or is the server's own index), and no operator task
 * changes it. Total, so a new server collection does not compile until its row says why.
 */
const serverRecords: Record<Exclude<keyof typeof serverCollections, 'ledger'>, string> = {
  commandResults: 'the answers of command calls, so that a call sent again is applied once',
  accountState: 'the commands’ own state of an account',
  helpLimits: 'the help requests of an account’s last day, for the daily limit',
  ucRequestLimits: 'the UC requests of an account’s last day, for the daily limit',
  giftWindows: 'the gift boxes an account opened, so that each is paid once',
  referrals: 'whether a referral’s two credits were paid, so that each is paid once',
  referralCredits: 'the referral coins of an account, which a UC request’s review reads',
  signUps: 'the network an account signed up from, which a UC request’s review reads',
  networkSignUps: 'the sign-ups of a network today, for its limit and a UC request’s review',
  crashGroups: 'the crash reports of a signature as they arrive',
  crashIndex: 'when each crash group was last seen, for pruning the oldest',
  searchKeys: 'what accounts are found by, kept with the records they fold',
  pushDevices: 'the devices that take push messages, registered by their own app',
  accountDevices: 'the push devices of an account, kept with their registrations',
  announcementPushes: 'the pushes that wait for their announcement to be published',
};

export const commandOnlyData: readonly CommandOnlyData[] = [
  {
    collection: usersCollection,
    fields: ['para'],
    opening: { para: 0 },
    reason: `a balance changes only with its ledger entry: ${balanceCommand}`,
  },
  {
    // A filed request holds its charge: its answer, state and refund move only through the
    // answer and the rejection, which check its state and refund it once.
    collection: ucRequestsCollection,
    fields: ['cevap', 'state', 'refunded', 'refundEntry', 'operator'],
    reason:
      'a request’s answer, state and refund change only as it is answered or rejected: use the Requests screen of the console, or npm run operator -- requests answer|reject',
  },
  {
    collection: serverCollections.ledger,
    reason: `ledger entries record every balance change and never change; a correction is a new entry: ${balanceCommand}`,
  },
  ...Object.entries(serverRecords).map(([key, holds]) => ({
    collection: serverCollections[key as keyof typeof serverRecords],
    reason: `it holds ${holds}, which the server keeps`,
  })),
];

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Why an operator's raw write of `collection/id` from `before` to `after` (null: missing) is
 * refused, or null when it changes nothing that only commands change.
 */
export function commandOnlyRefusal(
  collection: string,
  id: string,
  before: Fields | null,
  after: Fields | null,
): string | null {
  const rule = commandOnlyData.find((data) => data.collection === collection);
  if (!rule) return null;
  const path = `${collection}/${id}`;
  if (rule.fields === undefined) {
    return `${path} is written by the server alone: ${rule.reason}`;
  }
  if (before === null && rule.opening === undefined) return null;
  const was = before ?? rule.opening ?? {};
  const changed = rule.fields.find(
    (field) =>
      !sameValue(was[field], after?.[field]) && !(before === null && after?.[field] === undefined),
  );
  return changed === undefined
    ? null
    : `${path}: ${changed} is not written here, as ${rule.reason}`;
}
