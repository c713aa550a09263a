// Handler and style attributes must never reach the browser's HTML parser: under the page's
// Content-Security-Policy merely parsing them raises a violation, even in an inert template.
// This pass walks the markup the way the HTML tokenizer does and renames every such
// attribute to an inert data- attribute before anything is parsed.

export const INERT_PREFIX = 'data-tfn-';

const SPACE = /[\t\n\f\r ]/;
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
function rawTextEnd(lower: string, tagName: string, from: number): number {
  const closer = `</${tagName}`;
  let at = lower.indexOf(closer, from);
  while (at >= 0) {
    const after = lower.charAt(at + closer.length);
    if (after === '' || after === '/' || after === '>' || SPACE.test(after)) return at;
    at = lower.indexOf(closer, at + 1);
  }
  return lower.length;
}

export function renameActiveAttributes(html: string): string {
  let out = '';
  let i = 0;
  const n = html.length;
  const lower = html.toLowerCase();
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out += html.slice(i);
      break;
    }
    out += html.slice(i, lt);
    i = lt;
    if (html.startsWith('<!--', i)) {
      const stop = commentEnd(html, i + 4);
      out += html.slice(i, stop);
      i = stop;
      continue;
    }
    if (html.startsWith('<![CDATA[', i)) {
      // Inside svg or math a section that runs to "]]>", elsewhere a comment that ends at
      // the first ">": the two readings disagree on what follows, so the section goes.
      const end = html.indexOf(']]>', i);
      i = end < 0 ? n : end + 3;
      continue;
    }
    const next = html.charAt(i + 1);
    const closing = next === '/';
    const nameStart = closing ? i + 2 : i + 1;
    const startsName = /[A-Za-z]/.test(html.charAt(nameStart));
    if (
      next === '!' ||
      next === '?' ||
      (closing && !startsName && html.charAt(nameStart) !== '>')
    ) {
      // Declarations, processing instructions and "</" before anything but a name are
      // comments to the tokenizer, up to the first ">".
      const end = html.indexOf('>', i);
      const stop = end < 0 ? n : end + 1;
      out += html.slice(i, stop);
      i = stop;
      continue;
    }
    if (!startsName) {
      const skip = closing ? 3 : 1;
      out += html.slice(i, i + skip);
      i += skip;
      continue;
    }
    let j = nameStart;
    while (
      j < n &&
      !SPACE.test(html.charAt(j)) &&
      html.charAt(j) !== '/' &&
      html.charAt(j) !== '>'
    ) {
      j++;
    }
    const tagName = lower.slice(nameStart, j);
    out += html.slice(i, j);
    // Attributes, as the tokenizer reads them.
    for (;;) {
      while (j < n && (SPACE.test(html.charAt(j)) || html.charAt(j) === '/'))
        out += html.charAt(j++);
      if (j >= n || html.charAt(j) === '>') break;
      const attrStart = j;
      j++; // the first character may be '=' and still belong to the name
      while (j < n && !SPACE.test(html.charAt(j)) && !'/>='.includes(html.charAt(j))) j++;
      const name = html.slice(attrStart, j);
      out += needsRename(name) ? INERT_PREFIX + name.toLowerCase() : name;
      let k = j;
      while (k < n && SPACE.test(html.charAt(k))) k++;
      if (html.charAt(k) !== '=') continue;
      k++;
      while (k < n && SPACE.test(html.charAt(k))) k++;
      const quote = html.charAt(k);
      if (quote === '"' || quote === "'") {
        const end = html.indexOf(quote, k + 1);
        k = end < 0 ? n : end + 1;
      } else {
        while (k < n && !SPACE.test(html.charAt(k)) && html.charAt(k) !== '>') k++;
      }
      out += html.slice(j, k);
      j = k;
    }
    if (j < n) out += html.charAt(j++);
    i = j;
    if (!closing && RAW_TEXT.has(tagName)) {
      const stop = rawTextEnd(lower, tagName, i);
      out += html.slice(i, stop).replace(/</g, '&lt;');
      i = stop;
    }
  }
  return out;
}

/** Read as the browser reads an address: leading controls and blanks, and tabs and line
 *  breaks anywhere, do not count, so "java\tscript:" is a javascript: address too. */
export function readAddress(value: string): string {
  const squeezed = value.replace(/[\t\n\r]/g, '');
  let start = 0;
  while (start < squeezed.length && squeezed.charCodeAt(start) <= 0x20) start++;
  return squeezed.slice(start);
}
