/*
 * Runs the file saver against canned responses and checks how it reads the header and what each
 * save returns. The helper hands it fake object addresses and replaces the anchor prototype's
 * click with a recorder, so no download starts. That replacement is shared by the whole page, so
 * each test calls `restore` in a `finally`, even when an expectation throws.
 */
import { describe, expect, it } from 'vitest';
import { attachmentName, createFileSaver } from './saver.ts';

const ZIP = { 'content-type': 'application/zip' };

function saverWith(response: () => Promise<Response>) {
  const addresses: string[] = [];
  const clicked: { href: string; download: string }[] = [];
  const saver = createFileSaver(response as unknown as typeof fetch, window, {
    createObjectURL: () => {
      addresses.push('blob:x');
      return 'blob:x';
    },
    // The saver revokes on a one-minute timer that no test waits for, so this only has to exist.
    revokeObjectURL: () => {},
  });
  const origin = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    clicked.push({ href: this.getAttribute('href') ?? '', download: this.download });
  };
  return {
    saver,
    addresses,
    clicked,
    restore: () => {
      HTMLAnchorElement.prototype.click = origin;
    },
  };
}

describe('the file saver', () => {
  // `../up.zip` gives null because the name pattern admits no slash or backslash between the
  // quotes.
  it.each([
    ['attachment; filename="tiffinly-data-2026-12-23.zip"', 'tiffinly-data-2026-12-23.zip'],
    ['inline; filename="a.zip"', null],
    ['attachment', null],
    ['attachment; filename="../up.zip"', null],
    [null, null],
  ])('reads %j as the name %j', (header, name) => {
    expect(attachmentName(header)).toBe(name);
  });

  it('keeps a file it is handed under its name, and hands back JSON it is answered', async () => {
    const file = saverWith(
      async () =>
        new Response('PK', {
          headers: { ...ZIP, 'content-disposition': 'attachment; filename="mine.zip"' },
        }),
    );
    try {
      expect(await file.saver.save({ url: '/x', body: 'a=1' })).toEqual({
        saved: true,
        name: 'mine.zip',
      });
      expect(file.clicked).toEqual([{ href: 'blob:x', download: 'mine.zip' }]);
      expect(document.querySelector('a[download]')).toBeNull();
    } finally {
      file.restore();
    }
    // Without a disposition header there is no name, so the body is parsed as JSON and no object
    // address is made.
    const refusal = saverWith(async () => new Response('{"result":0,"message":"No"}'));
    try {
      expect(await refusal.saver.save({ url: '/x', body: '' })).toEqual({
        saved: false,
        answer: { result: 0, message: 'No' },
      });
      expect(refusal.addresses).toEqual([]);
    } finally {
      refusal.restore();
    }
  });

  it.each([
    ['an HTTP error', async () => new Response('', { status: 500 }), 'http'],
    ['text that is not JSON', async () => new Response('<html>'), 'invalid'],
    [
      'no connection',
      async () => {
        // A rejected fetch leaves the failure at its initial `network`; only the timeout changes
        // it.
        throw new TypeError('failed');
      },
      'network',
    ],
  ])('fails on %s', async (_what, response, failure) => {
    const { saver, restore } = saverWith(response);
    try {
      expect(await saver.save({ url: '/x', body: '' })).toEqual({ saved: false, failure });
    } finally {
      restore();
    }
  });
});
