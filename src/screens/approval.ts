import { checkApproval } from '../accounts/approval.ts';
import { LOGO } from '../accounts/layout.ts';
import { wireTap } from '../accounts/shared.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox } from './parts.ts';

export const approval: ScreenDefinition = {
  name: 'approval',
  pageId: 'approval',
  layout: () => `
<div class="account">
  ${LOGO}
  <p class="approval-line">Welcome!</p>
  <p class="approval-line">We can't wait for you to start using Tiffinly.</p>
  <p class="approval-line">Please check your email and confirm your account, then click continue.</p>
  <button type="button" class="button approval-continue">Continue</button>
</div>
${messageBox()}`,
  open: ({ root }) => {
    wireTap(root, '.approval-continue', checkApproval);
  },
};
