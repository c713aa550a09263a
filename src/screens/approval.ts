/*
 * Defines the screen that asks a new member to confirm their email address. Opening it checks
 * nothing; only a tap on "Continue" calls checkApproval.
 */
import { checkApproval } from '../accounts/approval.ts';
import { LOGO } from '../accounts/layout.ts';
import type { ScreenDefinition } from '../platform/types.ts';
import { messageBox } from './parts.ts';

export const approvalScreen: ScreenDefinition = {
  name: 'approval',
  pageId: 'approval',
  layout: () => `
<div class="account">
  ${LOGO}
  <p class="account-text">Welcome!</p>
  <p class="account-text">We can't wait for you to start using Tiffinly.</p>
  <p class="account-text">Please check your email and confirm your account, then click continue.</p>
  <button type="button" class="button approval-continue">Continue</button>
</div>
${messageBox()}`,
  // The inner arrow drops the click event, so checkApproval is called without arguments.
  open: ({ root }) => {
    // "Continue" names no markup command, so it is wired here.
    root.querySelector('.approval-continue')?.addEventListener('click', () => checkApproval());
  },
};
