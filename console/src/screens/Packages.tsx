/*
 * Lists the packages users can exchange coins for and lets an operator add, edit, hide or remove
 * them. The collection hook supplies the documents, one shared mutation and the field the server
 * complained about. A single draft serves both adding and editing, and what it holds decides which
 * change is sent. Saved changes carry the version of the document they started from, and the form
 * is checked on each render, before anything is sent.
 */
import { useState, type FormEvent } from 'react';
import { Eye, EyeOff, Pencil, Plus, Trash2 } from 'lucide-react';
import {
  isPackageHidden,
  isValidDocumentId,
  operatorDataProblem,
  ucPackagesCollection,
  type Fields,
  type VersionedDocument,
} from '@varnoza/protocol';
import { formatCoins, numberOf, valueText } from '../ui/format.ts';
import { Badge, Button, Card, Empty, Field, Loading, Notice, PageHeader } from '../ui/kit.tsx';
import { typed } from './rates.ts';
import { RemoveDialog } from './RemoveDialog.tsx';
import { useCollection, type CollectionChange } from './useCollection.ts';

/**
 * Name and coin stay as typed text, so half-finished input such as "12." survives between
 * keystrokes; the coin is converted when the data is built.
 */
interface Draft {
  /** The document being edited, or null for a new package. */
  doc: VersionedDocument | null;
  id: string;
  name: string;
  coin: string;
}

const emptyDraft: Draft = { doc: null, id: '', name: '', coin: '' };

/**
 * Words the toast for a finished change. Deletion comes first because the lines after it read the
 * change's data. A set with version 0 counts as added, since that is how the form creates a
 * package under a chosen id.
 */
function describe(change: CollectionChange): string {
  if (change.kind === 'delete') return `Package ${change.id} removed`;
  const added = change.kind === 'add' || change.version === 0;
  const hidden = isPackageHidden(change.data) ? ', hidden from the app' : '';
  return `Package "${String(change.data.name)}" ${added ? 'added' : 'saved'}${hidden}`;
}

/** The package with its grid place taken away, or given back (no field rather than false). */
function withHidden(data: Fields, hidden: boolean): Fields {
  // Works on a copy: deleting the field from the argument would alter the document the table is
  // drawn from. With hidden false, { name, coin, hidden: true } becomes { name, coin }.
  const rest: Fields = { ...data };
  delete rest.hidden;
  return hidden ? { ...rest, hidden: true } : rest;
}

export function PackagesScreen() {
  const { docs, change, serverField } = useCollection(ucPackagesCollection, describe);
  const [draft, setDraft] = useState<Draft>(emptyDraft);
  // The package awaiting confirmation; null keeps the dialog without a document. The dialog's text
  // is built even then, hence the optional chaining on it.
  const [removing, setRemoving] = useState<VersionedDocument | null>(null);

  // The stored fields come first, so those the form doesn't show, such as hidden, survive an edit,
  // while name and coin are overridden. For a new package there is nothing to spread.
  const data = { ...draft.doc?.data, name: draft.name, coin: typed(draft.coin) };
  // Checked for new packages alone, as an existing id can't be edited here. An empty id is fine
  // because one is then generated. The clash test compares against the loaded documents, so typing
  // the id of a listed package is reported before sending.
  const idProblem =
    draft.doc === null && draft.id !== '' && !isValidDocumentId(draft.id)
      ? 'An id is 1 to 256 characters without "/"'
      : draft.doc === null && docs.data?.some((doc) => doc.id === draft.id)
        ? `There is already a package ${draft.id}`
        : null;
  // Keeps an untouched form free of error messages. An id alone doesn't count, so it neither
  // triggers the check nor enables the submit button. Clearing both fields during an edit has the
  // same effect, though Cancel remains.
  const typedSomething = draft.name !== '' || draft.coin !== '';
  // The local check wins, and the server's complaint appears when the local one finds nothing.
  // "new" merely fills the id argument while none has been typed.
  const problem =
    (typedSomething ? operatorDataProblem(ucPackagesCollection, draft.id || 'new', data) : null) ??
    serverField;

  function submit(event: FormEvent) {
    event.preventDefault();
    // The same three conditions disable the submit button, so keep the two in step.
    if (problem || idProblem || !typedSomething) return;
    // The form is reset on success alone, so a failed save keeps what was typed.
    const done = { onSuccess: () => setDraft(emptyDraft) };
    // Three cases: an edit sets the document with the version it was opened at; a new package with
    // an id is a set with version 0; one without an id is an add. With id "05" typed and no
    // document, the second applies.
    if (draft.doc)
      change.mutate({ kind: 'set', id: draft.doc.id, data, version: draft.doc.version }, done);
    else if (draft.id) change.mutate({ kind: 'set', id: draft.id, data, version: 0 }, done);
    else change.mutate({ kind: 'add', data }, done);
  }

  // No sorting happens here: the rows follow the order the collection hook returns. The fallback
  // makes the count in the title 0 until the documents arrive.
  const sorted = docs.data ?? [];
  return (
    <>
      <PageHeader
        title="UC packages"
        subtitle={
          <>
            What users can exchange their coins for (<code>talepCoins</code>). The app shows every
            change at once, in the order of the package ids; a hidden package stays here, out of the
            app's grid, and can't be requested until it is shown again.
          </>
        }
      />
      <div className="split split-wide-left">
        <Card title={`Packages (${sorted.length})`}>
          {docs.isError && <Notice tone="danger">{docs.error.message}</Notice>}
          {!docs.data ? (
            <Loading />
          ) : sorted.length === 0 ? (
            <Empty>No packages: the app's request screen is empty.</Empty>
          ) : (
            <table className="table" data-testid="packages">
              <thead>
                <tr>
                  <th>Id</th>
                  <th>Name</th>
                  <th className="num">Price (coins)</th>
                  <th className="actions-col" />
                </tr>
              </thead>
              <tbody>
                {sorted.map((doc) => {
                  // Null when the stored coin can't be read as a number; the cell then shows the
                  // raw value instead of a formatted price.
                  const price = numberOf(doc.data.coin);
                  // Stored documents go through the same check as the form, so a package that
                  // breaks the rules stays listed with a warning beside its name and can still be
                  // edited or removed.
                  const broken = operatorDataProblem(ucPackagesCollection, doc.id, doc.data);
                  const hidden = isPackageHidden(doc.data);
                  // The hide button sends the whole document with the flag flipped, along with the
                  // row's version. Using undefined rather than false for data-hidden leaves the
                  // attribute out, as React would otherwise write it as "false".
                  return (
                    <tr
                      key={doc.id}
                      data-testid="package-row"
                      data-package={doc.id}
                      data-hidden={hidden || undefined}
                      className={hidden ? 'row-muted' : undefined}
                    >
                      <td className="mono">{doc.id}</td>
                      <td>
                        {valueText(doc.data.name)}
                        {hidden && (
                          <>
                            {' '}
                            <Badge tone="warn">Hidden</Badge>
                          </>
                        )}
                        {broken && <span className="inline-warning"> · {broken.message}</span>}
                      </td>
                      <td className="num">
                        {price === null ? valueText(doc.data.coin) : formatCoins(price)}
                      </td>
                      <td className="actions-col">
                        <Button
                          small
                          variant="ghost"
                          icon={hidden ? <Eye size={14} /> : <EyeOff size={14} />}
                          onClick={() =>
                            change.mutate({
                              kind: 'set',
                              id: doc.id,
                              data: withHidden(doc.data, !hidden),
                              version: doc.version,
                            })
                          }
                        >
                          {hidden ? 'Show' : 'Hide'}
                        </Button>
                        <Button
                          small
                          variant="ghost"
                          icon={<Pencil size={14} />}
                          onClick={() =>
                            setDraft({
                              doc,
                              id: doc.id,
                              name: valueText(doc.data.name),
                              coin: valueText(doc.data.coin),
                            })
                          }
                        >
                          Edit
                        </Button>
                        <Button
                          small
                          variant="ghost"
                          icon={<Trash2 size={14} />}
                          onClick={() => setRemoving(doc)}
                        >
                          Remove
                        </Button>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}
        </Card>
        <Card title={draft.doc ? `Edit ${draft.doc.id}` : 'Add a package'}>
          <form className="form" onSubmit={submit} data-testid="package-form">
            {draft.doc === null && (
              <Field
                label="Id (optional)"
                htmlFor="package-id"
                hint="Decides the place in the app's grid; generated when empty"
                error={idProblem}
              >
                <input
                  id="package-id"
                  value={draft.id}
                  onChange={(event) => setDraft({ ...draft, id: event.target.value })}
                />
              </Field>
            )}
            <Field
              label="Name"
              htmlFor="package-name"
              hint="As the app shows it, e.g. 660 UC"
              error={problem?.field === 'name' ? problem.message : null}
            >
              <input
                id="package-name"
                value={draft.name}
                onChange={(event) => setDraft({ ...draft, name: event.target.value })}
              />
            </Field>
            <Field
              label="Price in coins"
              htmlFor="package-coin"
              error={problem?.field === 'coin' ? problem.message : null}
            >
              <input
                id="package-coin"
                inputMode="decimal"
                value={draft.coin}
                onChange={(event) => setDraft({ ...draft, coin: event.target.value })}
              />
            </Field>
            <div className="form-actions">
              <Button
                type="submit"
                variant="primary"
                busy={change.isPending}
                disabled={!!problem || !!idProblem || !typedSomething}
                icon={draft.doc ? undefined : <Plus size={16} />}
              >
                {draft.doc ? 'Save package' : 'Add package'}
              </Button>
              {(draft.doc || typedSomething) && (
                <Button variant="ghost" onClick={() => setDraft(emptyDraft)}>
                  Cancel
                </Button>
              )}
            </div>
          </form>
        </Card>
      </div>
      <RemoveDialog
        doc={removing}
        title="Remove this package?"
        action="Remove"
        change={change}
        onClose={() => setRemoving(null)}
      >
        <p>
          “{valueText(removing?.data.name)}” disappears from every app at once. Requests already
          filed for it stay as they are.
        </p>
      </RemoveDialog>
    </>
  );
}
