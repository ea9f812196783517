import type { ReactNode } from 'react';
import type { VersionedDocument } from '@varnoza/protocol';
import { Button, Dialog } from '../ui/kit.tsx';
import type { useCollection } from './useCollection.ts';

/**
 * Asks before a document of a `useCollection` list goes: "Keep it" closes, `action` removes the
 * document at the version shown (a newer one is refused) and closes once that has settled.
 */
export function RemoveDialog({
  doc,
  title,
  action,
  change,
  onClose,
  children,
}: {
  doc: VersionedDocument | null;
  title: string;
  action: string;
  change: ReturnType<typeof useCollection>['change'];
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog
      open={doc !== null}
      title={title}
      onClose={onClose}
      actions={
        <>
          <Button onClick={onClose}>Keep it</Button>
          <Button
            variant="danger"
            busy={change.isPending}
            onClick={() => {
              if (doc) {
                change.mutate(
                  { kind: 'delete', id: doc.id, version: doc.version },
                  { onSettled: onClose },
                );
              }
            }}
          >
            {action}
          </Button>
        </>
      }
    >
      {children}
    </Dialog>
  );
}
