/** A stored value. Numbers carry no integer/floating-point distinction. */
export type Value = string | number | boolean | null | Value[] | { [field: string]: Value };

/** The fields of one document. */
export type Fields = { [field: string]: Value };

/** Order between any two stored values: null < booleans < numbers < strings < arrays < maps. */
export function compareValues(a: Value, b: Value): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (Array.isArray(a)) {
    const other = b as Value[];
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const c = compareValues(a[i] as Value, other[i] as Value);
      if (c !== 0) return c;
    }
    return a.length - other.length;
  }
  if (a === null) return 0;
  return compareValues(JSON.stringify(a), JSON.stringify(b));
}

/** Deep equality of stored values (used by equality queries). */
export function valuesEqual(a: Value, b: Value): boolean {
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}
