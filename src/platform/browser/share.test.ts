/*
 * Checks the mail address built for a post, and that closing the system sheet does not bring up
 * the fallback dialog.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShareSheet, mailAddress } from './share.ts';

const POST = {
  text: 'Dosa & chutney',
  subject: 'Food post via Tiffinly',
  url: 'https://t.test/detail/8',
};

describe('the share sheet', () => {
  // A text of only spaces counts as none, so the second body starts at the address with no `%0A`
  // before it.
  it.each([
    [
      POST,
      'mailto:?subject=Food%20post%20via%20Tiffinly&body=Dosa%20%26%20chutney%0Ahttps%3A%2F%2Ft.test%2Fdetail%2F8',
    ],
    [
      { ...POST, text: ' ' },
      'mailto:?subject=Food%20post%20via%20Tiffinly&body=https%3A%2F%2Ft.test%2Fdetail%2F8',
    ],
  ])('mails %j as %s', (content, address) => {
    expect(mailAddress(content)).toBe(address);
  });

  it('hands the post to Web Share where the browser has it, and a closed sheet ends there', async () => {
    const share = vi.fn(async () => {
      throw new DOMException('closed', 'AbortError');
    });
    // With no `canShare` here, having `share` is enough for it to be called.
    const win = { navigator: { share }, document } as unknown as Window;
    await createShareSheet(win).share(POST);
    expect(share).toHaveBeenCalledWith({ title: POST.subject, text: POST.text, url: POST.url });
    expect(document.querySelector('dialog')).toBeNull();
  });
});
