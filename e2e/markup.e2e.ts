/*
 * Feeds made-up service answers to the notifications screen and checks which parts of their markup
 * survive in the live page. Both tests sign in, put a route handler over the list request and only
 * then open the screen from the home menu, so the screen never starts on a real answer. The first
 * test sends one fragment after another through the same handler and inspects the result inside
 * the browser. The second follows a link in the list into the message box and compares the markup
 * found there.
 */
import { expect, test } from './support/fixtures.ts';
import { startSignedIn } from './support/members.ts';

// Hostile service markup, answered as the notifications list, must arrive inert: no handler
// reaches the parser (the page reports every CSP violation), nothing loads, frames, refreshes
// or covers the screen, and the list still shows what it may.

const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
const RUN = `alt="" onerror="goURL(1)"`;
/**
 * Each pair is a label for failure reports and the markup itself. Many entries read differently
 * depending on the parser's state: the content of a style or title is plain text in HTML but is
 * parsed as tags inside svg or math. Likewise noscript content is text where scripting is on, so
 * the closing tag inside the title attribute ends the element there and frees the image after it.
 * The overlay entry must stay last, because the test reads its link after the loop.
 */
const FRAGMENTS: [string, string][] = [
  ['svg desc', `<svg><desc><p>d</p></desc><style><img src="${PIXEL}" ${RUN}></style></svg>`],
  [
    'svg foreignObject',
    `<svg><foreignObject><p>f</p></foreignObject><title><img src="${PIXEL}" ${RUN}></title></svg>`,
  ],
  [
    'svg title',
    `<svg><title><p>t</p></title><textarea><img src="${PIXEL}" ${RUN}></textarea></svg>`,
  ],
  ['math mi', `<math><mi><p>m</p></mi><style><img src="${PIXEL}" ${RUN}></style></math>`],
  ['math mo', `<math><mo><b>o</b></mo><xmp><img src="${PIXEL}" ${RUN}></xmp></math>`],
  ['math mn', `<math><mn><b>n</b></mn><noembed><img src="${PIXEL}" ${RUN}></noembed></math>`],
  ['math ms', `<math><ms><b>s</b></ms><iframe><img src="${PIXEL}" ${RUN}></iframe></math>`],
  ['math mtext', `<math><mtext><b>x</b></mtext><title><b onclick="goURL(1)">b</b></title></math>`],
  [
    'math annotation-xml',
    `<math><annotation-xml encoding="text/html"><div>a</div></annotation-xml><style><img src="${PIXEL}" ${RUN}></style></math>`,
  ],
  ['select', `<select><xmp></select><img src="${PIXEL}" ${RUN}></xmp>`],
  ['select style', `<select><style><img src="${PIXEL}" ${RUN}></style></select>`],
  ['noscript', `<noscript><p title="</noscript><img src='${PIXEL}' ${RUN}>"></noscript>`],
  ['noscript quote', '<noscript><p title="</noscript>" onclick="goURL(1)">n</p></noscript>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://elsewhere.test/">'],
  [
    'loading elements',
    '<base href="https://elsewhere.test/"><link rel="stylesheet" href="https://elsewhere.test/x.css">' +
      '<iframe srcdoc="<script>parent.goURL(1)</script>"></iframe><object data="x.svg"></object>' +
      '<embed src="x.svg"><portal src="https://elsewhere.test/"></portal>',
  ],
  [
    'svg animation',
    '<svg><a><animate attributeName="href" values="javascript:goURL(1)"/><text y="10">a</text></a></svg>',
  ],
  [
    'outside pictures',
    '<img alt="" src="https://elsewhere.test/a.png"><img alt="" srcset="https://elsewhere.test/b.png 2x">' +
      '<svg><image href="https://elsewhere.test/c.png"/></svg>' +
      '<p style="background:url(https://elsewhere.test/d.png)">d</p>' +
      `<p style="background-image:image-set('https://elsewhere.test/e.png' 1x)">e</p>` +
      '<ul><li style="list-style-image:url(//elsewhere.test/f.png)">f</li></ul>',
  ],
  [
    'member text overlay',
    '<p class="cleancomment">c <a href="https://elsewhere.test/" class="poplinks" ' +
      'style="position:fixed;inset:0;opacity:0">link</a></p>',
  ],
];

/** What in the list could run, load, refresh or lie over the screen. */
function liveParts(): string[] {
  // Evaluated in the page from its source text, so it can use nothing from this module's scope.
  const list = document.querySelector('[data-screen="notifications"] .notifications');
  // A missing list counts as a finding; an empty result would let a broken screen pass.
  if (!list) return ['no list'];
  const found: string[] = [];
  for (const el of Array.from(list.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name) || attr.name === 'srcdoc')
        found.push(`${el.localName} ${attr.name}`);
    }
    // A plain img is not listed, since pictures may stay: the clickout test expects one to be
    // kept.
    if (
      /^(meta|base|link|iframe|object|embed|portal|script|style|animate|set)$/i.test(el.localName)
    ) {
      found.push(`a ${el.localName}`);
    }
    // The computed style also catches a position that comes from a class, not just from the style
    // attribute.
    if (getComputedStyle(el).position === 'fixed')
      found.push(`${el.localName} laid over the screen`);
  }
  return found;
}

test('hostile fragments of every kind arrive inert, with no policy violation', async ({
  app,
  service,
}) => {
  await startSignedIn(app, service);
  // The handler reads this variable at each request, so assigning it changes the next answer
  // without a new route.
  let fragment = '';
  await app.page.route(/\/app-notify-new\.php$/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ result: 1, message: `<li class="notice">${fragment}</li>` }),
    }),
  );
  // Compared again after the last fragment, so a refresh or link that moved the page to another
  // address shows up.
  const start = app.page.url();
  fragment = FRAGMENTS[0]?.[1] ?? '';
  await app.shown('landing').locator('.tile').nth(3).click();
  const screen = await app.screen('notifications');
  for (const [kind, html] of FRAGMENTS) {
    fragment = html;
    await screen.locator('.buttonNotify').click();
    await app.settled();
    // A violation is reported a moment after the parse that raised it.
    await app.page.evaluate(
      'new Promise((resolve) => window.__tiffinlyTimers.setTimeout(resolve, 100))',
    );
    // The label stands on both sides so that a failure names the fragment, for example kind "svg
    // title" with live ["img onerror"].
    expect({ kind, live: await app.page.evaluate(liveParts) }).toEqual({ kind, live: [] });
    app.expectClean();
    expect(await app.shownName()).toBe('notifications');
  }
  expect(app.page.url()).toBe(start);
  // The last fragment is still on show: its link keeps its address, though liveParts found no
  // fixed position on it.
  await expect(screen.locator('.cleancomment a').getAttribute('href')).resolves.toBe(
    'https://elsewhere.test/',
  );
});

test('a clickout text goes through the same rules', async ({ app, service }) => {
  await startSignedIn(app, service);
  // Attribute values go unquoted because this text sits inside a double-quoted href, which a
  // double quote would end early.
  const text = `<b>Hello</b><img alt src=${PIXEL} onerror=goURL(1)><meta http-equiv=refresh content=0;url=https://elsewhere.test/>`;
  await app.page.route(/\/app-notify-new\.php$/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        result: 1,
        message: `<li><a style="display:block;min-height:44px" href="javascript:clickout('${text.replace(/'/g, "\\'")}')">Tell me</a></li>`,
      }),
    }),
  );
  await app.shown('landing').locator('.tile').nth(3).click();
  const screen = await app.screen('notifications');
  await screen.getByText('Tell me').click();
  expect(await app.message('notifications')).toBe('Hello');
  // An exact comparison: the handler and the meta are gone, while the bare alt and unquoted src
  // come back in serialised form, with quotes.
  await expect(app.messageMarkup('notifications')).resolves.toBe(
    `<b>Hello</b><img alt="" src="${PIXEL}">`,
  );
  await app.page.evaluate(
    'new Promise((resolve) => window.__tiffinlyTimers.setTimeout(resolve, 100))',
  );
  app.expectClean();
  expect(await app.shownName()).toBe('notifications');
});
