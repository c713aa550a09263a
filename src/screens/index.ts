/*
 * Defines the start screen, a logo and spinner with a link back to login; it has no `open` step,
 * so showing it sets nothing going.
 */
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox } from './parts.ts';

export const indexScreen: ScreenDefinition = {
  name: 'index',
  pageId: 'one',
  layout: () =>
    '<div class="start">' +
    '<img class="start-logo" src="/img/logo.svg" alt="Tiffinly">' +
    '<span class="spinner start-spinner" role="status" aria-label="Loading"></span>' +
    '<p class="start-text">Gathering Ingredients...</p>' +
    '<a class="start-back" href="javascript:gorefresh()">Back to login</a>' +
    '</div>' +
    messageBox(),
};
