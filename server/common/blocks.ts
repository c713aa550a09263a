// Every list a member reads leaves out those they have blocked: one condition for all of them,
// served by the key of `blocks`.

/** Leaves out the member `column` names when the viewer, the next parameter, has blocked them. */
export const notBlockedBy = (column: string) =>
  `NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = ? AND b.blocked_id = ${column})`;
