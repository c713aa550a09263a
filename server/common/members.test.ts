import { expect, test } from 'vitest';
import { ago, avatar, initials } from './members.ts';

const NOW = Date.parse('2026-12-23T12:00:00Z');

test.for([
  [0, 'now'],
  [5 * 60_000, '5m'],
  [2 * 3_600_000, '2h'],
  [3 * 86_400_000, '3d'],
  [14 * 86_400_000, '9 Dec'],
  [400 * 86_400_000, '18 Nov 2025'],
] as const)('%i ms ago reads %s', ([before, text]) => {
  expect(ago(NOW - before, NOW)).toBe(text);
});

test.for([
  // A stored picture lies over the initials, sized and loaded as a list of many wants.
  [
    'mabcdef12.jpg',
    '<span class="avatar" aria-hidden="true">AR<img src="/images/mabcdef12.jpg" width="44" height="44" alt="" loading="lazy" decoding="async"></span>',
  ],
  // Without one, or with a name that is no stored picture's, the initials alone.
  ['', '<span class="avatar" aria-hidden="true">AR</span>'],
  ['../secret.jpg', '<span class="avatar" aria-hidden="true">AR</span>'],
  ['x.jpg" onerror="alert(1)', '<span class="avatar" aria-hidden="true">AR</span>'],
] as const)('the badge of a member whose picture is %j', ([picture, markup]) => {
  expect(avatar({ name: 'asha', surname: 'Rao', picture }).text).toBe(markup);
});

test.for([
  [' émile', 'zola', 'ÉZ'],
  // A letter beyond the first plane is one letter, never half of one.
  ['𝓐da', '', '𝓐'],
  ['', '  ', ''],
] as const)('the initials of %j %j are %j', ([name, surname, letters]) => {
  expect(initials({ name, surname })).toBe(letters);
});
