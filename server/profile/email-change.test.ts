/*
 * Drives a change of e-mail address through a running test service, from the profile update that
 * asks for it to the page its mailed link opens. Opening the link makes the change; until then the
 * old address stays on the profile and keeps signing in. The tests read their links from the
 * service's captured mails and move its clock by hand, so the order of updates, mails and clock
 * steps decides each outcome. A table of links that must do nothing shares one test body.
 */
import { describe, expect, vi } from 'vitest';
import { LINK_DEAD_TITLE } from '../accounts/pages.ts';
import { query } from '../db/sql.ts';
import { test } from '../testing/fixtures.ts';
import { PASSWORD, type TestMember, type TestService } from '../testing/testkit.ts';
import { TEXTS } from './handlers.ts';
import { profileOf, update } from './testing.ts';

const HOUR = 3_600_000;
/**
 * The capitals matter: the profile must show the address as typed, while sign-in, registration and
 * a repeated request match it in any case.
 */
const NEW = 'Ann.New@example.com';

const MEMBER_ADDRESS = query('serviceTest.memberAddress', 'SELECT email FROM members WHERE id = ?');

/**
 * Looks the link up at the moment of the call, so a test that needs an earlier link must keep it
 * before asking for another change.
 */
const changeLink = (svc: TestService) => svc.lastLink('/change-email?token=');
const mailsTo = (svc: TestService, to: string) =>
  svc.mails().filter((m) => m.to.toLowerCase() === to.toLowerCase());

/** The heading of the page a link opens; every one of them answers 200. */
async function opened(link: string): Promise<string> {
  // This GET is what uses a link up, so opening a live one changes the member and a second call
  // meets the dead page.
  const res = await fetch(link);
  expect(res.status).toBe(200);
  return /<h1>([^<]*)<\/h1>/.exec(await res.text())?.[1] ?? '';
}

async function addressOf(svc: TestService, who: TestMember): Promise<unknown> {
  return (await profileOf(svc, who, who.id)).email;
}

const signsIn = async (svc: TestService, email: string) => {
  // Moves the shared clock on, so no two sign-ins happen at the same service time; the second also
  // counts towards any age checked later in the test.
  svc.advance(1000);
  return (await svc.signIn(email, PASSWORD)).r === '1';
};

describe('a change of e-mail address', () => {
  test('waits for the link mailed to the new address, the rest of the details landing at once', async ({
    svc,
  }) => {
    const ann = await svc.member();
    const answer = await update(svc, ann, { u_email: NEW, u_description: 'Now in Pune' });
    expect(answer).toEqual({ r: '1', message: TEXTS.emailLinkSent });
    expect(await profileOf(svc, ann, ann.id)).toMatchObject({
      email: ann.email,
      description: 'Now in Pune',
    });
    expect(await signsIn(svc, ann.email)).toBe(true);
    expect(await signsIn(svc, NEW)).toBe(false);
    const [link] = mailsTo(svc, NEW).flatMap((m) => m.links);
    expect(link).toMatch(/\/change-email\?token=/);
    // The present address hears of it, without the link.
    const [notice] = mailsTo(svc, ann.email).slice(-1);
    expect(notice?.body).toContain(NEW);
    expect(notice?.links).toEqual([]);

    // The form still holds the new address: saving it again mails nothing new.
    const mailed = svc.mails().length;
    // The same address in lower case gets the same answer as before, since the handler reports a
    // link as sent even when it issues no new one.
    expect(await update(svc, ann, { u_email: NEW.toLowerCase() })).toEqual(answer);
    expect(svc.mails()).toHaveLength(mailed);

    // A HEAD request must not spend the link: the GET right after it still makes the change.
    expect((await fetch(changeLink(svc), { method: 'HEAD' })).status).toBe(404);
    expect(await opened(changeLink(svc))).toBe('Email address changed');
    expect(await addressOf(svc, ann)).toBe(NEW);
    expect(await signsIn(svc, NEW.toUpperCase())).toBe(true);
    expect(await signsIn(svc, ann.email)).toBe(false);
    // Its old address is anyone's again.
    expect((await svc.register(ann.email)).r).toBe('1');
    expect(await opened(changeLink(svc))).toBe(LINK_DEAD_TITLE);
  });

  test('reserves nothing: the owner registers the address, and the link then changes nothing', async ({
    svc,
  }) => {
    const ann = await svc.member();
    await update(svc, ann, { u_email: NEW });
    const link = changeLink(svc);
    expect((await svc.register(NEW.toLowerCase())).r).toBe('1');
    expect(await opened(link)).toBe('Email address not changed');
    expect(await addressOf(svc, ann)).toBe(ann.email);
    // The failed attempt spent the link too, so it cannot take effect later.
    expect(await opened(link)).toBe(LINK_DEAD_TITLE);
    // The address is taken now, so asking for it again is refused as before.
    expect(await update(svc, ann, { u_email: NEW })).toEqual({
      r: '0',
      error: TEXTS.emailInUse,
    });
  });

  // Each row prepares its case on the test's fresh member and returns the link to open.
  const DEAD_LINKS: readonly [string, (svc: TestService, ann: TestMember) => Promise<string>][] = [
    ['an empty token', async (svc) => `${svc.url}/change-email?token=`],
    ['a token of another form', async (svc) => `${svc.url}/change-email?token=${'A'.repeat(43)}`],
    [
      "a confirmation link's token",
      async (svc) => {
        await svc.register('ben@example.com');
        const token = new URL(svc.lastLink('/confirm?token=')).searchParams.get('token');
        return `${svc.url}/change-email?token=${token}`;
      },
    ],
    [
      'a link followed by one to another address',
      async (svc, ann) => {
        await update(svc, ann, { u_email: NEW });
        const first = changeLink(svc);
        await update(svc, ann, { u_email: 'ann.other@example.com' });
        return first;
      },
    ],
    [
      'a link older than 48 hours',
      async (svc, ann) => {
        await update(svc, ann, { u_email: NEW });
        // One second past the limit: 48 × 3,600,000 + 1,000 = 172,801,000 ms.
        svc.advance(48 * HOUR + 1000);
        return changeLink(svc);
      },
    ],
    [
      'a link asked before a new password was set',
      async (svc, ann) => {
        await update(svc, ann, { u_email: NEW });
        const link = changeLink(svc);
        await svc.postJson('app-loginreminder.php', { username: ann.email });
        // Polls because the reset mail may come only after the reminder request has been answered.
        const reset = await vi.waitFor(() => svc.lastLink('/reset?token='));
        const token = new URL(reset).searchParams.get('token') ?? '';
        await svc.post('reset', { token, password: 'Newpass1', password2: 'Newpass1' });
        return link;
      },
    ],
  ];

  test.for(DEAD_LINKS)('does nothing with %s', async ([, linkOf], { svc }) => {
    const ann = await svc.member();
    const link = await linkOf(svc, ann);
    expect(await opened(link)).toBe(LINK_DEAD_TITLE);
    // Reads the row itself, so the check needs no live session after a password reset or two days
    // on the clock.
    expect(await svc.sql.get(MEMBER_ADDRESS, [ann.id])).toEqual({ email: ann.email });
  });

  test('mails links to a few new addresses an hour, and saves the details all the same', async ({
    svc,
  }) => {
    const ann = await svc.member();
    // Three different addresses use up the hour's allowance; the fourth below is held, yet its
    // city is saved.
    for (const n of [1, 2, 3]) {
      expect(await update(svc, ann, { u_email: `ann.${n}@example.com` })).toMatchObject({
        message: TEXTS.emailLinkSent,
      });
    }
    const mailed = svc.mails().length;
    expect(await update(svc, ann, { u_email: 'ann.4@example.com', u_city: 'Goa' })).toEqual({
      r: '1',
      message: TEXTS.emailHeld,
    });
    expect(svc.mails()).toHaveLength(mailed);
    expect(await profileOf(svc, ann, ann.id)).toMatchObject({ email: ann.email, city: 'Goa' });
    svc.advance(HOUR);
    expect(await update(svc, ann, { u_email: 'ann.4@example.com' })).toMatchObject({
      message: TEXTS.emailLinkSent,
    });
  });
});
