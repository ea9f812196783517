import {
  CodedError,
  matchesQuery,
  sortResults,
  type Fields,
  type Query,
  type StoredDocument,
} from '@varnoza/protocol';

/**
 * Collects the result of a query from its candidate rows (JSON text), filtered and ordered by the
 * shared semantics; refused with 'resource-exhausted' as soon as it would exceed `maxBytes`.
 */
export class QueryResult {
  private readonly docs: StoredDocument[] = [];
  private bytes = 0;

  constructor(
    private readonly query: Query,
    private readonly maxBytes: number,
  ) {}

  add(row: { id: string; data: string }): void {
    const data = JSON.parse(row.data) as Fields;
    if (!matchesQuery(this.query, data)) return;
    this.bytes += Buffer.byteLength(row.data) + row.id.length;
    if (this.bytes > this.maxBytes) {
      throw new CodedError(
        'resource-exhausted',
        `The result of this query of ${this.query.collection} is larger than ${this.maxBytes} bytes, so it is not served`,
      );
    }
    this.docs.push({ id: row.id, data });
  }

  done(): StoredDocument[] {
    return sortResults(this.query, this.docs);
  }
}
