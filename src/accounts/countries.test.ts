/*
 * Checks the option markup both as a string and as a real select parses it, so marking and
 * escaping are judged by what the browser reads back.
 */
import { describe, expect, it } from 'vitest';
import { BIRTH_YEARS, COUNTRIES, DEFAULT_COUNTRY, GENDERS, optionsMarkup } from './countries.ts';

describe('choice lists as options', () => {
  it('chooses ZA at first', () => {
    const markup = optionsMarkup(COUNTRIES, DEFAULT_COUNTRY);
    expect(markup.match(/ selected/g)).toHaveLength(1);
    expect(markup).toContain('<option value="ZA" selected>South Africa</option>');
  });

  it('renders options that a select reads back with the chosen value', () => {
    const select = document.createElement('select');
    select.innerHTML = optionsMarkup(BIRTH_YEARS, '1975');
    expect(select.value).toBe('1975');
    // No entry matches, so none is marked and the select falls back to its first, M.
    select.innerHTML = optionsMarkup(GENDERS, 'nothing');
    expect(select.value).toBe('M');
    select.innerHTML = optionsMarkup([['a"b', '<x>&']]);
    expect(select.options[0]?.value).toBe('a"b');
    expect(select.options[0]?.textContent).toBe('<x>&');
  });
});
