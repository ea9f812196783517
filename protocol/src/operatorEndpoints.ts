import * as v from 'valibot';
import { accountClasses } from './accountClasses.ts';
import {
  argumentRefusal,
  boundedText,
  commandArgs,
  finiteNumber,
  wholeNumber,
  yesNo,
} from './commands/args.ts';
import type { CrashGroup } from './crashReports.ts';
import { deviceLanguages } from './commands/registerDevice.ts';
import type { VersionedDocument } from './frames.ts';
import { isValidDocumentId } from './ids.ts';
import {
  MAX_ANSWER,
  MAX_HELP_NOTE,
  MAX_PUSH_BODY,
  MAX_PUSH_TITLE,
  MAX_REASON,
  type AccountSummary,
  type AuditEntry,
  type AuditReport,
  type ConsoleSession,
  type FoundUser,
  type LedgerRow,
  type OperatorInfo,
  type Overview,
  type Page,
  type PushOutcome,
  type PushStatus,
  type QueuePage,
  type UserDetail,
} from './operatorApi.ts';
import { isValidRequestId } from './commands/runner.ts';
import { issueKey, parseShape } from './shapes.ts';
import type { Fields } from './values.ts';

const MAX_OPERATOR_NAME = 64;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A body that is a document's fields, checked as the store checks every document. */
export const documentBody = 'document fields';

export interface EndpointShape {
  method: HttpMethod;
  /** Below OPERATOR_API_PATH; ":name" segments are parameters. */
  path: string;
  /** The query parameters it reads. */
  query?: readonly string[];
  body?: v.GenericSchema | typeof documentBody;
  /** Answered without an operator: the console's own session. */
  open?: true;
  /** The answer is a file of this media type, streamed, rather than JSON. */
  file?: string;
}

declare const resultType: unique symbol;

/** An endpoint and the type of its answer, which exists for the type checker only. */
export type Endpoint<R, E extends EndpointShape = EndpointShape> = E & { [resultType]?: R };

function endpoint<R>() {
  return <const E extends EndpointShape>(shape: E): Endpoint<R, E> => shape;
}

/** What a change answers with when it has nothing to tell. */
export type Done = Record<string, never>;

/** What the handler of a file endpoint gives back: it has sent the file itself. */
export interface FileSent {
  readonly sent: 'file';
}

const requestIdRule = 'requestId must be 8 to 64 of A-Z a-z 0-9 - _';
const requestId = v.custom<string>(isValidRequestId, requestIdRule);

const page = ['cursor', 'limit'] as const;
const queueFilter = ['status', 'q', 'from', 'to', 'package', 'flagged', 'assignee'] as const;
const queue = [...queueFilter, ...page] as const;
const documentWrite = ['force', 'ifVersion'] as const;

/**
 * The operator HTTP API, every endpoint once: the server routes by this table and the one client
 * is built from it. Lists come a page at a time (`limit`, `cursor`).
 */
export const operatorEndpoints = {
  session: endpoint<{ session: ConsoleSession | null }>()({
    method: 'GET',
    path: 'session',
    open: true,
  }),
  signIn: endpoint<{ session: ConsoleSession }>()({
    method: 'POST',
    path: 'session',
    body: commandArgs({ name: boundedText(MAX_OPERATOR_NAME), password: boundedText(1024) }),
    open: true,
  }),
  signOut: endpoint<Done>()({ method: 'DELETE', path: 'session', open: true }),

  overview: endpoint<Overview>()({ method: 'GET', path: 'overview', query: ['offset'] }),

  collections: endpoint<{ collections: { collection: string; count: number }[] }>()({
    method: 'GET',
    path: 'collections',
  }),
  listDocuments: endpoint<Page<VersionedDocument>>()({
    method: 'GET',
    path: 'collections/:collection',
    query: page,
  }),
  addDocument: endpoint<{ id: string }>()({
    method: 'POST',
    path: 'collections/:collection',
    query: ['force'],
    body: documentBody,
  }),
  getDocument: endpoint<{ doc: VersionedDocument }>()({
    method: 'GET',
    path: 'collections/:collection/:id',
  }),
  setDocument: endpoint<Done>()({
    method: 'PUT',
    path: 'collections/:collection/:id',
    query: documentWrite,
    body: documentBody,
  }),
  updateDocument: endpoint<Done>()({
    method: 'PATCH',
    path: 'collections/:collection/:id',
    query: documentWrite,
    body: documentBody,
  }),
  deleteDocument: endpoint<Done>()({
    method: 'DELETE',
    path: 'collections/:collection/:id',
    query: documentWrite,
  }),

  accounts: endpoint<Page<AccountSummary>>()({ method: 'GET', path: 'accounts', query: page }),

  requests: endpoint<QueuePage>()({ method: 'GET', path: 'requests', query: queue }),
  /** The requests of a view (tab and filters), every page of it, as CSV. */
  exportRequests: endpoint<FileSent>()({
    method: 'GET',
    path: 'requests/export',
    query: queueFilter,
    file: 'text/csv',
  }),
  answerRequest: endpoint<Done>()({
    method: 'POST',
    path: 'requests/:id/answer',
    body: commandArgs({ cevap: boundedText(MAX_ANSWER) }),
  }),
  rejectRequest: endpoint<{ refunded: number; para: number }>()({
    method: 'POST',
    path: 'requests/:id/reject',
    body: commandArgs({ cevap: boundedText(MAX_ANSWER), requestId }),
  }),

  /** Server-sent events (`QueueEvent`), one whenever a queue changes, on any node. */
  events: endpoint<FileSent>()({ method: 'GET', path: 'events', file: 'text/event-stream' }),

  help: endpoint<QueuePage>()({ method: 'GET', path: 'help', query: queue }),
  markHelp: endpoint<Done>()({
    method: 'POST',
    path: 'help/:id/answered',
    body: commandArgs({ answered: yesNo }),
  }),
  noteHelp: endpoint<Done>()({
    method: 'POST',
    path: 'help/:id/note',
    body: commandArgs({ note: boundedText(MAX_HELP_NOTE) }),
  }),
  /** Gives a help request to an operator, or to nobody (`assignee` null). */
  assignHelp: endpoint<Done>()({
    method: 'POST',
    path: 'help/:id/assignee',
    body: commandArgs({ assignee: v.nullable(boundedText(MAX_OPERATOR_NAME)) }),
  }),

  /** Accounts newest first; with `q`, those with an address, uid or in-game name starting so. */
  users: endpoint<Page<FoundUser>>()({ method: 'GET', path: 'users', query: ['q', ...page] }),
  user: endpoint<UserDetail>()({ method: 'GET', path: 'users/:uid' }),
  ledger: endpoint<Page<LedgerRow>>()({ method: 'GET', path: 'users/:uid/ledger', query: page }),
  setClass: endpoint<Done>()({
    method: 'POST',
    path: 'users/:uid/class',
    body: commandArgs({ userType: wholeNumber(1, accountClasses.length) }),
  }),
  adjustBalance: endpoint<{ para: number }>()({
    method: 'POST',
    path: 'users/:uid/balance',
    body: commandArgs({ amount: finiteNumber, reason: boundedText(MAX_REASON), requestId }),
  }),
  revokeSessions: endpoint<{ revoked: number }>()({ method: 'POST', path: 'users/:uid/revoke' }),
  setDisabled: endpoint<Done>()({
    method: 'POST',
    path: 'users/:uid/disabled',
    body: commandArgs({ disabled: yesNo }),
  }),

  audit: endpoint<Page<AuditEntry>>()({
    method: 'GET',
    path: 'audit',
    query: ['operator', 'target', ...page],
  }),
  /** Every balance against its ledger and every UC request against its charge, in one snapshot. */
  ledgerAudit: endpoint<AuditReport>()({ method: 'GET', path: 'ledger-audit' }),
  /** A consistent copy of a running embedded installation's database, taken as it serves. */
  backup: endpoint<FileSent>()({
    method: 'POST',
    path: 'backup',
    file: 'application/vnd.sqlite3',
  }),
  /**
   * The app's crash reports grouped by signature; `order` is recent (default) or frequent,
   * `status` open (default), resolved or all.
   */
  crashes: endpoint<Page<CrashGroup>>()({
    method: 'GET',
    path: 'crashes',
    query: ['order', 'status', ...page],
  }),
  resolveCrash: endpoint<Done>()({
    method: 'POST',
    path: 'crashes/:signature/resolved',
    body: commandArgs({ resolved: yesNo }),
  }),
  operators: endpoint<{ operators: OperatorInfo[] }>()({ method: 'GET', path: 'operators' }),
  addOperator: endpoint<{ operator: OperatorInfo; password: string }>()({
    method: 'POST',
    path: 'operators',
    body: commandArgs({ name: boundedText(MAX_OPERATOR_NAME) }),
  }),
  removeOperator: endpoint<Done>()({ method: 'DELETE', path: 'operators/:name' }),

  /** Whether push is configured, and the devices that take it: every one, or one account's. */
  pushStatus: endpoint<PushStatus>()({ method: 'GET', path: 'push', query: ['uid'] }),
  /**
   * A push message to every device, a language's or one account's: a title and a text, or an
   * announcement, which each device gets in its own language.
   */
  sendPush: endpoint<PushOutcome>()({
    method: 'POST',
    path: 'push',
    body: commandArgs({
      to: v.picklist(['all', 'language', 'account'], 'must be all, language or account'),
      language: v.optional(
        v.picklist(deviceLanguages, `must be one of ${deviceLanguages.join(', ')}`),
      ),
      uid: v.optional(v.custom<string>(isValidDocumentId, 'must be an account id')),
      title: v.optional(boundedText(MAX_PUSH_TITLE)),
      body: v.optional(boundedText(MAX_PUSH_BODY)),
      announcement: v.optional(v.custom<string>(isValidDocumentId, 'must be a document id')),
    }),
  }),
};

export type OperatorEndpoints = typeof operatorEndpoints;
export type EndpointName = keyof OperatorEndpoints;
/** The endpoints answering JSON, which the typed client calls. */
export type JsonEndpointName = {
  [K in EndpointName]: OperatorEndpoints[K] extends { file: string } ? never : K;
}[EndpointName];

type ParamsOf<P extends string> = P extends `${infer Head}/${infer Rest}`
  ? ParamsOf<Head> & ParamsOf<Rest>
  : P extends `:${infer Name}`
    ? { [K in Name]: string }
    : unknown;

/** The named parameters of an endpoint's path. */
export type EndpointParams<K extends EndpointName> = ParamsOf<OperatorEndpoints[K]['path']>;

export type EndpointBody<K extends EndpointName> = OperatorEndpoints[K] extends {
  body: infer B;
}
  ? B extends v.GenericSchema
    ? v.InferOutput<B>
    : Fields
  : undefined;

export type QueryValue = string | number | boolean | null | undefined;

export type EndpointQuery<K extends EndpointName> = OperatorEndpoints[K] extends {
  query: readonly (infer Q extends string)[];
}
  ? { [N in Q]?: QueryValue }
  : Record<string, never>;

export type EndpointResult<K extends EndpointName> =
  OperatorEndpoints[K] extends Endpoint<infer R> ? R : never;

type Simplify<T> = { [K in keyof T]: T[K] };

/** What a call of an endpoint is given: its path's parameters, its query and its body. */
export type EndpointInput<K extends EndpointName> = Simplify<
  EndpointParams<K> &
    (OperatorEndpoints[K] extends { query: readonly string[] }
      ? { query?: EndpointQuery<K> }
      : unknown) &
    (OperatorEndpoints[K] extends { body: unknown } ? { body: EndpointBody<K> } : unknown)
>;

/**
 * An endpoint's JSON body read through its schema, refused as a command's arguments are; the
 * request id's rule is worded whole, as the commands word it.
 */
export function parseEndpointBody<S extends v.GenericSchema>(schema: S, input: unknown) {
  return parseShape(schema, input, (issue) =>
    issueKey(issue) === 'requestId' ? requestIdRule : argumentRefusal(issue),
  );
}
