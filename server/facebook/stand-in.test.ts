import sharp from 'sharp';
import { describe, expect } from 'vitest';
import { test } from '../testing/fixtures.ts';
import {
  consentToken,
  FACEBOOK_APP_ID,
  facebookConsent,
  facebookToken,
  formBody,
  openFacebookDialog,
  startTestService,
  type TestService,
} from '../testing/testkit.ts';
import { loadAppSecret } from './settings.ts';
import { DIALOG_TEXTS, NEW_PEOPLE } from './stand-in.ts';

/**
 * Two of the seeded people: the first has a confirmed email address and the second has not, a
 * difference the address test below depends on.
 */
const MAYA = '10150000000000001';
const LENA = '10150000000000003';

/**
 * Redirects are left unfollowed so that the 303 and its `location` can be read; a followed
 * redirect would show the return page instead. Pairs can carry one field several times, which the
 * route allows for `grant`.
 */
const dialogPost = (svc: TestService, pairs: [string, string][]) =>
  fetch(`${svc.url}/facebook/dialog/oauth`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody(pairs),
  });

/**
 * Takes the path with its query. The body is parsed whatever the status, so a test can look into
 * refusals as well as answers.
 */
const graph = async (svc: TestService, path: string) => {
  const res = await fetch(`${svc.url}/facebook/graph${path}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/**
 * The credential the token check compares with: application id, a bar, then the secret. The secret
 * is read from the service's own data folder, so it is the one the service uses when no setting
 * gives another. The bar is why callers encode it for the query.
 */
const appToken = (svc: TestService) => `${FACEBOOK_APP_ID}|${loadAppSecret(svc.dataDir)}`;

describe('the stand-in dialog', () => {
  test('returns the token, its permissions and the state in the fragment of the registered address', async ({
    svc,
  }) => {
    const page = await (await openFacebookDialog(svc.url)).text();
    expect(page).toContain('Tiffinly Dev');
    expect(page).toContain('>Continue as Maya Fernandes</button>');
    expect(page).toContain('>Cancel</button>');
    // `public_profile` is not among the posted grants, yet the redirect lists it: the base
    // permission is kept whatever the person ticks.
    const res = await dialogPost(svc, [
      ['request', consentToken(page)],
      ['grant', 'email'],
      ['person', MAYA],
    ]);
    expect(res.status).toBe(303);
    const location = res.headers.get('location') ?? '';
    expect(location.startsWith(`${svc.url}/facebook-return.html#`)).toBe(true);
    // The answer travels behind the `#` as form-encoded pairs, so the part after it parses like a
    // query.
    const fragment = new URLSearchParams(location.split('#')[1]);
    expect(fragment.get('access_token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Object.fromEntries(fragment)).toMatchObject({
      token_type: 'bearer',
      granted_scopes: 'public_profile,email',
      state: 'state-1',
    });
    // The request token was used up: the same answer again is refused, and sends nobody anywhere.
    const again = await dialogPost(svc, [
      ['request', consentToken(page)],
      ['person', MAYA],
    ]);
    expect(again.headers.get('location')).toBeNull();
    expect(await again.text()).toContain(DIALOG_TEXTS.expired);
  });

  test('on Cancel returns the refusal with the state, and no token', async ({ svc }) => {
    // The state holds a space and an ampersand on purpose. It has to survive being stored with the
    // dialog and written into the fragment, where it becomes `a+b%26c`; unescaped, the `&` would
    // cut it short.
    const page = await (await openFacebookDialog(svc.url, { state: 'a b&c' })).text();
    const res = await dialogPost(svc, [
      ['request', consentToken(page)],
      ['action', 'cancel'],
    ]);
    const fragment = new URLSearchParams((res.headers.get('location') ?? '').split('#')[1]);
    // An exact comparison, unlike the one for a granted sign-in: an `access_token` beside the
    // error would fail it.
    expect(Object.fromEntries(fragment)).toEqual({
      error: 'access_denied',
      error_code: '200',
      error_description: 'Permissions error',
      error_reason: 'user_denied',
      state: 'a b&c',
    });
  });

  // Each case spoils one field of an otherwise valid request, so the text shown tells which check
  // refused it. `SELF` stands for the service's address, which is known only once it runs.
  test.for([
    [
      'another origin',
      { redirect: 'https://evil.example/facebook-return.html' },
      DIALOG_TEXTS.badRedirect,
    ],
    [
      'a look-alike host',
      { redirect: 'http://127.0.0.1.evil.example/x' },
      DIALOG_TEXTS.badRedirect,
    ],
    ['a script address', { redirect: 'javascript:alert(1)' }, DIALOG_TEXTS.badRedirect],
    ['an address with a fragment', { redirect: 'SELF/x#y' }, DIALOG_TEXTS.badRedirect],
    ['an unknown application', { client: '100000000000002' }, DIALOG_TEXTS.unknownApp],
    ['an unknown permission', { scope: 'email,read_mailbox' }, DIALOG_TEXTS.badScope],
  ] as const)('refuses %s with a page and no redirect', async ([, c, text], { svc }) => {
    // Whatever a case leaves out gets an acceptable value. `/r.html` is one: registration goes by
    // origin, so any path below the service's own address will do.
    const query = new URLSearchParams({
      client_id: 'client' in c ? c.client : FACEBOOK_APP_ID,
      redirect_uri: 'redirect' in c ? c.redirect.replace('SELF', svc.url) : `${svc.url}/r.html`,
      state: 's',
      scope: 'scope' in c ? c.scope : 'email',
    });
    const res = await fetch(`${svc.url}/facebook/dialog/oauth?${query}`, { redirect: 'manual' });
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).toContain(text);
  });

  test('lets the form return only to the dialog’s own address', async ({ svc }) => {
    const res = await openFacebookDialog(svc.url);
    const policy = res.headers.get('content-security-policy') ?? '';
    // The plain `'self'` entry is extended with the origin of the return address. The `script-src`
    // check shows that the rest of the policy outlives that replacement.
    expect(policy).toContain(`form-action 'self' ${svc.url}`);
    expect(policy).toContain("script-src 'self'");
  });

  test('makes a new person on the page, who can then continue', async ({ svc }) => {
    const page = await (await openFacebookDialog(svc.url)).text();
    const created = await dialogPost(svc, [
      ['request', consentToken(page)],
      ['action', 'create'],
      ['first_name', 'Zoë'],
      ['last_name', '<Quinn>'],
      ['email', 'zoe@example.com'],
      ['email_confirmed', '1'],
    ]);
    const shown = await created.text();
    expect(shown).toContain('Continue as Zoë &lt;Quinn&gt;</button>');
    // The new id appears only as the value of the person's button. If the pattern finds nothing,
    // the id is empty and the steps below fail.
    const id = /name="person" value="(\d+)">Continue as Zoë/.exec(shown)?.[1] ?? '';
    const token = await facebookToken(svc.url, { person: id });
    const me = await graph(svc, `/v2.0/me?fields=id,name,email&access_token=${token}`);
    // The page shows the last name escaped while the Graph returns it as typed, so escaping
    // belongs to the page and not to the stored name. The address is included because the form
    // said it was confirmed.
    expect(me.body).toEqual({ id, name: 'Zoë <Quinn>', email: 'zoe@example.com' });
  });
});

describe('new people of the stand-in', () => {
  // A hundred and more consents, each a page and a post: more than a test's usual time when
  // the machine is busy.
  test('are limited an hour for each client address and for all together', {
    timeout: 60_000,
  }, async () => {
    // With the proxy trusted, the client address comes from `x-forwarded-for`, which lets one test
    // act as many clients.
    const svc = await startTestService({ trustProxy: true });
    try {
      let made = 0;
      // Opens a fresh dialog, asks for one new person and names the outcome. The counter moves on
      // refused attempts too, so names and addresses stay distinct. A page that fits no outcome is
      // returned whole, so that the failed assertion prints it.
      const create = async (from: string) => {
        const page = await (await openFacebookDialog(svc.url)).text();
        const res = await fetch(`${svc.url}/facebook/dialog/oauth`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': from,
          },
          body: formBody([
            ['request', consentToken(page)],
            ['action', 'create'],
            ['first_name', `Person${++made}`],
            ['last_name', 'Test'],
            ['email', `p${made}@example.com`],
          ]),
        });
        const shown = await res.text();
        if (shown.includes(`Continue as Person${made} Test`)) return 'made';
        return shown.includes(DIALOG_TEXTS.manyFromHere)
          ? 'from here'
          : shown.includes(DIALOG_TEXTS.manyOverall)
            ? 'overall'
            : shown;
      };
      for (let i = 0; i < NEW_PEOPLE.perAddress; i++)
        expect(await create('192.0.2.1')).toBe('made');
      // The eleventh attempt from one address, where ten are allowed.
      expect(await create('192.0.2.1')).toBe('from here');
      // The refused one counts as an attempt, from here and overall.
      for (let n = NEW_PEOPLE.perAddress + 1; n < NEW_PEOPLE.overall; n++) {
        const address = 2 + Math.floor(n / NEW_PEOPLE.perAddress);
        expect(await create(`192.0.2.${address}`)).toBe('made');
      }
      // Attempt 101 comes from an address not used before, so only the overall limit can refuse
      // it.
      expect(await create('192.0.2.250')).toBe('overall');
      // One window later the address that was refused first can make people again.
      svc.advance(NEW_PEOPLE.windowMs);
      expect(await create('192.0.2.1')).toBe('made');
    } finally {
      await svc.close();
    }
  });
});

describe('the stand-in Graph', () => {
  test('checks a token for the application that holds the secret', async ({ svc }) => {
    const token = await facebookToken(svc.url);
    const check = await graph(
      svc,
      `/debug_token?input_token=${token}&access_token=${encodeURIComponent(appToken(svc))}`,
    );
    expect(check.body.data).toMatchObject({
      app_id: FACEBOOK_APP_ID,
      user_id: MAYA,
      is_valid: true,
      scopes: ['public_profile', 'email'],
    });
    // A token that matches nothing still gets a regular answer with `is_valid: false`. Wrong
    // application credentials, tried next, are refused with status 400.
    const forged = await graph(
      svc,
      `/debug_token?input_token=x${token}&access_token=${encodeURIComponent(appToken(svc))}`,
    );
    expect(forged.body.data).toMatchObject({ is_valid: false });
    const wrongApp = await graph(
      svc,
      `/debug_token?input_token=${token}&access_token=${FACEBOOK_APP_ID}|guess`,
    );
    expect(wrongApp).toMatchObject({ status: 400, body: { error: { type: 'OAuthException' } } });
  });

  // An expected `undefined` means the field is absent from the answer, not empty.
  test.for([
    ['granted, confirmed', MAYA, undefined, 'maya.fernandes@example.com'],
    ['not granted', MAYA, ['public_profile'], undefined],
    ['granted, never confirmed', LENA, undefined, undefined],
  ] as const)('hands out the address only when %s', async ([, person, grant, email], { svc }) => {
    // `grant` is left out altogether when a case gives none, so the helper's own default applies;
    // by the first case, that default includes `email`.
    const token = await facebookToken(svc.url, { person, ...(grant ? { grant } : {}) });
    const me = await graph(svc, `/v2.0/me?fields=id,first_name,email&access_token=${token}`);
    expect(me.body.email).toBe(email);
    expect(me.body.id).toBe(person);
  });

  test('draws a person’s picture as a JPEG of the size asked', async ({ svc }) => {
    const res = await fetch(`${svc.url}/facebook/graph/v2.0/${MAYA}/picture?type=large`);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 200]);
    expect((await fetch(`${svc.url}/facebook/graph/v2.0/999/picture`)).status).toBe(404);
  });

  test('keeps what is posted to a person’s feed, readable with their token alone', async ({
    svc,
  }) => {
    const token = await facebookToken(svc.url);
    const post = await fetch(`${svc.url}/facebook/graph/v2.0/me/feed`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({ access_token: token, message: 'Dosa', link: 'http://x.example/detail/1' }),
    });
    // The id is the person's id and the post's row number, which is 1 for the first post in a new
    // database.
    expect(await post.json()).toEqual({ id: `${MAYA}_1` });
    const feed = await graph(svc, `/v2.0/me/feed?access_token=${token}`);
    expect(feed.body.data).toMatchObject([{ id: `${MAYA}_1`, message: 'Dosa' }]);
    // A second person's token reads that person's own feed, which is empty, and not the one just
    // written to.
    const other = await facebookToken(svc.url, { person: LENA });
    expect((await graph(svc, `/v2.0/me/feed?access_token=${other}`)).body.data).toEqual([]);
    expect((await graph(svc, '/v2.0/me/feed?access_token=forged')).status).toBe(400);
  });

  test('grants nothing once a token has expired', async ({ svc }) => {
    const fragment = await facebookConsent(svc.url);
    // `expires_in` is in seconds and the clock in milliseconds; the extra millisecond puts the
    // clock past the expiry.
    svc.advance(Number(fragment.get('expires_in')) * 1000 + 1);
    const me = await graph(svc, `/v2.0/me?access_token=${fragment.get('access_token')}`);
    expect(me.status).toBe(400);
  });
});

describe('where the stand-in is served', () => {
  test.for([
    ['a service reached at a public address', { publicUrl: 'https://tiffinly.example' }, 404],
    ['one that listens on every interface', { host: '0.0.0.0' }, 404],
    [
      'one that listens on every interface yet names a loopback address',
      { host: '0.0.0.0', publicUrl: 'http://127.0.0.1:8080' },
      404,
    ],
    [
      'one that listens on every interface, told to',
      { host: '::', facebook: { standIn: true } },
      200,
    ],
    [
      'a public one told to',
      { publicUrl: 'https://tiffinly.example', facebook: { standIn: true } },
      200,
    ],
    ['a local one told not to', { facebook: { standIn: false } }, 404],
  ] as const)('%s', async ([, options, status]) => {
    const svc = await startTestService(options);
    try {
      const page = await fetch(
        `${svc.url.replace('localhost', '127.0.0.1')}/facebook/dialog/oauth`,
      );
      // The request carries no query, so a served dialog answers with its refusal page, which has
      // status 200 as well; 404 means that the route does not exist.
      expect(page.status).toBe(status);
      // The start says which it is.
      expect(svc.log.join('\n')).toMatch(
        status === 200 ? /Facebook stand-in is served/ : /Facebook stand-in is not served/,
      );
    } finally {
      // Runs after a failed assertion too, so no service is left listening.
      await svc.close();
    }
  });
});
