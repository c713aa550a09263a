/*
 * Pins how a raw answer becomes a typed value or a failure, and which faults it is charged with.
 * Small declarations built here are run through `readAnswer` for the value and `answerFaults` for
 * the departures; both take their result from one inspection, so the same raw answer can give a
 * usable value and faults together. The type assertions are settled by the type checker and do
 * nothing when the tests run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  type ANSWERS,
  type AnswerOf,
  answer,
  answerFaults,
  entries,
  filled,
  ifAccepted,
  markup,
  optional,
  plainText,
  readAnswer,
  slotList,
  status,
  text,
} from './answers.ts';

/**
 * Holds a member of each presence: `r` is required, `sessionid` is required once `r` is "1", and
 * the other two may be absent.
 */
const session = answer('app-x.php', {
  r: status,
  sessionid: ifAccepted(filled),
  count: optional(text),
  error: optional(markup),
});

describe('an object answer', () => {
  // Status is compared as text after conversion, so 0 becomes "0" while "01" stays a refusal. A
  // refusal's `sessionid` is not looked at, which is why an array there does no harm, and a
  // `count` of `{}` is dropped without failing the answer.
  it.each([
    ['r as text', { r: '0' }, { r: '0', accepted: false }],
    ['r as a number', { r: 0, error: 'No' }, { r: '0', error: 'No', accepted: false }],
    ['an accepted one', { r: 1, sessionid: 's' }, { r: '1', sessionid: 's', accepted: true }],
    ['a count as a number', { r: '0', count: 3 }, { r: '0', count: '3', accepted: false }],
    ['an optional member of another kind', { r: '0', count: {} }, { r: '0', accepted: false }],
    ['a refusal without the accepted members', { r: '2' }, { r: '2', accepted: false }],
    [
      'a refusal whose accepted members are odd',
      { r: '2', sessionid: [] },
      { r: '2', accepted: false },
    ],
    ['r "01", which is not "1"', { r: '01', sessionid: 's' }, { r: '01', accepted: false }],
  ])('%s is read', (_case, raw, value) => {
    expect(readAnswer(session, raw)).toEqual(value);
  });

  // A status that cannot be read gives null rather than `accepted: false`, so a broken answer is
  // not mistaken for a refusal. An accepted answer fails as a whole when its session is unusable;
  // the empty text fails because the member is `filled`.
  it.each([
    ['null', null],
    ['an array', [{ r: '1', sessionid: 's' }]],
    ['a bare text', '1'],
    ['no status', { sessionid: 's' }],
    ['a status that is neither text nor number', { r: true }],
    ['a status that is null', { r: null }],
    ['a status in an array', { r: [1] }],
    ['an accepted one without its members', { r: '1' }],
    ['an accepted one with an empty session', { r: '1', sessionid: '' }],
    ['an accepted one whose session is an object', { r: '1', sessionid: {} }],
  ])('%s is a failed request', (_case, raw) => {
    expect(readAnswer(session, raw)).toBeNull();
  });

  it('lists where an answer departs, optional members of the wrong kind too', () => {
    // `sessionid` comes last although it is declared second: members that depend on acceptance are
    // taken in a second pass, once the status is known. The null `error` counts as present with
    // the wrong kind, since only undefined is absent.
    expect(answerFaults(session, { r: '1', count: {}, error: null })).toEqual([
      'count is not text',
      'error is not markup',
      'sessionid missing',
    ]);
    expect(answerFaults(session, { r: '1', sessionid: 's', count: '2' })).toEqual([]);
    expect(answerFaults(session, [])).toEqual(['not an object']);
  });

  it('types an accepted answer with its members, and without a status no flag', () => {
    const value = readAnswer(session, { r: '1', sessionid: 's' });
    // `sessionid` exists only in the accepted half of the union, so the check on `accepted` is
    // what makes it reachable.
    if (value?.accepted) expectTypeOf(value.sessionid).toEqualTypeOf<string>();
    expectTypeOf<AnswerOf<typeof ANSWERS.pendingCount>>().toEqualTypeOf<{ message: string }>();
    // With a status but no `ifAccepted` member there is no union to narrow, and `accepted` is a
    // plain boolean.
    expectTypeOf<AnswerOf<typeof ANSWERS.friends>>().toEqualTypeOf<{
      result: string;
      message?: string;
      accepted: boolean;
    }>();
  });
});

describe('a post slot array', () => {
  const list = slotList('app-list.php');

  // Position carries meaning: an unreadable entry turns into null in its place, so "<c>" stays at
  // index 2 instead of moving up.
  it.each([
    ['fragments by index', ['<a>', null, '<b>'], ['<a>', null, '<b>']],
    ['entries that are no text, as empty slots', [1, {}, '<c>'], [null, null, '<c>']],
    ['an empty array', [], []],
    ['the forced sign-out object, as no slots', { r: '2' }, []],
    ['a refusal object, as no slots', { r: 0, message: 'Not yet' }, []],
  ])('reads %s', (_case, raw, slots) => {
    expect(readAnswer(list, raw)).toEqual({ slots });
  });

  // These still read as an empty list, not as null, so only the faults tell them from a real empty
  // answer.
  it.each([
    ['an object without r', { message: 'x' }],
    ['a text', '<a>'],
    ['null', null],
  ])('reads %s as no slots, and names the fault', (_case, raw) => {
    expect(readAnswer(list, raw)).toEqual({ slots: [] });
    expect(answerFaults(list, raw)).toEqual(['neither a slot array nor an object with r']);
  });

  it('lists the entries that are no text', () => {
    // Null is a permitted empty slot and raises no fault; the number 5 does, under its index 2.
    expect(answerFaults(list, ['<a>', null, 5])).toEqual(['slot 2 is not a text']);
  });
});

describe('a plain-text answer', () => {
  // The empty text is a valid answer, and a number is refused here, whereas a `text` member of an
  // object would convert it.
  it('is any text, and nothing else', () => {
    const routine = plainText('a-routine.php');
    expect(readAnswer(routine, '')).toBe('');
    expect(readAnswer(routine, '4')).toBe('4');
    expect(readAnswer(routine, 4)).toBeNull();
  });
});

describe('a list of entries', () => {
  const follows = answer('app-f.php', { data: entries('name', 'id', 'type') });

  // Bob and "JONAS" are dropped without failing the list, and the undeclared `extra` is not
  // copied.
  it('reads the named fields of each entry, numbers as text, and leaves out the incomplete', () => {
    const raw = {
      data: [
        { name: 'Joan', id: 4, type: 'p', extra: 'x' },
        { name: 'Bob', type: 'p' },
        'JONAS',
        { name: 'Sam', id: '9', type: 'p' },
      ],
    };
    expect(readAnswer(follows, raw)).toEqual({
      data: [
        { name: 'Joan', id: '4', type: 'p' },
        { name: 'Sam', id: '9', type: 'p' },
      ],
    });
    // The indexes are those of the raw list. Reading an entry stops at its first unreadable field,
    // so "JONAS", which is no object, is charged with `name` alone.
    expect(answerFaults(follows, raw)).toEqual([
      'data entry 1 lacks id',
      'data entry 2 lacks name',
    ]);
    expectTypeOf<AnswerOf<typeof follows>>().toEqualTypeOf<{
      data: readonly Readonly<Record<'name' | 'id' | 'type', string>>[];
    }>();
  });

  // `data` is required and must be an array. No status is declared here, so the `r` of the last
  // case is ignored and the missing `data` fails it.
  it.each([
    ['no list', {}],
    ['a list that is an object', { data: { name: 'Joan' } }],
    ['the forced sign-out answer', { r: '2' }],
  ])('%s is a failed request', (_case, raw) => {
    expect(readAnswer(follows, raw)).toBeNull();
  });
});
