import {
  CSRF_HEADER,
  generateDocumentId,
  hasCode,
  OPERATOR_API_PATH,
  operatorApiRefusal,
  type AuditEntry,
  type ConsoleSession,
  type Fields,
  type LedgerRow,
  type OperatorInfo,
  type Overview,
  type Page,
  type QueuePage,
  type QueueStatus,
  type UserDetail,
  type UserSummary,
  type VersionedDocument,
} from '@varnoza/protocol';

let csrf: string | null = null;
let onSignedOut: () => void = () => {};

/** Called when the server no longer knows the session (it expired, or the operator was removed). */
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

export function rememberSession(session: ConsoleSession | null): void {
  csrf = session?.csrf ?? null;
}

type Query = Record<string, string | number | boolean | null | undefined>;

function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(name, String(value));
  }
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET' && csrf) headers[CSRF_HEADER] = csrf;
  const response = await fetch(OPERATOR_API_PATH + path, {
    method,
    headers,
    credentials: 'same-origin',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const parsed: unknown = await response.json().catch(() => ({}));
  if (!response.ok) {
    if (response.status === 401 && path !== 'session') onSignedOut();
    throw operatorApiRefusal(response.status, parsed);
  }
  return parsed as T;
}

const id = encodeURIComponent;

/** A fresh id for a change that must happen once, however often it is sent. */
export const newRequestId = generateDocumentId;

export interface DocumentWrite {
  force?: boolean;
  ifVersion?: number;
}

export const api = {
  session: () => call<{ session: ConsoleSession | null }>('GET', 'session'),
  signIn: (name: string, password: string) =>
    call<{ session: ConsoleSession }>('POST', 'session', { name, password }),
  signOut: () => call<object>('DELETE', 'session'),

  overview: () =>
    call<Overview>('GET', withQuery('overview', { offset: -new Date().getTimezoneOffset() })),

  collections: () =>
    call<{ collections: { collection: string; count: number }[] }>('GET', 'collections'),
  documents: (collection: string, cursor?: string) =>
    call<Page<VersionedDocument>>(
      'GET',
      withQuery(`collections/${id(collection)}`, { cursor, limit: 100 }),
    ),
  /** Null when the document does not exist. */
  document: async (collection: string, docId: string): Promise<VersionedDocument | null> => {
    try {
      return (
        await call<{ doc: VersionedDocument }>('GET', `collections/${id(collection)}/${id(docId)}`)
      ).doc;
    } catch (error) {
      if (hasCode(error, 'not-found')) return null;
      throw error;
    }
  },
  setDocument: (collection: string, docId: string, data: Fields, options: DocumentWrite = {}) =>
    call<object>(
      'PUT',
      withQuery(`collections/${id(collection)}/${id(docId)}`, { ...options }),
      data,
    ),
  addDocument: (collection: string, data: Fields, options: DocumentWrite = {}) =>
    call<{ id: string }>('POST', withQuery(`collections/${id(collection)}`, { ...options }), data),
  deleteDocument: (collection: string, docId: string, options: DocumentWrite = {}) =>
    call<object>('DELETE', withQuery(`collections/${id(collection)}/${id(docId)}`, { ...options })),

  requests: (status: QueueStatus, q: string, cursor?: string) =>
    call<QueuePage>('GET', withQuery('requests', { status, q, cursor })),
  answerRequest: (requestId: string, cevap: string) =>
    call<object>('POST', `requests/${id(requestId)}/answer`, { cevap }),
  rejectRequest: (requestId: string, cevap: string, callId: string) =>
    call<{ refunded: number; para: number }>('POST', `requests/${id(requestId)}/reject`, {
      cevap,
      requestId: callId,
    }),

  help: (status: QueueStatus, q: string, cursor?: string) =>
    call<QueuePage>('GET', withQuery('help', { status, q, cursor })),
  markHelp: (helpId: string, answered: boolean) =>
    call<object>('POST', `help/${id(helpId)}/answered`, { answered }),

  users: (q: string, cursor?: string) =>
    call<Page<UserSummary>>('GET', withQuery('users', { q, cursor })),
  user: (uid: string) => call<UserDetail>('GET', `users/${id(uid)}`),
  ledger: (uid: string, cursor?: string) =>
    call<Page<LedgerRow>>('GET', withQuery(`users/${id(uid)}/ledger`, { cursor, limit: 25 })),
  setClass: (uid: string, userType: number) =>
    call<object>('POST', `users/${id(uid)}/class`, { userType }),
  adjustBalance: (uid: string, amount: number, reason: string, callId: string) =>
    call<{ para: number }>('POST', `users/${id(uid)}/balance`, {
      amount,
      reason,
      requestId: callId,
    }),
  revokeSessions: (uid: string) => call<{ revoked: number }>('POST', `users/${id(uid)}/revoke`),
  setDisabled: (uid: string, disabled: boolean) =>
    call<object>('POST', `users/${id(uid)}/disabled`, { disabled }),

  audit: (operator: string, target: string, cursor?: string) =>
    call<Page<AuditEntry>>('GET', withQuery('audit', { operator, target, cursor })),
  operators: () => call<{ operators: OperatorInfo[] }>('GET', 'operators'),
};
