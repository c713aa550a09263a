import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, TEST_ORIGIN } from '../testing/doubles.ts';
import { conforms, keepAllowed, purifyInPlace } from './allowlist.ts';
import { setLayoutMarkup, setMarkup } from './markup.ts';
import { mayNeedRenaming, renameActiveAttributes } from './markup-text.ts';
import { installPlatform } from './runtime.ts';

// Generated service markup of the kinds that try to get code past the insertion: handler and
// style attributes, script elements, javascript: addresses hidden by entities, controls and
// case, foreign content and its integration points, select and noscript nesting, raw text
// and comments in their odd forms, and elements and addresses that lead elsewhere.

beforeEach(() => {
  installPlatform(createTestPlatform().platform);
});

/** `word` with each letter in either case. */
function anyCase(word: string): fc.Arbitrary<string> {
  return fc
    .array(fc.boolean(), { minLength: word.length, maxLength: word.length })
    .map((upper) =>
      [...word].map((c, i) => (upper[i] ? c.toUpperCase() : c.toLowerCase())).join(''),
    );
}

const oneOfCase = (...words: string[]) => fc.oneof(...words.map(anyCase));

/** One letter of a scheme as written in an attribute: itself or a character reference. */
const letter = (c: string): fc.Arbitrary<string> =>
  fc.oneof(
    anyCase(c),
    fc.constant(`&#${c.charCodeAt(0)};`),
    fc.constant(`&#x${c.charCodeAt(0).toString(16)};`),
    fc.constant(`&#X${c.charCodeAt(0).toString(16).toUpperCase()}`),
    fc.constant(`&#000${c.charCodeAt(0)}`),
  );

/** What an address parser drops inside a scheme (tabs, line breaks), raw or as references. */
const dropped = fc.constantFrom(
  '',
  '',
  '',
  '\t',
  '\n',
  '\r',
  '&Tab;',
  '&NewLine;',
  '&#9;',
  '&#10;',
);
/** What it drops before the scheme: controls and blanks. */
const leading = fc.constantFrom('', '', ' ', '\u0001', '\u001f', '&#1;', '&#x20;', '\t\n ');

const scriptAddress: fc.Arbitrary<string> = fc
  .tuple(
    leading,
    fc.tuple(...[...'javascript'].map((c) => fc.tuple(letter(c), dropped))),
    fc.constantFrom(':', '&colon;', '&#58;', '&#x3a;'),
    fc.constantFrom('goURL(1)', 'alert(1)', "clickout('x')", ''),
  )
  .map(([lead, parts, colon, body]) => lead + parts.map(([l, d]) => l + d).join('') + colon + body);

const quoted = (value: string): fc.Arbitrary<string> =>
  fc.constantFrom(
    `"${value.replace(/"/g, '&quot;')}"`,
    `'${value.replace(/'/g, '&#39;')}'`,
    /[\s>"'=<`]/.test(value) || value === '' ? `"${value}"` : value,
  );

const handler = fc
  .tuple(
    oneOfCase('onclick', 'onerror', 'onload', 'onmouseover', 'onfocus', 'onbegin', 'onsubmit'),
    fc.constantFrom('goURL(1)', 'alert(1)', 'x()', ''),
  )
  .chain(([name, value]) => quoted(value).map((v) => `${name}=${v}`));

const style = fc
  .tuple(anyCase('style'), fc.constantFrom('color:red', 'background:url(x)', ''))
  .chain(([name, value]) => quoted(value).map((v) => `${name}=${v}`));

const addressAttribute = fc
  .tuple(
    fc.oneof(oneOfCase('href', 'src', 'action', 'formaction', 'data'), fc.constant('xlink:href')),
    scriptAddress,
  )
  .chain(([name, value]) => quoted(value).map((v) => `${name}=${v}`));

const harmless = fc.constantFrom('class="a"', 'title="onclick=x()"', 'id=b', 'alt', 'data-x="<b>"');

/** Attributes that lead elsewhere without running code. */
const elsewhere = fc.constantFrom(
  'http-equiv="refresh" content="0;url=https://elsewhere.test/"',
  'srcdoc="&lt;b&gt;x"',
  'action="https://elsewhere.test/steal"',
  'formaction="//elsewhere.test/"',
  'src="data:text/html,x"',
  'poster="ftp://elsewhere.test/p.png"',
  'srcset="a.png 1x, vbscript:x 2x"',
  'srcset="/images/a-d1.webp 366w, https://elsewhere.test/b.webp 732w"',
  'srcset="//elsewhere.test/a.webp 1x"',
  'src="https://elsewhere.test/a.jpg"',
  'loading="soon"',
  'decoding="x"',
  'type="text/html"',
  'target="_top"',
  'encoding="text/html"',
);

const attribute = fc.oneof(handler, style, addressAttribute, harmless, elsewhere);
const gap = fc.constantFrom(' ', '\n', '\t', '/', ' / ', '  ');
const attributes = fc
  .array(fc.tuple(gap, attribute), { maxLength: 3 })
  .map((list) => list.map(([g, a]) => (g.trim() === '' ? g : ` ${g}`) + a).join(''));

const oddBits = fc.constantFrom(
  '<!-->',
  '<!--->',
  '<!-- x -->',
  '<!-- a --!>',
  '<!-- -- -->',
  '<!x>',
  '<?x>',
  '</x y="<a onclick=x()>">',
  'a < b',
  '<',
  '>',
  '"',
  "'",
  '&amp;',
  'text',
);

const tagName = fc.oneof(
  oneOfCase('a', 'img', 'div', 'p', 'form', 'button', 'span', 'b', 'br', 'input'),
  oneOfCase('svg', 'math', 'mi', 'mtext', 'foreignObject', 'desc', 'title', 'style', 'script'),
  oneOfCase('textarea', 'noscript', 'xmp', 'iframe', 'noembed', 'template', 'object'),
  oneOfCase('mo', 'mn', 'ms', 'annotation-xml', 'select', 'option', 'plaintext', 'noframes'),
  oneOfCase('meta', 'base', 'link', 'embed', 'frame', 'portal', 'video', 'img', 'cleancomment'),
  fc.constantFrom('animate', 'set', 'foreignobject', 'p class="cleancomment"'),
  oneOfCase('picture', 'source'),
);

const animation = fc
  .tuple(fc.constantFrom('animate', 'set'), fc.constantFrom('values', 'to', 'from'), scriptAddress)
  .chain(([el, name, value]) =>
    quoted(value).map((v) => `<${el} attributeName="href" ${name}=${v}>`),
  );

const markup: fc.Arbitrary<string> = fc.letrec<{ node: string; nodes: string }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    oddBits,
    animation,
    fc
      .tuple(
        tagName,
        attributes,
        fc.constantFrom('>', '/>', ' >', '\n>'),
        tie('nodes'),
        fc.constantFrom('close', 'open', 'close'),
      )
      .map(
        ([name, attrs, end, inner, closing]) =>
          `<${name}${attrs}${end}${inner}${closing === 'close' ? `</${name}>` : ''}`,
      ),
  ),
  nodes: fc.array(tie('node'), { maxLength: 4 }).map((list) => list.join('')),
})).nodes;

/** Every element under `root`, also those inside template contents. */
function everyElement(root: ParentNode): Element[] {
  const found: Element[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    found.push(el);
    if (el instanceof HTMLTemplateElement) found.push(...everyElement(el.content));
  }
  return found;
}

const ADDRESS_ATTRIBUTES = new Set([
  'href',
  'src',
  'action',
  'formaction',
  'data',
  'poster',
  'xlink:href',
  'srcset',
]);
const FORM_TARGETS = new Set(['action', 'formaction']);
/** Never kept: they load, refresh, frame, embed or animate. */
const DROPPED = new Set(
  'meta base link iframe object embed frame frameset portal animate set script style template math foreignobject video audio'.split(
    ' ',
  ),
);
const DROPPED_ATTRIBUTES = new Set(['srcdoc', 'http-equiv', 'content', 'encoding']);
/** What member text may hold. */
const FORMATTING = new Set(
  'a abbr b bdi br cite code del dfn em i ins kbd mark q s samp small span strike strong sub sup u var wbr'.split(
    ' ',
  ),
);
const ANIMATED = new Set(['values', 'to', 'from', 'by']);

/** Read as a browser reads an address: a javascript: one runs code when followed. */
function runsScript(value: string): boolean {
  try {
    return new URL(value, 'https://tiffinly.test/').protocol === 'javascript:';
  } catch {
    return false;
  }
}

/** Handler attributes, and style attributes too when `styles`. */
function activeAttributes(root: ParentNode, styles: boolean): string[] {
  return everyElement(root).flatMap((el) =>
    Array.from(el.attributes)
      .filter((attr) => {
        const name = attr.localName.toLowerCase();
        return name.startsWith('on') || (styles && name === 'style');
      })
      .map((attr) => `${el.localName} ${attr.name}`),
  );
}

function offences(root: ParentNode): string[] {
  const found = activeAttributes(root, false);
  for (const el of everyElement(root)) {
    if (el.localName.toLowerCase() === 'script') found.push('a script element');
    for (const attr of Array.from(el.attributes)) {
      const name = attr.localName.toLowerCase();
      const addresses = ANIMATED.has(name) ? attr.value.split(';') : [attr.value];
      if ((ADDRESS_ATTRIBUTES.has(name) || ANIMATED.has(name)) && addresses.some(runsScript)) {
        found.push(`${el.localName} ${attr.name}=${attr.value}`);
      }
    }
  }
  return found;
}

/** Where an address leads, read as a browser reads it: its scheme, or null when relative. */
function schemeOf(value: string): string | null {
  const address = value.replace(/[\t\n\r]/g, '').replace(/^[\s\p{Cc}]+/u, '');
  return /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase() ?? null;
}

function leadsElsewhere(name: string, value: string): boolean {
  const candidates =
    name === 'srcset' ? value.split(',').map((c) => c.trim().split(/\s+/)[0] ?? '') : [value];
  return candidates.some((address) => {
    const scheme = schemeOf(address);
    if (FORM_TARGETS.has(name)) {
      return new URL(address, `${TEST_ORIGIN}/`).origin !== TEST_ORIGIN;
    }
    if (scheme === null || scheme === 'http' || scheme === 'https') return false;
    return !(scheme === 'data' && /^\s*data:image\//i.test(address.replace(/[\t\n\r]/g, '')));
  });
}

/** The attributes by which a picture loads: what they name comes from the page's origin. */
const PICTURE_LOADS = new Set(['img src', 'img srcset', 'source srcset', 'source src']);
const PICTURE_VALUES: Record<string, string[]> = {
  loading: ['lazy', 'eager'],
  decoding: ['async', 'sync', 'auto'],
};

function sameOriginPictures(name: string, value: string): boolean {
  const candidates =
    name === 'srcset' ? value.split(',').map((c) => c.trim().split(/\s+/)[0] ?? '') : [value];
  return candidates.every((address) => {
    const scheme = schemeOf(address);
    if (scheme === 'data' || scheme === 'blob') return true;
    try {
      return new URL(address, `${TEST_ORIGIN}/`).origin === TEST_ORIGIN;
    } catch {
      return true;
    }
  });
}

/** What the allow-list must not let through. */
function beyondTheList(root: ParentNode): string[] {
  const found: string[] = [];
  for (const el of everyElement(root)) {
    const tag = el.localName.toLowerCase();
    if (DROPPED.has(tag)) found.push(`a ${tag} element`);
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (DROPPED_ATTRIBUTES.has(name)) found.push(`${tag} ${name}`);
      if (name === 'target' && !['_self', '_blank'].includes(attr.value))
        found.push(`${tag} target`);
      if (ADDRESS_ATTRIBUTES.has(name) && leadsElsewhere(name, attr.value)) {
        found.push(`${tag} ${name}=${attr.value}`);
      }
      if (PICTURE_LOADS.has(`${tag} ${name}`) && !sameOriginPictures(name, attr.value)) {
        found.push(`a picture from elsewhere: ${tag} ${name}=${attr.value}`);
      }
      if (!(PICTURE_VALUES[name]?.includes(attr.value.toLowerCase()) ?? true)) {
        found.push(`${tag} ${name}=${attr.value}`);
      }
      if (tag === 'source' && name === 'type' && !/^image\//i.test(attr.value)) {
        found.push(`source type=${attr.value}`);
      }
    }
    const text = el.parentElement?.closest('.cleancomment');
    if (text && root.contains(text)) {
      if (!FORMATTING.has(tag)) found.push(`a ${tag} in member text`);
      for (const attr of Array.from(el.attributes)) {
        const kept = tag === 'a' && ['href', 'target'].includes(attr.name);
        if (!kept && !(attr.name === 'class' && attr.value === 'poplinks')) {
          found.push(`${tag} ${attr.name} in member text`);
        }
      }
    }
  }
  return found;
}

/** Holes the property once found, kept as fixed cases. */
const FOUND: [string][] = [
  ['<svg><a><animate attributeName="href" values="&#X6A;avascript:goURL(1)"></a></svg>'],
  ['<svg><set attributeName="href" to="javascript:goURL(1)"/></svg>'],
  ['<object data="&#106;a&#118;ascript:goURL(1)"></object>'],
  ['<template><a href="javascript:goURL(1)" onclick="x()">x</a><script>x()</script></template>'],
  ['<math style="color:red"><mi onclick="x()">x</mi></math>'],
  ['<svg><desc><p>x</p></desc><style><img src=x onerror=y></style></svg>'],
  ['<math><mi><p></p></mi><style><img src=x onerror=y></style></math>'],
  ['<select><xmp></select><img src=x onerror=y></xmp>'],
  ['<noscript><p title="</noscript>" onclick=y></noscript>'],
  ['<ul><li><meta http-equiv="refresh" content="0;url=https://elsewhere.test/"></li></ul>'],
];

// Hundreds of generated documents each: on a busy machine that takes longer than a unit test's
// usual allowance.
describe('inserted markup, generated', { timeout: 60_000 }, () => {
  it('reaches the parser with no handler or style attribute left to parse', () => {
    fc.assert(
      fc.property(markup, (html) => {
        const template = document.createElement('template');
        template.innerHTML = renameActiveAttributes(html);
        expect(activeAttributes(template.content, true)).toEqual([]);
      }),
      { numRuns: 400, examples: FOUND },
    );
  });

  // Markup of the pieces the renaming turns on, put together at random: most of it is not
  // markup the pass must rename, and some of it only just.
  const soup = fc
    .array(
      fc.constantFrom(
        ...['<', '</', '>', '/', '=', '"', "'", ' ', '\t', '\n', '\f', 'a', 'b', 'x', 'on', 'On'],
        ...['click', 'sty', 'le', 'Style', 'data-', 'tfn-', '!', '<!', '<![CDATA[', ']]>', '<!--'],
        ...['-->', '?', 'div', 'svg', 'script', 'TITLE', 'textarea', 'noscript', 'xmp', 'href'],
        ...['javascript:', 'goURL(1)', '&lt;', 'button', 'icon', 'data-cmd'],
      ),
      { maxLength: 40 },
    )
    .map((parts) => parts.join(''));
  // Tags whose attributes follow one another in every way the tokenizer allows: after a blank,
  // a slash, or straight after a quoted value.
  const tagAttribute = fc
    .tuple(
      fc.constantFrom(' ', '/', '\n', ''),
      fc.constantFrom(
        'onclick',
        'ONload',
        'x-onclick',
        'button',
        'class',
        'data-tfn-onclick',
        'data-cmd',
        'id',
      ),
      fc.constantFrom('', '=x', '="on"', "='a b'", '= "y"'),
    )
    .map(([gap, name, value]) => gap + name + value);
  const tags = fc
    .array(
      fc
        .tuple(
          fc.constantFrom('a', 'div', 'p', 'span'),
          fc.array(tagAttribute, { maxLength: 3 }),
          soup,
        )
        .map(([tag, attrs, text]) => `<${tag} x="1"${attrs.join('')}>${text}</${tag}>`),
      { maxLength: 3 },
    )
    .map((parts) => parts.join(''));

  it('takes the short way only for markup that the renaming leaves as it is', () => {
    let short = 0;
    fc.assert(
      fc.property(fc.oneof(soup, tags, markup), (html) => {
        if (mayNeedRenaming(html)) return;
        short += 1;
        expect(renameActiveAttributes(html)).toBe(html);
      }),
      { numRuns: 2000, examples: FOUND },
    );
    // The property says nothing unless some markup does go the short way.
    expect(short).toBeGreaterThan(50);
  });

  it('inserts by the short way just what the renaming pass would have inserted', () => {
    fc.assert(
      fc.property(fc.oneof(soup, tags), (html) => {
        if (mayNeedRenaming(html)) return;
        const short = document.createElement('div');
        setLayoutMarkup(short, html);
        // A comment in front sends the same markup the long way; the comment itself is dropped.
        const long = document.createElement('div');
        setLayoutMarkup(long, `<!---->${html}`);
        long.firstChild?.remove();
        expect(short.innerHTML).toBe(long.innerHTML);
      }),
      { numRuns: 1000 },
    );
  });

  it('keeps no handler, script element or javascript: address once inserted', () => {
    fc.assert(
      fc.property(markup, (html) => {
        const host = document.createElement('div');
        document.body.append(host);
        setMarkup(host, html);
        // Styles are applied from code after the import (the page's policy allows that), so
        // only the other kinds are looked for here.
        expect(offences(host)).toEqual([]);
        expect(beyondTheList(host)).toEqual([]);
        host.remove();
      }),
      { numRuns: 400, examples: FOUND },
    );
  });
});

// Markup of the kind the service sends, mostly within the allow-list and now and then just
// past it: a name the document or a form answers to, a value that would close a comment or a
// raw-text element, a blank the sanitizer would trim, an element in the wrong namespace.
const fragment: fc.Arbitrary<string> = (() => {
  const value = fc.constantFrom(
    ...['a', 'card-body post7', '', ' a', 'a ', '7', '-->', 'x]>', 'a</title>', '/>', '<b>'],
    ...['body', 'cookie', 'forms', 'attributes', 'id', 'action', 'nodeName', 'submit'],
    ...['javascript:goURL(1)', 'https://x.test/a', '/images/a.jpg', 'data:image/png;base64,AA'],
    ...[`${TEST_ORIGIN}/images/b.jpg`, 'data:text/html,x', 'a.png 1x, /b.png 2x', '_blank'],
    ...['_top', ' _blank', 'app-x.php', 'https://elsewhere.test/', 'lazy', 'image/webp'],
  );
  const name = fc.constantFrom(
    ...['class', 'class', 'id', 'name', 'openid', 'href', 'src', 'srcset', 'alt', 'title'],
    ...['width', 'role', 'tabindex', 'hidden', 'aria-label', 'data-x', 'data-cmd', 'target'],
    ...['for', 'value', 'action', 'type', 'is', 'xlink:href', 'datetime', 'maxlength', 'viewbox'],
    ...['loading', 'constructor'],
  );
  const attrs = fc
    .uniqueArray(fc.tuple(name, value), { maxLength: 3, selector: ([n]) => n })
    .map((list) => list.map(([n, v]) => ` ${n}="${v.replace(/&/g, '&amp;')}"`).join(''));
  const text = fc.constantFrom('x', 'Dinner on the beach', 'a < b', '&lt;b&gt;', '<!-- c -->');
  const html = fc.constantFrom(
    ...['a', 'div', 'span', 'p', 'img', 'ul', 'li', 'h2', 'header', 'article', 'time', 'br'],
    ...['textarea', 'input', 'form', 'label', 'button', 'select', 'option', 'picture'],
    ...['source', 'table', 'td', 'b', 'font', 'image', 'svg', 'title', 'iframe', 'style'],
  );
  const drawing = fc.constantFrom('path', 'rect', 'g', 'a', 'title', 'desc', 'foreignObject');
  return fc.letrec<{ node: string; nodes: string; inSvg: string }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small' },
      text,
      fc.tuple(html, attrs, tie('nodes')).map(([tag, a, inner]) => `<${tag}${a}>${inner}</${tag}>`),
      fc.tuple(attrs, tie('inSvg')).map(([a, inner]) => `<svg${a}>${inner}</svg>`),
      fc
        .tuple(fc.constantFrom('cleancomment', 'cleancomment x'), tie('nodes'))
        .map(([c, inner]) => `<span class="${c}">${inner}</span>`),
    ),
    nodes: fc.array(tie('node'), { maxLength: 3 }).map((list) => list.join('')),
    inSvg: fc
      .array(
        fc
          .tuple(drawing, attrs, fc.oneof(text, tie('nodes')))
          .map(([tag, a, inner]) => `<${tag}${a}>${inner}</${tag}>`),
        { maxLength: 2 },
      )
      .map((list) => list.join('')),
  })).nodes;
})();

/** `html` parsed as an insertion parses it: in an inert document, handlers renamed. */
function inertHolder(html: string): HTMLDivElement {
  const template = document.createElement('template');
  template.innerHTML = renameActiveAttributes(html);
  const holder = template.content.ownerDocument.createElement('div');
  holder.append(template.content);
  return holder;
}

describe('the allow-list, node by node', { timeout: 60_000 }, () => {
  it("leaves just what the sanitizer's whole pass leaves", () => {
    let untouched = 0;
    fc.assert(
      fc.property(fc.oneof(fragment, fragment, markup), (html) => {
        const into = document.createElement('div');
        const short = inertHolder(html);
        if (Array.from(short.childNodes).every((node) => conforms(node, window))) untouched += 1;
        keepAllowed(short, into, window);
        const whole = inertHolder(html);
        purifyInPlace(whole, window);
        // What the pass leaves, the allow-list then keeps as it is, member text aside.
        keepAllowed(whole, into, window);
        expect(short.innerHTML).toBe(whole.innerHTML);
      }),
      { numRuns: 1500, examples: FOUND },
    );
    // The property says nothing of the short way unless markup does go that way.
    expect(untouched).toBeGreaterThan(200);
  });
});
