import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import {
  accountClasses,
  argumentsObject,
  booleanArg,
  CodedError,
  CSRF_HEADER,
  isValidCollectionName,
  isValidDocumentId,
  isValidRequestId,
  numberArg,
  OPERATOR_API_PATH,
  textArg,
  wholeArg,
  type QueueStatus,
} from '@varnoza/protocol';
import type { Accounts } from '../accounts.ts';
import { readJson, sendError, sendFailure, sendJson } from '../http.ts';
import type { SocketHub } from '../socket.ts';
import type { Engine } from '../store/engine.ts';
import { fields } from '../validate.ts';
import * as actions from './actions.ts';
import { listAudit } from './audit.ts';
import { hiddenCollections } from './collections.ts';
import { addDocument, getDocument, listDocuments, writeDocument } from './documents.ts';
import type { OpenSession, Operators, SessionLimits } from './operators.ts';
import { paginate, pageRequest } from './pages.ts';
import * as views from './views.ts';

export { OPERATOR_API_PATH };

/** The console's session cookie; sent to the API only, never readable by scripts. */
export const SESSION_COOKIE = 'varnoza_console';

export interface OperatorApiServices {
  engine: Engine;
  accounts: Accounts;
  hub: SocketHub;
  operators: Operators;
  sessionLimits: SessionLimits;
  now: () => number;
  log: (line: string) => void;
}

interface Call {
  req: IncomingMessage;
  params: string[];
  query: URLSearchParams;
  operator: string;
  services: OperatorApiServices;
}

type Handler = (call: Call) => Promise<unknown>;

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

/** What each ":name" of a route may be. */
const PARAMS: Record<string, [(value: unknown) => boolean, string]> = {
  collection: [isValidCollectionName, 'collection name'],
  id: [isValidDocumentId, 'document id'],
  uid: [isValidDocumentId, 'account id'],
  name: [validName, 'operator name'],
};

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new CodedError('invalid-argument', 'Send the request body as application/json');
  }
  return argumentsObject(await readJson(req));
}

function flag(query: URLSearchParams, name: string): boolean {
  const value = query.get(name);
  return value === 'true' || value === '1';
}

function queueRequest(query: URLSearchParams): views.QueueRequest {
  const status = query.get('status') ?? 'open';
  if (status !== 'open' && status !== 'answered' && status !== 'all') {
    throw new CodedError('invalid-argument', 'status must be open, answered or all');
  }
  return {
    ...pageRequest(query),
    status: status as QueueStatus,
    search: (query.get('q') ?? '').trim(),
  };
}

function requestIdOf(args: Record<string, unknown>): string {
  const requestId = args.requestId;
  if (!isValidRequestId(requestId)) {
    throw new CodedError('invalid-argument', 'requestId must be 8 to 64 of A-Z a-z 0-9 - _');
  }
  return requestId;
}

function context(call: Call): actions.ActionContext {
  const { engine, now, hub } = call.services;
  return { engine, now, hub, operator: call.operator };
}

function documentTarget(call: Call): { collection: string; id: string } {
  return { collection: call.params[0] as string, id: call.params[1] as string };
}

async function writeFromCall(
  call: Call,
  change: () => Promise<Parameters<typeof writeDocument>[4]>,
) {
  const version = call.query.get('ifVersion');
  const expectVersion = version === null ? undefined : Number(version);
  if (expectVersion !== undefined && !Number.isSafeInteger(expectVersion)) {
    throw new CodedError('invalid-argument', 'ifVersion must be a whole number');
  }
  const { engine, now } = call.services;
  await writeDocument(engine, now, call.operator, documentTarget(call), await change(), {
    force: flag(call.query, 'force'),
    expectVersion,
  });
  return {};
}

const routes: [method: string, pattern: string, handler: Handler][] = [
  [
    'GET',
    'collections',
    async ({ services }) => ({
      collections: (await services.engine.collections()).filter(
        (c) => !hiddenCollections.has(c.collection),
      ),
    }),
  ],
  [
    'GET',
    'collections/:collection',
    ({ services, params, query }) =>
      listDocuments(services.engine, params[0] as string, pageRequest(query)),
  ],
  [
    'POST',
    'collections/:collection',
    async (call) => ({
      id: await addDocument(
        call.services.engine,
        call.services.now,
        call.operator,
        call.params[0] as string,
        fields(await readJson(call.req), 'the request body'),
        flag(call.query, 'force'),
      ),
    }),
  ],
  [
    'GET',
    'collections/:collection/:id',
    async ({ services, params }) => {
      const doc = await getDocument(services.engine, params[0] as string, params[1] as string);
      if (!doc) throw new CodedError('not-found', `${params[0]}/${params[1]} does not exist`);
      return { doc };
    },
  ],
  [
    'PUT',
    'collections/:collection/:id',
    (call) =>
      writeFromCall(call, async () => ({
        kind: 'set',
        data: fields(await readJson(call.req), 'the request body'),
      })),
  ],
  [
    'PATCH',
    'collections/:collection/:id',
    (call) =>
      writeFromCall(call, async () => ({
        kind: 'update',
        data: fields(await readJson(call.req), 'the request body'),
      })),
  ],
  [
    'DELETE',
    'collections/:collection/:id',
    (call) => writeFromCall(call, async () => ({ kind: 'delete' })),
  ],
  [
    'GET',
    'accounts',
    async ({ services, query }) =>
      paginate(await services.accounts.list(), (a) => [a.created, a.uid], pageRequest(query)),
  ],
  [
    'POST',
    'accounts/:uid/revoke',
    async (call) => ({
      revoked: await actions.revokeSessions(context(call), call.params[0] as string),
    }),
  ],
  [
    'GET',
    'overview',
    ({ services, query }) => {
      const offset = Number(query.get('offset') ?? 0);
      if (!Number.isInteger(offset) || Math.abs(offset) > 14 * 60) {
        throw new CodedError('invalid-argument', 'offset must be whole minutes east of UTC');
      }
      return views.overview(services.engine, services.now(), offset);
    },
  ],
  [
    'GET',
    'requests',
    ({ services, query }) => views.ucRequestQueue(services.engine, queueRequest(query)),
  ],
  [
    'POST',
    'requests/:id/answer',
    async (call) => {
      const args = await body(call.req);
      await actions.answerRequest(
        context(call),
        call.params[0] as string,
        textArg(args, 'cevap', actions.MAX_ANSWER),
      );
      return {};
    },
  ],
  [
    'POST',
    'requests/:id/reject',
    async (call) => {
      const args = await body(call.req);
      return actions.rejectRequest(
        context(call),
        call.params[0] as string,
        textArg(args, 'cevap', actions.MAX_ANSWER),
        requestIdOf(args),
      );
    },
  ],
  ['GET', 'help', ({ services, query }) => views.helpQueue(services.engine, queueRequest(query))],
  [
    'POST',
    'help/:id/answered',
    async (call) => {
      const args = await body(call.req);
      await actions.markHelp(context(call), call.params[0] as string, booleanArg(args, 'answered'));
      return {};
    },
  ],
  [
    'GET',
    'users',
    ({ services, query }) => views.users(services.engine, query.get('q') ?? '', pageRequest(query)),
  ],
  [
    'GET',
    'users/:uid',
    ({ services, params }) => views.userDetail(services.engine, params[0] as string),
  ],
  [
    'GET',
    'users/:uid/ledger',
    ({ services, params, query }) =>
      views.ledgerOf(services.engine, params[0] as string, pageRequest(query)),
  ],
  [
    'POST',
    'users/:uid/class',
    async (call) => {
      const args = await body(call.req);
      await actions.setUserClass(
        context(call),
        call.params[0] as string,
        wholeArg(args, 'userType', 1, accountClasses.length),
      );
      return {};
    },
  ],
  [
    'POST',
    'users/:uid/balance',
    async (call) => {
      const args = await body(call.req);
      return actions.adjustBalance(
        context(call),
        call.params[0] as string,
        numberArg(args, 'amount'),
        textArg(args, 'reason', actions.MAX_REASON),
        requestIdOf(args),
      );
    },
  ],
  [
    'POST',
    'users/:uid/revoke',
    async (call) => ({
      revoked: await actions.revokeSessions(context(call), call.params[0] as string),
    }),
  ],
  [
    'POST',
    'users/:uid/disabled',
    async (call) => {
      const args = await body(call.req);
      await actions.setDisabled(
        context(call),
        call.params[0] as string,
        booleanArg(args, 'disabled'),
      );
      return {};
    },
  ],
  [
    'GET',
    'audit',
    ({ services, query }) =>
      listAudit(
        services.engine,
        { operator: query.get('operator') || null, target: query.get('target') || null },
        pageRequest(query),
      ),
  ],
  ['GET', 'operators', async ({ services }) => ({ operators: await services.operators.list() })],
  [
    'POST',
    'operators',
    async (call) => {
      const args = await body(call.req);
      return call.services.operators.add(textArg(args, 'name', 64), call.operator);
    },
  ],
  [
    'DELETE',
    'operators/:name',
    async (call) => {
      await call.services.operators.remove(call.params[0] as string, call.operator);
      return {};
    },
  ],
];

function match(
  method: string,
  path: string,
): { handler: Handler; params: string[] } | 'method' | null {
  const parts = path.split('/');
  let methodMismatch = false;
  for (const [routeMethod, pattern, handler] of routes) {
    const expected = pattern.split('/');
    if (expected.length !== parts.length) continue;
    const params: string[] = [];
    const fits = expected.every((piece, i) => {
      const part = parts[i] as string;
      if (!piece.startsWith(':')) return piece === part;
      const [valid, what] = PARAMS[piece.slice(1)] as [(value: unknown) => boolean, string];
      params.push(segment(part, valid, what));
      return true;
    });
    if (!fits) continue;
    if (routeMethod === method) return { handler, params };
    methodMismatch = true;
  }
  return methodMismatch ? 'method' : null;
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

/** Sign-in, the session's own state, and sign-out of the console. */
async function handleSession(
  req: IncomingMessage,
  res: ServerResponse,
  services: OperatorApiServices,
): Promise<void> {
  const token = cookie(req, SESSION_COOKIE);
  const session = token ? await services.operators.session(token) : null;
  switch (req.method) {
    case 'POST': {
      checkSameOrigin(req);
      const args = await body(req);
      const opened = await services.operators.signIn(
        textArg(args, 'name', 64),
        textArg(args, 'password', 1024),
      );
      if (session) await services.operators.end(session.tokenHash);
      res.setHeader(
        'set-cookie',
        sessionCookie(req, opened.token, Math.floor(services.sessionLimits.lifetimeMs / 1000)),
      );
      sendJson(res, 200, { session: opened.session });
      return;
    }
    case 'GET':
      // Not signed in is an answer here, not a refusal: the console asks this as it opens.
      sendJson(res, 200, {
        session: session && {
          operator: session.operator,
          csrf: session.csrf,
          expires: session.expires,
        },
      });
      return;
    case 'DELETE':
      if (session) {
        checkCsrf(req, session);
        await services.operators.end(session.tokenHash);
      }
      res.setHeader('set-cookie', sessionCookie(req, '', 0));
      sendJson(res, 200, {});
      return;
    default:
      throw new CodedError('invalid-argument', `${req.method} is not supported on the session`);
  }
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
    const operator = bearer ? await services.operators.byPassword(bearer[1] as string) : null;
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
    if (path === 'session') {
      await handleSession(req, res, services);
      return;
    }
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
    const method = req.method ?? 'GET';
    if (caller.session && !SAFE_METHODS.has(method)) checkCsrf(req, caller.session);
    const found = match(method, path);
    if (found === null) {
      sendError(res, 'not-found', `There is no operator API at ${OPERATOR_API_PATH}${path}`);
      return;
    }
    if (found === 'method') {
      sendError(
        res,
        'invalid-argument',
        `${method} is not supported on ${OPERATOR_API_PATH}${path}`,
      );
      return;
    }
    const result = await found.handler({
      req,
      params: found.params,
      query: url.searchParams,
      operator: caller.operator,
      services,
    });
    sendJson(res, 200, result);
  } catch (error) {
    sendFailure(res, error, services.log);
  }
}
