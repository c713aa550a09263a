/*
 * These tests drive a running service over HTTP and check three things together: the answer, the
 * rows in the database and the files in the image folder. A test usually makes members on `svc`,
 * builds a form around a generated picture, sends it with `upload` and compares `stored` with what
 * it should be. Time belongs to the service too, so limits and expiry are tested by advancing its
 * clock. Sharing to Facebook goes on after the answer, so those tests poll for the outcome. The
 * later groups cover the lookups beside the form: the place of a position, the place search and
 * the members to tag.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, vi } from 'vitest';
import { TEXTS as ACCOUNT_TEXTS } from '../accounts/handlers.ts';
import { imageDir } from '../common/images.ts';
import { query } from '../db/sql.ts';
import { MEMBER_LIMITS, MemberLimits, memberLimitText } from '../http/member-limits.ts';
import { DEFAULT_PICTURE } from '../profile/picture.ts';
import { test } from '../testing/fixtures.ts';
import {
  DEVICE,
  facebookToken,
  startTestService,
  type TestMember,
  type TestService,
} from '../testing/testkit.ts';
import { type Tag, TEXTS, tagsOf } from './handlers.ts';
import { PHOTO_MAX_BYTES, PHOTO_TEXTS } from './photo.ts';
import { POST_KEY_MS, SqlUploadStore } from './store.ts';
import { dataAddress, photoBytes, uploadForm } from './testing.ts';

/**
 * Sends as a member who is signed in. Tests that need a bad session use `postJson` instead and
 * name the sessionid and device themselves.
 */
const upload = (svc: TestService, who: TestMember, form: Record<string, string>) =>
  svc.ask('app-completeupload.php', who, form);

const POSTS = query('uploadTest.posts', 'SELECT count(*) AS n FROM posts');

/** The posts in the database and the files in the image store, the default picture aside. */
async function stored(svc: TestService): Promise<{ posts: number; files: string[] }> {
  // If the query gave no row, `Number(undefined)` below makes NaN, which equals none of the
  // expected counts, so the comparison with 0 or 1 fails instead of passing by accident.
  const posts = (await svc.sql.get<{ n: number }>(POSTS))?.n;
  // The default picture lies in the same folder as the uploads. Without the filter "nothing
  // stored" could not be tested as an empty list.
  const files = readdirSync(imageDir(svc.dataDir)).filter((f) => f !== DEFAULT_PICTURE);
  return { posts: Number(posts), files };
}

/** The feed's fragments as one text. */
async function list(svc: TestService, who: TestMember, pairs: Record<string, string>) {
  // `ask` is typed for answers that are objects, while this address answers with an array of
  // strings, hence the cast. Joining them lets a test look for an id or a title without knowing
  // which fragment holds it.
  return ((await svc.ask('app-list-dev.php', who, pairs)) as unknown as string[]).join('');
}

const MARKUP_TITLE = '<b>Dosa</b> & <script>alert(1)</script>';
/**
 * The title above with each markup character escaped exactly once. Escaping twice would give
 * `&amp;lt;b` and fail the comparison just as raw markup does.
 */
const ESCAPED_TITLE = '&lt;b&gt;Dosa&lt;/b&gt; &amp; &lt;script&gt;alert(1)&lt;/script&gt;';

describe('posting a photo', () => {
  test('lands in the feed, on the profile and on its public page, without the photo metadata', async ({
    svc,
  }) => {
    const ann = await svc.member('Ann', 'Lee');
    // A phone held upright stores its picture on its side and says so in the EXIF block.
    const photo = dataAddress(await photoBytes({ width: 48, height: 32, orientation: 6 }));
    // On success `message` carries the id of the new post as text. The pattern rules out 0 and
    // leading zeros, since the id is put into page addresses and element names below.
    const answer = await upload(svc, ann, uploadForm(photo, { 'pic-title': MARKUP_TITLE }));
    expect(answer).toEqual({ r: '1', message: expect.stringMatching(/^[1-9]\d*$/) });
    const id = String(answer.message);

    // The same post is looked for in two lists: the general one, and the one narrowed by
    // `profileid` to Ann's own posts.
    const lists: Record<string, string>[] = [{ v: '99' }, { v: '11', profileid: String(ann.id) }];
    for (const pairs of lists) {
      const cards = await list(svc, ann, pairs);
      expect(cards).toContain(`holder${id}`);
      expect(cards).toContain(ESCAPED_TITLE);
      // The check for the escaped title is not enough alone: a card that writes the title twice,
      // once escaped and once raw, would pass it.
      expect(cards).not.toContain('<script>alert');
    }
    const page = await (await fetch(`${svc.url}/detail/${id}`)).text();
    expect(page).toContain(ESCAPED_TITLE);
    expect(page).not.toContain('<script>alert');

    // The photo was stored as 48 by 32 with orientation 6, a quarter turn, so the page must
    // announce 32 by 48. The pattern matches only if the turned size stands in the tag.
    const src = /<img class="photo" src="([^"]+)"[^>]* width="32" height="48"/.exec(page)?.[1];
    expect(src).toBeDefined();
    // The bytes that go out over HTTP are checked as well as the files on disk, so metadata is
    // looked for on both sides of the serving code.
    const served = Buffer.from(await (await fetch(`${svc.url}${src}`)).arrayBuffer());
    const files = (await stored(svc)).files;
    // The card copy, the whole one and one size, as wide as the photo.
    expect(files).toHaveLength(3);
    for (const bytes of [
      served,
      ...files.map((f) => readFileSync(join(imageDir(svc.dataDir), f))),
    ]) {
      // The turn has to be in the pixels themselves: width and height are swapped, and no
      // orientation value may remain, or a viewer would turn the picture a second time.
      const meta = await sharp(bytes).metadata();
      expect({ width: meta.width, height: meta.height, exif: meta.exif }).toEqual({
        width: 32,
        height: 48,
        exif: undefined,
      });
      expect(meta.orientation).toBeUndefined();
      // A search of the raw bytes finds the owner's name wherever it sits, even in a block that
      // sharp does not report as EXIF.
      expect(bytes.includes('Camera owner')).toBe(false);
    }
  });

  test('keeps a PNG as a photo: a card copy, the whole one and the sizes phones ask for', async ({
    svc,
  }) => {
    const ann = await svc.member();
    // At 1600 pixels the picture is wider than the largest size made, 1098, so all three sizes
    // appear. A photo of 48 by 32 gets just one.
    const png = await photoBytes({ width: 1600, height: 1200, format: 'png' });
    const answer = await upload(svc, ann, uploadForm(dataAddress(png, 'image/png'), {}));
    expect(answer.r).toBe('1');
    const files = (await stored(svc)).files;
    // All files of a post share one stem, which is taken here from the whole picture. If that file
    // is absent, the names below stay uncut and the failed comparison shows them.
    const stem = files.find((f) => f.endsWith('-full.jpg'))?.slice(0, -'-full.jpg'.length);
    const sizes = await Promise.all(
      files.map(async (f) => {
        const meta = await sharp(join(imageDir(svc.dataDir), f)).metadata();
        return `${f.replace(stem ?? '?', '')} ${meta.format} ${meta.width}x${meta.height}`;
      }),
    );
    // Heights follow the 4:3 shape and are rounded: 366 × 1200 / 1600 = 274.5 becomes 275, and
    // 1098 gives 823.5, which becomes 824. In the sort a hyphen comes before a full stop, so the
    // card copy is last.
    expect(sizes.sort()).toEqual([
      '-d1.webp webp 366x275',
      '-d2.webp webp 732x549',
      '-d3.webp webp 1098x824',
      '-full.jpg jpeg 1600x1200',
      '.jpg jpeg 640x480',
    ]);
    // No condition is needed, because this test makes a single post. The row names the card copy
    // and lists the widths made, parted by blanks; they must agree with the files found above.
    const row = await svc.sql.get<{ picture: string; widths: string }>(
      query('uploadTest.widths', 'SELECT picture, widths FROM posts'),
    );
    expect(row).toEqual({ picture: `${stem}.jpg`, widths: '366 732 1098' });
  });

  test('a photo above the usual body limit is taken; other requests keep their limit', async ({
    svc,
  }) => {
    const ann = await svc.member();
    // Random pixels hardly compress. The raw picture is 800 × 800 × 3 = 1,920,000 bytes and its
    // PNG stays above 1 MiB, whereas a plain colour of that size would shrink to a few kilobytes
    // and prove nothing.
    const noise = await sharp({
      create: {
        width: 800,
        height: 800,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .png()
      .toBuffer();
    // Guards the test's own premise: if the encoder made a smaller file, the upload would pass
    // without ever touching the usual limit.
    expect(noise.length).toBeGreaterThan(1024 * 1024);
    expect((await upload(svc, ann, uploadForm(dataAddress(noise, 'image/png')))).r).toBe('1');
    // Two MiB of text sent to another address must be turned away with 413, so the larger
    // allowance holds for the upload and not for the whole service.
    const res = await svc.post('app-googlegeo.php', {
      i: '1',
      longlat: 'x'.repeat(2 * 1024 * 1024),
    });
    expect(res.status).toBe(413);
  });

  test('a photo that is also another file keeps only its picture', async ({ svc }) => {
    const ann = await svc.member();
    // Markup and a file name are put after the end of a complete JPEG. A decoder stops at the end
    // of the picture, so the upload is accepted, and only what is encoded anew from the pixels may
    // reach the disk.
    const payload = Buffer.from('<html><script>alert(1)</script></html>PK\x03\x04hidden.txt');
    const polyglot = Buffer.concat([await photoBytes(), payload]);
    expect((await upload(svc, ann, uploadForm(dataAddress(polyglot)))).r).toBe('1');
    for (const f of (await stored(svc)).files) {
      const bytes = readFileSync(join(imageDir(svc.dataDir), f));
      expect(bytes.includes('<script>')).toBe(false);
      expect(bytes.includes('hidden.txt')).toBe(false);
    }
  });

  // The marker that closes a JPEG. Put behind data that was cut short, it makes the file look
  // finished.
  const END_OF_JPEG = Buffer.from([0xff, 0xd9]);
  // The form is a function, so each picture is made inside its own test and not while the table is
  // being read.
  type Refusal = readonly [
    what: string,
    form: () => Promise<Record<string, string>>,
    message: string,
  ];
  // A form that is right in all but the fields given, so that a refusal can only come from them.
  const jpeg = async (fields: Record<string, string> = {}) =>
    uploadForm(dataAddress(await photoBytes()), fields);
  // The order of the checks shows in "no field at all": that form lacks both title and photo, yet
  // the answer is about the title. A change that looks at the photo first would alter which
  // message the member sees.
  const REFUSALS: readonly Refusal[] = [
    [
      'a PNG that says it is a JPEG',
      async () => uploadForm(dataAddress(await photoBytes({ format: 'png' }))),
      PHOTO_TEXTS.notPicture,
    ],
    [
      'a JPEG that says it is a GIF',
      async () => uploadForm(dataAddress(await photoBytes(), 'image/gif')),
      PHOTO_TEXTS.notPicture,
    ],
    [
      'text that says it is a JPEG',
      async () => uploadForm(dataAddress(Buffer.from('<html>hello</html>'))),
      PHOTO_TEXTS.notPicture,
    ],
    [
      'a photo address that is not base64',
      async () => uploadForm('data:image/jpeg;base64,/9j/*?'),
      PHOTO_TEXTS.notPicture,
    ],
    [
      'a truncated JPEG',
      async () => {
        // Cutting 200 bytes takes the closing marker and the end of the picture data but leaves
        // the start intact. The file therefore still passes as a JPEG and fails only in decoding,
        // which has its own message.
        const bytes = await photoBytes({ width: 400, height: 300 });
        return uploadForm(dataAddress(bytes.subarray(0, bytes.length - 200)));
      },
      PHOTO_TEXTS.unreadable,
    ],
    [
      // Data that ends early yet closes properly: the decoder would only warn and fill in
      // the rest, storing a photo vastly larger than what was sent.
      'a JPEG whose data ends before its header says, closed as if whole',
      async () => {
        // At most 602 bytes are sent for a picture of 2000 by 2000, four million pixels.
        const bytes = await photoBytes({ width: 2000, height: 2000 });
        return uploadForm(dataAddress(Buffer.concat([bytes.subarray(0, 600), END_OF_JPEG])));
      },
      PHOTO_TEXTS.unreadable,
    ],
    [
      'a photo of more than 8 MB',
      async () =>
        uploadForm(dataAddress(Buffer.concat([await photoBytes(), Buffer.alloc(PHOTO_MAX_BYTES)]))),
      PHOTO_TEXTS.tooLarge,
    ],
    [
      'a photo wider than 4096 pixels',
      async () =>
        uploadForm(
          dataAddress(await photoBytes({ width: 4097, height: 4, format: 'png' }), 'image/png'),
        ),
      PHOTO_TEXTS.tooWide,
    ],
    ['no photo', async () => uploadForm(''), PHOTO_TEXTS.missing],
    ['no field at all', async () => ({}), TEXTS.noTitle],
    ['an empty title', () => jpeg({ 'pic-title': '' }), TEXTS.noTitle],
    [
      "the title's reminder text",
      () => jpeg({ 'pic-title': 'e.g. Thin Crust Pizza' }),
      TEXTS.noTitle,
    ],
    ['a title of two spaces', () => jpeg({ 'pic-title': '  ' }), TEXTS.noTitle],
    ['the venue "homemade"', () => jpeg({ 'pic-venue': 'homemade' }), TEXTS.homeVenue],
    ['the venue "My House"', () => jpeg({ 'pic-venue': 'My House' }), TEXTS.homeVenue],
    ['a venue of one space', () => jpeg({ 'pic-venue': ' ' }), TEXTS.homeVenue],
    ['a country not in the list', () => jpeg({ 'pic-country': 'XX' }), TEXTS.noCountry],
    ['a title with a control character', () => jpeg({ 'pic-title': 'Dosa\u0007' }), TEXTS.controls],
    ['tags that are not triples', () => jpeg({ loadfriends: '12,Ann' }), TEXTS.tags],
  ];

  // The first entry of each row is used only for the test's name. The form is sent by a confirmed
  // member with a live session, so nothing but its content can be the cause of the refusal.
  test.for(REFUSALS)('refuses %s and stores nothing', async ([, form, message], { svc }) => {
    const ann = await svc.member();
    expect(await upload(svc, ann, await form())).toEqual({ r: '0', message });
    // Both halves matter: a post without its files, or files without their post, would be left
    // over if the work were not undone or checked in time.
    expect(await stored(svc)).toEqual({ posts: 0, files: [] });
  });

  // The session is a function of the service, because the unconfirmed member can only be made once
  // the service runs. A session that is gone gets r 2 and no text; an unconfirmed account gets r 0
  // with a message.
  test.for<readonly [string, (svc: TestService) => Promise<string>, Record<string, string>]>([
    ['a session that is gone', async () => 'gone', { r: '2' }],
    [
      'an account not confirmed',
      async (svc) => (await svc.member('Ann', 'Lee', false)).session,
      { r: '0', message: ACCOUNT_TEXTS.notConfirmed },
    ],
  ])('refuses %s and stores nothing', async ([, session, expected], { svc }) => {
    const form = uploadForm(dataAddress(await photoBytes()));
    const sessionid = await session(svc);
    // The form goes out with the session chosen by the case, past the `upload` helper, which sends
    // for a member.
    const answer = await svc.postJson('app-completeupload.php', {
      ...form,
      sessionid,
      device: DEVICE,
    });
    expect(answer).toEqual(expected);
    expect(await stored(svc)).toEqual({ posts: 0, files: [] });
  });

  test('accepts the titles and venues the app lets through, and the untouched city as none', async ({
    svc,
  }) => {
    const ann = await svc.member();
    // Three spaces pass where two are refused in the table above. Together the two cases pin the
    // rule to what the app itself lets through; a general trim of the title would break this one.
    const title = await upload(svc, ann, await jpeg({ 'pic-title': '   ' }));
    expect(title.r).toBe('1');
    // Near misses of the refused venues: "homemade" is refused but "home made" is not, "My House"
    // is refused but "at my house" is not, and an empty venue passes where a single space does
    // not.
    for (const venue of ['home made', 'at my house', '']) {
      const answer = await upload(
        svc,
        ann,
        await jpeg({ 'pic-venue': venue, 'pic-city': 'Town / City' }),
      );
      expect(answer.r).toBe('1');
    }
  });
});

describe('a photo post sent again with its key', () => {
  test('is answered as the first send was, with no second post or picture', async ({ svc }) => {
    // Ben is there to show that a key belongs to one member: the same key from him is a different
    // post.
    const [ann, ben] = [await svc.member('Ann', 'Lee'), await svc.member('Ben', 'Cole')];
    const form = await jpegForm({ postkey: 'key-1' });
    const first = await upload(svc, ann, form);
    expect(first).toEqual({ r: '1', message: expect.stringMatching(/^\d+$/) });
    const before = await stored(svc);
    // Equal answers mean equal post ids, so the sender cannot tell a repeat from the first send.
    // Comparing `stored` before and after also shows that the repeat's picture did not stay on
    // disk.
    expect(await upload(svc, ann, form)).toEqual(first);
    expect(await stored(svc)).toEqual(before);

    // Another post's key, another member's, and one forgotten after a day each make a post.
    const made = [
      await upload(svc, ann, { ...form, postkey: 'key-2' }),
      await upload(svc, ben, form),
      await upload(svc, ann, { ...form, postkey: '' }),
    ];
    // One second past the lifetime of a key. From here key-1 is unknown again, and the same form
    // makes a new post.
    svc.advance(POST_KEY_MS + 1000);
    made.push(await upload(svc, ann, form));
    const ids = [first, ...made].map((answer) => answer.message);
    // Five different ids: the first send, key-2, Ben's key-1, the empty key, and key-1 after it
    // was forgotten. The repeat that was answered from the first send is not among them.
    expect(new Set(ids).size).toBe(5);
    expect((await stored(svc)).posts).toBe(5);
  });

  test('twice at once, makes one post and keeps one picture', async ({ svc }) => {
    const ann = await svc.member('Ann', 'Lee');
    const form = await jpegForm({ postkey: 'key-1' });
    // Both sends are under way together, so the second may arrive before the first is stored.
    // Looking up the key before storing is not enough here; storing itself has to settle which of
    // the two wins.
    const [one, two] = await Promise.all([upload(svc, ann, form), upload(svc, ann, form)]);
    expect(one?.r).toBe('1');
    expect(two).toEqual(one);
    const now = await stored(svc);
    expect(now.posts).toBe(1);
    // Three files are one small photo: the card copy, the whole picture and one size. Six would
    // mean that the losing send left its picture behind.
    expect(now.files).toHaveLength(3);
  });
});

describe('tags', () => {
  // The list is flat: id, name, type, over and over. Names may hold commas, so it cannot be cut by
  // threes: "0,Smith, John,n,12,Joan,p" has seven parts for two tags. A comma at the end is
  // allowed, and null stands for text that cannot be read as tags.
  test.for<readonly [string, Tag[] | null]>([
    ['', []],
    ['0,Sam,n', [{ id: '0', title: 'Sam', type: 'n' }]],
    [
      '0,Smith, John,n,12,Joan,p',
      [
        { id: '0', title: 'Smith, John', type: 'n' },
        { id: '12', title: 'Joan', type: 'p' },
      ],
    ],
    ['12,Ann', null],
    ['x,Ann,p', null],
    ['12,Ann,p,', [{ id: '12', title: 'Ann', type: 'p' }]],
  ])('%j', ([flat, tags]) => {
    expect(tagsOf(flat)).toEqual(tags);
  });

  test('tell the members tagged; ids of no member and typed names are kept as names', async ({
    svc,
  }) => {
    const ann = await svc.member('Ann', 'Lee');
    const ben = await svc.member('Ben', 'Cole');
    // One tag of each kind: a member, an id that belongs to no one, a typed name with a comma in
    // it, and the author herself.
    const loadfriends = `${ben.id},Ben Cole,p,999,Gone Member,p,0,Sam, the baker,n,${ann.id},Ann Lee,p`;
    const answer = await upload(
      svc,
      ann,
      await jpegForm({ loadfriends, 'pic-title': MARKUP_TITLE }),
    );
    const postId = Number(answer.message);
    await svc.stores(async ({ activity, notifications }) => {
      // Ann counts as tagged in her own post although she gets no notice of it. The two rules are
      // separate, which is why both are checked.
      expect((await activity.tagged(postId, 0)).map((m) => m.id)).toEqual([ann.id, ben.id].sort());
      expect(await notifications.pendingCount(ben.id)).toBe(1);
      // Tagging oneself tells no one.
      expect(await notifications.pendingCount(ann.id)).toBe(0);
    });
    // Only tags that lead to no member are kept by name, and the name with the comma comes back
    // whole. Ben and Ann are missing here because they are stored as members.
    expect(await new SqlUploadStore(svc.sql).tagNames(postId)).toEqual([
      'Gone Member',
      'Sam, the baker',
    ]);
    // The notice is another place where the title is written out as markup, so its escaping is
    // checked apart from that of the feed and the public page.
    const notices = await svc.ask('app-notify-new.php', ben, { v: '0' });
    expect(String(notices.message)).toContain(ESCAPED_TITLE);
    expect(String(notices.message)).not.toContain('<script>alert');
  });
});

describe('what one member may post', () => {
  test('photos up to their number a minute; the post past it leaves nothing behind', async ({
    svc,
  }) => {
    const [ann, ben] = [await svc.member('Ann', 'Lee'), await svc.member('Ben', 'Cole')];
    const form = await jpegForm();
    // Uses up exactly the number allowed in a minute. Each send must succeed, or the refusal below
    // would have some other cause.
    for (let i = 0; i < MEMBER_LIMITS.post.perMinute; i++) {
      expect((await upload(svc, ann, form)).r).toBe('1');
    }
    const before = await stored(svc);
    expect(await upload(svc, ann, form)).toEqual({
      r: '0',
      message: memberLimitText('post', 'minute'),
    });
    // The count of posts and the list of files are both unchanged, so the refused post's picture
    // is not left on disk.
    expect(await stored(svc)).toEqual(before);
    // The count is kept for each member: Ben may post while Ann has to wait.
    expect((await upload(svc, ben, form)).r).toBe('1');
    // A full minute on the service's clock opens the limit again without any waiting in the test.
    svc.advance(60_000);
    expect((await upload(svc, ann, form)).r).toBe('1');
  });

  test('tags count once for each member they tell', async ({ svc }) => {
    const [ann, ben, cy] = [
      await svc.member('Ann', 'Lee'),
      await svc.member('Ben', 'Cole'),
      await svc.member('Cy', 'Ode'),
    ];
    // Works on the service's own database and clock, so what is taken here counts against the same
    // allowance that the uploads use.
    const limits = new MemberLimits(svc.sql, () => svc.now().getTime());
    // Ann has tagged all but two people this minute.
    expect(await limits.take(ann.id, 'tag', MEMBER_LIMITS.tag.perMinute - 2)).toBeNull();
    // Only the id decides who is told; the name "Someone" has no part in the count.
    const tagging = (...who: TestMember[]) =>
      jpegForm({ loadfriends: who.map((m) => `${m.id},Someone,p`).join(',') });
    // Herself, and one member twice, count once.
    expect((await upload(svc, ann, await tagging(ann, ben, ben))).r).toBe('1');
    // Two people were left. The post before used one, for Ben, as naming him twice adds nothing
    // and naming herself costs nothing. This one uses the other, for Cy, and leaves none.
    expect((await upload(svc, ann, await tagging(ann, cy))).r).toBe('1');
    // Ben was told a moment ago, but a new post counts him afresh. With nothing left the whole
    // post is refused, not just its tag.
    expect(await upload(svc, ann, await tagging(ben))).toEqual({
      r: '0',
      message: memberLimitText('tag', 'minute'),
    });
    // Tagging only herself still works with the allowance used up, which shows that it costs
    // nothing.
    expect((await upload(svc, ann, await tagging(ann))).r).toBe('1');
  });
});

describe('news of tags', () => {
  test("one author's tags in post after post are one piece of news until it is seen", async ({
    svc,
  }) => {
    const [ann, ben, cy] = [
      await svc.member('Ann', 'Lee'),
      await svc.member('Ben', 'Cole'),
      await svc.member('Cy', 'Ode'),
    ];
    // Checks that the post was made, so that a low count of news later on cannot come from a
    // failed upload.
    const tagBen = async (author: TestMember) =>
      expect(
        (await upload(svc, author, await jpegForm({ loadfriends: `${ben.id},Ben,p` }))).r,
      ).toBe('1');
    const pending = () => svc.stores((s) => s.notifications.pendingCount(ben.id));
    for (let i = 0; i < 3; i++) await tagBen(ann);
    expect(await pending()).toBe(1);
    await tagBen(cy);
    expect(await pending()).toBe(2);
    // Opening the news marks it as seen and ends the joining of Ann's tags. Her next tag is then a
    // new piece, and the count is 1, not 3.
    await svc.stores((s) => s.notifications.openLatest(ben.id, 50));
    await tagBen(ann);
    expect(await pending()).toBe(1);
  });
});

describe('a post to Facebook as well', () => {
  test('goes to the feed of the person the member is linked to, and with no other token', async ({
    svc,
  }) => {
    const ann = await svc.member();
    // Two tokens for two persons. Ann is linked only with the first, so the second is a working
    // token that is not hers.
    const mine = await facebookToken(svc.url, { person: '10150000000000001' });
    const other = await facebookToken(svc.url, { person: '10150000000000002' });
    const link = await svc.ask('app-facebook-register-new.php', ann, {
      u_token: mine,
      u_type: 'link',
    });
    expect(link.r).toBe('1');
    const feedOf = async (token: string) =>
      (
        (await (
          await fetch(`${svc.url}/facebook/graph/v2.0/me/feed?access_token=${token}`)
        ).json()) as { data: { message: string; link: string }[] }
      ).data;

    const shared = await upload(svc, ann, await jpegForm({ 'pic-title': 'Dosa', fbtoken: mine }));
    // A token of the wrong person does not spoil the post: it is made and answered with r 1, and
    // only the sharing is left out.
    const notShared = await upload(svc, ann, await jpegForm({ fbtoken: other }));
    expect([shared.r, notShared.r]).toEqual(['1', '1']);
    await vi.waitFor(async () =>
      expect(await feedOf(mine)).toEqual([
        expect.objectContaining({ message: 'Dosa', link: `${svc.url}/detail/${shared.message}` }),
      ]),
    );
    // Waiting for this record has to come before the look at the other feed. Without it the feed
    // could be empty simply because the sharing had not been tried yet.
    await vi.waitFor(() =>
      expect(svc.records()).toContainEqual(
        expect.objectContaining({ msg: 'post not shared', post: Number(notShared.message) }),
      ),
    );
    expect(await feedOf(other)).toEqual([]);
  });

  test('answers before Facebook does, and a share that fails is logged without its token', async () => {
    // A provider that holds every call until the test lets it fail.
    const held: ServerResponse[] = [];
    // The handler only keeps the response and never answers, so a service that waited for the
    // provider would not answer the upload either.
    const provider = createHttpServer((_request, response) => held.push(response));
    await new Promise<void>((done) => provider.listen(0, '127.0.0.1', done));
    const address = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
    // Starts a service of its own, since its token check must point at the provider above. No
    // fixture closes it, hence the `finally` below.
    const svc = await startTestService({ facebook: { tokenCheck: `${address}/debug_token` } });
    try {
      const ann = await svc.member();
      const token = 'EAAB'.repeat(10);
      const answer = await upload(svc, ann, await jpegForm({ fbtoken: token }));
      expect(answer.r).toBe('1');
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // The call has reached the provider but has no result yet, so nothing may be logged. This
      // shows that the answer above did not come after a quick failure.
      expect(svc.records().map((r) => r.msg)).not.toContain('post not shared');

      held[0]?.writeHead(500, { 'content-type': 'application/json' }).end('{}');
      await vi.waitFor(() =>
        expect(svc.records()).toContainEqual(
          expect.objectContaining({ msg: 'post not shared', post: Number(answer.message) }),
        ),
      );
      // The whole log is searched, not just the record of the failure, because the token could
      // also appear in an error text or a logged address.
      expect(svc.log.join('\n')).not.toContain(token);
    } finally {
      await svc.close();
      // Connections that are still held would keep the provider from closing. Cutting them matters
      // most when the test fails before it has answered the call.
      provider.closeAllConnections();
      provider.close();
    }
  });
});

async function jpegForm(fields: Record<string, string> = {}) {
  return uploadForm(dataAddress(await photoBytes()), fields);
}

describe('the place of a position', () => {
  // Several of these inputs would get past a plain `Number()`: "0x10" would become 16, a valid
  // latitude, and "1e400" would become Infinity. Latitude ends at 90 and longitude at 180, and
  // exactly two numbers parted by a comma are wanted. Every refusal is the same bare result 0.
  test.for<readonly [string, Record<string, string>]>([
    [
      '-33.9258,18.4232',
      { result: '1', country: 'ZA', city: 'Cape Town', countrylong: 'South Africa' },
    ],
    [
      '-26.2041,28.0473',
      { result: '1', country: 'ZA', city: 'Johannesburg', countrylong: 'South Africa' },
    ],
    ['48.8566,2.3522', { result: '1', country: 'FR', city: 'Paris', countrylong: 'France' }],
    // Mid-Atlantic: no place within 50 km.
    ['0,-30', { result: '0' }],
    ['abc', { result: '0' }],
    ['-33.9,18.4,1', { result: '0' }],
    ['-33.9 18.4', { result: '0' }],
    ['91,0', { result: '0' }],
    ['0,180.5', { result: '0' }],
    ['1e400,0', { result: '0' }],
    ['NaN,0', { result: '0' }],
    ['0x10,0', { result: '0' }],
    ['', { result: '0' }],
  ])('%s', async ([longlat, expected], { svc }) => {
    expect(await svc.postJson('app-googlegeo.php', { i: '1', longlat })).toEqual(expected);
  });
});

describe('the place search', () => {
  const search = async (svc: TestService, pairs: Record<string, string>) => {
    // `pairs` is spread last, so a case can replace any of the defaults, as the ones for maxRows
    // and featureClass do.
    const query = new URLSearchParams({
      q: '',
      featureClass: 'P',
      maxRows: '200',
      type: 'JSON',
      username: 'tiffinly',
      ...pairs,
    });
    const res = await fetch(`${svc.url}/geonames/search?${query}`);
    // Checked on each search, so an expected empty list cannot hide an answer that was an error.
    expect(res.status).toBe(200);
    return ((await res.json()) as { geonames: Record<string, unknown>[] }).geonames;
  };
  const names = async (svc: TestService, pairs: Record<string, string>) =>
    (await search(svc, pairs)).map((p) => p.toponymName);

  test('finds the places of a country by the start of their name, the most populous first', async ({
    svc,
  }) => {
    const [cape] = await search(svc, { country: 'ZA', name_startsWith: 'Cape-Town' });
    expect(cape).toMatchObject({
      toponymName: 'Cape Town',
      name: 'Cape Town',
      countryCode: 'ZA',
      fcl: 'P',
    });
    // One decimal means within 0.05 of a degree, which leaves room for small differences in the
    // place data.
    expect(Number(cape?.lat)).toBeCloseTo(-33.93, 1);
    expect(Number(cape?.lng)).toBeCloseTo(18.42, 1);
    const jo = await search(svc, { country: 'ZA', name_startsWith: 'Jo' });
    expect(jo[0]?.toponymName).toBe('Johannesburg');
    const populations = jo.map((p) => Number(p.population));
    // Sorts a copy: sorting `populations` itself would change it in place and compare the array
    // with itself.
    expect(populations).toEqual([...populations].sort((a, b) => b - a));
  });

  // Each row brings its own check on the names found. The two cases for maxRows depend on the
  // United States having more than 1000 places that begin with s; a country with fewer would not
  // show the upper limit.
  test.for<readonly [string, Record<string, string>, (found: unknown[]) => void]>([
    [
      'a hyphen matches a hyphen',
      { country: 'FR', name_startsWith: 'Saint-Etienne' },
      (f) => expect(f[0]).toBe('Saint-Étienne'),
    ],
    [
      'a blank matches a hyphen',
      { country: 'FR', name_startsWith: 'saint etienne' },
      (f) => expect(f[0]).toBe('Saint-Étienne'),
    ],
    [
      'accents and case are ignored',
      { country: 'BR', name_startsWith: 'SAO PAUL' },
      (f) => expect(f[0]).toBe('São Paulo'),
    ],
    [
      'two blanks are two',
      { country: 'ZA', name_startsWith: 'Cape  Town' },
      (f) => expect(f).toEqual([]),
    ],
    [
      'another country has none of them',
      { country: 'NA', name_startsWith: 'Cape-Town' },
      (f) => expect(f).toEqual([]),
    ],
    [
      'maxRows is a limit',
      { country: 'US', name_startsWith: 's', maxRows: '3' },
      (f) => expect(f).toHaveLength(3),
    ],
    [
      'maxRows stops at 1000',
      { country: 'US', name_startsWith: 's', maxRows: '5000' },
      (f) => expect(f).toHaveLength(1000),
    ],
    [
      'only populated places',
      { country: 'ZA', name_startsWith: 'Cape', featureClass: 'A' },
      (f) => expect(f).toEqual([]),
    ],
    ['no text finds nothing', { country: 'ZA', name_startsWith: '' }, (f) => expect(f).toEqual([])],
  ])('%s', async ([, pairs, check], { svc }) => {
    check(await names(svc, pairs));
  });
});

describe('the members to tag', () => {
  test('are those the member follows and those who follow them, each once', async ({ svc }) => {
    const ann = await svc.member('Ann', 'Lee');
    const ben = await svc.member('Ben', 'Cole');
    const cara = await svc.member('Cara', 'Diaz');
    const dan = await svc.member('Dan', 'Eze');
    // Eve has no tie to Ann. She is there to show that the list does not simply hold all members.
    await svc.member('Eve', 'Fox');
    await svc.stores(async ({ activity }) => {
      await activity.toggleFollow(ann.id, ben.id);
      await activity.toggleFollow(cara.id, ann.id);
      // Dan and Ann follow each other, so he is found from both sides and would be listed twice if
      // the two were merely joined. The calls are toggles: repeating one would undo it.
      await activity.toggleFollow(ann.id, dan.id);
      await activity.toggleFollow(dan.id, ann.id);
    });
    const answer = await svc.ask('app-uploadfollows.php', ann, { i: '1' });
    const entries = answer.data as { name: string; id: string; type: string }[];
    expect(entries.map((e) => e.name).sort()).toEqual(['Ben Cole', 'Cara Diaz', 'Dan Eze']);
    // The id is text and the type is "p", the same form in which a tagged member is sent back in
    // `loadfriends`.
    expect(entries.find((e) => e.name === 'Ben Cole')).toEqual({
      name: 'Ben Cole',
      id: String(ben.id),
      type: 'p',
    });
  });

  test('sign out a member whose session is gone', async ({ svc }) => {
    const answer = await svc.postJson('app-uploadfollows.php', {
      i: '1',
      sessionid: 'gone',
      device: DEVICE,
    });
    expect(answer).toMatchObject({ r: '2' });
  });
});
