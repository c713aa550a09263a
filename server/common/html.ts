import { escapeHtml } from '../../contract/html.ts';

/**
 * Markup built from code: every interpolated value is escaped unless it is already markup made
 * by `html` (or deliberately marked with `trusted`). Arrays are joined, each item treated alike.
 * Member-written text can therefore never become markup by accident.
 */
export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type HtmlValue =
  SafeHtml | string | number | boolean | null | undefined | readonly HtmlValue[];

export { escapeHtml };

function render(value: HtmlValue): string {
  if (value instanceof SafeHtml) return value.text;
  if (value === null || value === undefined || value === false) return '';
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  // A template has one more piece of text than it has values: every index here is in range.
  let out = strings[0] as string;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    // Text is the most common value of a card by far: escaped without the general walk.
    out += (typeof value === 'string' ? escapeHtml(value) : render(value)) + strings[i + 1];
  }
  return new SafeHtml(out);
}

/** For markup the service itself wrote and vouches for; never for member-written text. */
export function trusted(markup: string): SafeHtml {
  return new SafeHtml(markup);
}
