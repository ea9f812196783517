import {
  CSRF_HEADER,
  generateDocumentId,
  OPERATOR_API_PATH,
  type ConsoleSession,
} from '@varnoza/protocol';
import { operatorApiClient, type OperatorRequest } from '@varnoza/protocol/operator';

let csrf: string | null = null;
let onSignedOut: () => void = () => {};

/** Called when the server no longer knows the session (it expired, or the operator was removed). */
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

export function rememberSession(session: ConsoleSession | null): void {
  csrf = session?.csrf ?? null;
}

/** A request with the session's cookie, and its anti-forgery token on every change. */
async function send({ method, path, body }: OperatorRequest) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET' && csrf) headers[CSRF_HEADER] = csrf;
  const response = await fetch(OPERATOR_API_PATH + path, {
    method,
    headers,
    credentials: 'same-origin',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 401 && path !== 'session') onSignedOut();
  return { status: response.status, text: await response.text() };
}

/** The operator API, each endpoint a typed call. */
export const api = operatorApiClient(send);

/** The overview, its days counted in the browser's time zone. */
export const overviewHere = () =>
  api.overview({ query: { offset: -new Date().getTimezoneOffset() } });

/** A fresh id for a change that must happen once, however often it is sent. */
export const newRequestId = generateDocumentId;
