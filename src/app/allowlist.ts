import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify';
import { readAddress } from './markup-text.ts';
import { mayLoadPicture, originOf } from './picture-sources.ts';
import { platform } from './runtime.ts';
import { settings } from './settings.ts';

// What inserted markup may keep: the elements and attributes that screens and service
// fragments use (text, lists, links, pictures, forms and their fields, headings, inline
// formatting, svg drawing without animation or scripting), and addresses that lead only to
// http(s), to the app's own relative places or to data:image pictures. The sanitizer runs on
// the tree the browser built from the renamed markup, so nothing is parsed twice.

const TEXT_TAGS = (
  'a abbr b bdi bdo blockquote br caption center cite code col colgroup dd del dfn div dl dt ' +
  'em figcaption figure font footer h1 h2 h3 h4 h5 h6 header hr i img ins kbd li mark ol p ' +
  'picture canvas pre q s samp section article aside small source span strike strong sub sup ' +
  'table tbody td tfoot th thead time tr u ul var wbr nav main label'
).split(' ');
const FORM_TAGS = 'form input select option optgroup textarea button fieldset legend'.split(' ');
const SVG_TAGS = (
  'svg g path rect circle ellipse line polyline polygon text tspan defs symbol title desc ' +
  'lineargradient radialgradient stop clippath mask pattern image marker'
).split(' ');

const URL_ATTRIBUTES = new Set([
  'href',
  'src',
  'action',
  'formaction',
  'data',
  'poster',
  'xlink:href',
  'srcset',
]);
/** Addresses that send a form: they stay on the service. */
const FORM_TARGETS = new Set(['action', 'formaction']);

const PLAIN_ATTRIBUTES = (
  'class id openid opentitle opentype name value type alt width height title role tabindex ' +
  'hidden for placeholder autocomplete autocapitalize autocorrect spellcheck inputmode ' +
  'maxlength minlength min max step pattern required readonly disabled checked selected ' +
  'multiple size rows cols wrap accept method label colspan rowspan scope headers datetime ' +
  'lang dir sizes loading decoding target rel align valign color face border cellpadding ' +
  'cellspacing novalidate ovremind ovvalidate ovmessage ' +
  // svg drawing
  'viewbox d x y x1 y1 x2 y2 cx cy r rx ry points fill stroke stroke-width stroke-linecap ' +
  'stroke-linejoin stroke-dasharray stroke-dashoffset opacity fill-opacity stroke-opacity ' +
  'fill-rule clip-rule transform xmlns preserveaspectratio offset stop-color stop-opacity ' +
  'gradientunits gradienttransform patternunits font-size font-family font-weight ' +
  'text-anchor dominant-baseline dx dy clip-path focusable version'
).split(' ');

const FIELD_TAGS = new Set(['input', 'select', 'textarea', 'button']);
const LINK_TARGETS = new Set(['_self', '_blank']);

/**
 * What a picture may say of how it loads, and a picture's source of its type: only the values
 * browsers read in them. A source names a picture type, never a page.
 */
const PICTURE_VALUES: ReadonlyMap<string, RegExp> = new Map([
  ['loading', /^(?:lazy|eager)$/i],
  ['decoding', /^(?:async|sync|auto)$/i],
]);
const SOURCE_TYPE = /^image\/[a-z0-9.+-]+$/i;

// Member-written text keeps formatting and the auto-linker's links, nothing that can lay
// anything over the screen.
const MEMBER_TEXT = '.cleancomment';
const MEMBER_TAGS = new Set(
  (
    'a abbr b bdi br cite code del dfn em i ins kbd mark q s samp small span strike strong ' +
    'sub sup u var wbr'
  ).split(' '),
);
const MEMBER_LINK_CLASS = 'poplinks';

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

export function isAllowedAddress(value: string): boolean {
  const address = readAddress(value);
  const scheme = SCHEME.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined) return true;
  if (scheme === 'http' || scheme === 'https') return true;
  return scheme === 'data' && /^data:image\//i.test(address);
}

/** Where a form may send: relative places of the page, or the service. */
function isServiceAddress(value: string): boolean {
  const page = platform().page.origin();
  const target = originOf(readAddress(value), `${page}/`);
  return (
    target !== null && (target === page || target === originOf(settings.serviceBase, `${page}/`))
  );
}

function isAllowedPictureSet(value: string): boolean {
  // Candidates are "address [descriptor]" joined by commas. A data address holds a comma of
  // its own: read apart, its halves are each checked, which never lets more through.
  return value
    .split(',')
    .every((candidate) => mayLoadPicture(candidate.trim().split(/\s+/)[0] ?? ''));
}

/** Whether the attribute makes the element load what it names, rather than lead to it. */
function loadsAddress(element: string, name: string): boolean {
  if (name === 'src' || name === 'poster' || name === 'data') return true;
  // An svg picture loads its href; an svg link only leads there.
  return (name === 'href' || name === 'xlink:href') && element === 'image';
}

function keepAddress(element: string, name: string, value: string): boolean {
  if (FORM_TARGETS.has(name)) return isServiceAddress(value);
  if (name === 'srcset') return isAllowedPictureSet(value);
  if (loadsAddress(element, name)) return mayLoadPicture(value);
  return isAllowedAddress(value);
}

const CONFIG: Config = {
  ALLOWED_TAGS: [...TEXT_TAGS, ...FORM_TAGS, ...SVG_TAGS],
  ALLOWED_ATTR: [...PLAIN_ATTRIBUTES, ...URL_ATTRIBUTES],
  // Only the address attributes are read as addresses; the others are plain text.
  ADD_URI_SAFE_ATTR: PLAIN_ATTRIBUTES,
  ALLOW_DATA_ATTR: true,
  ALLOW_ARIA_ATTR: true,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  IN_PLACE: true,
  // The page demands no Trusted Types and nothing kept is ever assigned as a string: wrapping
  // each attribute's value for them only cost a look-up per attribute.
  TRUSTED_TYPES_POLICY: null,
};

/** What the hook says of an attribute: kept whatever else the sanitizer thinks, dropped, or
 *  left to the sanitizer's own checks. */
type Verdict = 'keep' | 'drop' | 'checks';

function attributeVerdict(tag: string, name: string, value: string, view: Window): Verdict {
  if (URL_ATTRIBUTES.has(name)) return keepAddress(tag, name, value) ? 'keep' : 'drop';
  if (name === 'target') return LINK_TARGETS.has(value.toLowerCase()) ? 'checks' : 'drop';
  const known = PICTURE_VALUES.get(name);
  if (known) return known.test(value) ? 'checks' : 'drop';
  if (name === 'type' && tag === 'source') return SOURCE_TYPE.test(value) ? 'checks' : 'drop';
  // Fields are named as the service reads them ("id" among them); a name may shadow its
  // form's properties, never the document's.
  if (name === 'name' && FIELD_TAGS.has(tag) && !(value in view.document)) return 'keep';
  return 'checks';
}

function configure(purify: DOMPurify, view: Window): DOMPurify {
  // Once for every insertion: the configuration is read at each call otherwise.
  purify.setConfig(CONFIG);
  purify.addHook('uponSanitizeAttribute', (node, event) => {
    const verdict = attributeVerdict(
      node.nodeName.toLowerCase(),
      event.attrName,
      event.attrValue,
      view,
    );
    if (verdict === 'keep') event.forceKeepAttr = true;
    else if (verdict === 'drop') event.keepAttr = false;
  });
  return purify;
}

const purifiers = new WeakMap<Window, DOMPurify>();

function purifierFor(view: Window): DOMPurify {
  let purify = purifiers.get(view);
  if (!purify) {
    purify = configure(createDOMPurify(view as unknown as WindowLike), view);
    purifiers.set(view, purify);
  }
  return purify;
}

// The service's own fragments are nearly always made of just what the allow-list keeps, and
// the sanitizer's pass over them (three walks of the tree, every attribute taken out and put
// back) costs most of a page's insertion. A node whose whole subtree passes the checks below is
// one the sanitizer would leave exactly as it is, so it is left alone; any other goes through
// the sanitizer. The checks are the sanitizer's own for this configuration, each either as it
// is or stricter: a node they fail only costs the full pass.

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const SVG_NS = 'http://www.w3.org/2000/svg';
const HTML_TAGS = new Set([...TEXT_TAGS, ...FORM_TAGS]);
const SVG_TAG_SET = new Set(SVG_TAGS);
const PLAIN_SET = new Set(PLAIN_ATTRIBUTES);
const DATA_ATTR = /^data-[-\w.\u00B7-\uFFFF]+$/;
const ARIA_ATTR = /^aria-[-\w]+$/;
/** Values the sanitizer drops whatever the hook says: they would close a comment, a CDATA
 *  section or a raw-text element should the markup ever be read again. */
const BREAKOUT =
  /((--!?|])>)|<\/(style|script|title|xmp|textarea|noscript|iframe|noembed|noframes)/i;

/** A form element of `view`'s document: a name among its properties could shadow one. */
const probes = new WeakMap<Window, HTMLFormElement>();

function formProbe(view: Window): HTMLFormElement {
  let form = probes.get(view);
  if (!form) {
    form = view.document.createElement('form');
    probes.set(view, form);
  }
  return form;
}

function attributeConforms(tag: string, attribute: string, raw: string, view: Window): boolean {
  const name = attribute.toLowerCase();
  const value = name === 'value' ? raw : raw.trim();
  if ((value.includes('>') || value.includes('<')) && BREAKOUT.test(value)) return false;
  if ((name === 'id' || name === 'name') && (value in view.document || value in formProbe(view)))
    return false;
  const verdict = attributeVerdict(tag, name, value, view);
  if (verdict !== 'checks') return verdict === 'keep';
  // The sanitizer writes a trimmed value back.
  if (value !== raw) return false;
  if (name === 'for') return tag === 'label';
  return PLAIN_SET.has(name) || DATA_ATTR.test(name) || ARIA_ATTR.test(name);
}

/** The namespace `el` is read in, or null when the sanitizer would not keep it there. */
function namespaceKept(el: Element, tag: string, parentNs: string | null): string | null {
  const ns = el.namespaceURI;
  if (el.prefix !== null) return null;
  if (ns === HTML_NS) return parentNs === HTML_NS && HTML_TAGS.has(tag) ? ns : null;
  if (ns !== SVG_NS || !SVG_TAG_SET.has(tag)) return null;
  return (parentNs === HTML_NS ? tag === 'svg' : parentNs === SVG_NS) ? ns : null;
}

function nodeConforms(node: Node, parentNs: string | null, view: Window): boolean {
  if (node.nodeType === 3) return true;
  if (node.nodeType !== 1) return false;
  const el = node as Element;
  const tag = el.localName.toLowerCase();
  const ns = namespaceKept(el, tag, parentNs);
  if (ns === null) return false;
  // Names and values as strings: an attribute node of its own for each costs more.
  for (const name of el.getAttributeNames()) {
    if (!attributeConforms(tag, name, el.getAttribute(name) ?? '', view)) return false;
  }
  for (let child = el.firstChild; child; child = child.nextSibling) {
    if (!nodeConforms(child, ns, view)) return false;
  }
  return true;
}

/** Whether the sanitizer would leave `node` (a child of an html element) and all under it
 *  exactly as they are. Elements and text only: a comment or anything else is the
 *  sanitizer's to drop. */
export function conforms(node: Node, view: Window): boolean {
  return nodeConforms(node, HTML_NS, view);
}

/** The sanitizer's full pass over everything under `holder`, in place. */
export function purifyInPlace(holder: Element, view: Window): void {
  purifierFor(view).sanitize(holder);
}

function unwrap(el: Element): void {
  el.replaceWith(...Array.from(el.childNodes));
}

/** Member text: formatting only, and links with an allowed http(s) address. */
function keepMemberText(text: Element): void {
  text.removeAttribute('style');
  for (const attr of Array.from(text.attributes)) {
    if (attr.name.startsWith('data-')) text.removeAttribute(attr.name);
  }
  for (const el of Array.from(text.querySelectorAll('*'))) {
    const tag = el.localName.toLowerCase();
    if (!MEMBER_TAGS.has(tag) || el.namespaceURI !== text.namespaceURI) {
      unwrap(el);
      continue;
    }
    const href = tag === 'a' ? el.getAttribute('href') : null;
    const target = tag === 'a' ? el.getAttribute('target') : null;
    const linked = tag === 'a' && el.classList.contains(MEMBER_LINK_CLASS);
    for (const attr of Array.from(el.attributes)) el.removeAttribute(attr.name);
    if (href !== null && /^https?:/i.test(readAddress(href))) el.setAttribute('href', href);
    if (linked) el.setAttribute('class', MEMBER_LINK_CLASS);
    if (target !== null) el.setAttribute('target', target);
  }
}

/** Keeps in `holder` (an element of an inert document) only what the allow-list allows.
 *  `into` is the element the markup goes into: inside member text, all of it is. */
export function keepAllowed(holder: Element, into: Element, view: Window): void {
  try {
    // Node by node: one odd card of a page costs its own pass, not the page's.
    for (const child of Array.from(holder.childNodes)) {
      if (conforms(child, view)) continue;
      const alone = holder.ownerDocument.createElement('div');
      holder.replaceChild(alone, child);
      alone.append(child);
      purifyInPlace(alone, view);
      alone.replaceWith(...Array.from(alone.childNodes));
    }
  } catch {
    // The sanitizer refuses markup it cannot take apart safely (a node it cannot detach, a
    // tree that keeps changing under it): none of it goes in.
    holder.replaceChildren();
    return;
  }
  if (into.closest(MEMBER_TEXT)) keepMemberText(holder);
  else for (const text of Array.from(holder.querySelectorAll(MEMBER_TEXT))) keepMemberText(text);
}
