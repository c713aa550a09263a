import { test as base, describe, expect } from 'vitest';
import { TEXTS } from '../accounts/handlers.ts';
import { type ActionsHarness, actionsHarness } from '../feed/actions-harness.ts';
import { LIST_SIZE } from './list.ts';

const test = base.extend<{ h: ActionsHarness }>({
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads a fixture's needs from this pattern
  h: async ({}, use) => {
    const h = await actionsHarness();
    await use(h);
    await h.close();
  },
});

const MINUTE = 60_000;

describe('the notifications list', () => {
  test('real activity, newest first, escaped; loading it marks every one seen', async ({ h }) => {
    const [asha, eve] = [h.member(), h.member('<b>Eve</b>', 'Doe')];
    const p = String(h.post(asha, 'Dosa & "chutney"'));
    await h.ask('app-likepic.php', eve, { p });
    h.advance(5 * MINUTE);
    await h.ask('app-comment.php', eve, { comment: 'Yum', pin: p });
    h.advance(5 * MINUTE);
    await h.ask('app-follow.php', eve, { p: String(asha.id) });
    h.activity.addTags(Number(p), [eve.id]);
    h.advance(2 * 60 * MINUTE);

    const count = async () =>
      (await h.ask('app-getnotifications.php', asha, { theid: String(asha.id) })).message;
    expect(await count()).toBe('3');
    const who = `<a class="notify-who" href="javascript:gotoProfile('${eve.id}')"><span class="avatar" aria-hidden="true">&lt;D</span>&lt;b&gt;Eve&lt;/b&gt; Doe</a>`;
    const what = `<a class="notify-what" href="javascript:goURL('${p}')">Dosa &amp; &quot;chutney&quot;</a>`;
    expect(await h.ask('app-notify-new.php', asha, { v: '0' })).toEqual({
      result: 1,
      message:
        `<li class="notify-item">${who} started following you <time class="notify-when">2h</time></li>` +
        `<li class="notify-item">${who} commented on your post ${what} <time class="notify-when">2h</time></li>` +
        `<li class="notify-item">${who} liked your post ${what} <time class="notify-when">2h</time></li>`,
    });
    expect(await count()).toBe('0');
    // Seen news stays in the list; the tagged member has their own.
    expect(String((await h.ask('app-notify-new.php', asha, { v: '1' })).message)).toContain(
      'liked your post',
    );
    expect((await h.ask('app-notify-new.php', eve, { v: '0' })).message).toBe(
      `<li class="notify-item"><a class="notify-who" href="javascript:gotoProfile('${asha.id}')"><span class="avatar" aria-hidden="true">AR</span>Asha Rao</a> tagged you in ${what} <time class="notify-when">2h</time></li>`,
    );
  });

  test('the routine poll and the count read the unseen ones', async ({ h }) => {
    const [asha, ben] = [h.member(), h.member('Ben', 'Ng')];
    const p = String(h.post(asha));
    await h.ask('app-likepic.php', ben, { p });
    await h.ask('app-comment.php', ben, { comment: 'Yum', pin: p });
    const { status, answer } = await h.send('app-getnotifications.php', [
      ['theid', String(asha.id)],
      ['sessionid', asha.session],
      ['device', 'd'],
    ]);
    expect([status, answer.message]).toEqual([200, '2']);
    expect(await h.routine(asha)).toBe('2');
    await h.ask('app-notify-new.php', asha, { v: '0' });
    expect(await h.routine(asha)).toBe('0');
  });

  test('about the 50 newest are shown; an empty list says so', async ({ h }) => {
    const asha = h.member();
    expect(await h.ask('app-notify-new.php', asha, { v: '0' })).toEqual({
      result: 1,
      message: '<li class="notify-empty">No notifications yet.</li>',
    });
    const others = Array.from({ length: LIST_SIZE + 5 }, (_, i) => h.member(`M${i}`, 'X'));
    for (const other of others) {
      await h.ask('app-follow.php', other, { p: String(asha.id) });
      h.advance(MINUTE);
    }
    const items = String((await h.ask('app-notify-new.php', asha, { v: '0' })).message).split(
      '<li class="notify-item">',
    );
    expect(items).toHaveLength(LIST_SIZE + 1);
    expect(items[1]).toContain(`gotoProfile('${others.at(-1)?.id}')`);
    expect(h.pending(asha)).toBe(0);
  });

  test('an ended session is told to sign out', async ({ h }) => {
    expect(await h.ask('app-notify-new.php', { id: 0, session: 'null' }, { v: '0' })).toEqual({
      r: '2',
      result: 0,
      message: TEXTS.sessionEnded,
    });
  });
});
