import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, expectFault, type TestPlatform } from '../testing/doubles.ts';
import { defineCommands } from './commands.ts';
import { parseCall, setMarkup } from './markup.ts';
import { installPlatform, platform } from './runtime.ts';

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

function mount(html: string): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  setMarkup(el, html);
  return el;
}

describe('parseCall', () => {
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
    expect(parseCall(source)).toBeNull();
  });
});

describe('inserted markup', () => {
  it('keeps no handler attribute or javascript: address', () => {
    const el = mount(
      '<a href="javascript:goURL(1)">a</a><img src="x.png" onerror="goURL(2)"><b onmouseover="x()" style="color: red">b</b><script>1</script>',
    );
    const attributes = Array.from(el.querySelectorAll('*')).flatMap((e) =>
      Array.from(e.attributes).map((a) => `${a.name}=${a.value}`),
    );
    expect(attributes.filter((a) => /^on|^href=javascript:|^src=javascript:/i.test(a))).toEqual([]);
    expect(el.querySelector('script')).toBeNull();
    // A style element could never apply under the page's policy; it is dropped like a script.
    expect(mount('<style>b{}</style><svg><style></style><script></script></svg>').innerHTML).toBe(
      '<svg></svg>',
    );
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
    el.querySelector('a')?.click();
    expect(calls).toEqual(expected);
  });

  it('imports no style or handler attribute, even where the markup fools the renaming', () => {
    const importNode = vi.spyOn(document, 'importNode');
    // In foreign content a style element holds markup, and a <b> breaks out of it.
    const el = mount('<svg><style><b style="color: red" onclick="goURL(1)">x</b></style></svg>');
    const imported = importNode.mock.calls[0]?.[0] as DocumentFragment;
    const names = Array.from(imported.querySelectorAll('*')).flatMap((e) =>
      Array.from(e.attributes).map((a) => a.name),
    );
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
    expect(open.mock.calls).toEqual([['feed', { transition: 'default', history: true }]]);
  });

  it('a handler that throws stays inside the tap and reports its fault', () => {
    defineCommands({
      goURL: () => {
        throw new Error('x');
      },
    });
    const el = mount('<a onclick="goURL(1)">x</a>');
    const spy = vi.fn();
    window.addEventListener('error', spy);
    el.querySelector('a')?.click();
    window.removeEventListener('error', spy);
    expect(spy).not.toHaveBeenCalled();
    expect(String(expectFault(t, /^command goURL$/).error)).toBe('Error: x');
  });
});
