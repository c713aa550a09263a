import { describe, expect, it } from 'vitest';
import { createLinker } from './linker.ts';

const OPTIONS = { className: 'poplinks', target: '_self' };
const link = (url: string, text = url) =>
  `<a href="${url}" class="poplinks" target="_self">${text}</a>`;

describe('the browser auto-linker', () => {
  it.each([
    // The text may break after the slashes and before the query, its parameters and fragment.
    [
      'see https://dosa.example/menu?a=1 now',
      `see ${link('https://dosa.example/menu?a=1', 'https://<wbr>dosa.example/<wbr>menu<wbr>?a=1')} now`,
    ],
    [
      'https://dosa.example/a//b/?x=1#top',
      link(
        'https://dosa.example/a//b/?x=1#top',
        'https://<wbr>dosa.example/<wbr>a//<wbr>b/<wbr>?x=1<wbr>#top',
      ),
    ],
    ['at www.tiffin.in.', `at ${link('http://www.tiffin.in', 'www.tiffin.in')}.`],
    ['<b>http://a.example</b>', `<b>${link('http://a.example', 'http://<wbr>a.example')}</b>`],
    // Already linked: left as it is, so linking again changes nothing.
    [link('http://a.example'), link('http://a.example')],
    ['<a href="#x">b.example</a>', '<a href="#x">b.example</a>'],
    // Only web addresses: e-mail and other schemes stay text, escaped markup stays escaped.
    [
      'mail me@dosa.example or ftp://dosa.example/f',
      'mail me@dosa.example or ftp://dosa.example/f',
    ],
    ['&lt;script&gt;', '&lt;script&gt;'],
  ])('%s', async (html, linked) => {
    const linker = createLinker();
    const once = await linker.link(html, OPTIONS);
    expect(once).toBe(linked);
    expect(await linker.link(once, OPTIONS)).toBe(once);
  });

  it('loads the library once, and again after a failed load', async () => {
    let loads = 0;
    const linker = createLinker(async () => {
      loads += 1;
      // A rejected load must not be remembered: the second link call loads again and the third
      // reuses that result, giving two loads for three calls.
      if (loads === 1) throw new Error('offline');
      return (html) => `[${html}]`;
    });
    await expect(linker.link('a', OPTIONS)).rejects.toThrow('offline');
    expect(await linker.link('a', OPTIONS)).toBe('[a]');
    expect(await linker.link('b', OPTIONS)).toBe('[b]');
    expect(loads).toBe(2);
  });
});
