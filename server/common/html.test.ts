/*
 * Checks the `html` template by the exact text it yields, for escaping and for nesting.
 */
import { describe, expect } from 'vitest';
import { test } from '../testing/fixtures.ts';
import { html, trusted } from './html.ts';

describe('html', () => {
  test('escapes every interpolated text, in content and in attributes', () => {
    const name = `<img src=x onerror="alert(1)">'&\``;
    expect(html`<p title="${name}">${name}</p>`.text).toBe(
      '<p title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;&#96;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;&#96;</p>',
    );
  });

  test('keeps nested markup, joins arrays and drops empty values', () => {
    const items = ['a<b', 'c'].map((x) => html`<li>${x}</li>`);
    // The items are already `SafeHtml`, so their tags are not escaped a second time; 0 is printed,
    // while null, undefined and false vanish.
    expect(html`<ul>${items}</ul>${null}${undefined}${false}${0}${trusted('<br>')}`.text).toBe(
      '<ul><li>a&lt;b</li><li>c</li></ul>0<br>',
    );
  });
});
