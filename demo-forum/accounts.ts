import type { DemoForum } from './server';

/** How the forum answers an account deletion, and the accounts deleted so far. */
export interface AccountDeletions {
  /** Delete at once instead of recording a request for the administrators. */
  immediate: boolean;
  deleted: Set<number>;
}

export function accountDeletionsOf(forum: DemoForum): AccountDeletions {
  return forum.state('account.deletions', () => ({ immediate: false, deleted: new Set<number>() }));
}
