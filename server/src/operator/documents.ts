import {
  CodedError,
  commandOnlyRefusal,
  generateDocumentId,
  isRequiredDocument,
  operatorDataProblem,
  type Fields,
  type Page,
  type VersionedDocument,
} from '@varnoza/protocol';
import type { Engine } from '../store/engine.ts';
import { operatorTransaction, recordAudit } from './audit.ts';
import { hiddenCollections } from './collections.ts';
import type { JsonAnswer } from '../http.ts';
import { readPageJson, type PageRequest } from './pages.ts';

/** A refusal of a document that breaks what the app can read: the field, or null for all of it. */
function schemaError(field: string | null, message: string): CodedError {
  return new CodedError('invalid-argument', message, { field });
}

export type DocumentChange =
  { kind: 'set'; data: Fields } | { kind: 'update'; data: Fields } | { kind: 'delete' };

export interface WriteOptions {
  /** Writes what breaks the schema too (for testing the app's handling of bad data). */
  force: boolean;
  /** Refuses the write when the document is no longer at this version (0: missing). */
  expectVersion?: number;
}

function checkServed(collection: string): void {
  if (hiddenCollections.has(collection)) {
    throw new CodedError('permission-denied', `${collection} is kept by the server alone`);
  }
}

/**
 * Refuses a raw write of what only commands change. Nothing forces it, so the refusal names no
 * field (a refusal naming one can be forced).
 */
function checkCommandOnly(
  collection: string,
  id: string,
  before: Fields | null,
  after: Fields | null,
): void {
  const refusal = commandOnlyRefusal(collection, id, before, after);
  if (refusal) throw new CodedError('permission-denied', refusal);
}

function checkSchema(collection: string, id: string, after: Fields | null): void {
  if (after === null) {
    if (isRequiredDocument(collection, id)) {
      throw schemaError(
        null,
        `${collection}/${id} is read by every start of the app; without it every installation stops on the splash`,
      );
    }
    return;
  }
  const problem = operatorDataProblem(collection, id, after);
  if (problem) throw schemaError(problem.field, problem.message);
}

/** The documents of a collection by id, a page at a time, as the answer's text. */
export async function listDocuments(
  engine: Engine,
  collection: string,
  request: PageRequest,
): Promise<JsonAnswer<Page<VersionedDocument>>> {
  checkServed(collection);
  return readPageJson(engine, { collection }, request);
}

export async function getDocument(
  engine: Engine,
  collection: string,
  id: string,
): Promise<VersionedDocument | null> {
  checkServed(collection);
  return engine.get(collection, id);
}

/**
 * Sets, updates or deletes a document for an operator, refusing what only commands change (with
 * no force past it) and what the app could not read unless forced, and records the change with its before and after in the same commit.
 */
export async function writeDocument(
  engine: Engine,
  now: () => number,
  operator: string,
  target: { collection: string; id: string },
  change: DocumentChange,
  options: WriteOptions,
): Promise<void> {
  const { collection, id } = target;
  checkServed(collection);
  await operatorTransaction(engine, now, async (tx, versionOf) => {
    const before = await tx.get(collection, id);
    if (
      options.expectVersion !== undefined &&
      versionOf(collection, id) !== options.expectVersion
    ) {
      throw new CodedError(
        'aborted',
        `${collection}/${id} was changed since it was opened; reload it and make the change again`,
      );
    }
    if (change.kind === 'update' && before === null) {
      throw new CodedError('not-found', `${collection}/${id} does not exist`);
    }
    const after =
      change.kind === 'delete'
        ? null
        : change.kind === 'set'
          ? change.data
          : { ...(before as Fields), ...change.data };
    checkCommandOnly(collection, id, before, after);
    if (!options.force) checkSchema(collection, id, after);
    if (after === null) tx.delete(collection, id);
    else tx.set(collection, id, after);
    recordAudit(tx, {
      operator,
      action: change.kind,
      collection,
      id,
      before,
      after,
      forced: options.force,
    });
  });
}

/** Creates a document under a fresh generated id, checked and recorded like `writeDocument`. */
export async function addDocument(
  engine: Engine,
  now: () => number,
  operator: string,
  collection: string,
  data: Fields,
  force: boolean,
): Promise<string> {
  checkServed(collection);
  checkCommandOnly(collection, '(new)', null, data);
  if (!force) checkSchema(collection, '(new)', data);
  return operatorTransaction(engine, now, async (tx) => {
    let id = generateDocumentId();
    while (await tx.get(collection, id)) id = generateDocumentId();
    tx.set(collection, id, data);
    recordAudit(tx, {
      operator,
      action: 'add',
      collection,
      id,
      before: null,
      after: data,
      forced: force,
    });
    return id;
  });
}
