/*
 * Follows activity between two members from the service to the screen. Asha is signed in through
 * the app while Ben acts by direct requests to the service; the home menu count, the list and the
 * opened post are then checked in turn. The order matters: the count is read again after leaving
 * and reopening the home menu, and viewing the list is what brings it back to zero.
 */
import { pictureStoreOf } from '../server/common/picture-store.ts';
import { DISH_KINDS, storeDishPicture } from '../server/demo/pictures.ts';
import { PASSWORD } from '../server/testing/testkit.ts';
import { expect, test } from './support/fixtures.ts';
import { signIn } from './support/members.ts';

test("another member's like, comment and follow reach the notifications; a post entry opens the post", async ({
  app,
  service,
}) => {
  const asha = await service.member('Asha', 'Rao');
  await app.startAtLogin();
  await signIn(app, { name: 'Asha', surname: 'Rao', email: asha.email, password: PASSWORD });
  const count = app.shown('landing').locator('.tile-notify .tile-text');
  const countReads = async (text: string) => {
    // Polls for the exact text, so the placeholder or an old count is waited out.
    await app.until(`the home menu count ${text}`, async () => (await count.innerText()) === text);
  };
  await countReads('0');

  // Another member, in a session of their own, acts on Asha's post and on Asha.
  const picture = await storeDishPicture(pictureStoreOf(service.dataDir), DISH_KINDS[0], 7, false);
  const p = String(
    await service.addPost(asha.email, { title: 'Masala dosa', picture: picture.name }),
  );
  const ben = await service.member('Ben', 'Ng');
  // The list shows the newest first, so this order of like, comment, follow comes back reversed
  // below.
  for (const [path, pairs] of [
    ['app-likepic.php', { p, v: '1' }],
    ['app-comment.php', { comment: 'Crisp!', pin: p, ver: '1' }],
    ['app-follow.php', { p: String(asha.id), v: '1', rand: '1' }],
  ] as const) {
    expect(await service.ask(path, ben, pairs)).toMatchObject({ result: 1 });
  }

  // The home menu asks for the count each time it opens.
  await app.shown('landing').getByText('Search', { exact: true }).click();
  await app.screen('search');
  await app.shown('search').getByRole('link', { name: 'Home' }).click();
  await app.screen('landing');
  await countReads('3');

  await app.shown('landing').getByText('Notifications', { exact: true }).click();
  const screen = await app.screen('notifications');
  const items = screen.locator('.notify-item');
  // evaluateAll reads whatever is there without waiting, so the three entries must have arrived
  // first.
  await app.until('the three entries', async () => (await items.count()) === 3);
  const entries = await items.evaluateAll((lis) =>
    lis.map((li) => ({
      who: li.querySelector('.notify-who')?.lastChild?.textContent,
      text: li.textContent?.replace(/\s+/g, ' ').trim(),
    })),
  );
  // The name is the last node of its element. The full text has the initials "BN" in front of it,
  // as the patterns below expect.
  expect(entries.map((e) => e.who)).toEqual(['Ben Ng', 'Ben Ng', 'Ben Ng']);
  expect(entries.map((e) => e.text)).toEqual([
    expect.stringMatching(/^BNBen Ng started following you \S+$/),
    expect.stringMatching(/^BNBen Ng commented on your post Masala dosa \S+$/),
    expect.stringMatching(/^BNBen Ng liked your post Masala dosa \S+$/),
  ]);
  await app.settled();
  await app.snap('notifications');

  // Index 2 is the like, the oldest entry, and it leads to the post.
  await items.nth(2).locator('.notify-what').click();
  await app.screen('post');
  await app.settled();
  await app.snap('post-from-notification');

  // Seen once, the entries no longer count.
  await app.shown('post').getByRole('link', { name: 'Home' }).click();
  await app.screen('landing');
  await countReads('0');
  expect(await service.ask('app-getnotifications.php', asha, { theid: String(asha.id) })).toEqual(
    expect.objectContaining({ message: '0' }),
  );
});
