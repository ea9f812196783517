import type { Write } from './frames.ts';
import type { Fields, Value } from './values.ts';

export type UpdateWrite = Extract<Write, { kind: 'update' }>;

/**
 * The fields an update leaves on an existing document: the named fields replaced, then each
 * operation applied in order. Every store applies updates through this, so they agree.
 */
export function applyUpdate(
  before: Fields,
  write: UpdateWrite,
  fail: (message: string) => Error,
): Fields {
  const after: Fields = { ...before, ...write.data };
  for (const operation of write.operations) {
    const current = after[operation.field];
    const where = `field "${operation.field}" of ${write.collection}/${write.id}`;
    if (operation.kind === 'increment') {
      if (current !== undefined && typeof current !== 'number') {
        throw fail(`cannot increment ${where}: it is not a number`);
      }
      const sum = (current ?? 0) + operation.by;
      if (!Number.isFinite(sum)) throw fail(`incrementing ${where} would overflow`);
      after[operation.field] = sum;
    } else {
      if (current !== undefined && !Array.isArray(current)) {
        throw fail(`cannot append to ${where}: it is not an array`);
      }
      after[operation.field] = [...((current as Value[] | undefined) ?? []), operation.value];
    }
  }
  return after;
}
