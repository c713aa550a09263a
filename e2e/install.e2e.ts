import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Locator, type Page, type Response } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { seedDemo } from '../server/demo/seed.ts';
import { isServicePath } from '../src/worker/policy.ts';
import { precacheOf } from '../tools/installable.ts';
import { AppDriver, VIEWPORT } from './support/app.ts';
import { CHROMIUM_ARGS, findChromium } from './support/chromium.ts';
import { expect, test } from './support/fixtures.ts';
import { signIn, startSignedIn } from './support/members.ts';
import { ARTEFACTS_DIR, DIST_DIR, ROOT_DIR } from './support/paths.ts';
import { startService } from './support/service.ts';

// The installed app: its manifest and icons, the start without a connection from the files
// the worker keeps, the update to a new build, and the service's answers kept out of it.

const LOST = 'There is a problem with the connection. Please try again.';
/**
 * Tests that go offline pass this to allowConsole, since such errors are expected there.
 */
const OFFLINE_ERRORS = /net::ERR_INTERNET_DISCONNECTED|Failed to fetch/;

/**
 * Real time: the timer runs in the test process, so moving the page's clock does not shorten it.
 */
const WORKER_TIMEOUT_MS = 10_000;

/** Until the worker of this page's build has kept its files and is in charge; its caches. */
async function workerReady(page: Page): Promise<string[]> {
  // The browser's ready promise does not reject when no worker turns up, it just stays pending, so
  // it is raced against a timer that does.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(new Error('No worker took charge of the page')),
      WORKER_TIMEOUT_MS,
    );
  });
  const ready = page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    // Ready can resolve while the worker is still activating; the next state change ends that
    // phase.
    if (worker && worker.state !== 'activated') {
      await new Promise((done) => worker.addEventListener('statechange', done, { once: true }));
    }
    return caches.keys();
  });
  try {
    return await Promise.race([ready, late]);
  } finally {
    // A timer left running would keep the Node process alive for the rest of the 10 s.
    clearTimeout(timer);
  }
}

/** The paths the worker's caches hold, each cache's sorted. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      // Host and query are dropped and the paths sorted, so that the lists can be compared
      // directly with a build's sorted file list.
      held[name] = keys.map((r) => new URL(r.url).pathname).sort();
    }
    return held;
  });
}

function shotDir(name: string): string {
  return join(ARTEFACTS_DIR, 'e2e', 'install', name);
}

test('the manifest is valid and the browser finds the app installable', async ({ service }) => {
  // A profile of its own: the browser offers no installation in an off-the-record context.
  const profile = mkdtempSync(join(tmpdir(), 'tiffinly-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
    viewport: VIEWPORT,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(url).toBe(`${service.url}/manifest.webmanifest`);
    const manifest = JSON.parse(data ?? '{}') as {
      icons: { src: string; sizes: string; purpose: string }[];
    } & Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Tiffinly',
      short_name: 'Tiffinly',
      start_url: '/',
      display: 'fullscreen',
      display_override: ['fullscreen', 'standalone'],
      orientation: 'portrait',
    });

    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // The touch icon is named by the page and not by the manifest. Marking it maskable here puts
    // it through the check for solid corners as well.
    const icons = [
      ...manifest.icons,
      { src: apple ?? 'missing', sizes: '180x180', purpose: 'maskable' },
    ];
    // Further icons are allowed, but they too go through the loop below.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
        '180x180 maskable',
      ]),
    );
    for (const icon of icons) {
      const answer = await page.request.get(new URL(icon.src, service.url).href);
      expect(answer.status(), icon.src).toBe(200);
      expect(answer.headers()['content-type']).toBe('image/png');
      // ensureAlpha gives four bytes a pixel even for a picture without transparency, which the
      // offset below relies on.
      const { data: pixels, info } = await sharp(await answer.body())
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect(`${info.width}x${info.height}`).toBe(icon.sizes);
      // A launcher crops a maskable icon to any shape: no corner of it may be see-through.
      const corner = (x: number, y: number) => pixels[(y * info.width + x) * 4 + 3];
      const last = info.width - 1;
      const corners = [corner(0, 0), corner(last, 0), corner(0, last), corner(last, last)];
      // An icon of any other purpose must have fully transparent corners, so a solid square fails
      // there.
      expect(corners, icon.src).toEqual(
        icon.purpose === 'maskable' ? [255, 255, 255, 255] : [0, 0, 0, 0],
      );
    }
  } finally {
    // The browser has to let go of the profile before its directory is deleted.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test.for([
  { who: 'a member signed out', signedIn: false },
  { who: 'a member with a stored session', signedIn: true },
])(
  'without a connection the app starts from the kept files for $who',
  async (c, { app, service }) => {
    if (c.signedIn) await startSignedIn(app, service);
    else await app.startAtLogin();
    // Going offline before the files are kept would leave the reload with nothing to start from.
    await workerReady(app.page);

    await app.context.setOffline(true);
    app.allowConsole(OFFLINE_ERRORS);
    // Listening starts before the reload, or the response could go by unnoticed.
    const page = app.page.waitForResponse((r) => r.request().isNavigationRequest());
    await app.reload();
    expect((await page).fromServiceWorker()).toBe(true);
    // The stored session cannot be validated: the sign-in screen, the session kept for later.
    const login = await app.screen('login');
    // The form's version field tells a validation from other requests to the same path. Only the
    // start with a stored session is to ask for one.
    const validations = app
      .requestsTo('app-login.php')
      .filter((r) => r.form.get('version') === 'validate');
    expect(validations.length).toBe(c.signedIn ? 1 : 0);

    // A request fails as it does whenever the connection is lost.
    await login.getByPlaceholder('Email', { exact: true }).fill('someone@example.com');
    await login.getByPlaceholder('Password', { exact: true }).fill('Secret1');
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    expect(await app.message('login')).toBe(LOST);

    // Back online, a reload reaches the feed without signing in again, which shows that the failed
    // validation did not drop the session.
    if (c.signedIn) {
      await app.context.setOffline(false);
      await app.reload();
      await app.screen('feed');
    }
  },
);

test('a connection that carries nothing starts the app from the kept files', async ({ app }) => {
  await app.startAtLogin();
  await workerReady(app.page);
  // The page is asked for and goes unanswered until the app has started, then fails; the
  // worker's request is the one held.
  const root = `${app.baseUrl}/`;
  let asked = 0;
  let giveUp = () => {};
  const givenUp = new Promise<void>((done) => {
    giveUp = done;
  });
  await app.context.route(root, async (route) => {
    asked += 1;
    await givenUp;
    await route.abort('timedout').catch(() => undefined);
  });
  await app.reload();
  // Started while the network still held the page.
  await app.screen('login');
  expect(asked).toBe(1);
  giveUp();
  await app.context.unrouteAll({ behavior: 'wait' });
});

test('a new build served replaces the kept one at the next start', async ({ browser }) => {
  const site = mkdtempSync(join(tmpdir(), 'tiffinly-site-'));
  const next = mkdtempSync(join(tmpdir(), 'tiffinly-next-'));
  cpSync(DIST_DIR, site, { recursive: true });
  // Serves a copy, so that replacing the files later leaves the shared dist directory as it was.
  const service = await startService({ staticDir: site });
  const app = await AppDriver.open(browser, service.url, shotDir('new-build'));
  try {
    await app.startAtLogin();
    // The name of the first build's cache, kept to tell when another has taken its place.
    const [first] = await workerReady(app.page);

    // The same app built again with one change to its page.
    await build({
      root: ROOT_DIR,
      configFile: join(ROOT_DIR, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: next, emptyOutDir: true },
      plugins: [
        {
          name: 'a-later-build',
          transformIndexHtml: (html) =>
            html.replace('</head>', '<meta name="tiffinly-build" content="later"></head>'),
        },
      ],
    });
    // Emptied before copying, so that no file of the first build stays available.
    rmSync(site, { recursive: true, force: true });
    cpSync(next, site, { recursive: true });

    // The short timeout makes a page without the tag fail after a second.
    const marker = () =>
      app.page.locator('meta[name="tiffinly-build"]').getAttribute('content', { timeout: 1000 });
    await app.reload();
    await app.screen('login');
    // With a connection the very first reload shows the new page, though its files may not be kept
    // yet.
    expect(await marker()).toBe('later');
    const [kept] = await app.until('the new build to be kept', async () => {
      const names = await workerReady(app.page);
      // While the old and new caches exist side by side there are two names, and the wait goes on
      // until only a new one is left.
      return names.length === 1 && names[0] !== first ? names : null;
    });
    const held = await cachedPaths(app.page);
    expect(held[kept ?? '']).toEqual([...precacheOf(next).files].sort());

    // Without a connection it is the new build that starts.
    await app.context.setOffline(true);
    app.allowConsole(OFFLINE_ERRORS);
    await app.reload();
    await app.screen('login');
    expect(await marker()).toBe('later');
    app.expectClean();
  } finally {
    // The browser closes first, then the service, and only then do the directories they used go.
    await app.close();
    await service.dispose();
    rmSync(site, { recursive: true, force: true });
    rmSync(next, { recursive: true, force: true });
  }
});

test('the worker keeps only the build, and no service answer comes from it', async ({
  app,
  service,
}) => {
  const { signIn: demo } = await seedDemo(service.dataDir, { databaseUrl: service.databaseUrl });
  const answers: Response[] = [];
  // Attached before the start, so that answers from before the worker took charge are collected
  // too.
  app.page.on('response', (r) => answers.push(r));
  const walkFeed = async (feed: Locator) => {
    // A picture that failed to load also counts as complete; only a width above zero shows that it
    // arrived.
    await app.until('the first pictures loaded', () =>
      feed
        .locator('.list-img-holder img')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    );
    await app.settled();
  };
  await app.startAtLogin();
  await signIn(app, { name: 'Asha', surname: 'Rao', ...demo });
  await app.shown('landing').locator('.tile').nth(1).click();
  await walkFeed(await app.screen('feed'));
  await workerReady(app.page);

  // A second start, in the worker's hands from its first request, up to the routine poll.
  await app.reload();
  await walkFeed(await app.screen('feed'));
  // The wait is set up before the clock moves, as the poll may be answered while it runs.
  const poll = app.page.waitForResponse(/\/a-routine\.php\?/);
  await app.page.clock.runFor(60_000);
  await poll;
  await app.settled();

  const paths = (list: Response[]) => list.map((r) => new URL(r.url()).pathname);
  const asked = answers.filter((r) => isServicePath(new URL(r.url()).pathname));
  // Without this, an empty list of service answers would pass the next check and prove nothing.
  expect(paths(asked)).toEqual(
    expect.arrayContaining([
      '/app-login.php',
      '/a-routine.php',
      expect.stringMatching(/^\/images\//),
    ]),
  );
  expect(paths(asked.filter((r) => r.fromServiceWorker()))).toEqual([]);
  // The built files do come from it on the second start.
  expect(answers.some((r) => r.url().includes('/assets/') && r.fromServiceWorker())).toBe(true);

  const held = Object.values(await cachedPaths(app.page));
  // One cache holding exactly the build's files: a second cache or a kept member picture would
  // fail here.
  expect(held).toEqual([[...precacheOf(DIST_DIR).files].sort()]);
});

test('the page tells the member when the app itself cannot load', async ({ app }) => {
  // The app's own script, by the name the build gave it.
  const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(
    readFileSync(join(DIST_DIR, 'index.html'), 'utf8'),
  )?.[1];
  // Without a match the route below would be set for a path ending in "undefined" and block
  // nothing.
  expect(entry).toBeDefined();
  await app.page.route(`**${entry}`, (route) => route.abort('connectionfailed'));
  app.allowConsole(/net::ERR_CONNECTION_FAILED|Failed to load/);
  await app.start();
  const notice = app.page.getByRole('alert');
  const again = app.page.getByRole('link', { name: 'Try again' });
  // While the scripts may still be coming, the page is the splash alone, once the start has
  // been slow for a moment.
  await app.page.getByRole('status', { name: 'Loading' }).waitFor({ state: 'visible' });
  await expect(notice.isVisible()).resolves.toBe(false);
  await app.snap('splash');
  // The wait before the notice, run to its end.
  await app.page.evaluate(() => {
    // Finishing the shell's animations jumps to their end state, so the test need not sit through
    // the delay.
    for (const animation of document.getAnimations()) {
      if (
        (animation.effect as KeyframeEffect | null)?.target?.matches('.shell-late, .shell-early')
      ) {
        animation.finish();
      }
    }
  });
  await expect(notice.innerText()).resolves.toBe('Error Loading Page');
  await expect(again.isVisible()).resolves.toBe(true);
  await expect(app.page.getByRole('status', { name: 'Loading' }).isVisible()).resolves.toBe(false);
  await app.snap('shell-failed');
  // No app screen was drawn, so the notice comes from the page alone.
  expect(await app.page.locator('[data-screen]').count()).toBe(0);
});
