/*
 * Lets an operator browse the store's collections and write documents as raw JSON. The screen
 * picks a collection and loads its documents page by page; the editor works on a copy of the text
 * and sends it once it parses as a JSON object. Writes go out unforced first. A refusal that names
 * a field can be repeated with force after a tick, while a refusal for lack of permission is just
 * shown. After each attempt, successful or not, the collection's list is fetched again.
 */
import { useState } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { FilePlus2, Save, Trash2 } from 'lucide-react';
import {
  CodedError,
  hasCode,
  isValidCollectionName,
  type Fields,
  type VersionedDocument,
} from '@varnoza/protocol';
import { api } from '../api.ts';
import { Button, Card, Empty, Loading, Notice, PageHeader } from '../ui/kit.tsx';
import { failureText, useToast } from '../ui/toast.tsx';
import { usePages } from './usePages.ts';

/**
 * What the editor starts from. Its id and text are copied into the editor's own state at mount, so
 * typing does not change this object.
 */
interface Editing {
  /** The document opened, or null for a new one. */
  doc: VersionedDocument | null;
  /**
   * Empty for a new document until the operator types one; leaving it empty asks for a generated
   * id.
   */
  id: string;
  json: string;
}

/**
 * Kept as a value so that a refused write can be held and sent again with force. A deletion
 * carries no data, as the id comes from the editor.
 */
type Write = { kind: 'save'; data: Fields } | { kind: 'delete' };

/**
 * Returns the fields, or a message as a string when the text is unusable; callers tell the two
 * apart by typeof. This is unambiguous because a JSON text that is itself a string, such as "abc"
 * in quotes, fails the object check and yields a message as well.
 */
function parseFields(json: string): Fields | string {
  try {
    const value: unknown = JSON.parse(json);
    // Null and arrays need tests of their own, since typeof gives "object" for both.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return 'A document is a JSON object: { "field": value, … }';
    }
    return value as Fields;
  } catch (error) {
    // Reached when JSON.parse throws, which an empty text also makes it do.
    return `Not valid JSON: ${failureText(error)}`;
  }
}

/**
 * Edits one document, existing or new. The screen keys it by collection, id and version, so
 * opening another document, or the same one at a newer version, mounts it anew and discards the
 * text and refusals held here.
 */
function Editor({
  collection,
  editing,
  onDone,
}: {
  collection: string;
  editing: Editing;
  onDone: () => void;
}) {
  const client = useQueryClient();
  const toast = useToast();
  const [id, setId] = useState(editing.id);
  const [json, setJson] = useState(editing.json);
  // Holds the refused write along with the reason, so that "Write anyway" repeats the data that
  // was refused and does not parse the box again.
  const [refusal, setRefusal] = useState<{ write: Write; message: string } | null>(null);
  /** A write of what only a command changes: nothing forces it, the message names the command. */
  const [commandOnly, setCommandOnly] = useState<string | null>(null);
  // The tick that enables "Write anyway". It is cleared on each new refusal, so consent given for
  // one message does not carry over to the next.
  const [confirmed, setConfirmed] = useState(false);
  // Parsed on every render, which keeps the error text and the Save button's disabled state in
  // step with the box.
  const parsed = parseFields(json);

  const write = useMutation({
    mutationFn: async ({ write: change, force }: { write: Write; force: boolean }) => {
      // Names the version the write expects to find. A document opened at version 7 sends 7, so a
      // newer one in the store is not overwritten. A new document under a typed id sends 0, since
      // no stored version was read. A new one without an id has nothing to compare with and sends
      // none.
      const options = { force, ifVersion: editing.doc?.version ?? (id ? 0 : undefined) };
      // The id of the opened document takes precedence over the state, here and in the save below,
      // so an edit stays with the document it was opened from.
      if (change.kind === 'delete')
        return api.deleteDocument({ collection, id: editing.doc?.id ?? id, query: options });
      // Without an id the write has to go through addDocument, which leaves the id to be
      // generated; setDocument needs one.
      if (!editing.doc && !id) {
        return api.addDocument({ collection, body: change.data, query: { force } });
      }
      // Replaces the document with the parsed fields, as the button's label says, so a field
      // removed from the text is removed from the document.
      return api.setDocument({
        collection,
        id: editing.doc?.id ?? id,
        body: change.data,
        query: options,
      });
    },
    // The variables of the call are used here and not the component's state, so the message
    // describes the write that was sent, including whether it was forced.
    onSuccess: (_result, { write: change, force }) => {
      toast(
        'success',
        `${change.kind === 'delete' ? 'Deleted' : 'Saved'}${force ? ', although the app cannot read it' : ''}`,
      );
      setRefusal(null);
      onDone();
    },
    // Three outcomes. An error that names a field opens the override notice, a permission-denied
    // code shows a message with no way to force it, and the rest become a toast. In all three the
    // editor stays open with the text intact. The field test comes first, so an error with both a
    // field and that code is treated as one that can be overridden.
    onError: (error, { write: change }) => {
      // A refusal for what the app could not read can be overridden, knowingly.
      if (error instanceof CodedError && error.field !== undefined) {
        setRefusal({ write: change, message: error.message });
        setConfirmed(false);
      } else if (hasCode(error, 'permission-denied')) setCommandOnly(error.message);
      else toast('error', failureText(error));
    },
    // Covers the list of this collection and runs after failures too, so a write refused because
    // of a newer version also brings that version into the list. The open editor keeps the version
    // it started with until the document is opened again.
    onSettled: () => client.invalidateQueries({ queryKey: ['raw', collection] }),
  });

  return (
    <Card
      title={editing.doc ? `${collection}/${editing.doc.id}` : `New document in ${collection}`}
      testId="document-editor"
    >
      {!editing.doc && (
        <div className="field">
          <label htmlFor="doc-id">Id</label>
          <input
            id="doc-id"
            placeholder="Generated when empty"
            value={id}
            onChange={(event) => setId(event.target.value)}
          />
        </div>
      )}
      <textarea
        className="json-editor"
        aria-label="Document as JSON"
        spellCheck={false}
        value={json}
        onChange={(event) => {
          // Both notices speak of the text as it was sent, so any edit clears them. Otherwise
          // "Write anyway" would send the earlier data while the box already showed something
          // else.
          setJson(event.target.value);
          setRefusal(null);
          setCommandOnly(null);
        }}
        rows={12}
      />
      {typeof parsed === 'string' && <p className="field-error">{parsed}</p>}
      {editing.doc && (
        <p className="muted small">
          Version {editing.doc.version}: saving over a newer version is refused.
        </p>
      )}
      {commandOnly && (
        <Notice tone="danger" title="Only a command changes this" testId="command-refusal">
          <p>{commandOnly}</p>
        </Notice>
      )}
      {refusal && (
        <Notice tone="danger" title="The app could not read this" testId="schema-refusal">
          <p>{refusal.message}</p>
          <label className="checkbox">
            <input
              type="checkbox"
              checked={confirmed}
              onChange={(event) => setConfirmed(event.target.checked)}
            />
            I know the app will fail on it; write it anyway.
          </label>
          <Button
            variant="danger"
            small
            disabled={!confirmed}
            busy={write.isPending}
            onClick={() => write.mutate({ write: refusal.write, force: true })}
          >
            Write anyway
          </Button>
        </Notice>
      )}
      <div className="form-actions">
        <Button
          variant="primary"
          icon={<Save size={16} />}
          busy={write.isPending}
          disabled={typeof parsed === 'string'}
          onClick={() =>
            typeof parsed !== 'string' &&
            write.mutate({ write: { kind: 'save', data: parsed }, force: false })
          }
        >
          Save (replace)
        </Button>
        {editing.doc && (
          <Button
            variant="danger"
            icon={<Trash2 size={16} />}
            busy={write.isPending}
            onClick={() => write.mutate({ write: { kind: 'delete' }, force: false })}
          >
            Delete
          </Button>
        )}
        <Button variant="ghost" onClick={onDone}>
          Close
        </Button>
      </div>
    </Card>
  );
}

/**
 * Holds the chosen collection and the document being edited. The editor is shown when both are
 * set, and it gets the collection as a separate prop, so the two have to change together.
 */
export function DocumentsScreen() {
  const [collection, setCollection] = useState<string | null>(null);
  const [typedName, setTypedName] = useState('');
  const [editing, setEditing] = useState<Editing | null>(null);
  const collections = useQuery({ queryKey: ['collections'], queryFn: () => api.collections() });
  // The cast holds because the query is disabled while no collection is chosen, so the request is
  // not made with null. Documents come 100 to a page and the cursor leads to the next. The
  // collection stands in the key, which gives each one its own list and lets the editor invalidate
  // just that one.
  const { query: docs, items } = usePages(
    ['raw', collection],
    (cursor) =>
      api.listDocuments({ collection: collection as string, query: { cursor, limit: 100 } }),
    { enabled: collection !== null },
  );

  // Both ways of choosing a collection, by name or from the list, come through here. The open
  // document must be dropped in the same step: kept, it would be paired with the new collection's
  // name, and saving would write it there.
  function open(name: string) {
    setCollection(name);
    setEditing(null);
  }

  return (
    <>
      <PageHeader
        title="Documents"
        subtitle="Advanced: any document as raw JSON. The task screens are safer for everything they cover."
      />
      <Notice tone="warning">
        Changes here go straight to the store and reach every app at once. Writes the app cannot
        read are refused unless you confirm them; balances, ledger entries, a request’s answer and
        the server’s own records change only through their commands. Every change is in the audit
        log.
      </Notice>
      <div className="documents">
        <Card title="Collections">
          <form
            className="inline-form"
            onSubmit={(event) => {
              // Stops the browser from submitting the form itself, which would reload the page and
              // lose the state.
              event.preventDefault();
              // The same test that disables the button. A valid name need not be in the list, so a
              // collection without documents can be opened and given its first one.
              if (isValidCollectionName(typedName)) open(typedName);
            }}
          >
            <input
              aria-label="Collection name"
              placeholder="collection"
              value={typedName}
              onChange={(event) => setTypedName(event.target.value)}
            />
            <Button type="submit" small disabled={!isValidCollectionName(typedName)}>
              Open
            </Button>
          </form>
          {collections.isPending ? (
            <Loading />
          ) : (
            <ul className="picker">
              {collections.data?.collections.map((c) => (
                <li key={c.collection}>
                  <button
                    type="button"
                    className={c.collection === collection ? 'picked' : undefined}
                    onClick={() => open(c.collection)}
                  >
                    <span>{c.collection}</span>
                    <span className="muted">{c.count}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </Card>
        <Card
          title={collection ?? 'Documents'}
          actions={
            collection && (
              <Button
                small
                icon={<FilePlus2 size={14} />}
                onClick={() => setEditing({ doc: null, id: '', json: '{\n  \n}' })}
              >
                New
              </Button>
            )
          }
        >
          {collection === null ? (
            <Empty>Pick a collection.</Empty>
          ) : docs.isPending ? (
            <Loading />
          ) : items.length === 0 ? (
            <Empty>No documents.</Empty>
          ) : (
            <ul className="picker">
              {items.map((doc) => (
                <li key={doc.id}>
                  <button
                    type="button"
                    className={editing?.doc?.id === doc.id ? 'picked' : undefined}
                    onClick={() =>
                      setEditing({ doc, id: doc.id, json: JSON.stringify(doc.data, null, 2) })
                    }
                  >
                    <span className="mono">{doc.id}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          {docs.hasNextPage && (
            <div className="more">
              <Button
                small
                busy={docs.isFetchingNextPage}
                onClick={() => void docs.fetchNextPage()}
              >
                Load more
              </Button>
            </div>
          )}
        </Card>
        {collection && editing ? (
          <Editor
            key={`${collection}/${editing.doc?.id ?? 'new'}/${editing.doc?.version ?? 0}`}
            collection={collection}
            editing={editing}
            onDone={() => setEditing(null)}
          />
        ) : (
          <Card>
            <Empty>Open a document to edit it.</Empty>
          </Card>
        )}
      </div>
    </>
  );
}
