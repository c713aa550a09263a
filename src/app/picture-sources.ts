import { readAddress } from './markup-text.ts';
import { platform } from './runtime.ts';
import { settings } from './settings.ts';

// The page's policy lets pictures come from the page's own origin, data: and blob: only. A
// picture address from anywhere else would only be blocked, with a violation raised, so the
// allow-list drops it before the browser tries. The image store and the Facebook picture
// address are the deployment's own: where they are set elsewhere, its policy names them.

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const SAME_ORIGIN_PATH = /^\/(?![/\\])/;

/** The origin of an address read against `base`; null for one no URL can be made of. */
export function originOf(address: string, base: string): string | null {
  try {
    return new URL(address, base).origin;
  } catch {
    return null;
  }
}

/** Whether the page's policy lets a picture load from `value`. */
export function mayLoadPicture(value: string): boolean {
  const address = readAddress(value);
  const scheme = SCHEME.exec(address)?.[1]?.toLowerCase();
  if (scheme === 'data') return /^data:image\//i.test(address);
  if (scheme === 'blob') return true;
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') return false;
  // A path of the page's own ("/images/…", never "//host" or "/\host") leads to the page's
  // origin: a card's every picture is one, and no address needs building for it.
  if (SAME_ORIGIN_PATH.test(address)) return true;
  const page = platform().page.origin();
  const origin = originOf(address, `${page}/`);
  if (origin === null) return false;
  return (
    origin === page ||
    origin === originOf(settings.imageBase, `${page}/`) ||
    origin === originOf(settings.facebookGraphPicture, `${page}/`)
  );
}

// A serialised url() holds its address quoted, with quotes and backslashes escaped.
const CSS_URL =
  /url\(\s*"((?:[^"\\]|\\.)*)"\s*\)|url\(\s*'((?:[^'\\]|\\.)*)'\s*\)|url\(\s*([^)'"\s]*)\s*\)/gi;
// Functions that take an address as a bare string, which no url() marks.
const CSS_STRING_SOURCES = /(?:image-set|image|src|cross-fade|element)\s*\(/i;

function cssLoadsAllowed(value: string): boolean {
  if (CSS_STRING_SOURCES.test(value)) return false;
  for (const m of value.matchAll(CSS_URL)) {
    const raw = (m[1] ?? m[2] ?? m[3] ?? '').replace(/\\(.)/g, '$1');
    // A fragment alone names something in the page itself (an svg filter, say).
    if (raw.startsWith('#')) continue;
    if (!mayLoadPicture(raw)) return false;
  }
  return true;
}

/** Removes from an inline style every declaration that would load from where the policy
 *  forbids. */
export function dropForbiddenLoads(style: CSSStyleDeclaration): void {
  const names: string[] = [];
  for (let i = 0; i < style.length; i++) names.push(style.item(i));
  for (const name of names) {
    const value = style.getPropertyValue(name);
    if (/\(/.test(value) && !cssLoadsAllowed(value)) style.removeProperty(name);
  }
}
