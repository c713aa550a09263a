/*
 * Shows an empty layout and leaves for the target as soon as it opens.
 */
import { openRedirectTarget } from '../app/navigation.ts';
import type { ScreenDefinition } from '../platform/types.ts';

export const redirectScreen: ScreenDefinition = {
  name: 'redirect',
  pageId: 'profile',
  layout: () => '',
  open: () => openRedirectTarget(),
};
