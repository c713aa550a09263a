/*
 * Follows mailed links over HTTP: a request stores a token and mails its link, then the tests open
 * or submit that link and read the page that comes back. They cover confirmation and password
 * reset, single use, expiry, the limit on reset mails and a mail that cannot be written. Reset
 * mails go out after the reminder's answer, so the tests wait for the mail or its log record
 * before they use the token, count rows or move the clock.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, vi } from 'vitest';
import { query } from '../db/sql.ts';
import { test } from '../testing/fixtures.ts';
import { PASSWORD, startTestService, type TestService } from '../testing/testkit.ts';
import { TEXTS } from './handlers.ts';
import { LINK_DEAD_TITLE } from './pages.ts';

const HOUR = 3_600_000;
/** The newest reset link, which is mailed once the reminder's answer has gone out. */
const resetLink = (svc: TestService) => vi.waitFor(() => svc.lastLink('/reset?token='));
/** The status and heading of a service page; pages of links used or expired answer 200. */
async function pageOf(answer: Response | Promise<Response>): Promise<[number, string]> {
  const res = await answer;
  // A page without a plain-text h1 gives an empty heading, so a comparison fails showing the
  // status instead of throwing here.
  return [res.status, /<h1>([^<]*)<\/h1>/.exec(await res.text())?.[1] ?? ''];
}
/**
 * Status and heading are compared as a pair because a successful page answers 200 too: only the
 * heading tells the two apart.
 */
const DEAD: [number, string] = [200, LINK_DEAD_TITLE];

const RESET_LINKS = query(
  'serviceTest.resetLinks',
  "SELECT count(*) AS n FROM mail_tokens WHERE purpose = 'reset'",
);

describe('mailed links', () => {
  test('confirms once, escaping the name on the page, and never on a HEAD', async ({ svc }) => {
    await svc.postJson('app-register.php', {
      u_name: '<b>Ann</b>',
      u_surname: 'Lee',
      u_email: 'ann@example.com',
      u_password: PASSWORD,
      u_birth3: '01',
      u_birth2: '01',
      u_birth1: '1975',
      u_gender: 'F',
      u_country: 'ZA',
    });
    const link = svc.lastLink('/confirm?token=');
    // The HEAD must leave the token unused, which the GET of the same link proves by still
    // confirming the account. The third request then finds it used.
    expect((await fetch(link, { method: 'HEAD' })).status).toBe(404);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const text = await page.text();
    expect(text).toContain('Thank you, &lt;b&gt;Ann&lt;/b&gt;.');
    expect(text).not.toMatch(/<script|style=/);
    expect(await pageOf(fetch(link))).toEqual(DEAD);
  });

  // `test.for` hands the case over as one argument and the fixtures as the next, which `test.each`
  // does not. Malformed and well-formed but unknown tokens must all end on the page a used link
  // gets.
  test.for(['', 'garbage', 'A'.repeat(43)] as const)(
    'refuses the confirmation token %j',
    async (token, { svc }) => {
      expect(await pageOf(fetch(`${svc.url}/confirm?token=${token}`))).toEqual(DEAD);
    },
  );

  test("shows the app's logo and favicon, which the service answers without a build", async ({
    svc,
  }) => {
    // Any token will do: even the page of a dead link carries both pictures.
    const text = await (await fetch(`${svc.url}/confirm?token=x`)).text();
    for (const [path, attribute] of [
      ['/favicon.svg', 'href'],
      ['/img/logo.svg', 'src'],
    ]) {
      expect(text).toContain(`${attribute}="${path}"`);
      const picture = await fetch(`${svc.url}${path}`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/svg+xml');
      expect(await picture.text()).toMatch(/^<svg /);
    }
  });

  test('answers the reminder alike for known and unknown addresses, mailing only the member', async ({
    svc,
  }) => {
    await svc.register('ann@example.com');
    // The capital letter checks that the look-up ignores case; the mail still goes to the address
    // as it was registered.
    const known = await svc.postJson('app-loginreminder.php', { username: 'Ann@example.com' });
    const unknown = await svc.postJson('app-loginreminder.php', { username: 'bo@example.com' });
    expect(known).toEqual({ messages: TEXTS.reminderSent });
    expect(unknown).toEqual(known);
    expect(await svc.postJson('app-loginreminder.php', {})).toEqual({
      messages: TEXTS.reminderEmpty,
    });
    // The reminder's mail comes a moment after the answer.
    const mails = await vi.waitFor(() => {
      const written = svc.mails();
      // The failing expectation is what makes `waitFor` try again. Two mails are due: the
      // confirmation from registering and one reset link, with none for the unknown address.
      expect(written).toHaveLength(2);
      return written;
    });
    expect(mails.map((m) => m.to)).toEqual(['ann@example.com', 'ann@example.com']);
    expect(mails[1]?.body).not.toContain(PASSWORD);
  });

  test('answers the reminder before its mail, and keeps the link when the mail cannot be written', async ({
    svc,
  }) => {
    await svc.register('ann@example.com');
    const outbox = join(svc.dataDir, 'outbox');
    rmSync(outbox, { recursive: true, force: true });
    // A plain file where the folder should be makes the write fail. `sendMail` catches that after
    // the commit and only logs it, so the stored token survives.
    writeFileSync(outbox, 'not a folder');
    expect(await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' })).toEqual({
      messages: TEXTS.reminderSent,
    });
    await vi.waitFor(() =>
      expect(svc.records()).toContainEqual(expect.objectContaining({ msg: 'mail not written' })),
    );
    expect(await svc.sql.get(RESET_LINKS)).toEqual({ n: 1 });
    // The service goes on, and the member can ask again once mail works.
    rmSync(outbox);
    // Clearing the outbox also removed the registration's mail, so the link found below can only
    // come from this second reminder.
    await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' });
    await vi.waitFor(() => expect(svc.lastLink('/reset?token=')).toMatch(/token=/));
  });

  test('sets a new password through the reset link once, ending every session', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' });
    const link = await resetLink(svc);
    const token = new URL(link).searchParams.get('token') ?? '';
    const form = await (await fetch(link)).text();
    expect(form).toContain('<form method="post" action="/reset">');
    const submit = (password: string, password2: string) =>
      fetch(`${svc.url}/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, password2 }).toString(),
      });
    // The rule shows once: as a hint, or as the error when a password breaks it.
    const ruleShown = (page: string) => page.split('at least 1 Uppercase').length - 1;
    expect(ruleShown(form)).toBe(1);
    // The refused attempts come first on purpose: a mismatch, a weak password and one that is too
    // long must leave the token usable for the valid attempt after them.
    const mismatch = await (await submit('Newpass1', 'Newpass2')).text();
    expect(mismatch).toContain('The two passwords differ.');
    expect(ruleShown(mismatch)).toBe(1);
    const weak = await submit('weak', 'weak');
    expect(weak.status).toBe(200);
    const weakPage = await weak.text();
    expect(ruleShown(weakPage)).toBe(1);
    expect(weakPage).toContain('class="rule error"');
    // 3 + 198 = 201 characters, one over the limit, while the other password rules are met.
    const long = `Ab1${'x'.repeat(198)}`;
    expect(await (await submit(long, long)).text()).toContain('at most 200 characters');
    expect(await pageOf(submit('Newpass1', 'Newpass1'))).toEqual([200, 'Password changed']);
    // '2' is the answer to a session that has ended: the one opened before the reset is gone.
    expect((await svc.check(session)).r).toBe('2');
    expect((await svc.signIn('ann@example.com', PASSWORD)).error).toBe(TEXTS.wrongCredentials);
    svc.advance(1000);
    expect((await svc.signIn('ann@example.com', 'Newpass1')).r).toBe('1');
    expect(await pageOf(submit('Other1pass', 'Other1pass'))).toEqual(DEAD);
    expect(await pageOf(fetch(link))).toEqual(DEAD);
  });

  test('lets only one of two uses at once of a link through', async ({ svc }) => {
    await svc.register('ann@example.com');
    const confirms = await Promise.all(
      [1, 2].map(() => pageOf(fetch(svc.lastLink('/confirm?token=')))),
    );
    // Either request may win, so the headings are sorted before comparing; the expected lists are
    // in alphabetical order for the same reason.
    expect(confirms.map(([, title]) => title).sort()).toEqual([
      'Account confirmed',
      LINK_DEAD_TITLE,
    ]);
    await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' });
    const token = new URL(await resetLink(svc)).searchParams.get('token') ?? '';
    const resets = await Promise.all(
      ['Newpass1', 'Other1pass'].map((password) =>
        pageOf(svc.post('reset', { token, password, password2: password })),
      ),
    );
    expect(resets.map(([, title]) => title).sort()).toEqual([LINK_DEAD_TITLE, 'Password changed']);
  });

  test('lets a reset link expire after 2 hours', async ({ svc }) => {
    await svc.register('ann@example.com');
    await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' });
    const link = await resetLink(svc);
    // The clock moves only once the link has been mailed. Moved earlier, it could date the token
    // later and leave it still valid.
    svc.advance(2 * HOUR + 1000);
    expect(await pageOf(fetch(link))).toEqual(DEAD);
  });

  test('mails a member a few reset links an hour, however many reminders name them', async () => {
    // With the proxy trusted, each reminder's forwarded address counts as a separate client, so
    // the request limits per client do not step in before the cap on mails does.
    const svc = await startTestService({ trustProxy: true });
    try {
      await svc.register('ann@example.com');
      const remind = (username: string, n: number) =>
        fetch(`${svc.url}/app-loginreminder.php`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `198.51.100.${n}`,
          },
          body: new URLSearchParams({ username }).toString(),
        }).then((res) => res.json());
      // The outbox also holds the confirmation mail from registering, which must not be counted.
      const resets = () => svc.mails().filter((m) => m.links.some((l) => l.includes('/reset?')));
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, n) =>
          remind(n % 2 ? 'Ann@example.com' : 'ann@example.com', n),
        ),
      );
      answers.push(await remind('nobody@example.com', 41));
      // All 41 answers, the unknown address included, must collapse into one: a capped member
      // looks like any other address.
      expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
        new Set([JSON.stringify({ messages: TEXTS.reminderSent })]),
      );
      // 40 reminders less the 3 mailed leaves 37 held back. The unknown address adds none, as its
      // deferred work returns before the cap is asked.
      await vi.waitFor(() =>
        expect(svc.records().filter((r) => r.msg === 'reset mail held back')).toHaveLength(37),
      );
      expect(resets()).toHaveLength(3);
      // The hour is counted from each mail: a later reminder is mailed again.
      svc.advance(HOUR);
      await remind('ann@example.com', 42);
      // The three earlier mails stay in the outbox, so one new mail makes 4.
      await vi.waitFor(() => expect(resets()).toHaveLength(4));
    } finally {
      // This service is started by the test itself, not by the fixture, so it has to be closed
      // here even when an expectation fails.
      await svc.close();
    }
  });
});
