/*
 * Passes a post to `navigator.share`, and builds a modal dialog when that is missing, declines the
 * data or fails other than by the member closing it. `share` stays pending while either sheet is
 * up. Each fallback dialog is built anew, and its `close` both removes it and settles the promise.
 */
import './share.css';
import type { ShareContent, ShareSheet } from '../types.ts';

// Web Share where the browser has it. Elsewhere (most desktop browsers) a sheet of our own
// offers what a member can still do with the address: copy it, or mail it.

export function mailAddress({ text, subject, url }: ShareContent): string {
  const body = text.trim() === '' ? url : `${text}\n${url}`;
  // Encoding keeps the text inside its field: the `&` of "Dosa & chutney" becomes `%26`, where a
  // bare one would end the body.
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

function fallbackSheet(doc: Document, content: ShareContent): Promise<void> {
  return new Promise((resolve) => {
    const sheet = doc.createElement('dialog');
    sheet.className = 'share-sheet';
    sheet.setAttribute('aria-label', content.subject);
    const title = doc.createElement('p');
    title.className = 'share-sheet-title';
    title.textContent = content.subject;
    const address = doc.createElement('input');
    address.className = 'share-sheet-address';
    address.readOnly = true;
    address.value = content.url;
    address.setAttribute('aria-label', 'Address');
    const copy = doc.createElement('button');
    copy.type = 'button';
    copy.className = 'share-sheet-action share-sheet-copy';
    copy.textContent = 'Copy link';
    const mail = doc.createElement('a');
    mail.className = 'share-sheet-action share-sheet-mail';
    mail.href = mailAddress(content);
    mail.textContent = 'Send by e-mail';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'share-sheet-action share-sheet-cancel';
    cancel.textContent = 'Close';
    sheet.append(title, address, copy, mail, cancel);

    const close = () => {
      sheet.close();
      sheet.remove();
      resolve();
    };
    copy.addEventListener('click', () => {
      const clipboard = doc.defaultView?.navigator.clipboard;
      // A missing clipboard becomes a rejection, so it takes the same branch as a refused write.
      const copied = clipboard ? clipboard.writeText(content.url) : Promise.reject();
      copied.then(
        () => {
          copy.textContent = 'Link copied';
        },
        () => {
          // No clipboard for this page: the address is selected for the member to copy.
          address.focus();
          address.select();
        },
      );
    });
    // Click handlers run before the browser follows the link, so closing waits for a later task
    // and the link is still in the page when followed.
    mail.addEventListener('click', () => doc.defaultView?.setTimeout(close, 0));
    cancel.addEventListener('click', close);
    // Escape would close the dialog natively, leaving it in the page and the promise pending;
    // `close` does all three steps instead.
    sheet.addEventListener('cancel', (event) => {
      event.preventDefault();
      close();
    });
    // `showModal` throws on a dialog outside the document, so the sheet is attached first.
    (doc.querySelector('.app-frame') ?? doc.body).append(sheet);
    sheet.showModal();
  });
}

export function createShareSheet(win: Window): ShareSheet {
  return {
    async share(content) {
      const nav = win.navigator;
      const data = { title: content.subject, text: content.text, url: content.url };
      if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(data))) {
        try {
          await nav.share(data);
          return;
        } catch (error) {
          // The member closed the system sheet: nothing more to do.
          if (error instanceof DOMException && error.name === 'AbortError') return;
        }
      }
      await fallbackSheet(win.document, content);
    },
  };
}
