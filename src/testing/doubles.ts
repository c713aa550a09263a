// In-memory platform for tests. The screen host is the real DOM host on the test's document;
// everything else is scripted so that a test can answer, fail or time out each request,
// inspect what was stored and raise host events.
import { createDomScreenHost, type DomScreenHost } from '../platform/browser/screens.ts';
import type {
  CredentialStore,
  FileArea,
  HttpFailure,
  HttpOutcome,
  HttpRequest,
  KeyValueStore,
  LinkOptions,
  PhotoOutcome,
  PhotoRequest,
  Platform,
  Position,
  SaveOutcome,
  SaveRequest,
  ShareContent,
  Timers,
} from '../platform/types.ts';
import { fakeContext, pixelAddress, type TestPicture } from './canvas.ts';
import { createFacebookDouble, type FacebookDouble } from './facebook.ts';

export const TEST_ORIGIN = 'https://tiffinly.test';

export interface ScriptedRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The request path under the service base, e.g. `app-login.php`. */
  path: string;
  body: string | undefined;
  /** Body (POST) or query (GET) pairs, decoded, in the order sent. */
  fields: [string, string][];
  timeoutMs: number | undefined;
  fresh: boolean | undefined;
  expect: 'json' | 'text';
  settled: boolean;
  aborted: boolean;
  /** Answers with a value (JSON already parsed, or the text for text requests). */
  answer(value: unknown): void;
  /** Answers with raw text as the wire carries it: invalid JSON is a failure. */
  answerRaw(text: string): void;
  fail(failure?: HttpFailure): void;
  /** Fires the request's time-out at once. */
  timeOut(): void;
  field(name: string): string | undefined;
}

export interface ScriptedHttp {
  requests: ScriptedRequest[];
  send: Platform['http']['send'];
  /** Requests to `path` that are still waiting. */
  pending(path?: string): ScriptedRequest[];
  /** The latest request to `path`; throws when there is none. */
  last(path: string): ScriptedRequest;
}

function createScriptedHttp(timers: Timers): ScriptedHttp {
  const requests: ScriptedRequest[] = [];
  return {
    requests,
    pending: (path) =>
      requests.filter((r) => !r.settled && (path === undefined || r.path === path)),
    last(path) {
      const found = requests.filter((r) => r.path === path).at(-1);
      if (!found) throw new Error(`No request to ${path}`);
      return found;
    },
    send(request: HttpRequest) {
      let settle: (outcome: HttpOutcome) => void = () => {};
      const result = new Promise<HttpOutcome>((resolve) => {
        settle = resolve;
      });
      const url = new URL(request.url);
      const path = url.pathname.replace(/^\//, '');
      const fields = [
        ...new URLSearchParams(request.method === 'GET' ? url.search : (request.body ?? '')),
      ];
      let timer: number | undefined;
      const finish = (outcome: HttpOutcome) => {
        if (entry.settled) return;
        entry.settled = true;
        if (timer !== undefined) timers.clearTimeout(timer);
        settle(outcome);
      };
      const entry: ScriptedRequest = {
        method: request.method,
        url: request.url,
        path,
        body: request.body,
        fields,
        timeoutMs: request.timeoutMs,
        fresh: request.fresh,
        expect: request.expect,
        settled: false,
        aborted: false,
        answer: (value) => finish({ ok: true, value }),
        answerRaw(text) {
          if (request.expect === 'text') return finish({ ok: true, value: text });
          try {
            finish({ ok: true, value: JSON.parse(text) as unknown });
          } catch {
            finish({ ok: false, failure: 'invalid' });
          }
        },
        fail: (failure = 'network') => finish({ ok: false, failure }),
        timeOut: () => finish({ ok: false, failure: 'timeout' }),
        field: (name) => fields.find(([n]) => n === name)?.[1],
      };
      if (request.timeoutMs !== undefined) {
        timer = timers.setTimeout(
          () => finish({ ok: false, failure: 'timeout' }),
          request.timeoutMs,
        );
      }
      requests.push(entry);
      return {
        result,
        abort() {
          entry.aborted = true;
          finish({ ok: false, failure: 'aborted' });
        },
      };
    },
  };
}

/** The auto-linker's contract in small: http(s) addresses in text become links; tags, and
 *  text inside a link, stay as they are. */
function linkAddresses(html: string, { className, target }: LinkOptions): string {
  let inLink = 0;
  return html
    .split(/(<[^>]*>)/)
    .map((part) => {
      if (part.startsWith('<')) {
        if (/^<a[\s>]/i.test(part)) inLink += 1;
        else if (/^<\/a\s*>/i.test(part)) inLink = Math.max(0, inLink - 1);
        return part;
      }
      if (inLink > 0) return part;
      return part.replace(
        /https?:\/\/[^\s<"]+/g,
        (url) => `<a href="${url}" class="${className}" target="${target}">${url}</a>`,
      );
    })
    .join('');
}

export interface OpenedAddress {
  url: string;
  inApp: boolean;
  size?: { width: number; height: number };
}

/** A fault that reached the platform's sink. */
export interface ReportedFault {
  where: string;
  error: unknown;
}

/** The picker and the picture surface, scripted: a pick takes the next queued outcome (a
 *  cancel when none is queued); pictures have the natural sizes listed under their
 *  addresses, and an encoding names its type and size instead of holding pixels. Pictures
 *  loaded into memory have the pixels listed under their addresses (any other address fails
 *  to load); drawing surfaces have a small context of their own (`fakeContext`), and their
 *  data addresses carry their pixels (`encodedPixels`). */
export interface ScriptedPhotos {
  requests: PhotoRequest[];
  outcomes: PhotoOutcome[];
  sizes: Map<string, { width: number; height: number }>;
  /** Encodings asked for, in order. */
  encoded: { url: string; width: number; height: number; type: string }[];
  pixels: Map<string, TestPicture>;
  /** Data addresses made of drawing surfaces, in order. */
  surfaces: { type: string; address: string }[];
}

export function scriptedEncoding(type: string, width: number, height: number): string {
  return `data:${type};base64,${width}x${height}`;
}

/** The location service, scripted: each ask waits until the test gives a position or a
 *  refusal. */
export interface ScriptedLocation {
  asks: number;
  give(position: Position): void;
  refuse(): void;
}

export interface TestPlatformOptions {
  store?: Record<string, string>;
  files?: Record<string, string>;
  /** The file area cannot be opened at all. */
  filesUnavailable?: boolean;
  credentials?: Record<string, string>;
  /** The protected storage fails its reads, or its writes and removals. */
  credentialsFail?: 'reads' | 'writes';
  device?: { id?: string; platformName?: string; versionText?: string };
  push?: {
    failInitialise?: boolean;
    failInstallation?: boolean;
    installationId?: string;
    delayMs?: number;
  };
  viewport?: { width: number; height: number };
  /** The host reports no network from the start. */
  offline?: boolean;
}

export interface TestPlatform {
  platform: Platform;
  host: DomScreenHost;
  http: ScriptedHttp;
  store: Map<string, string>;
  files: Map<string, string>;
  credentials: Map<string, string>;
  alerts: string[];
  subscriptions: string[];
  badges: number[];
  /** Addresses opened in a browser; `size` is the window an in-app opening asked for. */
  opened: OpenedAddress[];
  facebook: FacebookDouble;
  /** How often the Facebook client was told to log out. */
  readonly facebookLogouts: number;
  photos: ScriptedPhotos;
  location: ScriptedLocation;
  /** What the share sheet was opened with, in order. */
  shared: ShareContent[];
  /** The files asked to be saved, in order; `saveWith` answers each (a saved file by default). */
  saves: SaveRequest[];
  saveWith: (request: SaveRequest) => SaveOutcome;
  viewport: { width: number; height: number };
  scrolls: { top: number; durationMs: number }[];
  /** What reached the fault sink and no test has taken with `expectFault` yet. */
  faults: ReportedFault[];
  /** The network as the host reports it; `setOnline` tells the app of a change. */
  readonly online: boolean;
  setOnline(online: boolean): void;
  /** Lets every settled promise run its callbacks (works under fake timers). */
  flush(): Promise<void>;
  dispose(): void;
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (h) => clearInterval(h),
  afterPaint: (fn) => setTimeout(fn, 0),
  now: () => new Date(),
};

const live = new Set<TestPlatform>();

/** Detaches every test platform still live (their hosts listen to the shared window). */
export function disposeTestPlatforms(): void {
  for (const t of [...live]) t.dispose();
}

/** The faults that no test expected, on every platform still live. */
export function unexpectedFaults(): ReportedFault[] {
  return [...live].flatMap((t) => t.faults);
}

/** Takes the first fault reported where `where` matches; fails when there is none. */
export function expectFault(t: TestPlatform, where: RegExp): ReportedFault {
  const at = t.faults.findIndex((fault) => where.test(fault.where));
  if (at < 0) {
    const seen = t.faults.map((fault) => fault.where).join(', ') || 'none';
    throw new Error(`No fault reported at ${where}; reported: ${seen}`);
  }
  const [fault] = t.faults.splice(at, 1);
  return fault as ReportedFault;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const store = new Map(Object.entries(options.store ?? {}));
  const files = new Map(Object.entries(options.files ?? {}));
  const credentials = new Map(Object.entries(options.credentials ?? {}));
  const alerts: string[] = [];
  const subscriptions: string[] = [];
  const badges: number[] = [];
  const opened: OpenedAddress[] = [];
  const scrolls: { top: number; durationMs: number }[] = [];
  const faults: ReportedFault[] = [];
  const faultSink = { report: (where: string, error: unknown) => faults.push({ where, error }) };
  const viewport = { ...(options.viewport ?? { width: 320, height: 480 }) };
  let scrollTop = 0;
  const mount = document.createElement('div');
  document.body.append(mount);
  const host = createDomScreenHost({
    window,
    mount,
    viewport: () => ({ ...viewport }),
    scroller: {
      offset: () => scrollTop,
      to(top, durationMs) {
        scrollTop = top;
        scrolls.push({ top, durationMs });
      },
    },
    faults: faultSink,
  });
  const timers = globalTimers;
  const http = createScriptedHttp(timers);

  const kv: KeyValueStore = {
    get: (k) => store.get(k) ?? null,
    set: (k, v) => {
      store.set(k, v);
    },
    remove: (k) => {
      store.delete(k);
    },
  };
  const fileArea: FileArea = {
    async open() {
      if (options.filesUnavailable) throw new Error('unavailable');
      return {
        async read(name) {
          const text = files.get(name);
          if (text === undefined) throw new Error('absent');
          return text;
        },
        async write(name, text) {
          files.set(name, text);
        },
      };
    },
  };
  const readsFail = options.credentialsFail === 'reads';
  const writesFail = options.credentialsFail === 'writes';
  const vault: CredentialStore = {
    async get(name) {
      if (readsFail) throw new Error('unavailable');
      return credentials.get(name) ?? null;
    },
    async set(name, value) {
      if (writesFail) throw new Error('unavailable');
      credentials.set(name, value);
    },
    async remove(name) {
      if (writesFail) throw new Error('unavailable');
      credentials.delete(name);
    },
  };
  const pushOptions = options.push ?? {};
  const later = <T>(value: () => T): Promise<T> =>
    pushOptions.delayMs === undefined
      ? Promise.resolve().then(value)
      : new Promise((resolve, reject) =>
          timers.setTimeout(() => {
            try {
              resolve(value());
            } catch (error) {
              reject(error);
            }
          }, pushOptions.delayMs ?? 0),
        );
  const facebook = createFacebookDouble();
  let online = options.offline !== true;
  const networkHandlers: Array<(online: boolean) => void> = [];
  const result: TestPlatform = {
    host,
    http,
    store,
    files,
    credentials,
    alerts,
    subscriptions,
    badges,
    opened,
    facebook,
    get facebookLogouts() {
      return facebook.logouts;
    },
    photos: {
      requests: [],
      outcomes: [],
      sizes: new Map(),
      encoded: [],
      pixels: new Map(),
      surfaces: [],
    },
    location: { asks: 0, give: () => {}, refuse: () => {} },
    shared: [],
    saves: [],
    saveWith: () => ({ saved: true, name: 'saved.zip' }),
    viewport,
    scrolls,
    faults,
    get online() {
      return online;
    },
    setOnline(next) {
      if (next === online) return;
      online = next;
      for (const handler of networkHandlers) handler(next);
    },
    async flush() {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
    dispose() {
      host.detach();
      mount.remove();
      live.delete(result);
    },
    platform: undefined as unknown as Platform,
  };
  const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();
  const contextOf = (canvas: HTMLCanvasElement): CanvasRenderingContext2D => {
    let context = contexts.get(canvas);
    if (!context) {
      context = fakeContext(canvas);
      contexts.set(canvas, context);
    }
    return context;
  };
  let newKeys = 0;
  result.platform = {
    page: { origin: () => TEST_ORIGIN },
    screens: host,
    http,
    store: kv,
    files: fileArea,
    credentials: vault,
    device: {
      id: () => options.device?.id ?? 'device-1',
      newKey: () => `key-${++newKeys}`,
      platformName: () => options.device?.platformName ?? 'Linux x86_64',
      versionText: () => options.device?.versionText ?? 'Mozilla/5.0 (X11; Linux x86_64)',
    },
    push: {
      initialise: () =>
        later(() => {
          if (pushOptions.failInitialise) throw new Error('init');
        }),
      installationId: () =>
        later(() => {
          if (pushOptions.failInstallation) throw new Error('id');
          return pushOptions.installationId ?? 'install-1';
        }),
      subscribe: async (channel) => {
        subscriptions.push(channel);
      },
    },
    badge: {
      set: async (count) => {
        badges.push(count);
      },
    },
    alert: { alert: (text) => alerts.push(text) },
    timers,
    browser: {
      openSystem: (url) => opened.push({ url, inApp: false }),
      openInApp: (url, size) =>
        opened.push(size ? { url, inApp: true, size } : { url, inApp: true }),
    },
    linker: { link: async (html, linkOptions) => linkAddresses(html, linkOptions) },
    facebook: facebook.client,
    picker: {
      pick: async (request) => {
        result.photos.requests.push(request);
        return result.photos.outcomes.shift() ?? { ok: false, error: 'No Image Selected' };
      },
    },
    pictures: {
      load(url) {
        const picture = { width: 0, height: 0, data: [] as readonly number[] };
        const loaded = Promise.resolve().then(() => {
          const found = result.photos.pixels.get(url);
          if (!found) throw new Error(`no picture at ${url}`);
          Object.assign(picture, found);
        });
        return {
          get width() {
            return picture.width;
          },
          get height() {
            return picture.height;
          },
          loaded,
          drawable: picture as unknown as CanvasImageSource,
        };
      },
      context: contextOf,
      dataAddress(canvas, type) {
        const address = pixelAddress(type, contextOf(canvas));
        result.photos.surfaces.push({ type, address });
        return address;
      },
      naturalSize: async (url) => {
        const size = result.photos.sizes.get(url);
        if (!size) throw new Error(`no picture at ${url}`);
        return { ...size };
      },
      encode: async (url, width, height, type) => {
        result.photos.encoded.push({ url, width, height, type });
        return scriptedEncoding(type, width, height);
      },
    },
    location: {
      currentPosition: () =>
        new Promise((resolve, reject) => {
          result.location.asks += 1;
          result.location.give = resolve;
          result.location.refuse = () => reject(new Error('refused'));
        }),
    },
    share: {
      share: async (content) => {
        result.shared.push(content);
      },
    },
    saver: {
      save: async (request) => {
        result.saves.push(request);
        return result.saveWith(request);
      },
    },
    network: {
      online: () => online,
      onChange: (handler) => {
        networkHandlers.push(handler);
      },
    },
    faults: faultSink,
  };
  live.add(result);
  return result;
}
