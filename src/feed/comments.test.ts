/*
 * Drives the comment functions of a post card through an app booted on test doubles, and checks
 * the requests they send and what the page shows afterwards. A test lays the card on the post
 * screen, calls a function or taps a control, takes the scripted request from the platform and
 * answers or fails it. It then flushes before it reads the card, the overlay or the message box,
 * since the outcome of a request reaches the page asynchronously. Slides run on the fake clock, so
 * the removal tests also move time on by hand. The session and device set up at boot return in the
 * expected request fields.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { setMarkup } from '../app/markup.ts';
import { setKey } from '../app/state.ts';
import { createLinker } from '../platform/browser/linker.ts';
import { bootApp, ranBefore, useFakeClock } from '../testing/boot.ts';
import type { ScriptedRequest, TestPlatform } from '../testing/doubles.ts';
import {
  decodeKeepingReserved,
  linkComments,
  removeComment,
  removePost,
  showCommenter,
  showComments,
} from './comments.ts';

// Holds for the whole file: a removed card hides after a delay, which the tests cross by advancing
// the timers instead of waiting.
useFakeClock();

// One card of post 7 by another member, with one comment (31) of the viewer's holding an
// address, as the service renders it.
const CARD = `<article class="card holder7">
  <div class="card-body post7" openID="7">
    <h2 class="card-title">Masala dosa</h2>
    <div class="buttons"><span class="btn-cell"><a class="card-remove" href="javascript:removePost('7')">Delete</a></span></div>
    <ul class="list-copy-comments">
      <li class="comment-item comment31"><a class="comment-author" href="javascript:gotoProfile('4')">Asha</a> <span class="cleancomment">menu at https://dosa.example/menu today</span> <a class="comment-remove" href="javascript:removeComment('31')">Delete</a></li>
    </ul>
    <a class="list-copy-view" href="#" hidden>View all 5 comments</a>
    <div class="comment2"><a class="list-copy-commenter" href="#">Add a comment…</a></div>
    <div class="comment1" hidden>
      <textarea class="list-copy-commentarea" aria-label="Your comment"></textarea>
      <a class="list-copy-postcomment" href="#">Post</a>
      <a class="comment-close" href="#">Close</a>
    </div>
  </div>
</article>`;

/**
 * The same comment 31 as on the card, but under the class commentslistli31 where the card has
 * comment31, so a removal has two differently named elements to hide.
 */
const LIST = `<h2 class="overlay-title">Comments</h2><ul class="comments-list">
  <li class="commentslistli31"><a class="comment-author" href="javascript:gotoProfile('4')">Asha</a> <span class="cleancomment">menu at https://dosa.example/menu today</span> <time>2h</time> <a class="comment-remove" href="javascript:removeComment('31')">Delete</a></li>
</ul>`;

/**
 * What a test needs of the prepared screen: the platform doubles, the root of the post screen, and
 * a lookup that fails loudly.
 */
interface Card {
  t: TestPlatform;
  root: HTMLElement;
  part: <T extends HTMLElement = HTMLElement>(selector: string) => T;
}

/** The post screen showing the card, signed in. */
async function onCard(): Promise<Card> {
  const t = await bootApp(ranBefore());
  // Set before the screen opens; the requests below are expected to carry it as sessionid.
  setKey('id', 'sess-1');
  t.host.open('post');
  // The screen's own opening empties its list first.
  await t.flush();
  const root = t.host.current()?.root;
  const list = root?.querySelector('.newHolder');
  if (!root || !list) throw new Error('post screen lacks its list');
  setMarkup(list, CARD);
  // Searches the whole document and not the screen's root, because the comment overlay is laid
  // directly in the body. A missing part throws with its selector, so the test stops there and not
  // at a later null.
  const part = <T extends HTMLElement = HTMLElement>(selector: string): T => {
    const found = document.querySelector<T>(selector);
    if (!found) throw new Error(`no ${selector}`);
    return found;
  };
  return { t, root, part };
}

/**
 * The press alone, without its click. A control that acts on the press has done its work by the
 * time this returns, as dispatching is synchronous.
 */
function press(el: Element): void {
  el.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, cancelable: true }));
}

/** A finger's tap: the press, then the click it completes. */
function tap(el: Element): MouseEvent {
  // Both events go out, so a control that answered the press and the click alike would act twice.
  // The click is handed back for tests to see whether its default was prevented.
  press(el);
  const click = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });
  el.dispatchEvent(click);
  return click;
}

/** The post screen's message box as the member sees it. */
function box(card: Card) {
  // Looks under the screen's root, where the message box sits. A box that is absent counts as not
  // shown, and a hidden button reads as null, which is how a busy box differs from one that can be
  // dismissed.
  const find = (selector: string) => card.root.querySelector<HTMLElement>(selector);
  const button = find('.messageButton');
  return {
    shown: find('.messageBack')?.hidden === false,
    text: find('.messageText')?.textContent,
    button: button && !button.hidden ? button.textContent : null,
  };
}

/**
 * Opens the form of post 7, fills it and sends by the press alone. The field is set after opening,
 * as a member would write it.
 */
async function writeComment(card: Card, text: string): Promise<void> {
  showCommenter('7');
  card.part<HTMLTextAreaElement>('.list-copy-commentarea').value = text;
  press(card.part('.list-copy-postcomment'));
  await card.t.flush();
}

describe('sending a comment', () => {
  // The card's link starts hidden and reads 5. A count of 5 or none must therefore leave both as
  // they are, while 6 must bring the link out and change its number.
  it.each([
    [5, true, 'View all 5 comments'],
    [6, false, 'View all 6 comments'],
    // Without a count the comment is shown all the same.
    [undefined, true, 'View all 5 comments'],
  ])(
    'with %s comments after it: the comment goes on the card as sent and decoded',
    async (num, viewHidden, viewText) => {
      const card = await onCard();
      await writeComment(card, 'He said "wow"');
      const sent = card.t.http.last('app-comment.php');
      // Compared as ordered pairs, so the order of the fields is fixed too. Quotes leave with a
      // backslash before them: "wow" travels as \"wow\", while the post's id goes as pin.
      expect(sent.fields).toEqual([
        ['comment', 'He said \\"wow\\"'],
        ['pin', '7'],
        ['ver', '1'],
        ['sessionid', 'sess-1'],
        ['device', 'device-1'],
      ]);
      // Hidden while the request is under way, so the same text cannot be sent twice from it; it
      // is back once the answer is in, as checked below.
      expect(card.part('.list-copy-postcomment').hidden).toBe(true);

      // The service encodes the markup whole; the escapes it already held come back as they were.
      const markup = (text: string) =>
        encodeURI(
          `<li class="comment-item comment40"><span class="cleancomment">${text}</span></li>`,
        );
      // Encoding turns 50%2F50 into 50%252F50, and one decoding must give 50%2F50 again; decoding
      // the result once more would be wrong. The quot entities are resolved later, when the text
      // is parsed as markup.
      sent.answer({
        result: 1,
        num,
        message: markup('50%2F50 %26 café &quot;ok&quot; at http://x.example/a'),
      });
      await card.t.flush();

      const added = card.part('.comment40 .cleancomment');
      expect(added.textContent).toBe('50%2F50 %26 café "ok" at http://x.example/a');
      expect(added.querySelector('a.poplinks')?.getAttribute('href')).toBe('http://x.example/a');
      expect(card.part<HTMLTextAreaElement>('.list-copy-commentarea').value).toBe('');
      expect(card.part('.comment1').hidden).toBe(true);
      expect(card.part('.comment2').hidden).toBe(false);
      expect(card.part('.list-copy-postcomment').hidden).toBe(false);
      // An accepted comment asks for the notifications anew; the failures in the next table must
      // not.
      expect(card.t.http.pending('app-notificationcentre.php')).toHaveLength(1);
      expect(card.t.scrolls.at(-1)?.durationMs).toBe(500);
      const view = card.part('.list-copy-view');
      expect([view.hidden, view.textContent]).toEqual([viewHidden, viewText]);
    },
  );

  // Just a result of 0 brings the service's own words into the box. An unexpected result, an
  // unreadable body and a lost request all end in the same fixed sentence.
  it.each<[string, (request: ScriptedRequest) => void, string]>([
    ['refused', (r) => r.answer({ result: 0, message: 'Too long' }), 'Too long'],
    ['lost', (r) => r.fail(), 'Your comment could not be sent. Please try again.'],
    [
      'answered 2',
      (r) => r.answer({ result: 2 }),
      'Your comment could not be sent. Please try again.',
    ],
    [
      'answered no JSON',
      (r) => r.answerRaw('<html>'),
      'Your comment could not be sent. Please try again.',
    ],
  ])(
    '%s: the box says so, the form stays open with its text and can send again',
    async (_, answer, said) => {
      const card = await onCard();
      await writeComment(card, 'Crisp!');
      answer(card.t.http.last('app-comment.php'));
      await card.t.flush();
      expect(box(card)).toEqual({ shown: true, text: said, button: 'OK' });
      expect(card.part('.comment1').hidden).toBe(false);
      // The text must survive a failure, or the member would have to write the comment again.
      expect(card.part<HTMLTextAreaElement>('.list-copy-commentarea').value).toBe('Crisp!');
      expect(card.part('.list-copy-postcomment').hidden).toBe(false);
      expect(card.t.http.pending('app-notificationcentre.php')).toHaveLength(0);
    },
  );

  it('one send per tap or key however often the form is opened; closing keeps the text', async () => {
    const card = await onCard();
    showCommenter('7');
    // Opening a second time, and a third time below, would wire the send control again; if that
    // added handlers, one tap would send several comments.
    showCommenter('7');
    const field = card.part<HTMLTextAreaElement>('.list-copy-commentarea');
    expect([card.part('.comment1').hidden, card.part('.comment2').hidden]).toEqual([false, true]);
    expect(document.activeElement).toBe(field);

    field.value = 'Half written';
    const close = tap(card.part('.comment-close'));
    expect(close.defaultPrevented).toBe(true);
    expect([card.part('.comment1').hidden, card.part('.comment2').hidden]).toEqual([true, false]);
    expect(document.activeElement).not.toBe(field);
    showCommenter('7');
    expect(field.value).toBe('Half written');

    tap(card.part('.list-copy-postcomment'));
    // A refusal keeps the form open with its text, which is what lets the second send below start
    // from the same control.
    card.t.http.last('app-comment.php').answer({ result: 0, message: 'Later' });
    await card.t.flush();
    // A key on the focused control clicks it without a press.
    card.part('.list-copy-postcomment').click();
    // Counts answered requests as well as pending ones: one from the tap, though it is a press and
    // a click, and one from the bare click.
    expect(card.t.http.requests.filter((r) => r.path === 'app-comment.php')).toHaveLength(2);
  });
});

describe('the decoding of a new comment', () => {
  // Escapes of reserved characters stay exactly as written, even to the case of %2f, whereas %25
  // does become a percent sign. In the last row stand a cut-off sequence, an overlong slash, a
  // surrogate, a value above the Unicode range, a stray continuation byte, non-hex digits and a
  // lone percent sign; decodeURI would throw on these.
  it.each([
    ['%3Cb%3E%20caf%C3%A9%20%F0%9F%8D%9C%25', '<b> café 🍜%'],
    ['%2F%2f%26%3B%3F%3A%40%3D%2B%24%2C%23', '%2F%2f%26%3B%3F%3A%40%3D%2B%24%2C%23'],
    // Escapes that are no whole, shortest, valid UTF-8 sequence stay as written.
    [
      '%E2%82 %C0%AF %ED%A0%80 %F5%80%80%80 %80 %zz %',
      '%E2%82 %C0%AF %ED%A0%80 %F5%80%80%80 %80 %zz %',
    ],
  ])('%s', (encoded, decoded) => {
    expect(decodeKeepingReserved(encoded)).toBe(decoded);
  });

  it('decodes as an address is decoded, and gives back what the service encoded', () => {
    // Whole graphemes hold no lone surrogates, on which encodeURI would throw. The second check
    // covers escaped reserved characters: a/b becomes a%2Fb, and both decoders must leave it so.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(decodeKeepingReserved(encodeURI(text))).toBe(text);
        const component = encodeURIComponent(text);
        expect(decodeKeepingReserved(component)).toBe(decodeURI(component));
      }),
    );
  });
});

describe('the comment list', () => {
  it('lays all comments over the document, linked; its close goes back where the member was', async () => {
    const card = await onCard();
    // Gives the screen a position worth remembering: opening the overlay scrolls to 0, and closing
    // it must return to 300.
    card.t.host.scrollTo(300, 0);
    showComments('7');
    const asked = card.t.http.last('app-commentlist.php');
    expect(asked.fields).toEqual([
      ['ver', '7'],
      ['sessionid', 'sess-1'],
      ['device', 'device-1'],
    ]);
    asked.answer({ result: 1, message: LIST });
    await card.t.flush();

    const overlay = card.part('.comments-back');
    expect(overlay.parentElement).toBe(document.body);
    expect(document.body.lastElementChild).toBe(overlay);
    expect(card.part('.comments-holder').style.marginTop).toBe('50px');
    expect(card.t.scrolls.at(-1)).toEqual({ top: 0, durationMs: 0 });
    // The list arrives with the address as plain text, so the link shows that fetched comments are
    // linked as well; the word after the address stays outside it.
    expect(card.part('.commentslistli31 a.poplinks').getAttribute('href')).toBe(
      'https://dosa.example/menu',
    );

    const close = card.part('.comments-holder .but-close');
    expect(tap(close).defaultPrevented).toBe(true);
    expect(document.querySelector('.comments-back')).toBeNull();
    expect(card.t.scrolls.at(-1)).toEqual({ top: 300, durationMs: 0 });
  });

  // A refusal shows the service's message, a lost request the fixed one, and in neither case may
  // an empty overlay be left behind.
  it.each<[string, (request: ScriptedRequest) => void, string]>([
    ['refused', (r) => r.answer({ result: 0, message: 'Gone' }), 'Gone'],
    ['lost', (r) => r.fail(), "Sorry, we can't see to connect the comments now."],
  ])('%s: the box says so and nothing is laid over', async (_, answer, said) => {
    const card = await onCard();
    showComments('7');
    answer(card.t.http.last('app-commentlist.php'));
    await card.t.flush();
    expect(box(card)).toEqual({ shown: true, text: said, button: 'OK' });
    expect(document.querySelector('.comments-back')).toBeNull();
  });
});

describe('links in comments', () => {
  it('links an address once however often linked, and a tap opens the system browser once', async () => {
    const card = await onCard();
    // Later passes meet text that is already linked. They must neither wrap the link in another
    // nor add a second one.
    for (let i = 0; i < 3; i++) {
      linkComments();
      await card.t.flush();
    }
    const text = card.part('.comment31 .cleancomment');
    const links = text.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0]?.outerHTML).toBe(
      '<a href="https://dosa.example/menu" class="poplinks" target="_self">https://dosa.example/menu</a>',
    );
    // Preventing the default keeps the app's own page from following the link. The single entry in
    // opened shows that press and click together count as one tap.
    expect(tap(links[0] as Element).defaultPrevented).toBe(true);
    expect(card.t.opened).toEqual([{ url: 'https://dosa.example/menu', inApp: false }]);
  });

  it("the browser's linker through the allow-list: text as written, one link with its address", async () => {
    const card = await onCard();
    // Replaces the double's linker before anything is linked here, so the real one's output goes
    // through the markup allow-list.
    card.t.platform.linker = createLinker();
    const text = card.part('.comment31 .cleancomment');
    // The escaped b must stay text and never become an element, while the real i element must
    // survive the linking.
    setMarkup(text, 'Fish &amp; chips &lt;b&gt; at www.tiffin.in/menu?a=1&amp;b=2 <i>now</i>');
    for (let i = 0; i < 2; i++) {
      linkComments();
      // Waits for dynamic imports still loading before the flush, so the links are in place when
      // the text is read.
      await vi.dynamicImportSettled();
      await card.t.flush();
    }
    expect(text.textContent).toBe('Fish & chips <b> at www.tiffin.in/menu?a=1&b=2 now');
    expect(text.innerHTML).toBe(
      'Fish &amp; chips &lt;b&gt; at <a href="http://www.tiffin.in/menu?a=1&amp;b=2" class="poplinks" target="_self">www.tiffin.in/<wbr>menu<wbr>?a=1<wbr>&amp;b=2</a> <i>now</i>',
    );
  });
});

describe('removal', () => {
  it.each<[string, () => void, string, string]>([
    ['post', () => removePost('7'), 'Are you sure you want to delete this post?', 'Delete Post'],
    [
      'comment',
      () => removeComment('31'),
      'Are you sure you want to delete this comment?',
      'Delete Comment',
    ],
  ])('the question about a %s is cancelled: nothing is sent', async (_, ask, question, label) => {
    const card = await onCard();
    ask();
    // The question and its confirming label run together without a space because textContent joins
    // neighbouring elements as they stand.
    expect(box(card)).toEqual({ shown: true, text: `${question}${label}`, button: 'Cancel' });
    card.root.querySelector<HTMLElement>('.messageBut')?.click();
    expect(box(card).shown).toBe(false);
    expect(card.t.http.requests.filter((r) => r.path === 'app-functions.php')).toHaveLength(0);
  });

  it('a post removed from its card link slides shut, then stays hidden', async () => {
    const card = await onCard();
    const article = card.part('.holder7');
    card.part('.card-remove').click();
    card.part('.remove-confirm').click();
    // While the deletion is under way the box offers no button, so it cannot be dismissed before
    // the answer.
    expect(box(card)).toEqual({ shown: true, text: 'Deleting Post', button: null });
    const sent = card.t.http.last('app-functions.php');
    expect(sent.fields).toEqual([
      ['action', 'removepost'],
      ['pid', '7'],
      ['sessionid', 'sess-1'],
      ['device', 'device-1'],
    ]);
    sent.answer({ result: 1, num: 0 });
    await card.t.flush();
    expect(box(card).shown).toBe(false);
    // Straight after the answer the card is still visible and carries the sliding class. Once 400
    // ms have passed, hidden takes over and the class is gone.
    expect([article.hidden, article.classList.contains('slide-shut')]).toEqual([false, true]);
    vi.advanceTimersByTime(400);
    expect([article.hidden, article.classList.contains('slide-shut')]).toEqual([true, false]);
  });

  it('a comment removed from the list of all hides there and on its card', async () => {
    const card = await onCard();
    showComments('7');
    card.t.http.last('app-commentlist.php').answer({ result: 1, message: LIST });
    await card.t.flush();
    // Removal starts from the list in the overlay, yet one request with id 31 must hide the
    // comment on the card underneath too.
    card.part('.commentslistli31 .comment-remove').click();
    card.part('.remove-confirm').click();
    expect(card.t.http.last('app-functions.php').fields.slice(0, 2)).toEqual([
      ['action', 'removecomment'],
      ['pid', '31'],
    ]);
    // The result comes as text here, and must count as success just like the number 1.
    card.t.http.last('app-functions.php').answer({ result: '1' });
    await card.t.flush();
    vi.advanceTimersByTime(400);
    expect(card.part('.commentslistli31').hidden).toBe(true);
    expect(card.part('.comment31').hidden).toBe(true);
  });

  it('an id is passed on as the text it is', async () => {
    const card = await onCard();
    // The id holds a quote, a backslash and a double quote. Unlike the text of a comment, it must
    // go out with no escaping added.
    removeComment(`3'1\\"`);
    card.part('.remove-confirm').click();
    expect(card.t.http.last('app-functions.php').field('pid')).toBe(`3'1\\"`);
  });

  it.each<[string, (request: ScriptedRequest) => void, string]>([
    ['refused', (r) => r.answer({ result: 0, message: 'Not yours' }), 'Not yours'],
    ['lost', (r) => r.fail(), 'That could not be deleted. Please try again.'],
    ['answered 3', (r) => r.answer({ result: 3 }), 'That could not be deleted. Please try again.'],
  ])(
    '%s: the busy box gives way to the reason and its OK; nothing is hidden',
    async (_, answer, said) => {
      const card = await onCard();
      removePost('7');
      card.part('.remove-confirm').click();
      answer(card.t.http.last('app-functions.php'));
      await card.t.flush();
      // Runs past the time a slide takes, so a card that was wrongly set to hide would be caught
      // by the check below.
      vi.advanceTimersByTime(400);
      expect(box(card)).toEqual({ shown: true, text: said, button: 'OK' });
      expect(card.part('.holder7').hidden).toBe(false);
      // The same control that cancels the question now reads OK, and closes the box.
      card.root.querySelector<HTMLElement>('.messageBut')?.click();
      expect(box(card).shown).toBe(false);
    },
  );
});
