/*
 * Reads a whole collection into one query and changes it through one mutation that adds, sets or
 * deletes. Each change, whether it worked or not, makes the list be read again. A refusal that
 * names a field is returned as `serverField` for the form; other failures go to a toast.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { CodedError, type Fields, type VersionedDocument } from '@varnoza/protocol';
import { api } from '../api.ts';
import { failureText, useToast } from '../ui/toast.tsx';

async function everyDocument(collection: string): Promise<VersionedDocument[]> {
  const docs: VersionedDocument[] = [];
  let cursor: string | undefined;
  do {
    const page = await api.listDocuments({ collection, query: { cursor, limit: 100 } });
    docs.push(...page.items);
    // A null `next` becomes undefined and ends the loop.
    cursor = page.next ?? undefined;
  } while (cursor !== undefined);
  return docs;
}

/**
 * Set and delete carry the version that was read, sent as `ifVersion`; an added document has none
 * yet.
 */
export type CollectionChange =
  | { kind: 'set'; id: string; data: Fields; version: number }
  | { kind: 'add'; data: Fields }
  | { kind: 'delete'; id: string; version: number };

/** A small operator collection (packages, announcements), whole, with its changes. */
export function useCollection(collection: string, what: (change: CollectionChange) => string) {
  const client = useQueryClient();
  const toast = useToast();
  const key = ['collection', collection];
  const docs = useQuery({ queryKey: key, queryFn: () => everyDocument(collection) });
  const change = useMutation({
    mutationFn: async (change: CollectionChange): Promise<unknown> => {
      if (change.kind === 'add') return api.addDocument({ collection, body: change.data });
      if (change.kind === 'set') {
        return api.setDocument({
          collection,
          id: change.id,
          body: change.data,
          query: { ifVersion: change.version },
        });
      }
      return api.deleteDocument({
        collection,
        id: change.id,
        query: { ifVersion: change.version },
      });
    },
    onSuccess: (_result, change) => toast('success', what(change)),
    onError: (error) => {
      if (!(error instanceof CodedError && error.field)) toast('error', failureText(error));
    },
    // Returning the promise keeps the mutation pending until the list has been read again, so the
    // next change starts from current versions.
    onSettled: () => client.invalidateQueries({ queryKey: key }),
  });
  const serverField =
    change.error instanceof CodedError && change.error.field
      ? { field: change.error.field, message: change.error.message }
      : null;
  return { docs, change, serverField };
}
