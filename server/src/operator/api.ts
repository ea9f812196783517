import type { IncomingMessage, ServerResponse } from 'node:http';
import { isValidCollectionName, isValidDocumentId } from '@varnoza/protocol';
import type { Accounts, FailureWindow } from '../accounts.ts';
import { internalCollections } from '../accountDocuments.ts';
import type { SocketHub } from '../socket.ts';
import { ServiceError } from '../errors.ts';
import { readJson, sendError, sendFailure, sendJson } from '../http.ts';
import type { Access } from '../store/access.ts';
import type { Caller } from '../store/rules.ts';
import { fields } from '../validate.ts';
import type { OperatorPassword } from './password.ts';

export const OPERATOR_API_PATH = '/api/operator/';

const OPERATOR: Caller = { kind: 'operator' };

export interface OperatorApiServices {
  access: Access;
  accounts: Accounts;
  hub: SocketHub;
  password: OperatorPassword;
  /** Failed operator logins per client address, so the password cannot be guessed at speed. */
  failedLogins: FailureWindow;
  log: (line: string) => void;
}

function segment(
  text: string | undefined,
  valid: (value: unknown) => boolean,
  what: string,
): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(text ?? '');
  } catch {
    throw new ServiceError(
      'invalid-argument',
      `The ${what} in the address is not valid URL encoding`,
    );
  }
  if (!valid(decoded))
    throw new ServiceError('invalid-argument', `"${decoded}" is not a valid ${what}`);
  return decoded;
}

async function authorised(req: IncomingMessage, password: OperatorPassword): Promise<boolean> {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer (.+)$/.exec(header);
  return !!match && (await password.verify(match[1] as string));
}

/**
 * The operator HTTP API (JSON, `Authorization: Bearer <operator password>`):
 *   GET    collections                 → { collections: [{ collection, count }] }
 *   GET    collections/<c>             → { docs: [{ id, data, version }] }
 *   POST   collections/<c>             body: fields → { id }
 *   GET    collections/<c>/<id>        → { doc } (404 when missing)
 *   PUT    collections/<c>/<id>        body: fields, replaces the document → {}
 *   PATCH  collections/<c>/<id>        body: fields, changes only those (404 when missing) → {}
 *   DELETE collections/<c>/<id>        → {}
 *   GET    accounts                    → { accounts: [{ uid, email, created }] }
 *   POST   accounts/<uid>/revoke       ends every session of the account → { revoked }
 * Accounts, addresses and sessions are not served as collections: they hold password hashes.
 */
export async function handleOperatorApi(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  services: OperatorApiServices,
): Promise<void> {
  try {
    const client = req.socket.remoteAddress ?? 'unknown';
    if (services.failedLogins.isBlocked(client)) {
      sendError(res, 'too-many-requests', 'Too many wrong operator passwords; try again later');
      return;
    }
    if (!(await authorised(req, services.password))) {
      services.failedLogins.record(client);
      res.setHeader('www-authenticate', 'Bearer');
      sendError(
        res,
        'unauthenticated',
        'The operator password is missing or wrong; send it as "Authorization: Bearer <password>"',
      );
      return;
    }
    const { access, accounts } = services;
    const parts = path.split('/');
    const method = req.method ?? 'GET';
    if (parts[0] === 'accounts' && parts.length === 1 && method === 'GET') {
      sendJson(res, 200, { accounts: await accounts.list() });
      return;
    }
    if (
      parts[0] === 'accounts' &&
      parts.length === 3 &&
      parts[2] === 'revoke' &&
      method === 'POST'
    ) {
      const uid = segment(parts[1], isValidDocumentId, 'account id');
      sendJson(res, 200, { revoked: await services.hub.revokeAccount(uid) });
      return;
    }
    if (parts[0] !== 'collections' || parts.length > 3) {
      sendError(res, 'not-found', `There is no operator API at ${OPERATOR_API_PATH}${path}`);
      return;
    }
    if (parts.length === 1 && method === 'GET') {
      const collections = await access.engine.collections();
      sendJson(res, 200, {
        collections: collections.filter((c) => !internalCollections.has(c.collection)),
      });
      return;
    }
    const collection = segment(parts[1], isValidCollectionName, 'collection name');
    if (internalCollections.has(collection)) {
      sendError(res, 'permission-denied', `${collection} is kept by the server alone`);
      return;
    }
    if (parts.length === 2) {
      if (method === 'GET') {
        sendJson(res, 200, { docs: await access.engine.list(collection) });
      } else if (method === 'POST') {
        const data = fields(await readJson(req), 'the request body');
        sendJson(res, 200, { id: await access.add(OPERATOR, collection, data) });
      } else sendError(res, 'invalid-argument', `${method} is not supported on a collection`);
      return;
    }
    const id = segment(parts[2], isValidDocumentId, 'document id');
    switch (method) {
      case 'GET': {
        const doc = await access.get(OPERATOR, collection, id);
        if (doc) sendJson(res, 200, { doc });
        else sendError(res, 'not-found', `${collection}/${id} does not exist`);
        return;
      }
      case 'PUT': {
        const data = fields(await readJson(req), 'the request body');
        await access.commit(OPERATOR, [], [{ kind: 'set', collection, id, data }]);
        break;
      }
      case 'PATCH': {
        const data = fields(await readJson(req), 'the request body');
        await access.commit(
          OPERATOR,
          [],
          [{ kind: 'update', collection, id, data, operations: [] }],
        );
        break;
      }
      case 'DELETE':
        await access.commit(OPERATOR, [], [{ kind: 'delete', collection, id }]);
        break;
      default:
        sendError(res, 'invalid-argument', `${method} is not supported on a document`);
        return;
    }
    sendJson(res, 200, {});
  } catch (error) {
    sendFailure(res, error, services.log);
  }
}
