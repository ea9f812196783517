import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import {
  authCollections,
  announcementsCollection,
  CodedError,
  CSRF_HEADER,
  isValidCollectionName,
  isValidDocumentId,
  crashOrders,
  crashStatuses,
  isCrashSignature,
  OPERATOR_API_PATH,
  type CrashOrder,
  type CrashStatus,
  serverCollections,
  type PushAudience,
  type PushOutcome,
  type QueueStatus,
} from '@varnoza/protocol';
import {
  documentBody,
  operatorEndpoints,
  parseEndpointBody,
  type Done,
  type EndpointBody,
  type EndpointName,
  type EndpointParams,
  type EndpointResult,
  type EndpointShape,
} from '@varnoza/protocol/operator';
import { accountSummary, type Accounts } from '../accounts.ts';
import { readJson, sendError, sendFailure, sendJsonInTurns, type JsonAnswer } from '../http.ts';
import type { SocketHub } from '../socket.ts';
import type { Engine } from '../store/engine.ts';
import { POSTGRES_BACKUPS, sendBackup } from '../backup.ts';
import type { CrashReports } from '../crashReports.ts';
import { audit } from '../ledgerAudit.ts';
import type { PushDelivery } from '../push/delivery.ts';
import { fields } from '../validate.ts';
import * as actions from './actions.ts';
import { listAudit, operatorTransaction, recordAudit } from './audit.ts';
import type { QueueEvents } from './events.ts';
import { sendRequestsCsv } from './export.ts';
import * as helpActions from './helpActions.ts';
import { hiddenCollections } from './collections.ts';
import { addDocument, getDocument, listDocuments, writeDocument } from './documents.ts';
import type { OpenSession, Operators, SessionLimits } from './operators.ts';
import { pageRequest, readPage } from './pages.ts';
import * as views from './views.ts';

export { OPERATOR_API_PATH };

/** The console's session cookie; sent to the API only, never readable by scripts. */
export const SESSION_COOKIE = 'varnoza_console';

export interface OperatorApiServices {
  engine: Engine;
  /** The installation's private directory, where a backup is written before it is sent. */
  dataDir: string;
  accounts: Accounts;
  hub: SocketHub;
  operators: Operators;
  push: PushDelivery;
  sessionLimits: SessionLimits;
  /** The console's live queues. */
  events: QueueEvents;
  crashReports: Pick<CrashReports, 'list' | 'resolve'>;
  now: () => number;
  log: (line: string) => void;
  /** The client's address (`ClientAddresses`), which the sign-in limits count against. */
  ip: string;
}

type Endpoints = typeof operatorEndpoints;

interface Call<K extends EndpointName> {
  req: IncomingMessage;
  res: ServerResponse;
  params: EndpointParams<K>;
  query: URLSearchParams;
  /** Reads the body through the endpoint's schema, when the handler is ready for it. */
  body: () => Promise<EndpointBody<K>>;
  /** Null on the endpoints that are open without an operator. */
  operator: Endpoints[K] extends { open: true } ? null : string;
  services: OperatorApiServices;
}

/** A handler answers its endpoint's result, or that result's text (`JsonAnswer`). */
type Handlers = {
  [K in EndpointName]: (
    call: Call<K>,
  ) => Promise<EndpointResult<K> | JsonAnswer<EndpointResult<K>>>;
};

function segment(text: string, valid: (value: unknown) => boolean, what: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    throw new CodedError(
      'invalid-argument',
      `The ${what} in the address is not valid URL encoding`,
    );
  }
  if (!valid(decoded))
    throw new CodedError('invalid-argument', `"${decoded}" is not a valid ${what}`);
  return decoded;
}

const validName = (value: unknown) => typeof value === 'string' && value.length > 0;

/** What each ":name" of a path may be. */
const PARAMS: Record<string, [(value: unknown) => boolean, string]> = {
  collection: [isValidCollectionName, 'collection name'],
  id: [isValidDocumentId, 'document id'],
  uid: [isValidDocumentId, 'account id'],
  name: [validName, 'operator name'],
  signature: [isCrashSignature, 'crash signature'],
};

async function readBody(req: IncomingMessage, shape: EndpointShape['body']): Promise<unknown> {
  if (shape === undefined) return undefined;
  if (shape === documentBody) return fields(await readJson(req), 'the request body');
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new CodedError('invalid-argument', 'Send the request body as application/json');
  }
  return parseEndpointBody(shape, await readJson(req));
}

function flag(query: URLSearchParams, name: string): boolean {
  const value = query.get(name);
  return value === 'true' || value === '1';
}

/** A moment of a query string, in milliseconds since 1970; null when absent. */
function moment(query: URLSearchParams, name: string): number | null {
  const value = query.get(name);
  if (value === null || value === '') return null;
  const ms = Number(value);
  if (!Number.isSafeInteger(ms)) {
    throw new CodedError('invalid-argument', `${name} must be milliseconds since 1970`);
  }
  return ms;
}

const queueTabs: readonly QueueStatus[] = ['open', 'answered', 'rejected', 'all'];

function queueFilters(query: URLSearchParams): views.QueueFilters {
  const status = query.get('status') ?? 'open';
  if (!queueTabs.includes(status as QueueStatus)) {
    throw new CodedError('invalid-argument', `status must be ${queueTabs.join(', ')}`);
  }
  return {
    status: status as QueueStatus,
    search: (query.get('q') ?? '').trim(),
    from: moment(query, 'from'),
    to: moment(query, 'to'),
    package: query.get('package') || null,
    flagged: flag(query, 'flagged'),
    assignee: query.get('assignee') || null,
  };
}

function queueRequest(query: URLSearchParams): views.QueueRequest {
  return { ...pageRequest(query), ...queueFilters(query) };
}

function context(call: { services: OperatorApiServices; operator: string }): actions.ActionContext {
  const { engine, now, hub } = call.services;
  return { engine, now, hub, operator: call.operator };
}

type DocumentCall = Call<'setDocument' | 'updateDocument' | 'deleteDocument'>;

async function writeFromCall(
  call: DocumentCall,
  change: () => Promise<Parameters<typeof writeDocument>[4]>,
): Promise<Done> {
  const version = call.query.get('ifVersion');
  const expectVersion = version === null ? undefined : Number(version);
  if (expectVersion !== undefined && !Number.isSafeInteger(expectVersion)) {
    throw new CodedError('invalid-argument', 'ifVersion must be a whole number');
  }
  const { engine, now } = call.services;
  await writeDocument(engine, now, call.operator, call.params, await change(), {
    force: flag(call.query, 'force'),
    expectVersion,
  });
  return {};
}

const handlers: Handlers = {
  async session({ req, services }) {
    const session = await sessionOf(req, services);
    // Not signed in is an answer here, not a refusal: the console asks this as it opens.
    return {
      session: session && {
        operator: session.operator,
        csrf: session.csrf,
        expires: session.expires,
      },
    };
  },
  async signIn({ req, res, services, body }) {
    checkSameOrigin(req);
    const session = await sessionOf(req, services);
    const { name, password } = await body();
    const opened = await services.operators.signIn(name, password, services.ip);
    if (session) await services.operators.end(session.tokenHash);
    res.setHeader(
      'set-cookie',
      sessionCookie(req, opened.token, Math.floor(services.sessionLimits.lifetimeMs / 1000)),
    );
    return { session: opened.session };
  },
  async signOut({ req, res, services }) {
    const session = await sessionOf(req, services);
    if (session) {
      checkCsrf(req, session);
      await services.operators.end(session.tokenHash);
    }
    res.setHeader('set-cookie', sessionCookie(req, '', 0));
    return {};
  },

  async overview({ services, query }) {
    const offset = Number(query.get('offset') ?? 0);
    if (!Number.isInteger(offset) || Math.abs(offset) > 14 * 60) {
      throw new CodedError('invalid-argument', 'offset must be whole minutes east of UTC');
    }
    return views.overview(services.engine, services.now(), offset);
  },

  async collections({ services }) {
    return {
      collections: (await services.engine.collections()).filter(
        (c) => !hiddenCollections.has(c.collection),
      ),
    };
  },
  listDocuments: ({ services, params, query }) =>
    listDocuments(services.engine, params.collection, pageRequest(query)),
  async addDocument({ services, operator, params, query, body }) {
    const data = await body();
    return {
      id: await addDocument(
        services.engine,
        services.now,
        operator,
        params.collection,
        data,
        flag(query, 'force'),
      ),
    };
  },
  async getDocument({ services, params: { collection, id } }) {
    const doc = await getDocument(services.engine, collection, id);
    if (!doc) throw new CodedError('not-found', `${collection}/${id} does not exist`);
    return { doc };
  },
  setDocument: (call) =>
    writeFromCall(call, async () => ({ kind: 'set', data: await call.body() })),
  updateDocument: (call) =>
    writeFromCall(call, async () => ({ kind: 'update', data: await call.body() })),
  deleteDocument: (call) => writeFromCall(call, async () => ({ kind: 'delete' })),

  async accounts({ services, query }) {
    const page = await readPage(
      services.engine,
      { collection: authCollections.accounts, orderBy: { field: 'created' } },
      pageRequest(query),
    );
    return { items: page.items.map(accountSummary), next: page.next };
  },

  requests: ({ services, query }) => views.ucRequestQueue(services.engine, queueRequest(query)),
  async exportRequests({ services, query, res }) {
    await sendRequestsCsv(services.engine, queueFilters(query), res);
    return { sent: 'file' };
  },
  async answerRequest(call) {
    const { cevap } = await call.body();
    await actions.answerRequest(context(call), call.params.id, cevap);
    return {};
  },
  async rejectRequest(call) {
    const { cevap, requestId } = await call.body();
    return actions.rejectRequest(context(call), call.params.id, cevap, requestId);
  },

  async events({ req, res, services, operator }) {
    services.events.follow(
      operator,
      res,
      async () => (await authenticate(req, services))?.operator === operator,
    );
    return { sent: 'file' };
  },

  help: ({ services, query }) => views.helpQueue(services.engine, queueRequest(query)),
  async markHelp(call) {
    const { answered } = await call.body();
    await actions.markHelp(context(call), call.params.id, answered);
    return {};
  },
  async noteHelp(call) {
    const { note } = await call.body();
    await helpActions.noteHelp(context(call), call.params.id, note);
    return {};
  },
  async assignHelp(call) {
    const { assignee } = await call.body();
    await helpActions.assignHelp(context(call), call.params.id, assignee);
    return {};
  },

  users: ({ services, query }) =>
    views.users(services.engine, query.get('q') ?? '', pageRequest(query)),
  user: ({ services, params }) => views.userDetail(services.engine, params.uid),
  ledger: ({ services, params, query }) =>
    views.ledgerOf(services.engine, params.uid, pageRequest(query)),
  async setClass(call) {
    const { userType } = await call.body();
    await actions.setUserClass(context(call), call.params.uid, userType);
    return {};
  },
  async adjustBalance(call) {
    const { amount, reason, requestId } = await call.body();
    return actions.adjustBalance(context(call), call.params.uid, amount, reason, requestId);
  },
  revokeSessions: async (call) => ({
    revoked: await actions.revokeSessions(context(call), call.params.uid),
  }),
  async setDisabled(call) {
    const { disabled } = await call.body();
    await actions.setDisabled(context(call), call.params.uid, disabled);
    return {};
  },

  audit: ({ services, query }) =>
    listAudit(
      services.engine,
      { operator: query.get('operator') || null, target: query.get('target') || null },
      pageRequest(query),
    ),
  ledgerAudit: ({ services }) => audit(services.engine),
  async backup({ services, res }) {
    const backup = services.engine.backup?.bind(services.engine);
    if (!backup) throw new CodedError('failed-precondition', POSTGRES_BACKUPS);
    await sendBackup(backup, services.dataDir, res, operatorEndpoints.backup.file);
    return { sent: 'file' };
  },

  crashes({ services, query }) {
    const order = query.get('order') || 'recent';
    if (!(crashOrders as readonly string[]).includes(order)) {
      throw new CodedError('invalid-argument', `order must be ${crashOrders.join(' or ')}`);
    }
    const status = query.get('status') || 'open';
    if (!(crashStatuses as readonly string[]).includes(status)) {
      throw new CodedError('invalid-argument', `status must be ${crashStatuses.join(', ')}`);
    }
    return services.crashReports.list(
      order as CrashOrder,
      status as CrashStatus,
      pageRequest(query),
    );
  },
  async resolveCrash({ services, operator, params, body }) {
    const { resolved } = await body();
    await services.crashReports.resolve(params.signature, resolved, operator);
    return {};
  },

  operators: async ({ services }) => ({ operators: await services.operators.list() }),
  async addOperator({ services, operator, body }) {
    const { name } = await body();
    return services.operators.add(name, operator);
  },
  async removeOperator({ services, operator, params }) {
    await services.operators.remove(params.name, operator);
    return {};
  },

  async pushStatus({ services: { push }, query }) {
    const uid = query.get('uid');
    if (uid !== null && !isValidDocumentId(uid)) {
      throw new CodedError('invalid-argument', `"${uid}" is not a valid account id`);
    }
    const audience: PushAudience = uid === null ? { to: 'all' } : { to: 'account', uid };
    return { configured: push.configured, ...(await push.counts(audience)) };
  },
  async sendPush({ services, operator, body }) {
    const request = await body();
    const audience = pushAudience(request);
    const { engine, now } = services;
    let outcome: PushOutcome;
    if (request.announcement !== undefined) {
      const doc = await engine.get(announcementsCollection, request.announcement);
      if (!doc) {
        throw new CodedError(
          'not-found',
          `${announcementsCollection}/${request.announcement} does not exist`,
        );
      }
      outcome = await services.push.pushAnnouncement(audience, doc);
    } else {
      const { title = '', body: text = '' } = request;
      if (title.trim() === '' || text.trim() === '') {
        throw new CodedError(
          'invalid-argument',
          'Give the push a title and a text, or an announcement',
        );
      }
      outcome = await services.push.send(audience, () => ({ title, body: text }));
    }
    await operatorTransaction(engine, now, async (tx) =>
      recordAudit(tx, {
        operator,
        action: 'sendPush',
        collection: serverCollections.pushDevices,
        id:
          audience.to === 'all'
            ? 'all'
            : audience.to === 'language'
              ? audience.language
              : audience.uid,
        before: null,
        after: {
          ...(request.announcement !== undefined
            ? { announcement: request.announcement }
            : { title: request.title ?? '', body: request.body ?? '' }),
          ...outcome,
        },
      }),
    );
    return outcome;
  },
};

function pushAudience(request: EndpointBody<'sendPush'>): PushAudience {
  if (request.to === 'language') {
    if (request.language === undefined) {
      throw new CodedError('invalid-argument', 'Name the language the push goes to');
    }
    return { to: 'language', language: request.language };
  }
  if (request.to === 'account') {
    if (request.uid === undefined) {
      throw new CodedError('invalid-argument', 'Name the account the push goes to');
    }
    return { to: 'account', uid: request.uid };
  }
  return { to: 'all' };
}

interface Route {
  name: EndpointName;
  endpoint: EndpointShape;
  segments: string[];
}

const routes: Route[] = Object.entries(operatorEndpoints).map(([name, endpoint]) => ({
  name: name as EndpointName,
  endpoint,
  segments: endpoint.path.split('/'),
}));

/** The endpoints whose path has the shape of `path`, whatever their method. */
function routesAt(path: string): Route[] {
  const parts = path.split('/');
  return routes.filter(
    ({ segments }) =>
      segments.length === parts.length &&
      segments.every((piece, i) => piece.startsWith(':') || piece === parts[i]),
  );
}

/** The named parameters of a path, each decoded and checked. */
function paramsOf(route: Route, path: string): Record<string, string> {
  const parts = path.split('/');
  const params: Record<string, string> = {};
  route.segments.forEach((piece, i) => {
    if (!piece.startsWith(':')) return;
    const [valid, what] = PARAMS[piece.slice(1)] as [(value: unknown) => boolean, string];
    params[piece.slice(1)] = segment(parts[i] as string, valid, what);
  });
  return params;
}

function cookie(req: IncomingMessage, name: string): string | null {
  for (const pair of (req.headers.cookie ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return null;
}

function sessionCookie(req: IncomingMessage, value: string, maxAgeSeconds: number): string {
  const secure = 'encrypted' in req.socket && req.socket.encrypted ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=${OPERATOR_API_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Refuses a request a browser sent from another site: what the cookie alone would let through.
 * SameSite=Strict keeps the cookie off such requests already; this holds where it does not.
 */
function checkSameOrigin(req: IncomingMessage): void {
  const site = req.headers['sec-fetch-site'];
  const origin = req.headers.origin;
  const host = req.headers.host ?? '';
  const crossSite = site !== undefined && site !== 'same-origin' && site !== 'none';
  const foreign = origin !== undefined && origin.replace(/^https?:\/\//, '') !== host;
  if (crossSite || foreign) {
    throw new CodedError('permission-denied', 'Requests from other sites are refused');
  }
}

function checkCsrf(req: IncomingMessage, session: OpenSession): void {
  checkSameOrigin(req);
  const token = req.headers[CSRF_HEADER];
  if (typeof token !== 'string' || !sameText(token, session.csrf)) {
    throw new CodedError('permission-denied', `Changes need the session's ${CSRF_HEADER} header`);
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

async function sessionOf(
  req: IncomingMessage,
  services: OperatorApiServices,
): Promise<OpenSession | null> {
  const token = cookie(req, SESSION_COOKIE);
  return token ? services.operators.session(token) : null;
}

/**
 * Who is calling: an operator's password as a bearer token, or a console session's cookie. (The
 * server counts every refused call against its client address, wrong passwords included.)
 */
async function authenticate(
  req: IncomingMessage,
  services: OperatorApiServices,
): Promise<{ operator: string; session: OpenSession | null } | null> {
  const header = req.headers.authorization;
  if (header !== undefined) {
    const bearer = /^Bearer (.+)$/.exec(header);
    const operator = bearer
      ? await services.operators.byPassword(bearer[1] as string, services.ip)
      : null;
    return operator ? { operator, session: null } : null;
  }
  const token = cookie(req, SESSION_COOKIE);
  const session = token ? await services.operators.session(token) : null;
  return session ? { operator: session.operator, session } : null;
}

/**
 * The operator HTTP API (JSON). Every call but the console's sign-in needs an operator: an
 * operator's password as `Authorization: Bearer <password>`, or the console's session cookie
 * plus its anti-forgery header on changes. Lists come a page at a time (`limit`, `cursor`).
 */
export async function handleOperatorApi(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  services: OperatorApiServices,
): Promise<void> {
  try {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method ?? 'GET';
    const candidates = routesAt(path);
    const open = candidates.length > 0 && candidates.every((route) => route.endpoint.open);
    let operator: string | null = null;
    if (!open) {
      const caller = await authenticate(req, services);
      if (!caller) {
        res.setHeader('www-authenticate', 'Bearer');
        sendError(
          res,
          'unauthenticated',
          'Sign in to the console, or send an operator password as "Authorization: Bearer <password>"',
        );
        return;
      }
      if (caller.session && !SAFE_METHODS.has(method)) checkCsrf(req, caller.session);
      operator = caller.operator;
    }
    if (candidates.length === 0) {
      sendError(res, 'not-found', `There is no operator API at ${OPERATOR_API_PATH}${path}`);
      return;
    }
    const route = candidates.find(({ endpoint }) => endpoint.method === method);
    if (!route) {
      res.setHeader('allow', candidates.map(({ endpoint }) => endpoint.method).join(', '));
      sendError(
        res,
        'method-not-allowed',
        `${method} is not supported on ${OPERATOR_API_PATH}${path}`,
      );
      return;
    }
    const handler = handlers[route.name] as (call: Call<EndpointName>) => Promise<unknown>;
    const result = await handler({
      req,
      res,
      params: paramsOf(route, path) as EndpointParams<EndpointName>,
      query: url.searchParams,
      body: () => readBody(req, route.endpoint.body) as Promise<never>,
      operator: operator as never,
      services,
    });
    // A file endpoint's handler has sent its answer.
    if (!route.endpoint.file) await sendJsonInTurns(res, 200, result);
  } catch (error) {
    sendFailure(res, error, services.log);
  }
}
