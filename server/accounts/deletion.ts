import { numberPlaceholders, query } from '../db/sql.ts';
import type { AccountData } from './data.ts';
import { clearFailures } from './throttle.ts';
import { reminderSubject } from './tokens.ts';
import type { Deleted } from './types.ts';

// A member's own deletion of their account. Most of what is theirs goes with their row through
// the foreign keys (sessions, links, follows, likes, comments, tags, blocks, reports they made,
// their notifications...); what is tied to them otherwise is taken here, in the same
// transaction: the news others were given of them, reports about them and their content, the
// mails still waiting for them, and the counts kept under their address or id.

const MEMBER_TEXT = 'SELECT id, email, email_key, picture FROM members WHERE id = ?';
const MEMBER = query(
  'deletion.member',
  MEMBER_TEXT,
  numberPlaceholders(`${MEMBER_TEXT} FOR UPDATE`),
);
const PICTURES = query(
  'deletion.pictures',
  'SELECT DISTINCT picture FROM posts WHERE member_id = ?',
);
const GONE = query(
  'deletion.gone',
  'INSERT INTO gone_posts (post_id, gone_at) SELECT id, ? FROM posts WHERE member_id = ?',
);
// Reports of a comment on one of the member's posts go too: the comment leaves with the post.
const REPORTS_ABOUT = query(
  'deletion.reportsAbout',
  `DELETE FROM reports WHERE (kind = 'member' AND target_id = ?)
     OR (kind = 'post' AND target_id IN (SELECT id FROM posts WHERE member_id = ?))
     OR (kind = 'comment' AND target_id IN (SELECT c.id FROM comments c
       WHERE c.member_id = ? OR c.post_id IN (SELECT id FROM posts WHERE member_id = ?)))`,
);
// The key keeps a notification when its actor goes; their own deletion takes it.
const NEWS_OF = query('deletion.newsOf', 'DELETE FROM notifications WHERE actor_id = ?');
const MAILS_TO = query('deletion.mailsTo', 'DELETE FROM mail_queue WHERE recipient = ?');
const COUNTS_OF = query('deletion.countsOf', 'DELETE FROM request_counts WHERE subject LIKE ?');
const REMINDERS = query('deletion.reminders', 'DELETE FROM reminder_requests WHERE subject = ?');
// Their posts first, so that each post's own clean-up (search, news of it) runs as it does for
// any removed post.
const POSTS = query('deletion.posts', 'DELETE FROM posts WHERE member_id = ?');
const MEMBER_ROW = query('deletion.memberRow', 'DELETE FROM members WHERE id = ?');

const WAS_GONE = query('deletion.wasGone', 'SELECT 1 AS gone FROM gone_posts WHERE post_id = ?');

/** Whether the post left with its member's deleted account. */
export async function postGone(data: AccountData, postId: number): Promise<boolean> {
  return (await data.sql.get(WAS_GONE, [postId])) !== undefined;
}

/**
 * Deletes the member and everything keyed to them; null where there was no such member. Runs
 * in the caller's transaction: the pictures stay until it has committed.
 */
export async function deleteMember(data: AccountData, memberId: number): Promise<Deleted | null> {
  const { sql } = data;
  const member = await sql.get<{ id: number; email: string; email_key: string; picture: string }>(
    MEMBER,
    [memberId],
  );
  if (!member) return null;
  const pictures = (await sql.all<{ picture: string }>(PICTURES, [memberId])).map(
    (row) => row.picture,
  );
  if (member.picture !== '') pictures.push(member.picture);
  await sql.run(GONE, [data.now(), memberId]);
  await sql.run(REPORTS_ABOUT, [memberId, memberId, memberId, memberId]);
  await sql.run(NEWS_OF, [memberId]);
  await sql.run(MAILS_TO, [member.email]);
  await sql.run(COUNTS_OF, [`member ${memberId} %`]);
  await sql.run(REMINDERS, [reminderSubject(member.email_key)]);
  await clearFailures(data, 'account', member.email_key);
  await sql.run(POSTS, [memberId]);
  await sql.run(MEMBER_ROW, [memberId]);
  return { email: member.email, pictures };
}
