import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import axe from 'axe-core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

export const VIEWPORT = { width: 390, height: 844 } as const;

const POLL_MS = 25;
const SCREEN_TIMEOUT_MS = 10_000;

/** Kept as text: a compiled function could call helpers that exist only in this process. */
const REPORT_CSP_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (event) => {
  window.__tiffinlyCspViolation?.(
    event.violatedDirective + ' blocked ' + (event.blockedURI || 'inline') + ' at ' +
      event.sourceFile + ':' + event.lineNumber,
  );
});`;

/** Reports every screen put into the page or shown again, however briefly. */
const REPORT_SCREENS = `new MutationObserver((records) => {
  for (const record of records) {
    const nodes = record.type === 'attributes' ? [record.target] : Array.from(record.addedNodes);
    for (const node of nodes) {
      if (node instanceof HTMLElement && node.dataset.screen && !node.hidden) {
        window.__tiffinlyScreen?.(node.dataset.screen);
      }
    }
  }
}).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });`;

/**
 * The page's own timers, kept before the controlled clock replaces them: axe waits on
 * timers between its rules, and a test may hold the clock still while a screen is checked.
 */
const KEEP_REAL_TIMERS = `window.__tiffinlyTimers = {
  setTimeout: window.setTimeout.bind(window),
  clearTimeout: window.clearTimeout.bind(window),
};`;

/** axe-core running on the kept timers rather than the page's controlled ones. */
const AXE_SOURCE = `(function (setTimeout, clearTimeout) {
${axe.source}
}).call(window, window.__tiffinlyTimers.setTimeout, window.__tiffinlyTimers.clearTimeout);`;

/** The impacts that fail a test; lesser findings are left to judgement. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** The least height of a link or control that a finger taps. */
const MIN_TARGET_PX = 44;

export interface SentRequest {
  method: string;
  /** The path under the origin, without the query. */
  path: string;
  query: URLSearchParams;
  /** The form body of a post. */
  form: URLSearchParams;
}

export interface ScreenState {
  /** Names of the [data-screen] elements a member can see. */
  visible: string[];
  /** Whether a screen is still entering or leaving. */
  moving: boolean;
}

/**
 * One start of the app in a phone-sized page of its own context, watched for console errors,
 * uncaught errors and CSP violations, with a picture of every screen it reaches.
 */
export class AppDriver {
  readonly problems: string[] = [];
  /** Every screen that entered the page, in order, also those a test never waited for. */
  readonly screensSeen: string[] = [];
  /** Every request the page sent to its own origin, oldest first. */
  readonly sent: SentRequest[] = [];
  private readonly allowed: RegExp[] = [];
  private shots = 0;
  private reported = 0;
  /** Requests of the page not yet answered or failed. */
  private pending = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly baseUrl: string,
    private readonly shotDir: string,
  ) {}

  static async open(browser: Browser, baseUrl: string, shotDir: string): Promise<AppDriver> {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-GB',
    });
    // A step that cannot happen should fail the test well before the test's own time-out.
    context.setDefaultTimeout(SCREEN_TIMEOUT_MS);
    const page = await context.newPage();
    const driver = new AppDriver(context, page, baseUrl, shotDir);
    await driver.watch();
    // Timers (the 8 s sign-out wait, the 60 s polls) run on a clock the tests can move.
    await page.clock.install();
    return driver;
  }

  private async watch(): Promise<void> {
    // Before the clock is installed, so that it runs first in every document.
    await this.context.addInitScript({ content: KEEP_REAL_TIMERS });
    await this.context.exposeBinding('__tiffinlyCspViolation', (_source, text: unknown) => {
      this.problem(`CSP violation: ${String(text)}`);
    });
    // Runs through the browser's protocol, not as markup, so the policy under test allows it.
    await this.context.addInitScript({ content: REPORT_CSP_VIOLATIONS });
    await this.context.exposeBinding('__tiffinlyScreen', (_source, name: unknown) => {
      this.screensSeen.push(String(name));
    });
    await this.context.addInitScript({ content: REPORT_SCREENS });
    this.page.on('console', (message) => {
      if (message.type() === 'error') {
        const where = message.location();
        this.problem(`console error: ${message.text()} (${where.url}:${where.lineNumber})`);
      }
    });
    this.page.on('requestfinished', () => {
      this.pending -= 1;
    });
    this.page.on('requestfailed', () => {
      this.pending -= 1;
    });
    this.page.on('request', (request) => {
      this.pending += 1;
      const url = new URL(request.url());
      if (url.origin !== new URL(this.baseUrl).origin) return;
      this.sent.push({
        method: request.method(),
        path: url.pathname,
        query: url.searchParams,
        form: new URLSearchParams(request.postData() ?? ''),
      });
    });
    this.page.on('pageerror', (error) =>
      this.problem(`page error: ${error.stack ?? error.message}`),
    );
  }

  /** The requests sent so far to one service path (`app-login.php`...). */
  requestsTo(name: string): SentRequest[] {
    return this.sent.filter((r) => r.path === `/${name}`);
  }

  private problem(text: string): void {
    if (this.allowed.some((pattern) => pattern.test(text))) return;
    this.problems.push(text);
  }

  /** Console lines that a test provokes on purpose (a stopped service) and that are no fault. */
  allowConsole(pattern: RegExp): void {
    this.allowed.push(pattern);
  }

  /** Throws once for the problems reported since the last call. */
  expectClean(): void {
    const fresh = this.problems.slice(this.reported);
    this.reported = this.problems.length;
    if (fresh.length > 0) {
      throw new Error(`The page reported problems:\n${fresh.join('\n')}`);
    }
  }

  /** A new start of the app: the first load, or a reload that keeps the browser's storage. */
  async start(): Promise<void> {
    await this.page.goto(this.baseUrl, { waitUntil: 'load' });
  }

  /** A first start, up to the sign-in screen it leads to. */
  async startAtLogin(): Promise<Locator> {
    await this.start();
    return this.screen('login');
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
  }

  async screenState(): Promise<ScreenState> {
    return this.page.evaluate(() => {
      const screens = Array.from(document.querySelectorAll<HTMLElement>('[data-screen]'));
      const visible = screens
        .filter(
          (el) =>
            !el.hidden && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }),
        )
        .map((el) => el.dataset.screen ?? '');
      const moving = document.getAnimations().some((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return (
          a.playState === 'running' && target instanceof Element && target.matches('[data-screen]')
        );
      });
      return { visible, moving };
    });
  }

  /** Polls from here rather than in the page, whose timers run on the controlled clock. */
  /** Scrolls `el` onto the screen, as a member does to read it, and waits until it is drawn:
   *  a card off the screen is not, and its text reads as empty until then. */
  async onScreen(el: Locator): Promise<void> {
    await el.scrollIntoViewIfNeeded();
    await this.until('it drawn on the screen', () =>
      el.evaluate((node) => node.checkVisibility({ contentVisibilityAuto: true })),
    );
  }

  async until<T>(
    what: string,
    probe: () => Promise<T | null | undefined | false>,
    timeoutMs = SCREEN_TIMEOUT_MS,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last: unknown = null;
    for (;;) {
      try {
        const value = await probe();
        if (value !== null && value !== undefined && value !== false) return value;
      } catch (error) {
        last = error;
      }
      if (Date.now() > deadline) {
        const state = await this.screenState().catch(() => null);
        throw new Error(
          `Timed out waiting for ${what}; screens shown: ${JSON.stringify(state?.visible ?? '?')}${
            last ? `; last error: ${String(last)}` : ''
          }`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** Waits until `name` is the one screen shown and has stopped moving; takes its picture. */
  async screen(name: string, timeoutMs = SCREEN_TIMEOUT_MS): Promise<Locator> {
    await this.until(
      `screen "${name}"`,
      async () => {
        const state = await this.screenState();
        return state.visible.length === 1 && state.visible[0] === name && !state.moving;
      },
      timeoutMs,
    );
    this.expectClean();
    await this.snap(name);
    return this.shown(name);
  }

  /** Waits until every request of the page is answered and the page has read the answers. */
  async settled(): Promise<void> {
    await this.until('the answers to the requests sent', async () => this.pending === 0);
    // One turn of the page's own loop, in which the handlers of those answers have run.
    await this.page.evaluate(
      'new Promise((resolve) => window.__tiffinlyTimers.setTimeout(resolve, 0))',
    );
  }

  /** The name of the one screen shown now, or null while none or several are. */
  async shownName(): Promise<string | null> {
    const state = await this.screenState();
    return state.visible.length === 1 ? (state.visible[0] ?? null) : null;
  }

  shown(name: string): Locator {
    return this.page.locator(`[data-screen="${name}"]`).filter({ visible: true });
  }

  /** The text of the message box of the shown screen once it is open. */
  async message(name: string): Promise<string> {
    const box = this.shown(name).locator('.messageBack');
    await box.waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
    const text = (await box.locator('.messageText').innerText()).trim();
    await this.snap(`${name}-message`);
    return text;
  }

  /** The message box's text as markup, exactly as the screen put it there. */
  async messageMarkup(name: string): Promise<string> {
    await this.message(name);
    return this.shown(name).locator('.messageBack .messageText').innerHTML();
  }

  async dismissMessage(name: string): Promise<void> {
    const box = this.shown(name).locator('.messageBack');
    await box.getByText('OK', { exact: true }).click();
    await box.waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT_MS });
  }

  /**
   * A picture for people to look at, numbered in the order the test took them, of a page that
   * must pass the accessibility check. `check: false` only for the picture of a failure.
   */
  async snap(label: string, { check = true } = {}): Promise<void> {
    mkdirSync(this.shotDir, { recursive: true });
    this.shots += 1;
    const file = `${String(this.shots).padStart(2, '0')}-${label.replace(/[^a-z0-9-]+/gi, '-')}.png`;
    await this.page.screenshot({ path: join(this.shotDir, file), caret: 'hide' });
    if (check) await this.expectAccessible(file);
  }

  /**
   * Throws for every serious or critical axe finding on the page as it is now, and for every
   * link or control shown less than 44 px high, too small a target for a finger.
   */
  async expectAccessible(picture: string): Promise<void> {
    // legacyMode runs axe in this page alone: the default finishes in a new page of the
    // context, which would be outside the watch and under the controlled clock.
    const results = await new AxeBuilder({ page: this.page, axeSource: AXE_SOURCE })
      .setLegacyMode()
      .analyze();
    const lines = results.violations
      .filter((v) => FAILING_IMPACTS.has(v.impact ?? ''))
      .flatMap((v) => [
        `  ${v.id} (${v.impact}): ${v.help}`,
        ...v.nodes.map(
          (n) => `    ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`,
        ),
      ]);
    const small = await this.smallTargets();
    if (small.length > 0) {
      lines.push(
        `  tap target: less than ${MIN_TARGET_PX} px high`,
        ...small.map((t) => `    ${t}`),
      );
    }
    if (lines.length === 0) return;
    const where = (await this.shownName()) ?? new URL(this.page.url()).pathname;
    throw new Error(
      `Accessibility check failed on screen "${where}" (${picture}):\n${lines.join('\n')}`,
    );
  }

  private smallTargets(): Promise<string[]> {
    return this.page.evaluate((min) => {
      const controls =
        'a[href], [role="button"], [data-open], [data-back], button, select, textarea, ' +
        'input:not([type="hidden"])';
      return (
        Array.from(document.querySelectorAll<HTMLElement>(controls))
          .filter((el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
          .map((el) => ({ el, height: el.getBoundingClientRect().height }))
          // A height a layout rounding or a transition's last frame leaves a hair short is not
          // a smaller target for a finger.
          .filter(({ height }) => height < min - 0.5)
          .map(
            ({ el, height }) =>
              `${el.tagName.toLowerCase()}${el.className ? `.${el.className.split(' ').join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}": ${height.toFixed(1)} px`,
          )
      );
    }, MIN_TARGET_PX);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
