/*
 * Drives the profile routes over a running test service and checks both what they answer and what
 * they leave behind in the image folder. Requests go through `profileOf` and `update`, which sends
 * a complete, valid form with a few fields changed, so a refusal can be laid to the changed field.
 * Saved changes are checked by asking for the profile again. Picture tests build their input with
 * `sharp`, send it as a data address and look at the stored files, whose number also shows whether
 * a refused picture left something.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect } from 'vitest';
import { imageDir } from '../common/images.ts';
import { test } from '../testing/fixtures.ts';
import type { TestMember } from '../testing/testkit.ts';
import { rankOf, TEXTS } from './handlers.ts';
import { DEFAULT_PICTURE, PICTURE_TEXTS } from './picture.ts';
import { profileOf, update } from './testing.ts';

/**
 * Keys that must be absent from another member's answer, not merely empty. A misspelt key here
 * would pass unnoticed, but the match on Ann's own profile names the same six.
 */
const PRIVATE = ['username', 'email', 'dob', 'gender', 'city', 'country'];

/**
 * The type is taken as given and not checked against the bytes, so a test can claim a type its
 * content does not have.
 */
const dataAddress = (type: string, bytes: Buffer) =>
  `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Returns a `sharp` pipeline that is not yet encoded; the caller picks the format and may add
 * metadata first.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c0522b' } });

describe('the profile', () => {
  test('shows the private details and no follow state on one own profile only', async ({ svc }) => {
    const ann = await svc.member('Ann', 'Lee');
    const ben = await svc.member('Ben', 'Ray');
    const own = await profileOf(svc, ann, ann.id);
    expect(own).toMatchObject({
      id: String(ann.id),
      pic: DEFAULT_PICTURE,
      name: 'Ann',
      surname: 'Lee',
      email: ann.email,
      dob: '1975-01-01',
      gender: 'M',
      country: 'ZA',
      city: '',
      username: '',
    });
    // One's own profile has no `follow` key at all, whereas another's has 0 or 1, so 0 cannot be
    // used to mean "this is you".
    expect(own).not.toHaveProperty('follow');

    const other = await profileOf(svc, ben, ann.id);
    for (const field of PRIVATE) expect(other).not.toHaveProperty(field);
    expect(other).toMatchObject({ id: String(ann.id), name: 'Ann', follow: 0 });
    await svc.ask('app-follow.php', ben, { v: '1', p: String(ann.id), rand: '1' });
    expect(await profileOf(svc, ben, ann.id)).toMatchObject({ follow: 1, followers: 1 });
    expect(await profileOf(svc, ben, ben.id)).toMatchObject({ following: 1, followers: 0 });

    // Nobody has uploaded anything here: the file is there because the plugin draws it before it
    // adds its routes.
    const picture = await fetch(`${svc.url}/images/${DEFAULT_PICTURE}`);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  test('counts posts, likes given and likes received from others', async ({ svc }) => {
    const ann = await svc.member('Ann', 'Lee');
    const ben = await svc.member('Ben', 'Ray');
    const post = await svc.addPost(ann.email);
    await svc.addPost(ann.email);
    // Ann likes her own post as well. That counts as a like she gave but not as one received, so
    // the post's two likes still yield 1 and 1.
    for (const who of [ann, ben]) {
      await svc.ask('app-likepic.php', who, { p: String(post), v: '1' });
    }
    expect(await profileOf(svc, ben, ann.id)).toMatchObject({
      posts: 2,
      likes: 1,
      mylikes: 1,
      status: 0,
    });
  });

  // The rank is the highest of the steps 0, 100 and 250 that the count has reached: 249 still
  // gives 100, 250 gives 250, and nothing above that raises it further.
  test.for([
    [0, 0],
    [99, 0],
    [100, 100],
    [249, 100],
    [250, 250],
    [9000, 250],
  ] as const)('%i likes received rank %i', ([likes, rank]) => {
    expect(rankOf(likes)).toBe(rank);
  });

  test('answers an ended session with r 2 and an unknown member with a refusal', async ({
    svc,
  }) => {
    const ann = await svc.member();
    // The update gets none of its own fields here and still answers r 2, so the session is judged
    // before the form.
    for (const path of ['app-profile.php', 'app-showfollows.php', 'app-profileupdate.php']) {
      expect(await svc.ask(path, { session: 'ended' }, { theid: '1', version: '0' })).toEqual({
        r: '2',
      });
    }
    // A well-formed id without a member, zero, letters, nothing and forty digits must all get the
    // same answer. The cast only satisfies the parameter's type, as `profileOf` turns the value
    // into a string anyway.
    for (const theid of ['999', '0', 'abc', '', '1'.repeat(40)]) {
      expect(await profileOf(svc, ann, theid as unknown as number)).toEqual({
        r: '0',
        error: TEXTS.noMember,
      });
    }
  });

  test('escapes markup in the heading, the description and the follows lists', async ({ svc }) => {
    const ann = await svc.member();
    const ben = await svc.member('<b>Ben</b>', 'R&D');
    // The names must be sent again: the form carries every field, and its defaults would otherwise
    // rename Ben to Ann Lee.
    expect(
      await update(svc, ben, {
        u_name: '<b>Ben</b>',
        u_surname: 'R&D',
        u_description: '<img src=x onerror=alert(1)>',
      }),
    ).toMatchObject({ r: '1' });
    expect(await profileOf(svc, ann, ben.id)).toMatchObject({
      name: '&lt;b&gt;Ben&lt;/b&gt;',
      surname: 'R&amp;D',
      description: '&lt;img src=x onerror=alert(1)&gt;',
    });
    await svc.ask('app-follow.php', ben, { v: '1', p: String(ann.id), rand: '1' });
    const followers = await svc.ask('app-showfollows.php', ann, {
      i: '1',
      theid: String(ann.id),
      version: '1',
    });
    expect(followers.message).toContain('&lt;b&gt;Ben&lt;/b&gt; R&amp;D');
    // The escaped name could stand beside a raw one, so the raw tag is ruled out separately.
    expect(followers.message).not.toContain('<b>');
  });
});

describe('the follows lists', () => {
  test('version 0 lists whom the member follows, version 1 who follows them', async ({ svc }) => {
    const ann = await svc.member('Ann', 'Lee');
    const ben = await svc.member('Ben', 'Ray');
    await svc.ask('app-follow.php', ann, { v: '1', p: String(ben.id), rand: '1' });
    // Ann asks each time; `who` only says whose list is wanted. Ann is therefore also the viewer
    // whose blocks would shorten the list.
    const list = (who: TestMember, version: string) =>
      svc.ask('app-showfollows.php', ann, { i: '1', theid: String(who.id), version });
    const following = String((await list(ann, '0')).message);
    expect(following).toContain(`gotoProfile('${ben.id}')`);
    expect(following).toContain('Ben Ray');
    expect(following).toContain(`/images/${DEFAULT_PICTURE}`);
    expect(String((await list(ben, '1')).message)).toContain(`gotoProfile('${ann.id}')`);
    // An empty list is a success with a sentence in it, not a refusal.
    expect(await list(ann, '1')).toEqual({
      r: '1',
      message: `<p class="follows-empty">${TEXTS.noFollowers}</p>`,
    });
    expect(await list(ben, '0')).toMatchObject({
      message: expect.stringContaining(TEXTS.noFollowing),
    });
    // The store treats whatever is not 0 as a request for followers, so an unknown version has to
    // be refused before it gets there.
    expect(await list(ann, '7')).toMatchObject({ r: '0' });
  });
});

describe('the update of one own details', () => {
  test('stores the twelve fields, reminder texts as empty', async ({ svc }) => {
    const ann = await svc.member();
    // The first three values are the form's reminder texts and count as nothing typed. Her own
    // e-mail in capitals is accepted, since only other members' addresses count as taken, and is
    // kept as typed. The date fields run day, month, year from `u_birth3` down to `u_birth1`; 1996
    // is a leap year, so 29 February stands.
    const answer = await update(svc, ann, {
      u_screenname: 'Screen name',
      u_description: 'Description',
      u_city: 'Town/City',
      u_email: ann.email.toUpperCase(),
      u_birth3: '29',
      u_birth2: '02',
      u_birth1: '1996',
    });
    expect(answer).toEqual({ r: '1', message: TEXTS.saved });
    expect(await profileOf(svc, ann, ann.id)).toMatchObject({
      username: '',
      description: '',
      city: '',
      email: ann.email.toUpperCase(),
      dob: '1996-02-29',
      gender: 'F',
      country: 'IN',
    });
    // The plain form fills the emptied fields again, which shows that an update replaces earlier
    // values in both directions.
    expect(await update(svc, ann)).toMatchObject({ r: '1' });
    expect(await profileOf(svc, ann, ann.id)).toMatchObject({
      username: 'annie',
      description: 'Curry lover',
      city: 'Pune',
    });
  });

  // Each row holds a title, the fields to change in the valid form and the error expected. A
  // screen name of spaces is refused here, although its reminder text is accepted above and stored
  // as empty. 1997 is not a leap year, so its 29 February does not exist.
  const REFUSALS: readonly [string, Record<string, string>, string][] = [
    ['no name', { u_name: '  ' }, TEXTS.incomplete],
    ['the name reminder', { u_name: 'Name' }, TEXTS.incomplete],
    ['a surname of spaces', { u_surname: '   ' }, TEXTS.incomplete],
    ['the surname reminder', { u_surname: 'Surname' }, TEXTS.incomplete],
    ['no screen name', { u_screenname: ' ' }, TEXTS.incomplete],
    ['an e-mail in use, in other case', { u_email: 'TAKEN@example.com' }, TEXTS.emailInUse],
    ['no e-mail', { u_email: 'Email' }, 'Please fill in your email.'],
    ['31 April', { u_birth3: '31', u_birth2: '04' }, 'Please choose a valid date of birth.'],
    [
      '29 February 1997',
      { u_birth3: '29', u_birth2: '02', u_birth1: '1997' },
      'Please choose a valid date of birth.',
    ],
    ['an unknown gender', { u_gender: 'X' }, 'Please choose your gender.'],
    ['an unknown country', { u_country: 'ZZ' }, 'Please choose your country.'],
    ['a Facebook id', { u_pic: '1234567890' }, TEXTS.facebookPicture],
    [
      'a text as a picture',
      { u_pic: dataAddress('image/png', Buffer.from('not a picture')) },
      PICTURE_TEXTS.notPicture,
    ],
    ['a GIF', { u_pic: dataAddress('image/gif', Buffer.from('GIF89a')) }, PICTURE_TEXTS.notPicture],
    [
      'a picture of another kind',
      { u_pic: 'data:text/html;base64,PGI+' },
      PICTURE_TEXTS.notPicture,
    ],
    ['broken base64', { u_pic: 'data:image/png;base64,%%%' }, PICTURE_TEXTS.notPicture],
  ];

  test.for(REFUSALS)(
    'refuses %s and keeps the profile as it was',
    async ([, change, error], { svc }) => {
      // Gives the row with the address in use its other owner; the remaining rows do not need it.
      await svc.register('taken@example.com');
      const ann = await svc.member();
      // A successful update first gives the fields known values, so that a partial write by the
      // refused one would show.
      expect(await update(svc, ann)).toMatchObject({ r: '1' });
      const before = await profileOf(svc, ann, ann.id);
      // The new description is valid in itself. It must be dropped along with the bad field,
      // because an update is stored whole or not at all.
      expect(await update(svc, ann, { ...change, u_description: 'Changed' })).toEqual({
        r: '0',
        error,
      });
      expect(await profileOf(svc, ann, ann.id)).toEqual(before);
    },
  );
});

describe('the profile picture', () => {
  test('is kept as a 300 square and whole, turned upright, without its metadata', async ({
    svc,
  }) => {
    const ann = await svc.member();
    const png = await solid(120, 60)
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } })
      .png()
      .toBuffer();
    // Makes sure the source really carries EXIF data; otherwise finding none in the stored square
    // would prove nothing.
    expect((await sharp(png).metadata()).exif).toBeDefined();
    expect(await update(svc, ann, { u_pic: dataAddress('image/png', png) })).toMatchObject({
      r: '1',
    });
    const pic = String((await profileOf(svc, ann, ann.id)).pic);
    const square = Buffer.from(await (await fetch(`${svc.url}/images/${pic}`)).arrayBuffer());
    const meta = await sharp(square).metadata();
    // To cover the square, the 120 by 60 source is enlarged five times to 600 by 300 and then
    // cropped to the middle 300.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['png', 300, 300, undefined]);

    // A sideways camera photo: stored upright, its orientation tag gone.
    const jpeg = await solid(40, 20).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    expect(await update(svc, ann, { u_pic: dataAddress('image/jpeg', jpeg) })).toMatchObject({
      r: '1',
    });
    const next = String((await profileOf(svc, ann, ann.id)).pic);
    const stored = readdirSync(imageDir(svc.dataDir)).sort();
    // The replaced picture goes; the new one is there square and whole.
    expect(stored).toEqual([DEFAULT_PICTURE, next.replace('.jpg', '-full.jpg'), next].sort());
    // The profile names only the square, so the whole copy's name is derived from it, with `-full`
    // before the extension, as `removePicture` does.
    const full = await sharp(
      join(imageDir(svc.dataDir), next.replace('.jpg', '-full.jpg')),
    ).metadata();
    // Orientation 6 means a quarter turn, so the 40 by 20 source comes out 20 by 40. If the tag
    // had survived as well, viewers would turn the picture a second time.
    expect([full.format, full.width, full.height, full.orientation, full.exif]).toEqual([
      'jpeg',
      20,
      40,
      undefined,
      undefined,
    ]);
  });

  test('refuses a truncated or oversized picture, and carries one above the usual body limit', async ({
    svc,
  }) => {
    const ann = await svc.member();
    const jpeg = await solid(200, 200).jpeg().toBuffer();
    // Cutting the end leaves the signature at the front intact, so the bytes still pass as a JPEG
    // and are refused as unreadable, not as the wrong kind.
    const truncated = jpeg.subarray(0, jpeg.length - 200);
    expect(await update(svc, ann, { u_pic: dataAddress('image/jpeg', truncated) })).toEqual({
      r: '0',
      error: PICTURE_TEXTS.unreadable,
    });
    // A few bytes that claim 20000 by 20000 pixels: refused before anything is decoded.
    const claim = await solid(1, 1).png().toBuffer();
    // A PNG's header chunk has its width at byte 16, its height at 20 and its checksum at 29,
    // covering bytes 12 to 28. The checksum is computed anew so that the claimed size, not a
    // damaged header, is what gets tested.
    claim.writeUInt32BE(20_000, 16);
    claim.writeUInt32BE(20_000, 20);
    claim.writeUInt32BE(crc32(claim.subarray(12, 29)), 29);
    expect(await update(svc, ann, { u_pic: dataAddress('image/png', claim) })).toEqual({
      r: '0',
      error: PICTURE_TEXTS.unreadable,
    });
    // Data that ends early yet closes properly: only a warning to the decoder.
    const early = Buffer.concat([
      (await solid(2000, 2000).jpeg().toBuffer()).subarray(0, 600),
      Buffer.from([0xff, 0xd9]),
    ]);
    // Relies on a decoder warning counting as a failure; otherwise a picture with most of its
    // content missing would be stored.
    expect(await update(svc, ann, { u_pic: dataAddress('image/jpeg', early) })).toEqual({
      r: '0',
      error: PICTURE_TEXTS.unreadable,
    });
    // A strip of 65535 by 600 pixels, claimed by a header of a few bytes.
    claim.writeUInt32BE(65_535, 16);
    // The same buffer is changed in place, so it needs a new checksum again. One side within 4096
    // does not excuse the other.
    claim.writeUInt32BE(600, 20);
    claim.writeUInt32BE(crc32(claim.subarray(12, 29)), 29);
    expect(await update(svc, ann, { u_pic: dataAddress('image/png', claim) })).toEqual({
      r: '0',
      error: PICTURE_TEXTS.tooWide,
    });
    // One byte over the limit. As base64 it is 6,990,508 characters, which fits the route's 8 MiB
    // body limit, so the handler gives the answer. Zeros are no JPEG either, yet the size is what
    // gets reported.
    const huge = Buffer.alloc(5 * 1024 * 1024 + 1);
    expect(await update(svc, ann, { u_pic: dataAddress('image/jpeg', huge) })).toEqual({
      r: '0',
      error: PICTURE_TEXTS.tooLarge,
    });
    // Noise does not compress: some 1.5 MiB of picture.
    const noise = Buffer.from(
      Array.from({ length: 720 * 720 * 3 }, () => Math.floor(Math.random() * 256)),
    );
    const big = await sharp(noise, { raw: { width: 720, height: 720, channels: 3 } })
      .png()
      .toBuffer();
    // 1 MiB is Fastify's default body limit. The raw noise is 1,555,200 bytes; if it shrank below
    // the limit, its acceptance would say nothing about the route's own higher one.
    expect(big.length).toBeGreaterThan(1024 * 1024);
    expect(await update(svc, ann, { u_pic: dataAddress('image/png', big) })).toMatchObject({
      r: '1',
    });
    // 9 MiB is over the route's limit, so the server refuses the body with a 413 before the
    // handler or its session check runs.
    const tooBig = await svc.post('app-profileupdate.php', { u_pic: 'x'.repeat(9 * 1024 * 1024) });
    expect(tooBig.status).toBe(413);
    // The default picture plus the square and whole copy of the accepted one: the refused uploads
    // left no files.
    expect(readdirSync(imageDir(svc.dataDir))).toHaveLength(3);
  });
});
