import { query, type Sql } from '../db/sql.ts';

export type ReportKind = 'post' | 'comment' | 'member';
export const REPORT_KINDS: readonly ReportKind[] = ['post', 'comment', 'member'];

export type ReportReason = 'spam' | 'offensive' | 'not-food' | 'other';
export const REPORT_REASONS: readonly ReportReason[] = ['spam', 'offensive', 'not-food', 'other'];

/** What the reported thing is, as the operator reads it, and who made it. */
export interface ReportTarget {
  ownerId: number;
  summary: string;
}

/** One thing reported, with the reports still open on it. */
export interface OpenReport {
  kind: ReportKind;
  targetId: number;
  /** How many members report it. */
  reporters: number;
  latestAt: number;
  reasons: string[];
  notes: string[];
  /** What it is now, or null where it is gone already. */
  summary: string | null;
}

const Q = {
  post: query(
    'reports.post',
    'SELECT member_id AS "ownerId", title AS summary FROM posts WHERE id = ?',
  ),
  comment: query(
    'reports.comment',
    'SELECT member_id AS "ownerId", body AS summary FROM comments WHERE id = ?',
  ),
  member: query(
    'reports.member',
    `SELECT id AS "ownerId", name || ' ' || surname || ' <' || email || '>' AS summary
     FROM members WHERE id = ?`,
  ),
  add: query(
    'reports.add',
    `INSERT INTO reports (reporter_id, kind, target_id, reason, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (reporter_id, kind, target_id) DO NOTHING`,
  ),
  open: query(
    'reports.open',
    `SELECT kind, target_id AS "targetId", reason, note, created_at AS "createdAt"
     FROM reports WHERE closed_at IS NULL ORDER BY created_at DESC, id DESC`,
  ),
  close: query(
    'reports.close',
    'UPDATE reports SET closed_at = ? WHERE kind = ? AND target_id = ? AND closed_at IS NULL',
  ),
  closeCommentsOf: query(
    'reports.closeCommentsOf',
    `UPDATE reports SET closed_at = ? WHERE kind = 'comment' AND closed_at IS NULL
       AND target_id IN (SELECT id FROM comments WHERE post_id = ?)`,
  ),
  picture: query('reports.picture', 'SELECT picture FROM posts WHERE id = ?'),
  deletePost: query('reports.deletePost', 'DELETE FROM posts WHERE id = ?'),
  deleteComment: query('reports.deleteComment', 'DELETE FROM comments WHERE id = ?'),
  audit: query(
    'reports.audit',
    'INSERT INTO audit_log (action, subject, detail, created_at) VALUES (?, ?, ?, ?)',
  ),
  auditLog: query(
    'reports.auditLog',
    'SELECT action, subject, detail, created_at AS "createdAt" FROM audit_log ORDER BY id',
  ),
} as const;

export interface AuditEntry {
  action: string;
  subject: string;
  detail: string;
  createdAt: number;
}

/** Members' reports, and what the operators do about them. */
export class SqlReportStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** The thing a report would name, or undefined where there is none. */
  async target(kind: ReportKind, id: number): Promise<ReportTarget | undefined> {
    const row = await this.sql.get<{ ownerId: number | string; summary: string }>(Q[kind], [id]);
    return row && { ownerId: Number(row.ownerId), summary: row.summary };
  }

  /** Notes the member's report; a second one of the same thing changes nothing. */
  async report(
    reporterId: number,
    kind: ReportKind,
    targetId: number,
    reason: ReportReason,
    note: string,
  ): Promise<void> {
    await this.sql.run(Q.add, [reporterId, kind, targetId, reason, note, this.now()]);
  }

  /** The things with open reports, the most lately reported first. */
  async open(): Promise<OpenReport[]> {
    const rows = await this.sql.all<{
      kind: ReportKind;
      targetId: number | string;
      reason: string;
      note: string;
      createdAt: number | string;
    }>(Q.open);
    const byTarget = new Map<string, OpenReport>();
    for (const row of rows) {
      const key = `${row.kind} ${row.targetId}`;
      let found = byTarget.get(key);
      if (!found) {
        found = {
          kind: row.kind,
          targetId: Number(row.targetId),
          reporters: 0,
          latestAt: Number(row.createdAt),
          reasons: [],
          notes: [],
          summary: null,
        };
        byTarget.set(key, found);
      }
      found.reporters += 1;
      if (!found.reasons.includes(row.reason)) found.reasons.push(row.reason);
      if (row.note !== '') found.notes.push(row.note);
    }
    const all = [...byTarget.values()];
    for (const item of all) {
      item.summary = (await this.target(item.kind, item.targetId))?.summary ?? null;
    }
    return all;
  }

  /**
   * Takes the post down with its comments, closes the reports of both and writes the action
   * to the audit log. Returns the post's picture, for the caller to remove once this has
   * landed, or undefined where there was no such post.
   */
  removePost(postId: number): Promise<string | undefined> {
    return this.sql.transaction(async (tx) => {
      const row = await tx.get<{ picture: string }>(Q.picture, [postId]);
      if (!row) return undefined;
      const now = this.now();
      await tx.run(Q.closeCommentsOf, [now, postId]);
      await tx.run(Q.close, [now, 'post', postId]);
      await tx.run(Q.deletePost, [postId]);
      await tx.run(Q.audit, ['remove-post', `post ${postId}`, '', now]);
      return row.picture;
    });
  }

  /** Takes the comment down and closes its reports; false where there was no such comment. */
  removeComment(commentId: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      if ((await tx.run(Q.deleteComment, [commentId])).changes === 0) return false;
      const now = this.now();
      await tx.run(Q.close, [now, 'comment', commentId]);
      await tx.run(Q.audit, ['remove-comment', `comment ${commentId}`, '', now]);
      return true;
    });
  }

  /** Writes an operator's action to the audit log. */
  async audit(action: string, subject: string, detail = ''): Promise<void> {
    await this.sql.run(Q.audit, [action, subject, detail, this.now()]);
  }

  async auditLog(): Promise<AuditEntry[]> {
    const rows = await this.sql.all<AuditEntry>(Q.auditLog);
    return rows.map((r) => ({ ...r, createdAt: Number(r.createdAt) }));
  }
}

declare module '../http/context.ts' {
  interface Stores {
    reports: SqlReportStore;
  }
}
