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
      });
    },
  };
}

function loadLinkify(): Promise<LinkifyHtml> {
  return import('linkify-html').then((module) => module.default as LinkifyHtml);
}
