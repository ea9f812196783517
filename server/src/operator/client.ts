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

  private async call<T>(method: string, path: string, body?: Fields): Promise<T> {
    let response: Response;
    try {
      response = await fetch(this.base + path, {
        method,
        headers: {
          authorization: `Bearer ${this.password}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new OperatorApiError(
        0,
        'unavailable',
        `Cannot reach the server at ${this.base}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new OperatorApiError(
        response.status,
        'internal',
        `The server answered ${response.status} without JSON`,
      );
    }
    if (!response.ok) {
      const error = (parsed as { error?: { code?: string; message?: string } }).error;
      throw new OperatorApiError(
        response.status,
        error?.code ?? 'internal',
        error?.message ?? `The server answered ${response.status}`,
      );
    }
    return parsed as T;
  }
}
