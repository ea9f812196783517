import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { CodedError, type Fields } from '@varnoza/protocol';
import { api } from '../api.ts';
import { failureText, useToast } from '../ui/toast.tsx';

/** One operator document: read, and saved only over the version that was read. */
export function useDocument(collection: string, id: string) {
  const client = useQueryClient();
  const toast = useToast();
  const key = ['document', collection, id];
  const doc = useQuery({ queryKey: key, queryFn: () => api.document(collection, id) });
  const save = useMutation({
    mutationFn: (data: Fields) =>
      api.setDocument(collection, id, data, { ifVersion: doc.data?.version ?? 0 }),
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
