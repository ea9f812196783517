import type { UserSummary } from '@varnoza/protocol';
import { formatTime } from '../ui/format.ts';
import { Badge } from '../ui/kit.tsx';

/** Whether an account is active, disabled by the operators or deleted by its owner (and when). */
export function StatusBadge({ user }: { user: UserSummary }) {
  if (user.deleted !== null) {
    return (
      <Badge tone="neutral">
        <span data-testid="user-deleted">Deleted {formatTime(user.deleted)}</span>
      </Badge>
    );
  }
  return user.disabled ? <Badge tone="bad">Disabled</Badge> : <Badge tone="good">Active</Badge>;
}

/** How an account is named in lists and headings: its address, or that it was deleted. */
export function accountName(user: UserSummary): string {
  return user.deleted === null ? user.email : 'Deleted account';
}
