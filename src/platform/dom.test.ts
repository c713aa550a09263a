/*
 * Runs one table of nodes through both checks, then holds the same expected answers against
 * instanceof, so that the namespace-and-name checks and the browser's own classes must agree.
 */
import { describe, expect, it } from 'vitest';
import { isHtmlElement, isHtmlLink } from './dom.ts';

describe('what an element is, as its class would say', () => {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  // Its local name is 'a' too, so only the namespace keeps it from passing as an HTML link.
  const svgLink = document.createElementNS('http://www.w3.org/2000/svg', 'a');
  const parsed = new DOMParser().parseFromString('<a href="/x">x</a>', 'text/html');
  // Elements made by this plain XML document have a null namespace, so its 'a' is no HTML link
  // either.
  const xml = document.implementation.createDocument(null, 'root');
  it.each([
    ['a div', document.createElement('div'), true, false],
    ['a link', document.createElement('a'), true, true],
    ['a link of a parsed page', parsed.querySelector('a'), true, true],
    ['an unknown element', document.createElement('x-card'), true, false],
    ['an SVG element', svg, false, false],
    ['an SVG link', svgLink, false, false],
    ['an element of an XML document', xml.createElement('a'), false, false],
    ['a text', document.createTextNode('a'), false, false],
    ['nothing', null, false, false],
  ])('%s: element %s, link %s', (_what, node, element, link) => {
    expect(isHtmlElement(node)).toBe(element);
    expect(isHtmlLink(node)).toBe(link);
    if (node) {
      expect(node instanceof HTMLElement).toBe(element);
      expect(node instanceof HTMLAnchorElement).toBe(link);
    }
  });
});
