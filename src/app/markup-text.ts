// Handler and style attributes must never reach the browser's HTML parser: under the page's
// Content-Security-Policy merely parsing them raises a violation, even in an inert template.
// This pass walks the markup the way the HTML tokenizer does and renames every such
// attribute to an inert data- attribute before anything is parsed.

export const INERT_PREFIX = 'data-tfn-';

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

const SLASH = 0x2f;
const GT = 0x3e;
const EQUALS = 0x3d;

// Whether the text after one of these start tags is raw depends on where the tree builder
// stands: raw in HTML content, markup inside svg or math (and their integration points
// switch back), ignored tags inside a select, scripting on or off for noscript. Rather
// than guess, the pass makes that text the same under every reading: each "<" in it, up to
// the end tag that would close it as raw text, becomes "&lt;". Raw text that decodes
// references (title, textarea) reads exactly as before; as markup it holds no tag at all.
const RAW_TEXT = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
]);

function needsRename(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('on') || lower === 'style';
}

/** Where a comment whose text starts at `body` ends: "<!-->" and "<!--->" end at once,
 *  otherwise the first "-->" or "--!>" ends it. */
function commentEnd(html: string, body: number): number {
  if (html.startsWith('>', body)) return body + 1;
  if (html.startsWith('->', body)) return body + 2;
  let at = html.indexOf('--', body);
  while (at >= 0) {
    if (html.startsWith('-->', at)) return at + 3;
    if (html.startsWith('--!>', at)) return at + 4;
    at = html.indexOf('--', at + 1);
  }
  return html.length;
}

/** Where raw text of `tagName` starting at `from` ends: at an end tag of that name followed
 *  by a blank, "/" or ">", as the tokenizer ends it; at the end of the markup otherwise. */
function rawTextEnd(html: string, tagName: string, from: number): number {
  const closer = `</${tagName}`;
  const n = html.length;
  let at = from;
  for (;;) {
    at = html.indexOf('</', at);
    if (at < 0) return n;
    const after = at + closer.length;
    if (after <= n && html.slice(at, after).toLowerCase() === closer) {
      const code = html.charCodeAt(after);
      if (after === n || code === SLASH || code === GT || isSpace(code)) return at;
    }
    at += 2;
  }
}

// Where none of these occurs the pass has nothing to do: every attribute it renames starts at a
// blank, a quote or a slash with "on" or is named style, and raw text, foreign content,
// comments and CDATA all begin at a tag or "<!". Already inert attributes count too: the
// insertion turns those into commands. Plain words ("on", "style") only send markup the long way.
const MAY_NEED_RENAMING = new RegExp(
  `[\\s"'/]on|style|${INERT_PREFIX}|<!|</?(?:${[...RAW_TEXT].join('|')}|plaintext|svg|math|template)`,
  'i',
);

/** False only for markup that the renaming pass would leave exactly as it is. */
export function mayNeedRenaming(html: string): boolean {
  return MAY_NEED_RENAMING.test(html);
}

/**
 * The markup is copied through unchanged except where an attribute is renamed, a CDATA
 * section dropped or raw text escaped: those edits are the only places the output is built,
 * so a long list of cards costs one pass of index look-ups rather than a string per character.
 */
export function renameActiveAttributes(html: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  const n = html.length;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    i = lt;
    if (html.startsWith('<!--', i)) {
      i = commentEnd(html, i + 4);
      continue;
    }
    if (html.startsWith('<![CDATA[', i)) {
      // Inside svg or math a section that runs to "]]>", elsewhere a comment that ends at
      // the first ">": the two readings disagree on what follows, so the section goes.
      const end = html.indexOf(']]>', i);
      out += html.slice(copied, i);
      i = end < 0 ? n : end + 3;
      copied = i;
      continue;
    }
    const next = html.charCodeAt(i + 1);
    const closing = next === SLASH;
    const nameStart = closing ? i + 2 : i + 1;
    const startsName = isLetter(html.charCodeAt(nameStart));
    if (
      next === 0x21 /* ! */ ||
      next === 0x3f /* ? */ ||
      (closing && !startsName && html.charCodeAt(nameStart) !== GT)
    ) {
      // Declarations, processing instructions and "</" before anything but a name are
      // comments to the tokenizer, up to the first ">".
      const end = html.indexOf('>', i);
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (!startsName) {
      i += closing ? 3 : 1;
      continue;
    }
    let j = nameStart;
    while (j < n) {
      const code = html.charCodeAt(j);
      if (isSpace(code) || code === SLASH || code === GT) break;
      j++;
    }
    const tagName = html.slice(nameStart, j).toLowerCase();
    // Attributes, as the tokenizer reads them.
    for (;;) {
      while (j < n) {
        const code = html.charCodeAt(j);
        if (!isSpace(code) && code !== SLASH) break;
        j++;
      }
      if (j >= n || html.charCodeAt(j) === GT) break;
      const attrStart = j;
      j++; // the first character may be '=' and still belong to the name
      while (j < n) {
        const code = html.charCodeAt(j);
        if (isSpace(code) || code === SLASH || code === GT || code === EQUALS) break;
        j++;
      }
      const name = html.slice(attrStart, j);
      if (needsRename(name)) {
        out += html.slice(copied, attrStart) + INERT_PREFIX + name.toLowerCase();
        copied = j;
      }
      let k = j;
      while (k < n && isSpace(html.charCodeAt(k))) k++;
      if (html.charCodeAt(k) !== EQUALS) continue;
      k++;
      while (k < n && isSpace(html.charCodeAt(k))) k++;
      const quote = html.charCodeAt(k);
      if (quote === 0x22 || quote === 0x27) {
        const end = html.indexOf(html.charAt(k), k + 1);
        k = end < 0 ? n : end + 1;
      } else {
        while (k < n) {
          const code = html.charCodeAt(k);
          if (isSpace(code) || code === GT) break;
          k++;
        }
      }
      j = k;
    }
    if (j < n) j++;
    i = j;
    if (!closing && RAW_TEXT.has(tagName)) {
      const stop = rawTextEnd(html, tagName, i);
      const raw = html.slice(i, stop);
      if (raw.includes('<')) {
        out += html.slice(copied, i) + raw.replace(/</g, '&lt;');
        copied = stop;
      }
      i = stop;
    }
  }
  return copied === 0 ? html : out + html.slice(copied);
}

/** Read as the browser reads an address: leading controls and blanks, and tabs and line
 *  breaks anywhere, do not count, so "java\tscript:" is a javascript: address too. */
export function readAddress(value: string): string {
  const squeezed = value.replace(/[\t\n\r]/g, '');
  let start = 0;
  while (start < squeezed.length && squeezed.charCodeAt(start) <= 0x20) start++;
  return squeezed.slice(start);
}
