import { helpRequestsCollection, operatorCollections } from '@varnoza/protocol';
import { internalCollections } from '../accountDocuments.ts';
import type { IndexSpec } from '../store/rules.ts';

/** Not served by the document API at all: they hold secrets, or are written by the server alone. */
export const hiddenCollections: ReadonlySet<string> = new Set([
  ...internalCollections,
  ...Object.values(operatorCollections),
]);

/** The equality indexes of the operators' own queries, beside those of the access rules. */
export const operatorIndexes: readonly IndexSpec[] = [
  { collection: operatorCollections.audit, field: 'operator' },
  { collection: operatorCollections.audit, field: 'collection' },
  { collection: operatorCollections.sessions, field: 'operator' },
  { collection: helpRequestsCollection, field: 'gonderenID' },
];
