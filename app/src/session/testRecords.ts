import type { Fields } from '../platform/store/types.ts';

/** An account record as the server writes it at registration, for tests. */
export function accountFields(input: {
  email: string;
  uid: string;
  para: number;
  lastDigit: number;
}): Fields {
  return { ...input, katsayi: 0.0004, userType: 1, refs: [] };
}
