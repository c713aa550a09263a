import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox } from './parts.ts';

export const approvalScreen: ScreenDefinition = {
  name: 'approval',
  pageId: 'approval',
  layout: () => `<div class="account"><h1 class="account-title">Welcome</h1></div>${messageBox()}`,
};
