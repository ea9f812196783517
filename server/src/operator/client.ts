import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Fields, VersionedDocument } from '@varnoza/protocol';

export interface OperatorAccount {
  uid: string;
  email: string;
  /** Milliseconds since 1970-01-01 UTC. */
  created: number;
}

/** A refusal of the operator API, with its error code and HTTP status. */
export class OperatorApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OperatorApiError';
  }
}

/** Typed access to a running server's operator API. */
export class OperatorClient {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly password: string,
  ) {
    this.base = `${baseUrl.replace(/\/+$/, '')}/api/operator/`;
  }

  async list(collection: string): Promise<VersionedDocument[]> {
    return (await this.call<{ docs: VersionedDocument[] }>('GET', this.path(collection))).docs;
  }

  /** The document, or null when it does not exist. */
  async get(collection: string, id: string): Promise<VersionedDocument | null> {
    try {
      return (await this.call<{ doc: VersionedDocument }>('GET', this.path(collection, id))).doc;
    } catch (error) {
      if (error instanceof OperatorApiError && error.code === 'not-found') return null;
      throw error;
    }
  }

  /** Replaces the document whole (creating it when missing). */
  async set(collection: string, id: string, data: Fields): Promise<void> {
    await this.call('PUT', this.path(collection, id), data);
  }

  /** Changes only the given fields; fails with 'not-found' when the document is missing. */
  async update(collection: string, id: string, data: Fields): Promise<void> {
    await this.call('PATCH', this.path(collection, id), data);
  }

  /** Creates a document with a generated id and returns the id. */
  async add(collection: string, data: Fields): Promise<string> {
    return (await this.call<{ id: string }>('POST', this.path(collection), data)).id;
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.call('DELETE', this.path(collection, id));
  }

  async accounts(): Promise<OperatorAccount[]> {
    return (await this.call<{ accounts: OperatorAccount[] }>('GET', 'accounts')).accounts;
  }

  private path(collection: string, id?: string): string {
    const base = `collections/${encodeURIComponent(collection)}`;
    return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
  }

  /** Ends every session of an account at once; resolves to how many there were. */
  async revokeSessions(uid: string): Promise<number> {
    const { revoked } = await this.call<{ revoked: number }>(
      'POST',
      `accounts/${encodeURIComponent(uid)}/revoke`,
    );
    return revoked;
  }

  private async call<T>(method: string, path: string, body?: Fields): Promise<T> {
    const { status, text } = await this.send(method, new URL(this.base + path), body);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new OperatorApiError(status, 'internal', `The server answered ${status} without JSON`);
    }
    if (status < 200 || status >= 300) {
      const error = (parsed as { error?: { code?: string; message?: string } }).error;
      throw new OperatorApiError(
        status,
        error?.code ?? 'internal',
        error?.message ?? `The server answered ${status}`,
      );
    }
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
          new OperatorApiError(
            0,
            'unavailable',
            `Cannot reach the server at ${this.base}: ${error.message}`,
          ),
        ),
      );
      request.end(payload);
    });
  }
}
