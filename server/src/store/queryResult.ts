import {
  CodedError,
  compareIn,
  matchesQuery,
  sortResults,
  type Fields,
  type Query,
  type StoredDocument,
} from '@varnoza/protocol';

interface Held {
  doc: StoredDocument;
  bytes: number;
}

/**
 * Collects the result of a query from its candidate rows (JSON text), filtered and ordered by the
 * shared semantics; refused with 'resource-exhausted' as soon as it would exceed `maxBytes`. A
 * query with a limit holds at most twice its limit while reading, so only its page counts.
 */
export class QueryResult {
  private held: Held[] = [];
  private bytes = 0;

  constructor(
    private readonly query: Query,
    private readonly maxBytes: number,
  ) {}

  add(row: { id: string; data: string }): void {
    const data = JSON.parse(row.data) as Fields;
    if (!matchesQuery(this.query, data)) return;
    const bytes = Buffer.byteLength(row.data) + row.id.length;
    this.held.push({ doc: { id: row.id, data }, bytes });
    this.bytes += bytes;
    const limit = this.query.limit;
    if (limit !== undefined && (this.held.length >= 2 * limit || this.bytes > this.maxBytes)) {
      this.keepFirst(limit);
    }
    if (this.bytes > this.maxBytes) {
      throw new CodedError(
        'resource-exhausted',
        `The result of this query of ${this.query.collection} is larger than ${this.maxBytes} bytes, so it is not served`,
      );
    }
  }

  done(): StoredDocument[] {
    return sortResults(
      this.query,
      this.held.map((held) => held.doc),
    );
  }

  private keepFirst(limit: number): void {
    const compare = compareIn(this.query);
    this.held.sort((a, b) => compare(a.doc, b.doc));
    this.held.length = Math.min(this.held.length, limit);
    this.bytes = this.held.reduce((sum, held) => sum + held.bytes, 0);
  }
}
