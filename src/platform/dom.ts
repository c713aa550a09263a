// What the app asks of the elements the screen host gives it, where the answer takes the
// browser's own classes: they are named here, in the platform layer, and nowhere above it.
// The checks go by namespace and name, which is what the classes stand for, so that they
// hold in whichever window the element was made.

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
const ELEMENT_NODE = 1;

/** An element of HTML (not of SVG or MathML): one that can take the focus, say. */
export function isHtmlElement(node: Node | null | undefined): node is HTMLElement {
  return (
    node !== null &&
    node !== undefined &&
    node.nodeType === ELEMENT_NODE &&
    (node as Element).namespaceURI === HTML_NAMESPACE
  );
}

/** An HTML link, whose `href` is its address resolved against the page. */
export function isHtmlLink(node: Node | null | undefined): node is HTMLAnchorElement {
  return isHtmlElement(node) && node.localName === 'a';
}

/** The entries a standard submission of `form` sends, in document order, files included. */
export function formEntries(form: HTMLFormElement): Iterable<[string, FormDataEntryValue]> {
  return new FormData(form);
}
