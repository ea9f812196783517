import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { CodedError, hasCode, type Fields, type VersionedDocument } from '@varnoza/protocol';
import { api } from '../api.ts';
import { failureText, useToast } from '../ui/toast.tsx';

/** Null when the document does not exist. */
async function documentOrNull(collection: string, id: string): Promise<VersionedDocument | null> {
  try {
    return (await api.getDocument({ collection, id })).doc;
  } catch (error) {
    if (hasCode(error, 'not-found')) return null;
    throw error;
  }
}

/** One operator document: read, and saved only over the version that was read. */
export function useDocument(collection: string, id: string) {
  const client = useQueryClient();
  const toast = useToast();
  const key = ['document', collection, id];
  const doc = useQuery({ queryKey: key, queryFn: () => documentOrNull(collection, id) });
  const save = useMutation({
    mutationFn: (data: Fields) =>
      api.setDocument({
        collection,
        id,
        body: data,
        query: { ifVersion: doc.data?.version ?? 0 },
      }),
    onSuccess: () => {
      toast('success', `${collection}/${id} saved`);
    },
    onError: (error) => {
      // A schema refusal is shown at its field by the form; anything else goes to a toast.
      if (!(error instanceof CodedError && error.field)) toast('error', failureText(error));
    },
    onSettled: () =>
      client
        .invalidateQueries({ queryKey: key })
        .then(() => client.invalidateQueries({ queryKey: ['overview'] })),
  });
  const serverField =
    save.error instanceof CodedError && save.error.field
      ? { field: save.error.field, message: save.error.message }
      : null;
  return { doc, save, serverField };
}
