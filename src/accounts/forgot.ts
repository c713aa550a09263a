// The password reminder: the service mails the member and answers a text to show as it comes.

import type { ANSWERS, AnswerOf } from '../../contract/answers.ts';
import { REQUESTS } from '../../contract/requests.ts';
import { setMarkup } from '../app/markup.ts';
import { messageShow } from '../app/messagebox.ts';
import { sendForm } from '../service/request.ts';
import { GENERIC_FAILURE_MESSAGE, shownElement } from './shared.ts';

export const REMINDER_TIMEOUT_MS = 5000;
export const EMAIL_NEEDED_MESSAGE = 'Please fill in your email.';

interface ReminderParts {
  form: HTMLFormElement;
  field: HTMLInputElement;
  button: HTMLElement;
  area: HTMLElement;
}

// Elements are looked up when the answer arrives, not kept from the tap: the member may have
// left and come back, and a discarded screen must not be touched.
function reminderParts(): ReminderParts | null {
  const form = shownElement<HTMLFormElement>('form.forgot-form');
  const field = form?.querySelector<HTMLInputElement>('input[name="username"]');
  const button = form?.querySelector<HTMLElement>('.forgot-send');
  const area = shownElement('.forgot-message');
  if (!form || !field || !button || !area) return null;
  return { form, field, button, area };
}

function showForm(parts: ReminderParts, visible: boolean): void {
  parts.field.hidden = !visible;
  parts.button.hidden = !visible;
}

export function forgotValidate(): false {
  const parts = reminderParts();
  if (!parts) return false;
  if (parts.field.value === '') {
    messageShow(EMAIL_NEEDED_MESSAGE);
    return false;
  }
  showForm(parts, false);
  const loading = parts.area.ownerDocument.createElement('div');
  loading.className = 'loading';
  loading.setAttribute('role', 'status');
  loading.setAttribute('aria-label', 'Sending');
  parts.area.replaceChildren(loading);
  parts.area.hidden = false;
  sendForm(
    REQUESTS.reminder,
    parts.form,
    {},
    { timeoutMs: REMINDER_TIMEOUT_MS, action: '' },
    forgotCallSucceed,
    forgotCallFailed,
  );
  return false;
}

// An answer with nothing to show would leave the member facing an empty area with the field
// gone: its declaration makes it a failure, so the field comes back.
export function forgotCallSucceed(answer: AnswerOf<typeof ANSWERS.reminder>): void {
  const parts = reminderParts();
  if (!parts) return;
  setMarkup(parts.area, answer.messages);
  parts.area.hidden = false;
}

export function forgotCallFailed(): void {
  const parts = reminderParts();
  if (!parts) return;
  showForm(parts, true);
  parts.area.textContent = GENERIC_FAILURE_MESSAGE;
  parts.area.hidden = false;
}
