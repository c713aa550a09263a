/*
 * Drives the tag field of the upload screen as a member would, by keys and clicks, and reads back
 * the suggestion list, the chips and the field sent with the post. Most cases start from
 * `tagReady`, which answers the request for the follows and takes in a picture, so that the form
 * can be filled and sent. The last one leaves `tagReady` out, because it needs that request still
 * open to make it fail.
 */
import { describe, expect, it } from 'vitest';
import { useFakeClock } from '../testing/boot.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { answerLast, messageBoxText, shownRoot } from '../testing/screen.ts';
import {
  el,
  FOLLOWS,
  fillAndSend,
  input,
  keyup,
  listLines,
  takeIn,
  UPLOAD,
  uploadScreen,
} from '../testing/upload.ts';
import { UPLOAD_PARTS, UPLOAD_TEXTS } from './view.ts';

useFakeClock();

describe('tags', () => {
  // Mixed case on purpose: 'jo' has to find both 'Joan' and 'JONAS', while 'Bob' must stay out.
  const FOLLOW_LIST = {
    data: [
      { name: 'Joan', id: '4', type: 'p' },
      { name: 'Bob', id: '5', type: 'p' },
      { name: 'JONAS', id: '6', type: 'p' },
    ],
  };

  // Pass `null` to leave the request for the follows unanswered; `undefined` would bring in the
  // default list.
  async function tagReady(follows: unknown = FOLLOW_LIST) {
    const t = await uploadScreen();
    if (follows) await answerLast(t, FOLLOWS, follows);
    await takeIn(t);
    return t;
  }

  // One row for each chip: the three attributes that describe the tag, then the visible text,
  // which ends in the '×' of its remove button.
  function chips(t: TestPlatform) {
    return Array.from(shownRoot(t).querySelectorAll('.upload-tag')).map((chip) => [
      chip.getAttribute('openID'),
      chip.getAttribute('openTitle'),
      chip.getAttribute('openType'),
      chip.textContent,
    ]);
  }

  it('suggests the typed text, then the follows it starts, and chips go out in order', async () => {
    const t = await tagReady();
    keyup(t, 'pic-friends', 'jo');
    // The typed text itself, in quotes, comes first, so the third entry is JONAS.
    expect(listLines(t, UPLOAD_PARTS.friendsSuggest)).toEqual(['"jo"', '[p] Joan', '[p] JONAS']);
    el(t, `${UPLOAD_PARTS.friendsSuggest} li:nth-child(3) button`).click();
    expect(input(t, 'pic-friends').value).toBe('Tag who you are with');
    expect(listLines(t, UPLOAD_PARTS.friendsSuggest)).toBeNull();
    // Sam is not among the follows, so the entry for the typed text is chosen and the chip gets id
    // '0' and type 'n'. Choosing it twice gives two chips: duplicates are kept.
    keyup(t, 'pic-friends', 'Sam');
    el(t, `${UPLOAD_PARTS.friendsSuggest} li:nth-child(1) button`).click();
    keyup(t, 'pic-friends', 'Sam');
    el(t, `${UPLOAD_PARTS.friendsSuggest} li:nth-child(1) button`).click();
    expect(el(t, UPLOAD_PARTS.tags).hidden).toBe(false);
    expect(chips(t)).toEqual([
      ['6', 'JONAS', 'p', 'JONAS×'],
      ['0', 'Sam', 'n', 'Sam×'],
      ['0', 'Sam', 'n', 'Sam×'],
    ]);
    el(t, '.upload-tag:nth-child(2) .upload-tag-remove').click();
    await fillAndSend(t);
    // Three values for each remaining chip, all joined by commas; the removed Sam leaves no gap.
    expect(t.http.last(UPLOAD).field('loadfriends')).toBe('6,JONAS,p,0,Sam,n');
  });

  // Each row first types 'jo', which opens the list, and then sends its own text and key. In the
  // last row nothing replaces the loading line, as there are no follows to draw from.
  it.each([
    ['an empty field hides the list', '', 'a', FOLLOW_LIST, null],
    ['Esc hides the list at once', 'jo', 'Escape', FOLLOW_LIST, null],
    ['without a follow list only "Loading..." shows', 'jo', 'o', null, ['Loading...']],
  ])('%s', async (_case, typed, key, follows, lines) => {
    const t = await tagReady(follows);
    keyup(t, 'pic-friends', 'jo');
    keyup(t, 'pic-friends', typed, key);
    expect(listLines(t, UPLOAD_PARTS.friendsSuggest)).toEqual(lines);
  });

  it('moves through the list with Up and Down, round the ends, and Enter chooses', async () => {
    const t = await tagReady();
    keyup(t, 'pic-friends', 'jo');
    const marked = () =>
      Array.from(shownRoot(t).querySelectorAll(`${UPLOAD_PARTS.friendsSuggest} .active`)).map(
        (entry) => entry.textContent,
      );
    // Three entries, none marked at first, so the search gives -1 and Down marks (-1 + 1) % 3 = 0.
    // Up from 0 wraps to 2, and Down from there gives (2 + 1) % 3 = 0 again.
    const steps: [string, string[]][] = [
      ['ArrowDown', ['"jo"']],
      ['ArrowDown', ['[p] Joan']],
      ['ArrowUp', ['"jo"']],
      ['ArrowUp', ['[p] JONAS']],
      ['ArrowDown', ['"jo"']],
      ['ArrowDown', ['[p] Joan']],
    ];
    for (const [key, seen] of steps) {
      keyup(t, 'pic-friends', 'jo', key);
      expect(marked()).toEqual(seen);
    }
    keyup(t, 'pic-friends', 'jo', 'Enter');
    // The last step left Joan marked, so Enter adds id '4' and closes the list.
    expect(chips(t).map(([id]) => id)).toEqual(['4']);
    expect(listLines(t, UPLOAD_PARTS.friendsSuggest)).toBeNull();
  });

  it('tells of a follow list that could not be fetched', async () => {
    const t = await uploadScreen();
    t.http.last(FOLLOWS).fail();
    await t.flush();
    expect(messageBoxText(t)).toBe(UPLOAD_TEXTS.connection);
  });
});
