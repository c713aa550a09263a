/*
 * Checks the HTML of the notifications list and what opening it does to the unseen count. Members
 * act through the app's requests while the test clock is moved on, so that order and ages are
 * known exactly. The list is then opened and the count read again through the count request, the
 * routine poll or the store. One test needs more members than the usual limits allow and runs on a
 * service of its own, `crowd`.
 */
import { describe, expect } from 'vitest';
import { TEXTS } from '../accounts/handlers.ts';
import { test as base } from '../testing/fixtures.ts';
import { DEVICE, startTestService, type TestMember, type TestService } from '../testing/testkit.ts';
import { LIST_SIZE } from './list.ts';

// More members than the registration limit lets one address make in a minute.
const test = base.extend<{ crowd: TestService }>({
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads a fixture's needs from this pattern
  crowd: async ({}, use) => {
    // At 1e9 the limits are out of reach of the 56 registrations: Asha and `LIST_SIZE` + 5 others.
    const service = await startTestService({
      limits: { perAddress: 1e9, overall: 1e9, failing: 1e9, windowMs: 60_000 },
    });
    // The test runs while `use` is awaited, so the service is closed only after it.
    await use(service);
    await service.close();
  },
});

// Posts arrive by upload, which lies outside these requests: they are made directly.
const post = (svc: TestService, author: TestMember, title?: string) =>
  svc.addPost(author.email, { title, picture: 'dish0001.jpg' });
/**
 * Reads the count from the store, with no session or request involved.
 */
const pending = (svc: TestService, who: TestMember) =>
  svc.stores((s) => s.notifications.pendingCount(who.id));
const routine = async (svc: TestService, who: TestMember) =>
  (await fetch(`${svc.url}/a-routine.php?sessionid=${who.session}`)).text();

const MINUTE = 60_000;

describe('the notifications list', () => {
  test('real activity, newest first, escaped; loading it marks every one seen', async ({ svc }) => {
    // The name holds markup to show that it is escaped. The avatar takes its first character too,
    // so the initials are '<' and 'D', written as `&lt;D`.
    const [asha, eve] = [await svc.member('Asha', 'Rao'), await svc.member('<b>Eve</b>', 'Doe')];
    const p = String(await post(svc, asha, 'Dosa & "chutney"'));
    await svc.ask('app-likepic.php', eve, { p });
    // Moving the clock between events gives each its own `created_at`, which decides the order of
    // the list.
    svc.advance(5 * MINUTE);
    await svc.ask('app-comment.php', eve, { comment: 'Yum', pin: p });
    svc.advance(5 * MINUTE);
    await svc.ask('app-follow.php', eve, { p: String(asha.id) });
    // The tag is news for Eve, not for Asha, so Asha's count below is 3 and not 4.
    await svc.stores((st) => st.activity.addTags(Number(p), [eve.id]));
    // The follow is now 120 minutes old, the comment 125 and the like 130; all three show as '2h'.
    svc.advance(2 * 60 * MINUTE);

    const count = async () =>
      (await svc.ask('app-getnotifications.php', asha, { theid: String(asha.id) })).message;
    expect(await count()).toBe('3');
    const who = `<a class="notify-who" href="javascript:gotoProfile('${eve.id}')"><span class="avatar" aria-hidden="true">&lt;D</span>&lt;b&gt;Eve&lt;/b&gt; Doe</a>`;
    const what = `<a class="notify-what" href="javascript:goURL('${p}')">Dosa &amp; &quot;chutney&quot;</a>`;
    // The items come in the reverse of the order in which they were made. The follow has no post
    // link and still only one space before its time.
    expect(await svc.ask('app-notify-new.php', asha, { v: '0' })).toEqual({
      result: 1,
      message:
        `<li class="notify-item">${who} started following you <time class="notify-when">2h</time></li>` +
        `<li class="notify-item">${who} commented on your post ${what} <time class="notify-when">2h</time></li>` +
        `<li class="notify-item">${who} liked your post ${what} <time class="notify-when">2h</time></li>`,
    });
    expect(await count()).toBe('0');
    // Seen news stays in the list; the tagged member has their own.
    expect(String((await svc.ask('app-notify-new.php', asha, { v: '1' })).message)).toContain(
      'liked your post',
    );
    // The actor of a tag is the post's author, though `addTags` was given only the post and the
    // tagged member.
    expect((await svc.ask('app-notify-new.php', eve, { v: '0' })).message).toBe(
      `<li class="notify-item"><a class="notify-who" href="javascript:gotoProfile('${asha.id}')"><span class="avatar" aria-hidden="true">AR</span>Asha Rao</a> tagged you in ${what} <time class="notify-when">2h</time></li>`,
    );
  });

  test('the routine poll and the count read the unseen ones', async ({ svc }) => {
    const [asha, ben] = [await svc.member('Asha', 'Rao'), await svc.member('Ben', 'Ng')];
    const p = String(await post(svc, asha));
    await svc.ask('app-likepic.php', ben, { p });
    await svc.ask('app-comment.php', ben, { comment: 'Yum', pin: p });
    // Sends the fields with `post` rather than `ask`, so that the HTTP status can be checked as
    // well.
    const res = await svc.post('app-getnotifications.php', [
      ['theid', String(asha.id)],
      ['sessionid', asha.session],
      ['device', DEVICE],
    ]);
    expect([res.status, (await res.json()).message]).toEqual([200, '2']);
    expect(await routine(svc, asha)).toBe('2');
    await svc.ask('app-notify-new.php', asha, { v: '0' });
    expect(await routine(svc, asha)).toBe('0');
  });

  test('about the 50 newest are shown; an empty list says so', async ({ crowd: svc }) => {
    const asha = await svc.member('Asha', 'Rao');
    expect(await svc.ask('app-notify-new.php', asha, { v: '0' })).toEqual({
      result: 1,
      message: '<li class="notify-empty">No notifications yet.</li>',
    });
    const others: TestMember[] = [];
    // Registers one after another, so the last entry in `others` is also the last to follow.
    for (let i = 0; i < LIST_SIZE + 5; i++) others.push(await svc.member(`M${i}`, 'X'));
    for (const other of others) {
      await svc.ask('app-follow.php', other, { p: String(asha.id) });
      // A minute between follows keeps their times distinct, so the newest is surely the last one.
      svc.advance(MINUTE);
    }
    const items = String((await svc.ask('app-notify-new.php', asha, { v: '0' })).message).split(
      '<li class="notify-item">',
    );
    // Splitting leaves an empty piece before the first item: 50 items give 51 pieces, and
    // `items[1]` is the newest.
    expect(items).toHaveLength(LIST_SIZE + 1);
    expect(items[1]).toContain(`gotoProfile('${others.at(-1)?.id}')`);
    // All 55 follows are seen now, including the 5 that the list was too short to show.
    expect(await pending(svc, asha)).toBe(0);
  });

  test('an ended session is told to sign out', async ({ svc }) => {
    expect(await svc.ask('app-notify-new.php', { session: 'null' }, { v: '0' })).toEqual({
      r: '2',
      result: 0,
      message: TEXTS.sessionEnded,
    });
  });
});
