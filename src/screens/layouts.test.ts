/*
 * Checks the accessibility of every registered screen's layout. Each layout is rendered once,
 * outside the page and without calling `open`, and both tests only read that shared result.
 */
import { describe, expect, it } from 'vitest';
import { setLayoutMarkup } from '../app/markup.ts';
import { SCREENS } from './registry.ts';

/** Each screen's layout as the screen host puts it into the page. */
const rendered = SCREENS.map((screen) => {
  const root = document.createElement('section');
  setLayoutMarkup(root, screen.layout());
  return [screen.name, root] as const;
});

describe.each(rendered)('the layout of %s', (_name, root) => {
  it('names every field for a screen reader, whatever value it holds', () => {
    for (const field of Array.from(root.querySelectorAll('input, select, textarea'))) {
      // Hidden inputs are never announced, so they need no name.
      if (field.getAttribute('type') === 'hidden') continue;
      const label = field.getAttribute('aria-label') ?? '';
      // A placeholder does not count as a name, since it vanishes once the field holds a value; an
      // `aria-label` or a label tied to the field's id does.
      const labelled = field.id !== '' && root.querySelector(`label[for="${field.id}"]`) !== null;
      expect(label.trim() !== '' || labelled, field.outerHTML).toBe(true);
    }
  });

  it('makes every link one that the keyboard reaches and that may carry its label', () => {
    for (const link of Array.from(root.querySelectorAll('a'))) {
      const reachable = link.hasAttribute('href') || link.getAttribute('role') === 'button';
      // The link's markup is the message, so a failure shows which element caused it.
      expect(reachable, link.outerHTML).toBe(true);
    }
  });
});
