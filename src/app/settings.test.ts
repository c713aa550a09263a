/*
 * Holds both push settings, as their getters return them, to exactly forty ASCII letters and
 * digits.
 */
import { describe, expect, it } from 'vitest';
import { settings } from './settings.ts';

describe('build settings', () => {
  it.each([
    ['push application id', () => settings.pushAppId],
    ['push client key', () => settings.pushClientKey],
  ])('the default %s is 40 letters and digits', (_name, read) => {
    expect(read()).toMatch(/^[A-Za-z0-9]{40}$/);
  });
});
