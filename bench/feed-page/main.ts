// The page of the feed benchmark: the app's own feed screen and list code, built as the app is,
// with a request client whose list answers are the ones the benchmark hands it (answers the
// service gave). Everything else is the browser platform of the app. Driven by bench/feed.ts.
import '../../src/app/app.css';
import { loadSanitizer, setLayoutMarkup } from '../../src/app/markup.ts';
import { installPlatform, platform } from '../../src/app/runtime.ts';
import { pic_arrange, setFeed, setPoster } from '../../src/feed/list.ts';
import { createFetchClient } from '../../src/platform/browser/http.ts';
import { createBrowserPlatform } from '../../src/platform/browser/index.ts';
import { SCREENS } from '../../src/screens/registry.ts';

export interface Sample {
  /** From the call to the markup in and every hook bound. */
  script: number;
  /** The style and layout the new cards then need, forced at once. */
  layout: number;
  /** What the page still had queued after it (the comments' linking, for the app). */
  queued: number;
  cards: number;
}

export interface LoadMoreSample {
  /** From the list answer handed to the app to the new cards in and wired. */
  rendered: number;
  /** The style and layout the page then needs, forced at once. */
  layout: number;
  /** From the answer to the end of the work the rendering left queued, layout included. */
  settled: number;
}

const MARKERS = '.theloadtext, .list-loading, .loader';
/** Every element the app binds an action to after a rendering. */
const HOOKS =
  '.but-styled, .but-follow, .but-like, .list-copy-commenter, .list-copy-view, .but-friends, ' +
  '.box-likes, .pinit, .tweetit, .faceit, .emailit, .poplinks';
const COUNTS = JSON.stringify({ r: '1', allposts: '0', myposts: '0', myfollows: '0' });

/** The list answers still to give, oldest first, as the service's JSON text. */
let answers: string[] = [];
/** When the last list answer was handed over, until a rendering takes it. */
let answeredAt: number | null = null;

/** The next turn of the event loop, after every promise job queued before it. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** After the next frame, so that the page has drawn what it holds. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(nextTask())));
}

function json(text: string): Response {
  return new Response(text, { headers: { 'content-type': 'application/json' } });
}

const benchFetch: typeof fetch = async (input, init) => {
  const url = String(input instanceof Request ? input.url : input);
  if (url.endsWith('/app-checkfeed.php')) return json(COUNTS);
  if (!url.endsWith('/app-list-dev.php')) return fetch(input, init);
  const text = answers.shift();
  if (text === undefined) throw new Error('the benchmark has no list answer left');
  const response = json(text);
  // Handed over in a turn of its own, as an answer from the network comes.
  await nextTask();
  answeredAt = performance.now();
  return response;
};

function screenRoot(): HTMLElement {
  const root = platform().screens.current()?.root;
  if (!root) throw new Error('no screen on show');
  return root;
}

function listArea(): HTMLElement {
  const list = screenRoot().querySelector<HTMLElement>('.newHolder');
  if (!list) throw new Error('the feed screen has no list area');
  return list;
}

/** The list area as a new list leaves it: its loading marker alone. */
async function emptyList(): Promise<HTMLElement> {
  const list = listArea();
  const marker = document.createElement('div');
  marker.className = 'loader';
  list.replaceChildren(marker);
  await nextFrame();
  return list;
}

async function timed(list: HTMLElement, run: () => void): Promise<Sample> {
  const t0 = performance.now();
  run();
  const t1 = performance.now();
  const cards = list.querySelectorAll('.card').length;
  void list.offsetHeight;
  const t2 = performance.now();
  await nextTask();
  const t3 = performance.now();
  return { script: t1 - t0, layout: t2 - t1, queued: t3 - t2, cards };
}

function noop(): void {}

/** Waits for the rendering of the list answer handed over last. */
function renderedAfterAnswer(list: HTMLElement): Promise<LoadMoreSample> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const from = answeredAt;
      if (from === null) return;
      // Mutation records come in a job of their own just after the one that made them.
      const done = performance.now();
      void list.offsetHeight;
      const layout = performance.now() - done;
      answeredAt = null;
      observer.disconnect();
      void nextTask().then(() =>
        resolve({ rendered: done - from, layout, settled: performance.now() - from }),
      );
    });
    observer.observe(list, { childList: true });
  });
}

const api = {
  async ready(): Promise<void> {
    const p = { ...createBrowserPlatform(), http: createFetchClient(benchFetch, window) };
    installPlatform(p);
    p.screens.define(SCREENS, setLayoutMarkup);
    p.screens.start('index');
    await loadSanitizer();
    p.screens.open('feed', { transition: 'none', history: false });
    await nextFrame();
  },

  /** `pic_arrange` of `answer` into a new list. */
  async arrange(answer: string[]): Promise<Sample> {
    const list = await emptyList();
    setPoster(answer);
    return timed(list, pic_arrange);
  },

  /** The same markup put in with innerHTML, each hook element given a listener. */
  async baseline(answer: string[]): Promise<Sample> {
    const list = await emptyList();
    const html = answer.slice(0, 50).join('');
    const root = screenRoot();
    return timed(list, () => {
      const holder = document.createElement('div');
      holder.innerHTML = html;
      for (const marker of Array.from(list.querySelectorAll(MARKERS))) marker.remove();
      list.append(...Array.from(holder.childNodes));
      for (const el of Array.from(root.querySelectorAll(HOOKS))) el.addEventListener('click', noop);
      for (const img of Array.from(root.querySelectorAll('.list-img-holder img'))) {
        img.addEventListener('load', noop);
      }
    });
  },

  /** Opens the feed on `pages[0]`, then taps load more for each further page, one a frame. */
  async loadMores(pages: string[][]): Promise<LoadMoreSample[]> {
    answers = pages.map((page) => JSON.stringify(page));
    const list = listArea();
    const first = renderedAfterAnswer(list);
    setFeed();
    await first;
    const samples: LoadMoreSample[] = [];
    while (answers.length > 0) {
      await nextFrame();
      const more = screenRoot().querySelector<HTMLElement>('.but-styled');
      if (!more) throw new Error('no load more control on the screen');
      const rendered = renderedAfterAnswer(list);
      more.click();
      samples.push(await rendered);
    }
    return samples;
  },
};

export type FeedBench = typeof api;

(window as unknown as { tiffinlyBench: FeedBench }).tiffinlyBench = api;
