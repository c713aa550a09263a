/*
 * Checks the two helpers of the location fields: the device position turned into a country and
 * city, and the place search behind the city field. The first group gives or refuses a position
 * and answers the lookup that follows. The second takes a picture in, sends key events to the city
 * field and answers the search by hand, so a search stays pending for as long as a test needs it.
 * A null from listLines stands for a hidden list.
 */
import { describe, expect, it } from 'vitest';
import { useFakeClock } from '../testing/boot.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { answerLast, sentTo } from '../testing/screen.ts';
import {
  el,
  GEO,
  input,
  keyup,
  listLines,
  PLACES,
  takeIn,
  uploadScreen,
} from '../testing/upload.ts';
import { UPLOAD_PARTS } from './view.ts';

useFakeClock();

describe('the location lookup', () => {
  it('posts the position alone and fills the country and the city from a found place', async () => {
    const t = await uploadScreen();
    // Typed text does not protect the field: an accepted answer overwrites it.
    input(t, 'pic-city').value = 'typed';
    t.location.give({ latitude: -33.9249, longitude: 18.4241 });
    await t.flush();
    const sent = t.http.last(GEO);
    // The latitude comes first in longlat, whatever the name suggests.
    expect(sent.fields).toEqual([
      ['i', '1'],
      ['longlat', '-33.9249,18.4241'],
    ]);
    await answerLast(t, GEO, {
      result: '1',
      country: 'ZA',
      city: 'Cape Town',
      countrylong: 'South Africa',
    });
    const country = el<HTMLSelectElement>(t, 'select[name="pic-country"]');
    // The text is compared and not the value, because two options share the code ZA. The lookup
    // selects the last match, which is the country's own entry and not the short one above the
    // list.
    expect(country.selectedOptions[0]?.text).toBe('South Africa');
    expect(input(t, 'pic-city').value).toBe('Cape Town');
    t.http.last(GEO).answer({});
  });

  it.each([
    ['no place', (t: TestPlatform) => t.http.last(GEO).answer({ result: '0' }), []],
    ['a failed lookup', (t: TestPlatform) => t.http.last(GEO).fail(), ['error']],
  ])('after %s keeps the form', async (_case, answer, alerts) => {
    const t = await uploadScreen();
    t.location.give({ latitude: 1.5, longitude: 2 });
    await t.flush();
    // An answer without a place returns quietly, while a failed request raises the alert. Neither
    // writes to the form, so the reminder and the preselected country remain.
    answer(t);
    await t.flush();
    expect(t.alerts).toEqual(alerts);
    expect(input(t, 'pic-city').value).toBe('Town / City');
    expect(el<HTMLSelectElement>(t, 'select[name="pic-country"]').value).toBe('ZA');
  });

  it('does nothing when the position is refused', async () => {
    const t = await uploadScreen();
    // The rejected position ends in an empty handler, so there is neither a request nor an alert.
    t.location.refuse();
    await t.flush();
    expect(sentTo(t, GEO)).toEqual([]);
    expect(t.alerts).toEqual([]);
  });
});

describe('the city suggestions', () => {
  async function cityReady() {
    const t = await uploadScreen();
    await takeIn(t);
    return t;
  }

  it('searches from two letters, aborting the search of the key before', async () => {
    const t = await cityReady();
    // One letter is under the minimum of two, so the handler returns before it searches.
    keyup(t, 'pic-city', 'C');
    expect(sentTo(t, PLACES)).toEqual([]);
    keyup(t, 'pic-city', 'Ca');
    keyup(t, 'pic-city', 'Cape Town');
    // Each key first aborts what is pending, so the search for "Ca" is dropped when "Cape Town"
    // arrives. The space between two word characters travels as a hyphen, giving "Cape-Town".
    const [first, second] = sentTo(t, PLACES);
    expect(first?.aborted).toBe(true);
    expect(second?.fields).toEqual([
      ['q', ''],
      ['country', 'ZA'],
      ['featureClass', 'P'],
      ['name_startsWith', 'Cape-Town'],
      ['maxRows', '200'],
      ['type', 'JSON'],
      ['username', 'tiffinly'],
    ]);
    // The second search has no answer yet, so the list still holds its waiting line.
    expect(listLines(t, UPLOAD_PARTS.citySuggest)).toEqual(['Loading...']);
  });

  it('lists each name once, and a chosen one goes into the field', async () => {
    const t = await cityReady();
    keyup(t, 'pic-city', 'Pa');
    // The second "Paarl" is skipped and the first keeps its place, so three places give two lines.
    await answerLast(t, PLACES, {
      geonames: [{ toponymName: 'Paarl' }, { toponymName: 'Parys' }, { toponymName: 'Paarl' }],
    });
    expect(listLines(t, UPLOAD_PARTS.citySuggest)).toEqual(['Paarl', 'Parys']);
    el(t, `${UPLOAD_PARTS.citySuggest} li:nth-child(2) button`).click();
    expect(input(t, 'pic-city').value).toBe('Parys');
    expect(listLines(t, UPLOAD_PARTS.citySuggest)).toBeNull();
  });

  it.each([
    ['no names hide the list', 'n', { geonames: [] }, null],
    ['a failed answer keeps "Loading..."', 'n', { status: 'limit' }, ['Loading...']],
    [
      'Esc hides the list when its answer comes',
      'Escape',
      { geonames: [{ toponymName: 'Paarl' }] },
      null,
    ],
  ])('%s', async (_case, key, answer, lines) => {
    const t = await cityReady();
    // An empty list of places hides the suggestions, but an answer with no list at all makes
    // drawPlaces return early and leave the waiting line. Esc still searches here; the list is
    // hidden after that answer has been drawn.
    keyup(t, 'pic-city', 'Pa', key);
    await answerLast(t, PLACES, answer);
    expect(listLines(t, UPLOAD_PARTS.citySuggest)).toEqual(lines);
  });

  it('Down marks a place and Enter puts it in the field, with no new search', async () => {
    const t = await cityReady();
    keyup(t, 'pic-city', 'Pa');
    await answerLast(t, PLACES, { geonames: [{ toponymName: 'Paarl' }, { toponymName: 'Parys' }] });
    // The first Down marks "Paarl" and the second "Parys". The keys arrive with the list open, and
    // the count below proves that they start no search.
    keyup(t, 'pic-city', 'Pa', 'ArrowDown');
    keyup(t, 'pic-city', 'Pa', 'ArrowDown');
    keyup(t, 'pic-city', 'Pa', 'Enter');
    expect(input(t, 'pic-city').value).toBe('Parys');
    expect(sentTo(t, PLACES)).toHaveLength(1);
  });

  it('Enter pressed while the list is open is held back from the form; with the list shut it is not', async () => {
    const t = await cityReady();
    keyup(t, 'pic-city', 'Pa');
    await answerLast(t, PLACES, { geonames: [{ toponymName: 'Paarl' }] });
    const press = () => {
      // The event must be cancelable, or defaultPrevented would stay false whatever the handler
      // did.
      const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      input(t, 'pic-city').dispatchEvent(enter);
      return enter.defaultPrevented;
    };
    // An open list holds Enter back even before an entry is marked.
    expect(press()).toBe(true);
    keyup(t, 'pic-city', 'Pa', 'ArrowDown');
    keyup(t, 'pic-city', 'Pa', 'Enter');
    // Choosing the entry has shut the list, so the same key press now goes through to the form.
    expect([input(t, 'pic-city').value, press()]).toEqual(['Paarl', false]);
  });

  it('a key in the tag field aborts a pending place search, and the close control hides both lists', async () => {
    const t = await cityReady();
    keyup(t, 'pic-city', 'Pa');
    // The place search is left unanswered, so it is still pending when the tag field's key aborts
    // it.
    keyup(t, 'pic-friends', 'x');
    expect(t.http.last(PLACES).aborted).toBe(true);
    el(t, `${UPLOAD_PARTS.friendsSuggest} .upload-suggest-close`).click();
    expect(listLines(t, UPLOAD_PARTS.citySuggest)).toBeNull();
    expect(listLines(t, UPLOAD_PARTS.friendsSuggest)).toBeNull();
  });
});
