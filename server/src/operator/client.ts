import { createWriteStream, statSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream/promises';
import {
  CodedError,
  hasCode,
  OPERATOR_API_PATH,
  operatorApiRefusal,
  type AccountSummary,
  type AuditEntry,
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
import {
  operatorApiClient,
  operatorEndpoints,
  type OperatorApi,
  type OperatorRequest,
} from '@varnoza/protocol/operator';
import { MAX_PAGE_SIZE } from './pages.ts';

/** Which requests of a queue, and which page of them. */
export interface QueueQuery {
  status?: QueueStatus;
  q?: string;
  cursor?: string;
  limit?: number;
}

export interface WriteOptions {
  /** Writes a document that breaks what the app can read (to test how the app copes). */
  force?: boolean;
}

/** One request on its own connection, so a restarted server never meets a stale pooled socket. */
function bearerRequest(
  base: string,
  password: string,
  { method, path, body }: OperatorRequest,
): Promise<IncomingMessage> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const headers: Record<string, string | number> = { authorization: `Bearer ${password}` };
  if (payload) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = payload.length;
  }
  const url = new URL(base + path);
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
      url,
      { method, headers, agent: false },
      resolve,
    );
    request.on('error', (error) =>
      reject(new CodedError('unavailable', `Cannot reach the server at ${base}: ${error.message}`)),
    );
    request.end(payload);
  });
}

async function readAll(response: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

function bearerTransport(base: string, password: string) {
  return async (request: OperatorRequest): Promise<{ status: number; text: string }> => {
    const response = await bearerRequest(base, password, request);
    return { status: response.statusCode ?? 0, text: await readAll(response) };
  };
}

/**
 * A running server's operator API with an operator's password, for the command line, tools and
 * tests: the typed client of every endpoint (`api`), and the calls they make most, whole.
 */
export class OperatorClient {
  readonly api: OperatorApi;

  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly password: string,
  ) {
    this.base = `${baseUrl.replace(/\/+$/, '')}${OPERATOR_API_PATH}`;
    this.api = operatorApiClient(bearerTransport(this.base, password));
  }

  /**
   * Writes the server's backup to `file` (made with the owner's permissions only, and synced to
   * disk); resolves to its size. Refuses an answer cut short.
   */
  async backup(file: string): Promise<number> {
    const { method, path } = operatorEndpoints.backup;
    const response = await bearerRequest(this.base, this.password, { method, path });
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      const text = await readAll(response);
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        // Refused below with the status alone.
      }
      throw operatorApiRefusal(status, body);
    }
    const out = createWriteStream(file, { mode: 0o600, flush: true });
    await pipeline(response, out);
    const size = statSync(file).size;
    const expected = Number(response.headers['content-length']);
    if (size !== expected) {
      throw new CodedError('unavailable', `The backup was cut short: ${size} of ${expected} bytes`);
    }
    return size;
  }

  /** Every document of a collection, by id (fetched a page at a time). */
  list(collection: string): Promise<VersionedDocument[]> {
    return everyPage((query) => this.api.listDocuments({ collection, query }));
  }

  /** The document, or null when it does not exist. */
  async get(collection: string, id: string): Promise<VersionedDocument | null> {
    try {
      return (await this.api.getDocument({ collection, id })).doc;
    } catch (error) {
      if (hasCode(error, 'not-found')) return null;
      throw error;
    }
  }

  /** Replaces the document whole (creating it when missing). */
  async set(collection: string, id: string, data: Fields, options: WriteOptions = {}) {
    await this.api.setDocument({ collection, id, body: data, query: options });
  }

  /** Changes only the given fields; fails with 'not-found' when the document is missing. */
  async update(collection: string, id: string, data: Fields, options: WriteOptions = {}) {
    await this.api.updateDocument({ collection, id, body: data, query: options });
  }

  /** Creates a document with a generated id and returns the id. */
  async add(collection: string, data: Fields, options: WriteOptions = {}): Promise<string> {
    return (await this.api.addDocument({ collection, body: data, query: options })).id;
  }

  async delete(collection: string, id: string, options: WriteOptions = {}): Promise<void> {
    await this.api.deleteDocument({ collection, id, query: options });
  }

  accounts(): Promise<AccountSummary[]> {
    return everyPage((query) => this.api.accounts({ query }));
  }

  /** Ends every session of an account at once; resolves to how many there were. */
  async revokeSessions(uid: string): Promise<number> {
    return (await this.api.revokeSessions({ uid })).revoked;
  }

  async operators(): Promise<OperatorInfo[]> {
    return (await this.api.operators()).operators;
  }

  /** Adds an operator; its generated password is in the answer, and nowhere else. */
  addOperator(name: string): Promise<{ operator: OperatorInfo; password: string }> {
    return this.api.addOperator({ body: { name } });
  }

  async removeOperator(name: string): Promise<void> {
    await this.api.removeOperator({ name });
  }

  audit(
    filter: { operator?: string; target?: string; cursor?: string; limit?: number } = {},
  ): Promise<Page<AuditEntry>> {
    return this.api.audit({ query: filter });
  }

  overview(offsetMinutes = 0): Promise<Overview> {
    return this.api.overview({ query: { offset: offsetMinutes } });
  }

  requests(query: QueueQuery = {}): Promise<QueuePage> {
    return this.api.requests({ query });
  }

  async answerRequest(id: string, cevap: string): Promise<void> {
    await this.api.answerRequest({ id, body: { cevap } });
  }

  rejectRequest(
    id: string,
    cevap: string,
    requestId: string,
  ): Promise<{ refunded: number; para: number }> {
    return this.api.rejectRequest({ id, body: { cevap, requestId } });
  }

  helpRequests(query: QueueQuery = {}): Promise<QueuePage> {
    return this.api.help({ query });
  }

  async markHelp(id: string, answered: boolean): Promise<void> {
    await this.api.markHelp({ id, body: { answered } });
  }

  users(query: { q?: string; cursor?: string; limit?: number } = {}): Promise<Page<UserSummary>> {
    return this.api.users({ query });
  }

  user(uid: string): Promise<UserDetail> {
    return this.api.user({ uid });
  }

  ledger(uid: string, cursor?: string): Promise<Page<LedgerRow>> {
    return this.api.ledger({ uid, query: { cursor } });
  }

  async setClass(uid: string, userType: number): Promise<void> {
    await this.api.setClass({ uid, body: { userType } });
  }

  adjustBalance(
    uid: string,
    amount: number,
    reason: string,
    requestId: string,
  ): Promise<{ para: number }> {
    return this.api.adjustBalance({ uid, body: { amount, reason, requestId } });
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.api.setDisabled({ uid, body: { disabled } });
  }
}

/** One page of a list: after `cursor`, at most `limit` items. */
export type PageFetch<T> = (page: { cursor?: string; limit: number }) => Promise<Page<T>>;

/**
 * The first `most` items of a list (all by default), following the server's cursor with the
 * largest page it hands out, and whether more follow.
 */
export async function collectPages<T>(
  fetchPage: PageFetch<T>,
  most = Infinity,
): Promise<{ items: T[]; more: boolean }> {
  const items: T[] = [];
  let cursor: string | undefined;
  do {
    const limit = Math.min(MAX_PAGE_SIZE, most - items.length);
    const page = await fetchPage({ cursor, limit });
    items.push(...page.items.slice(0, limit));
    cursor = page.next ?? undefined;
  } while (cursor !== undefined && items.length < most);
  return { items, more: cursor !== undefined };
}

async function everyPage<T>(fetchPage: PageFetch<T>): Promise<T[]> {
  return (await collectPages(fetchPage)).items;
}
