import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  CodedError,
  hasCode,
  OPERATOR_API_PATH,
  operatorApiRefusal,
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

export interface OperatorAccount {
  uid: string;
  email: string;
  /** Milliseconds since 1970-01-01 UTC. */
  created: number;
}

export interface WriteOptions {
  /** Writes a document that breaks what the app can read (to test how the app copes). */
  force?: boolean;
}

type Query = Record<string, string | number | boolean | null | undefined>;

function queryString(query: Query): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(name, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** Typed access to a running server's operator API, with an operator's password. */
export class OperatorClient {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly password: string,
  ) {
    this.base = `${baseUrl.replace(/\/+$/, '')}${OPERATOR_API_PATH}`;
  }

  /** Every document of a collection, by id (fetched a page at a time). */
  async list(collection: string): Promise<VersionedDocument[]> {
    return this.all((cursor) => this.page<VersionedDocument>(this.path(collection), { cursor }));
  }

  /** The document, or null when it does not exist. */
  async get(collection: string, id: string): Promise<VersionedDocument | null> {
    try {
      return (await this.call<{ doc: VersionedDocument }>('GET', this.path(collection, id))).doc;
    } catch (error) {
      if (hasCode(error, 'not-found')) return null;
      throw error;
    }
  }

  /** Replaces the document whole (creating it when missing). */
  async set(
    collection: string,
    id: string,
    data: Fields,
    options: WriteOptions = {},
  ): Promise<void> {
    await this.call('PUT', this.path(collection, id) + queryString({ force: options.force }), data);
  }

  /** Changes only the given fields; fails with 'not-found' when the document is missing. */
  async update(
    collection: string,
    id: string,
    data: Fields,
    options: WriteOptions = {},
  ): Promise<void> {
    await this.call(
      'PATCH',
      this.path(collection, id) + queryString({ force: options.force }),
      data,
    );
  }

  /** Creates a document with a generated id and returns the id. */
  async add(collection: string, data: Fields, options: WriteOptions = {}): Promise<string> {
    const path = this.path(collection) + queryString({ force: options.force });
    return (await this.call<{ id: string }>('POST', path, data)).id;
  }

  async delete(collection: string, id: string, options: WriteOptions = {}): Promise<void> {
    await this.call('DELETE', this.path(collection, id) + queryString({ force: options.force }));
  }

  async accounts(): Promise<OperatorAccount[]> {
    return this.all((cursor) => this.page<OperatorAccount>('accounts', { cursor }));
  }

  /** Ends every session of an account at once; resolves to how many there were. */
  async revokeSessions(uid: string): Promise<number> {
    const { revoked } = await this.call<{ revoked: number }>(
      'POST',
      `users/${encodeURIComponent(uid)}/revoke`,
    );
    return revoked;
  }

  async operators(): Promise<OperatorInfo[]> {
    return (await this.call<{ operators: OperatorInfo[] }>('GET', 'operators')).operators;
  }

  /** Adds an operator; its generated password is in the answer, and nowhere else. */
  addOperator(name: string): Promise<{ operator: OperatorInfo; password: string }> {
    return this.call('POST', 'operators', { name });
  }

  async removeOperator(name: string): Promise<void> {
    await this.call('DELETE', `operators/${encodeURIComponent(name)}`);
  }

  audit(
    filter: { operator?: string; target?: string; cursor?: string } = {},
  ): Promise<Page<AuditEntry>> {
    return this.page('audit', filter);
  }

  overview(offsetMinutes = 0): Promise<Overview> {
    return this.call('GET', `overview${queryString({ offset: offsetMinutes })}`);
  }

  requests(query: { status?: QueueStatus; q?: string; cursor?: string } = {}): Promise<QueuePage> {
    return this.page('requests', query) as Promise<QueuePage>;
  }

  async answerRequest(id: string, cevap: string): Promise<void> {
    await this.call('POST', `requests/${encodeURIComponent(id)}/answer`, { cevap });
  }

  rejectRequest(
    id: string,
    cevap: string,
    requestId: string,
  ): Promise<{ refunded: number; para: number }> {
    return this.call('POST', `requests/${encodeURIComponent(id)}/reject`, { cevap, requestId });
  }

  helpRequests(
    query: { status?: QueueStatus; q?: string; cursor?: string } = {},
  ): Promise<QueuePage> {
    return this.page('help', query) as Promise<QueuePage>;
  }

  async markHelp(id: string, answered: boolean): Promise<void> {
    await this.call('POST', `help/${encodeURIComponent(id)}/answered`, { answered });
  }

  users(query: { q?: string; cursor?: string } = {}): Promise<Page<UserSummary>> {
    return this.page('users', query);
  }

  user(uid: string): Promise<UserDetail> {
    return this.call('GET', `users/${encodeURIComponent(uid)}`);
  }

  ledger(uid: string, cursor?: string): Promise<Page<LedgerRow>> {
    return this.page(`users/${encodeURIComponent(uid)}/ledger`, { cursor });
  }

  async setClass(uid: string, userType: number): Promise<void> {
    await this.call('POST', `users/${encodeURIComponent(uid)}/class`, { userType });
  }

  adjustBalance(
    uid: string,
    amount: number,
    reason: string,
    requestId: string,
  ): Promise<{ para: number }> {
    return this.call('POST', `users/${encodeURIComponent(uid)}/balance`, {
      amount,
      reason,
      requestId,
    });
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.call('POST', `users/${encodeURIComponent(uid)}/disabled`, { disabled });
  }

  private path(collection: string, id?: string): string {
    const base = `collections/${encodeURIComponent(collection)}`;
    return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
  }

  private page<T>(path: string, query: Query): Promise<Page<T>> {
    return this.call('GET', path + queryString(query));
  }

  private async all<T>(fetchPage: (cursor: string | undefined) => Promise<Page<T>>): Promise<T[]> {
    const items: T[] = [];
    let cursor: string | undefined;
    do {
      const page = await fetchPage(cursor);
      items.push(...page.items);
      cursor = page.next ?? undefined;
    } while (cursor !== undefined);
    return items;
  }

  private async call<T>(method: string, path: string, body?: Fields): Promise<T> {
    const { status, text } = await this.send(method, new URL(this.base + path), body);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new CodedError('internal', `The server answered ${status} without JSON`);
    }
    if (status < 200 || status >= 300) throw operatorApiRefusal(status, parsed);
    return parsed as T;
  }

  /** One request on its own connection, so a restarted server never meets a stale pooled socket. */
  private send(method: string, url: URL, body?: Fields): Promise<{ status: number; text: string }> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers: Record<string, string | number> = { authorization: `Bearer ${this.password}` };
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    }
    return new Promise((resolve, reject) => {
      const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
        url,
        { method, headers, agent: false },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          response.on('error', reject);
        },
      );
      request.on('error', (error) =>
        reject(
          new CodedError(
            'unavailable',
            `Cannot reach the server at ${this.base}: ${error.message}`,
          ),
        ),
      );
      request.end(payload);
    });
  }
}
