/*
 * Tests the profile picture taken from Facebook and the handing of a post to it, with a running
 * test service that also answers as the provider. The picture tests go through the service's own
 * endpoints, as the app would. The post tests call shareToFacebook directly, with settings
 * resolved to that service, so that each case can change one setting and capture what is logged.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect } from 'vitest';
import { imageDir } from '../common/images.ts';
import { TEXTS } from '../profile/handlers.ts';
import { test } from '../testing/fixtures.ts';
import {
  DEVICE,
  facebookToken,
  profileForm,
  startTestService,
  type TestMember,
  type TestService,
} from '../testing/testkit.ts';
import { shareToFacebook } from './provider.ts';
import { type FacebookSettings, loadAppSecret, resolveFacebook } from './settings.ts';

const MAYA = '10150000000000001';
const TOMASZ = '10150000000000002';

const save = (svc: TestService, who: TestMember, u_pic: string) =>
  svc.ask('app-profileupdate.php', who, profileForm(who.email, { u_pic }));
const pictureOf = async (svc: TestService, who: TestMember) =>
  String((await svc.ask('app-profile.php', who, { i: '1', theid: String(who.id) })).pic);
/**
 * Links the member to `person` with a token obtained from the service itself. The tests do not
 * look at the answer: in the first one, a failed link would show as a refusal of the last save.
 */
const link = async (svc: TestService, who: TestMember, person = MAYA) =>
  svc.postJson('app-facebook-register-new.php', {
    sessionid: who.session,
    u_token: await facebookToken(svc.url, { person }),
    u_type: 'link',
    device: DEVICE,
  });

describe('the profile picture from Facebook', () => {
  test('is fetched for the member’s own linked id and stored as any picture', async ({ svc }) => {
    const ann = await svc.member('Ann');
    // Before linking, even the id that is accepted below is refused.
    expect(await save(svc, ann, MAYA)).toMatchObject({ r: '0', error: TEXTS.facebookPicture });
    await link(svc, ann);
    expect(await save(svc, ann, TOMASZ)).toMatchObject({ r: '0', error: TEXTS.facebookPicture });
    expect(await save(svc, ann, MAYA)).toMatchObject({ r: '1' });
    const stored = await pictureOf(svc, ann);
    const meta = await sharp(readFileSync(join(imageDir(svc.dataDir), stored))).metadata();
    // The provider's `large` picture is 200 pixels wide, so 300 by 300 shows that the stored file
    // was made anew, not copied.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 300]);
  });

  test('is refused, the picture kept, when the Graph picture address does not answer', async () => {
    // Only the picture address is changed, so linking, which needs the token check, still works.
    const svc = await startTestService({ facebook: { graphPicture: 'http://127.0.0.1:1' } });
    try {
      const ann = await svc.member('Ann');
      await link(svc, ann);
      const before = await pictureOf(svc, ann);
      expect(await save(svc, ann, MAYA)).toMatchObject({
        r: '0',
        error: TEXTS.facebookUnavailable,
      });
      expect(await pictureOf(svc, ann)).toBe(before);
    } finally {
      await svc.close();
    }
  });
});

describe('a post handed to Facebook', () => {
  const settingsOf = (svc: TestService) =>
    resolveFacebook({}, loadAppSecret(svc.dataDir), svc.url, svc.url);
  // Reads the feed with the token itself, so it is the feed of the token's person.
  const feedOf = async (svc: TestService, token: string) =>
    (
      (await (
        await fetch(`${svc.url}/facebook/graph/v2.0/me/feed?access_token=${token}`)
      ).json()) as { data: unknown[] }
    ).data;
  const post = { message: 'Masala dosa at Vaishali', link: 'http://127.0.0.1/detail/7' };

  test('reaches the feed of the token’s person, when it is the member’s', async ({ svc }) => {
    const token = await facebookToken(svc.url);
    const log: string[] = [];
    const logger = { info: () => {}, error: (f: object) => log.push(JSON.stringify(f)) };
    expect(await shareToFacebook(settingsOf(svc), token, post, logger, MAYA)).toBe(true);
    // An array must match in length too: exactly one post, though it may carry further fields such
    // as an id.
    expect(await feedOf(svc, token)).toMatchObject([post]);
    expect(log).toEqual([]);
  });

  // A null `forged` means a real token is fetched. A null `person` stands for a member with no
  // linked id and refuses any token, whereas undefined would skip that comparison in
  // shareToFacebook.
  type Refusal = readonly [
    what: string,
    settings: Partial<FacebookSettings>,
    forged: string | null,
    person: string | null,
  ];
  test.for<Refusal>([
    ['a forged token', {}, 'forged-token-0123456789', MAYA],
    ['another application id', { appId: '100000000000002' }, null, MAYA],
    ['a token of another person than the member’s', {}, null, TOMASZ],
    ['a token, for a member not linked', {}, null, null],
    ['an unreachable provider', { tokenCheck: 'http://127.0.0.1:1/debug_token' }, null, MAYA],
  ])(
    'is not made with %s, and nothing is thrown or logged of the token',
    async ([, change, forged, person], { svc }) => {
      const token = forged ?? (await facebookToken(svc.url));
      const log: string[] = [];
      const logger = { info: () => {}, error: (f: object) => log.push(JSON.stringify(f)) };
      const settings = { ...settingsOf(svc), ...change };
      expect(await shareToFacebook(settings, token, post, logger, person)).toBe(false);
      expect(log.join('\n')).not.toContain(token);
      // A forged token cannot read a feed, so only the cases with a real one check that nothing
      // was posted.
      if (!forged) expect(await feedOf(svc, token)).toEqual([]);
    },
  );
});
