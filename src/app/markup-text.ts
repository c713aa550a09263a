// Handler and style attributes must never reach the browser's HTML parser: under the page's
// Content-Security-Policy merely parsing them raises a violation, even in an inert template.
// This pass walks the markup the way the HTML tokenizer does and renames every such
// attribute to an inert data- attribute before anything is parsed.

export const INERT_PREFIX = 'data-tfn-';

const SPACE = /[\t\n\f\r ]/;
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

// Inside svg and math these are ordinary elements whose content is markup; a start tag of
// this list (or </p>, </br>) leaves that content, and the rules of HTML hold again.
const FOREIGN_ROOTS = new Set(['svg', 'math']);
const BREAKOUT = new Set(
  (
    'b big blockquote body br center code dd div dl dt em embed h1 h2 h3 h4 h5 h6 head hr i img ' +
    'li listing menu meta nobr ol p pre ruby s small span strong strike sub sup table tt u ul var'
  ).split(' '),
);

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

export function renameActiveAttributes(html: string): string {
  let out = '';
  let i = 0;
  const n = html.length;
  // How deep in svg or math content the walk is. When unsure it stays in: there no text is
  // taken for raw, so at worst a name inside raw text is renamed, never one left active.
  let foreign = 0;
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
    const next = html.charAt(i + 1);
    if (next === '!' || next === '?') {
      const end = html.indexOf('>', i);
      const stop = end < 0 ? n : end + 1;
      out += html.slice(i, stop);
      i = stop;
      continue;
    }
    const closing = next === '/';
    const nameStart = closing ? i + 2 : i + 1;
    if (!/[A-Za-z]/.test(html.charAt(nameStart))) {
      out += '<';
      i += 1;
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
    const tagName = html.slice(nameStart, j).toLowerCase();
    out += html.slice(i, j);
    // Attributes, as the tokenizer reads them.
    let selfClosing = false;
    for (;;) {
      const gap = j;
      while (j < n && (SPACE.test(html.charAt(j)) || html.charAt(j) === '/'))
        out += html.charAt(j++);
      // A "/" just before ">" closes the tag; one that ends an unquoted value does not.
      selfClosing = j > gap && html.charAt(j - 1) === '/';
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
    if (FOREIGN_ROOTS.has(tagName)) {
      if (closing) foreign = Math.max(0, foreign - 1);
      else if (!selfClosing) foreign += 1;
    } else if (
      foreign > 0 &&
      (closing ? tagName === 'p' || tagName === 'br' : BREAKOUT.has(tagName))
    ) {
      foreign = 0;
    }
    if (!closing && foreign === 0 && RAW_TEXT.has(tagName)) {
      // Raw text runs to its end tag: nothing inside is markup.
      const lower = html.toLowerCase();
      const end = lower.indexOf(`</${tagName}`, i);
      const stop = end < 0 ? n : end;
      out += html.slice(i, stop);
      i = stop;
    }
  }
  return out;
}
