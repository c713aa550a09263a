import type { LinkOptions, TextLinker } from '../types.ts';

// linkify-html carries the list of every top-level domain: it loads the first time comments
// are linked, never with the start.
type LinkifyHtml = (html: string, options: object) => string;

const SCHEME = /^[a-z][a-z\d+.-]*:\/\//i;

/** An address the member wrote with a scheme is linked only when it is http(s); one without
 *  is linked as http. E-mail addresses stay text. */
function isWebAddress(value: string): boolean {
  return !SCHEME.test(value) || /^https?:\/\//i.test(value);
}

interface LinkParts {
  tagName: string;
  attributes: Record<string, unknown>;
  content: string;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * An address shown as text may break where a reader looks for it: after its slashes, before a
 * query, a fragment or a parameter. A line too narrow even for one of its parts is the
 * stylesheet's to break.
 */
export function breakableAddress(text: string): string {
  const pieces: string[] = [];
  let from = 0;
  for (const mark of text.matchAll(/\/+|[?#&]/g)) {
    const at = mark.index + (mark[0].startsWith('/') ? mark[0].length : 0);
    if (at > from && at < text.length) {
      pieces.push(text.slice(from, at));
      from = at;
    }
  }
  pieces.push(text.slice(from));
  return pieces.map(escapeText).join('<wbr>');
}

function render({ tagName, attributes, content }: LinkParts): string {
  const attrs = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${escapeText(String(value)).replace(/"/g, '&quot;')}"`)
    .join('');
  return `<${tagName}${attrs}>${breakableAddress(content)}</${tagName}>`;
}

export function createLinker(load: () => Promise<LinkifyHtml> = loadLinkify): TextLinker {
  let loading: Promise<LinkifyHtml> | null = null;
  const linkify = (): Promise<LinkifyHtml> => {
    if (!loading) {
      loading = load().catch((error: unknown) => {
        // A failed load is tried again at the next linking.
        loading = null;
        throw error;
      });
    }
    return loading;
  };
  return {
    async link(html: string, options: LinkOptions) {
      const linkifyHtml = await linkify();
      return linkifyHtml(html, {
        className: options.className,
        target: options.target,
        validate: { url: isWebAddress, email: false },
        render,
      });
    },
  };
}

function loadLinkify(): Promise<LinkifyHtml> {
  return import('linkify-html').then((module) => module.default as LinkifyHtml);
}
