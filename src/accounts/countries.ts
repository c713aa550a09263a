// The account forms' choices as `<option>` lists; the lists themselves are shared with the
// service, which accepts only what they hold.

import type { Choice } from '../../contract/choices.ts';
import { escapeHtml } from '../../contract/html.ts';

export {
  BIRTH_DAYS,
  BIRTH_MONTHS,
  BIRTH_YEARS,
  type Choice,
  COUNTRIES,
  DEFAULT_BIRTH_DAY,
  DEFAULT_BIRTH_MONTH,
  DEFAULT_BIRTH_YEAR,
  DEFAULT_COUNTRY,
  DEFAULT_GENDER,
  GENDERS,
} from '../../contract/choices.ts';

/**
 * `<option>` markup for a choice list. When `chosen` matches no value the first entry stays
 * chosen, as a select does by itself.
 */
export function optionsMarkup(choices: readonly Choice[], chosen?: string | null): string {
  return choices
    .map(([value, label]) => {
      const selected = value === chosen ? ' selected' : '';
      return `<option value="${escapeHtml(value)}"${selected}>${escapeHtml(label)}</option>`;
    })
    .join('');
}
