import {
  authCollections,
  helpRequestsCollection,
  operatorCollections,
  serverCollections,
  ucRequestsCollection,
} from '@varnoza/protocol';
import { internalCollections } from '../accountDocuments.ts';
import type { IndexSpec } from '../store/rules.ts';

/** Not served by the document API at all: they hold secrets, or are written by the server alone. */
export const hiddenCollections: ReadonlySet<string> = new Set([
  ...internalCollections,
  ...Object.values(operatorCollections),
  serverCollections.searchKeys,
  serverCollections.pushDevices,
  serverCollections.accountDevices,
  serverCollections.announcementPushes,
]);

const byTime = { field: 'time', kind: 'number' } as const;
const byFiling = { field: 'timestamp', kind: 'number' } as const;

/**
 * The indexes of the operators' own queries and pages, beside those of the access rules: each
 * list the operator API pages through (`store/pages.ts`) and each range the overview counts in.
 */
export const operatorIndexes: readonly IndexSpec[] = [
  { collection: operatorCollections.sessions, field: 'operator' },
  { collection: helpRequestsCollection, field: 'gonderenID' },
  // What waits, counted: UC requests by state, answered help.
  { collection: ucRequestsCollection, field: 'state' },
  { collection: helpRequestsCollection, field: 'cevaplandi' },
  // Accounts newest first; an account's ledger newest first; the ledger and requests by day.
  { collection: authCollections.accounts, order: { field: 'created', kind: 'number' } },
  { collection: serverCollections.ledger, field: 'uid', order: byTime },
  { collection: serverCollections.ledger, order: byTime },
  { collection: ucRequestsCollection, order: byFiling },
  // The queues' pages: UC requests of a state, help requests, oldest or newest first.
  { collection: ucRequestsCollection, field: 'state', order: byFiling },
  { collection: helpRequestsCollection, order: byFiling },
  // The audit log newest first: all of it, by operator, by document, by collection.
  { collection: operatorCollections.audit, order: byTime },
  { collection: operatorCollections.audit, field: 'operator', order: byTime },
  { collection: operatorCollections.audit, field: 'target', order: byTime },
  { collection: operatorCollections.audit, field: 'collection', order: byTime },
];
