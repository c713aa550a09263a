/*
 * Fills a database with one fixed feed in a single transaction: members first, then the viewer's
 * follows, then posts with their likes, comments and tags, since the later rows need the ids
 * returned by earlier inserts. Remainders of the post's index choose authors and counts, so the
 * spread is the same on each run and only the times move.
 */
import { openDatabase } from '../server/db/database.ts';

/**
 * A feed as a busy member sees it: a dozen members, 500 posts, each with likes, some with many
 * comments and tagged friends; the benchmark's member follows half of the others.
 */
export function seedFeed(dir: string): void {
  const db = openDatabase(dir);
  const start = Date.now() - 30 * 86_400_000;
  db.transaction(() => {
    const viewer = (db.prepare('SELECT id FROM members').pluck().get() as number) ?? 1;
    const member = db.prepare(
      `INSERT INTO members (email, email_key, name, surname, birth_day, birth_month, birth_year,
         gender, country, approved, created_at)
       VALUES (?, ?, ?, ?, '01', '01', '1980', 'F', 'IN', 1, ?)`,
    );
    const members = [viewer];
    for (let i = 0; i < 12; i++) {
      const email = `cook${i}@example.com`;
      members.push(Number(member.run(email, email, `Cook${i}`, 'Sharma', start).lastInsertRowid));
    }
    const follow = db.prepare('INSERT INTO follows VALUES (?, ?, ?)');
    // Index 0 is the viewer, so the slice starts at 1 to avoid a self-follow.
    for (const m of members.slice(1, 7)) follow.run(viewer, m, start);
    const post = db.prepare(
      `INSERT INTO posts (member_id, title, venue, eat, country, city, description, picture,
         width, height, created_at)
       VALUES (?, ?, ?, 1, 'IN', 'Pune', ?, ?, 640, 480, ?)`,
    );
    const like = db.prepare('INSERT INTO likes VALUES (?, ?, ?)');
    const comment = db.prepare(
      'INSERT INTO comments (post_id, member_id, body, created_at) VALUES (?, ?, ?, ?)',
    );
    const tag = db.prepare('INSERT INTO tags VALUES (?, ?)');
    for (let i = 0; i < 500; i++) {
      // Posts are a minute apart, so the last falls 499 minutes after the start, still well in the
      // past.
      const at = start + i * 60_000;
      const author = members[i % members.length] ?? viewer;
      const id = Number(
        post.run(
          author,
          `Masala dosa with coconut chutney ${i}`,
          'Café Crème',
          'Crisp, buttery and sharp with tamarind; the sambar was the best in town.',
          `bench${String(i).padStart(5, '0')}.jpg`,
          at,
        ).lastInsertRowid,
      );
      // At most 8 likes among 13 members, so none likes a post twice; post 17 gets 8.
      for (let k = 0; k < i % 9; k++) like.run(id, members[k] ?? viewer, at);
      for (let k = 0; k < i % 8; k++) {
        comment.run(
          id,
          members[(i + k) % members.length] ?? viewer,
          `So good! Went twice ${k}`,
          at,
        );
      }
      // With 13 members an offset of 3 never tags the author: post 12 tags index 2.
      if (i % 4 === 0) tag.run(id, members[(i + 3) % members.length] ?? viewer);
    }
  })();
  db.close();
}
