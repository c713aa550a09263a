/*
 * Checks how markup becomes page content: command strings are parsed as data, handlers and script
 * links turn into data attributes that document listeners read on a tap, and what the allow-list
 * refuses is dropped. Before each test a fresh platform is installed and two recording commands
 * write into one shared list, so a tap's effect can be read from that list. Up to the last group,
 * results are read straight after insertion, which works only while the sanitizer is already
 * loaded. The last group resets that state, settles the load by hand and reloads the sanitizer
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREENS } from '../screens/registry.ts';
import {
  createTestPlatform,
  expectFault,
  TEST_ORIGIN,
  type TestPlatform,
} from '../testing/doubles.ts';
import { keepAllowed } from './allowlist.ts';
import { defineCommands } from './commands.ts';
import {
  loadSanitizer,
  parseCall,
  replaceSanitizerLoader,
  type Sanitizer,
  setLayoutMarkup,
  setMarkup,
} from './markup.ts';
import { messageHide, messageShow } from './messagebox.ts';
import { installPlatform, platform } from './runtime.ts';

/**
 * One entry per command run, the name first and then its arguments: a tap on goURL('7') leaves
 * ['goURL', '7']. The list is emptied in place because the recording commands hold on to this same
 * array.
 */
const calls: unknown[][] = [];
let t: TestPlatform;
beforeEach(() => {
  t = createTestPlatform();
  installPlatform(t.platform);
  calls.length = 0;
  defineCommands({
    goURL: (args) => calls.push(['goURL', ...args]),
    clickout: (args) => calls.push(['clickout', ...args]),
  });
});

/**
 * The element joins the page before it is filled, because a tap has to bubble up to the listeners
 * setMarkup puts on the document. The content can be read on return only when the sanitizer is
 * loaded; otherwise setMarkup would still be waiting and the element would be empty.
 */
function mount(html: string): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  setMarkup(el, html);
  return el;
}

describe('parseCall', () => {
  // Quoted and bare arguments stay apart: '12' arrives as a string, 12 as a number. A bare number
  // is kept as a number only if it prints back as written: 007 reads as 7, whose text differs, so
  // the string '007' is passed on.
  it.each([
    ["goURL('12')", { name: 'goURL', args: ['12'] }],
    ['goURL(12);', { name: 'goURL', args: [12] }],
    ['javascript:clickout("a, \\"b\\")")', { name: 'clickout', args: ['a, "b")'] }],
    ["gotoProfile( '5' ) ; return false;", { name: 'gotoProfile', args: ['5'] }],
    ['messageHide()', { name: 'messageHide', args: [] }],
    ['f(1, -2.5, "x")', { name: 'f', args: [1, -2.5, 'x'] }],
    // An id written as a number still travels as the text it is.
    ['goURL(12345678901234567890)', { name: 'goURL', args: ['12345678901234567890'] }],
    ['gotoProfile(007)', { name: 'gotoProfile', args: ['007'] }],
  ])('reads %s', (source, expected) => {
    expect(parseCall(source)).toEqual(expected);
  });

  // Each row stops the parser at a different point. In window.goURL(1) the name ends at the dot,
  // where a bracket is required. In goURL(1,) the comma demands another literal and finds the
  // closing bracket. In goURL(1); alert(1) the call itself reads well, but the tail is more than
  // an optional "return false".
  it.each([
    'goURL(x)',
    'goURL(1); alert(1)',
    'goURL(1)+alert(1)',
    "goURL('1'",
    'window.goURL(1)',
    'goURL(`1`)',
    'goURL(1,)',
    '(goURL)(1)',
    'goURL(fetch("/x"))',
  ])('refuses %s', (source) => {
    // A refusal is a null result and not an exception; the tap handler relies on this, simply
    // returning when there is no call to run.
    expect(parseCall(source)).toBeNull();
  });
});

describe('inserted markup', () => {
  it('keeps no handler attribute or javascript: address', () => {
    const el = mount(
      '<a href="javascript:goURL(1)">a</a><img src="x.png" onerror="goURL(2)"><b onmouseover="x()" style="color: red">b</b><script>1</script>',
    );
    // Lists every attribute as name=value, so that one pattern can test the name and the start of
    // the value together.
    const attributes = Array.from(el.querySelectorAll('*')).flatMap((e) =>
      Array.from(e.attributes).map((a) => `${a.name}=${a.value}`),
    );
    // The anchors matter: the link's data-cmd still reads javascript:goURL(1), which is inert data
    // and must not count as a live address.
    expect(attributes.filter((a) => /^on|^href=javascript:|^src=javascript:/i.test(a))).toEqual([]);
    expect(el.querySelector('script')).toBeNull();
    // A style element could never apply under the page's policy; it is dropped like a script.
    expect(mount('<style>b{}</style><svg><style></style><script></script></svg>').innerHTML).toBe(
      '<svg></svg>',
    );
    // The style comes back although the markup's own attribute was taken off: its text travels in
    // a data attribute and is set through the style object after insertion.
    expect(el.querySelector('b')?.style.color).toBe('red');
  });

  // The browser ignores leading controls and blanks, and tabs and line breaks anywhere, in
  // an address: each of these is a javascript: address to it.
  it.each([
    'java&#9;script:goURL(1)',
    'java\nscript:goURL(1)',
    '&#1;javascript:goURL(1)',
    ' JavaScript&#13;:goURL(1)',
  ])('leaves no live address of %j and runs nothing', (address) => {
    const el = mount(`<a href="${address}">x</a><form action="${address}"></form>`);
    expect(el.querySelector('[href]')).toBeNull();
    expect(el.querySelector('[action]')).toBeNull();
    // Even where such an address ends up as command data, parseCall refuses it. It strips only an
    // unbroken javascript: prefix, so with a tab inside the word it reads the name "java", skips
    // the tab and meets "s" where a bracket is required.
    el.querySelector('a')?.click();
    expect(calls).toEqual([]);
  });

  it.each([
    ['<a onclick="goURL(\'7\')">x</a>', [['goURL', '7']]],
    ['<a href="javascript:clickout(\'hi\')">x</a>', [['clickout', 'hi']]],
    ['<a onclick="eval(\'goURL(1)\')">x</a>', []],
    ['<a onclick="goURL(1); clickout(2)">x</a>', []],
    ['<a onclick="notACommand(1)">x</a>', []],
    ['<a onclick="startFeed(99)">x</a>', []],
    ['<div class="cleancomment"><a onclick="goURL(1)">x</a></div>', []],
  ])('a tap on %s runs %o', (html, expected) => {
    const el = mount(html);
    // Dispatch is synchronous, so the list can be compared on the next line. The rows that run
    // nothing are stopped at different stages: two calls in a row fail in parseCall, while
    // eval('goURL(1)') parses as a well-formed call and is turned away only by runCommand. Inside
    // member text the handler never becomes command data.
    el.querySelector('a')?.click();
    expect(calls).toEqual(expected);
  });

  it.each([
    ['background: url("https://x.test/a.png") red', 'red'],
    ['background-image: url(//x.test/a.png)', ''],
    ['background-image: image-set("https://x.test/a.png" 1x)', ''],
    ['list-style-image: url(/images/a.png)', 'url("/images/a.png")'],
    ['color: red; mask-image: url(https://x.test/m.svg)', 'color: red'],
    ['filter: url(#soft)', 'url("#soft")'],
  ])('applies of the style %s only what loads nothing from elsewhere', (css, kept) => {
    // The style sits in single quotes because several rows carry double quotes of their own.
    const el = mount(`<p><b style='${css}'>x</b></p>`);
    const applied = el.querySelector('b')?.getAttribute('style') ?? '';
    // This check carries the rows whose kept part is the empty string, since the next line holds
    // for them whatever was applied.
    expect(applied).not.toMatch(/x\.test|image-set/);
    expect(applied).toContain(kept);
  });

  it('moves no style or handler attribute into the page, and applies the style from code', () => {
    // The attributes of every element at the moment it enters the page's document.
    const names: string[] = [];
    const replaceChildren = Element.prototype.replaceChildren;
    const spy = vi.spyOn(Element.prototype, 'replaceChildren').mockImplementation(function (
      this: Element,
      ...nodes: (Node | string)[]
    ) {
      for (const node of nodes) {
        // Plain strings and text nodes have no attributes to record.
        if (!(node instanceof Element)) continue;
        for (const e of [node, ...Array.from(node.querySelectorAll('*'))]) {
          names.push(...Array.from(e.attributes, (a) => a.name));
        }
      }
      // The names are collected before the move and the style is applied after it, so a style
      // attribute recorded here could only have come in with the markup.
      replaceChildren.apply(this, nodes);
    });
    const el = mount('<p><b style="color: red" onclick="goURL(1)">x</b></p>');
    // Restored before the assertions, so a failing one does not leave the patched method on the
    // prototype for later tests.
    spy.mockRestore();
    // Shows that the spy saw the element at all; with an empty list the next check would pass
    // without proving anything.
    expect(names).toContain('data-cmd');
    expect(names.filter((n) => n.startsWith('on') || n === 'style')).toEqual([]);
    expect(el.querySelector('b')?.style.color).toBe('red');
  });

  it('opens no screen from a link inside member text', () => {
    const open = vi.spyOn(platform().screens, 'open');
    const back = vi.spyOn(platform().screens, 'back');
    const el = mount(
      '<p class="cleancomment"><a data-open="logout">x</a><a data-back>y</a></p><a data-open="feed">z</a>',
    );
    for (const link of Array.from(el.querySelectorAll('a'))) link.click();
    expect(back).not.toHaveBeenCalled();
    // The exact list covers both halves of the rule: no call for "logout", and one for "feed",
    // where the absent data-transition falls back to 'default'.
    expect(open.mock.calls).toEqual([['feed', { transition: 'default', history: true }]]);
  });

  it('a handler that throws stays inside the tap and reports its fault', () => {
    // Replaces the recording goURL for this test only; the next beforeEach defines it again.
    defineCommands({
      goURL: () => {
        throw new Error('x');
      },
    });
    const el = mount('<a onclick="goURL(1)">x</a>');
    const spy = vi.fn();
    // An exception leaving a DOM listener is not thrown out of click(); the browser reports it as
    // an error event on the window, so that is where an escaped one would show.
    window.addEventListener('error', spy);
    el.querySelector('a')?.click();
    window.removeEventListener('error', spy);
    expect(spy).not.toHaveBeenCalled();
    expect(String(expectFault(t, /^command goURL$/).error)).toBe('Error: x');
  });
});

describe('the allow-list', () => {
  it.each([
    // A refresh would send the whole app elsewhere with no tap.
    [
      '<ul><li>a<meta http-equiv="refresh" content="0;url=https://elsewhere.test/"></li></ul>',
      '<ul><li>a</li></ul>',
    ],
    ['<base href="https://elsewhere.test/"><link rel="stylesheet" href="x.css">b', 'b'],
    [
      '<iframe srcdoc="&lt;b&gt;"></iframe><object data="x"></object><embed src="x"><frame><portal src="x"></portal>',
      '',
    ],
    [
      '<svg><animate attributeName="x"/><set attributeName="x" to="1"/><rect width="1"/></svg>',
      '<svg><rect width="1"></rect></svg>',
    ],
    [
      '<form action="https://elsewhere.test/steal"><button formaction="//elsewhere.test/">x</button></form>',
      '<form><button>x</button></form>',
    ],
    [
      '<form action="app-sendemail.php"><input name="id" value="1"></form>',
      '<form action="app-sendemail.php"><input name="id" value="1"></form>',
    ],
    [
      `<form action="${TEST_ORIGIN}/app-x.php"></form>`,
      `<form action="${TEST_ORIGIN}/app-x.php"></form>`,
    ],
    [
      '<img src="data:image/png;base64,AAAA" alt="x"><img src="data:text/html,x"><img src="ftp://x/y.png">',
      '<img src="data:image/png;base64,AAAA" alt="x"><img><img>',
    ],
    [
      '<img srcset="a.png 1x, /images/b.png 2x"><img srcset="a.png 1x, vbscript:x 2x">',
      '<img srcset="a.png 1x, /images/b.png 2x"><img>',
    ],
    // A picture from where the page's policy forbids would only raise a violation.
    [
      `<img src="https://x.test/a.png"><img src="${TEST_ORIGIN}/images/a.png"><img srcset="a.png 1x, https://x.test/b.png 2x"><picture><source srcset="//x.test/c.png"></picture><input type="image" src="https://x.test/d.png"><img src="/\\x.test/e.png"><img src="/images/f.png">`,
      `<img><img src="${TEST_ORIGIN}/images/a.png"><img><picture><source></picture><input type="image"><img><img src="/images/f.png">`,
    ],
    // A card's photo in its sizes goes in as the service drew it.
    [
      '<picture><source type="image/webp" srcset="/images/a-d1.webp 366w, /images/a-d2.webp 732w" sizes="(max-width: 440px) calc(100vw - 24px), 416px"><img src="/images/a.jpg" width="640" height="480" alt="Dosa" loading="lazy" decoding="async"></picture>',
      '<picture><source type="image/webp" srcset="/images/a-d1.webp 366w, /images/a-d2.webp 732w" sizes="(max-width: 440px) calc(100vw - 24px), 416px"><img src="/images/a.jpg" width="640" height="480" alt="Dosa" loading="lazy" decoding="async"></picture>',
    ],
    // Only values a browser reads; a source names a picture type, and its sizes the same origin.
    [
      '<picture><source type="text/html" srcset="/images/a-d1.webp 366w, https://x.test/b.webp 732w"><img src="/images/a.jpg" loading="soon" decoding="eager"></picture><img loading="EAGER" decoding="sync">',
      '<picture><source><img src="/images/a.jpg"></picture><img loading="EAGER" decoding="sync">',
    ],
    [
      '<svg><image href="https://x.test/a.png"></image><image href="/images/b.png"></image><a href="https://x.test/">l</a></svg>',
      '<svg><image></image><image href="/images/b.png"></image><a href="https://x.test/">l</a></svg>',
    ],
    [
      '<a href="https://x.test/" target="_top">x</a><a href="/p" target="_blank">y</a>',
      '<a href="https://x.test/">x</a><a href="/p" target="_blank">y</a>',
    ],
    [
      '<div class="post7 holder7" openID="7"><a class="but-like" data-open="feed" aria-label="Like">x</a><input class="swap" ovRemind="Name" type="text"></div>',
      '<div class="post7 holder7" openid="7"><a class="but-like" data-open="feed" aria-label="Like">x</a><input class="swap" ovremind="Name" type="text"></div>',
    ],
    ['<math><mi>x</mi></math><video src="a.mp4" poster="p.png"></video>', ''],
    // Names an object answers to of itself are names like any other.
    ['<b constructor="x" tostring="y" loading="lazy">b</b>', '<b loading="lazy">b</b>'],
    // A stray "<" before a comment: the comment goes, and what is left goes in as text.
    ['<<!-->a < b', '&lt;a &lt; b'],
  ])('keeps of %s only %s', (html, kept) => {
    // The comparison is on serialised HTML, so attribute order counts. Parsing lowercases HTML
    // attribute names (openID becomes openid), and serialising writes out end tags and escapes a
    // stray "<", which is why some expected strings differ in form from their input.
    expect(mount(html).innerHTML).toBe(kept);
  });

  it.each([
    // A link laid over the whole screen, by style or by one of the app's own classes.
    [
      '<p class="cleancomment">hi <a href="https://x.test/" style="position:fixed;inset:0" class="messageBack">x</a></p>',
      '<p class="cleancomment">hi <a href="https://x.test/">x</a></p>',
    ],
    [
      '<span class="cleancomment" style="position:fixed"><b id="b" data-open="feed">b</b><div><img src="x.png">c</div><u>u</u></span>',
      '<span class="cleancomment"><b>b</b>c<u>u</u></span>',
    ],
    [
      '<span class="cleancomment">see <a href="https://x.test/" class="poplinks other" target="_self">x</a> <a href="/feed">y</a></span>',
      '<span class="cleancomment">see <a href="https://x.test/" class="poplinks" target="_self">x</a> <a>y</a></span>',
    ],
  ])('keeps in member text %s only %s', (html, kept) => {
    // Member text is held to a narrower list than other markup: an in-app address such as /feed,
    // ids, styles and most classes go, and a div gives way to its text, so "c" stays without its
    // wrapper.
    expect(mount(html).innerHTML).toBe(kept);
  });

  // Layouts go in without the allow-list; that it would keep all of them too shows they
  // hold nothing it is there to stop.
  it.each([
    ['as layouts', setLayoutMarkup],
    ['through the allow-list', setMarkup],
  ])("keeps every element and attribute of the app's own screens %s", (_how, insert) => {
    /** Elements and attributes, less what insertion turns into command data or applies. */
    const parts = (root: ParentNode) =>
      Array.from(root.querySelectorAll('*')).flatMap((el) => [
        el.localName,
        ...Array.from(el.attributes)
          .filter((a) => !/^on|^style$|^data-cmd/.test(a.name) && !/^javascript:/.test(a.value))
          .map((a) => `${el.localName} ${a.name}=${a.value}`),
      ]);
    for (const screen of SCREENS) {
      const html = screen.layout();
      const parsed = document.createElement('template');
      // The reference copy is parsed in a template without any pass over it, so it holds the
      // layout as written.
      parsed.innerHTML = html;
      const root = document.createElement('div');
      insert(root, html);
      const kept = new Set(parts(root));
      // Only losses count: the role and tabindex that insertion adds to command links do not
      // matter. As a set is compared, a part is missed only when no element of that kind and value
      // is left, not when one of several equal ones goes.
      const lost = parts(parsed.content).filter((part) => !kept.has(part));
      // The screen's name is part of the compared value so that a failure says which layout lost
      // something.
      expect({ screen: screen.name, lost }).toEqual({ screen: screen.name, lost: [] });
    }
  });

  it('keeps member text plain also when it is the element written into', () => {
    const text = mount('<p class="cleancomment">x</p>').querySelector('p');
    if (!text) throw new Error('no member text');
    // As the auto-linker's result goes back into the comment it linked.
    setMarkup(
      text,
      'see <a href="https://x.test/" class="poplinks">x</a><a style="position:fixed" href="/feed" class="messageBack">y</a><div>z</div>',
    );
    expect(text.innerHTML).toBe('see <a href="https://x.test/" class="poplinks">x</a><a>y</a>z');
  });
});

describe('before the sanitizer has loaded', () => {
  const HOSTILE =
    '<p onclick="goURL(1)">hi <iframe src="https://x.test/"></iframe><b>there</b></p>';
  // Set when the loader is called, which is at the first insertion that needs the sanitizer. Each
  // call makes a new promise and new handles, so after a failure and another insertion these
  // settle the second load.
  let settle: { load(): void; fail(): void };
  beforeEach(() => {
    // Also forgets the sanitizer already loaded; without that, setMarkup would insert at once and
    // nothing would wait.
    replaceSanitizerLoader(
      () =>
        new Promise<Sanitizer>((resolve, reject) => {
          settle = { load: () => resolve(keepAllowed), fail: () => reject(new Error('offline')) };
        }),
    );
  });
  afterEach(async () => {
    replaceSanitizerLoader();
    // The sanitizer is module state that outlives a test, so it is loaded again here for tests
    // that read their markup straight after inserting it.
    await loadSanitizer();
  });

  it('lets outside markup wait, and only the latest insertion into an element go in', async () => {
    const list = document.createElement('ul');
    setLayoutMarkup(list, '<li>old</li>');
    const then = vi.fn();
    setMarkup(list, '<li>dropped</li>', then);
    // Takes the place of the insertion above, whose ticket no longer matches when the load
    // settles. Passing the content to the callback records what was in the element at the moment
    // it ran.
    setMarkup(list, HOSTILE, () => then(list.innerHTML));
    // A layout does not wait, and it is no outside markup's to overwrite.
    const own = document.createElement('div');
    setMarkup(own, '<b>outside</b>');
    // A layout withdraws the outside markup waiting for the same element, so the later load leaves
    // this button alone.
    setLayoutMarkup(own, '<button onclick="goURL(2)">own</button>');
    expect(list.innerHTML).toBe('<li>old</li>');
    expect(own.innerHTML).toBe('<button data-cmd="goURL(2)">own</button>');
    settle.load();
    await t.flush();
    expect(list.innerHTML).toBe('<p data-cmd="goURL(1)">hi <b>there</b></p>');
    // A single call with the final content shows both that the callback ran after the insertion
    // and that the dropped insertion's callback never ran.
    expect(then.mock.calls).toEqual([[list.innerHTML]]);
    expect(own.innerHTML).toBe('<button data-cmd="goURL(2)">own</button>');
  });

  it('puts outside markup in as plain text and reports the fault when the load fails', async () => {
    const list = document.createElement('ul');
    setLayoutMarkup(list, '<li>old</li>');
    const then = vi.fn();
    setMarkup(list, HOSTILE, then);
    settle.fail();
    await t.flush();
    // The fallback keeps text content only: "hi " and "there" join up, and the iframe adds
    // nothing.
    expect(list.innerHTML).toBe('hi there');
    expect(then).toHaveBeenCalledOnce();
    expectFault(t, /^markup: the sanitizer did not load$/);
    // The next insertion tries the load again.
    setMarkup(list, '<b>again</b>');
    // The failed load was forgotten, so the insertion above called the loader again; this settles
    // that second promise.
    settle.load();
    await t.flush();
    expect(list.innerHTML).toBe('<b>again</b>');
  });

  it('opens the message box once its text is in, unless it was closed meanwhile', async () => {
    const root = document.createElement('section');
    setLayoutMarkup(root, SCREENS.find((s) => s.name === 'login')?.layout() ?? '');
    document.body.append(root);
    vi.spyOn(platform().screens, 'current').mockReturnValue({ name: 'login', pageId: null, root });
    const box = root.querySelector<HTMLElement>('.messageBack');
    messageShow('<b>Wrong</b> password', true);
    // The box stays hidden while its text waits, so it never opens empty or with an older message.
    expect(box?.hidden).toBe(true);
    settle.load();
    await t.flush();
    expect(box?.hidden).toBe(false);
    expect(box?.querySelector('.messageText')?.innerHTML).toBe('<b>Wrong</b> password');
    expect(box?.querySelector<HTMLElement>('.messageButton')?.hidden).toBe(true);
    messageHide();
    // Clears the loaded sanitizer so that the next message has to wait again. The promise is
    // resolved at once, but its callbacks run only after the current code, so messageHide still
    // comes first.
    replaceSanitizerLoader(() => new Promise<Sanitizer>((resolve) => resolve(keepAllowed)));
    messageShow('Sending', true);
    messageHide();
    await t.flush();
    expect(box?.hidden).toBe(true);
    // The first message is still there: closing the box also withdrew the second text, which never
    // went in.
    expect(box?.querySelector('.messageText')?.textContent).toBe('Wrong password');
  });
});
