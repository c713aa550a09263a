// The host interfaces the app needs. The app receives one `Platform` at start and never
// reaches for browser globals outside src/platform/, so that a phone wrapper or a test
// double can stand in for any kind without the app noticing.

export type Transition = 'slideup' | 'flip' | 'pop' | 'none' | 'default';

export interface OpenOptions {
  transition?: Transition;
  /** Record a history entry (back returns here). Defaults to true. */
  history?: boolean;
  /** Start the history afresh: Back never returns to a screen shown before this one. */
  newHistory?: boolean;
}

/** How a screen came to be shown. */
export interface Arrival {
  /** Stepped back to through the history (the system's Back or the in-app one). */
  back: boolean;
  /** The screen left for it; null for the first. */
  from: string | null;
}

/** What the host knows of the screen on show. */
export interface ShownScreen {
  name: string;
  /** Null for screens that no rule tests. */
  pageId: string | null;
  /** The element that carries `data-screen` and `data-page-id`. */
  root: HTMLElement;
}

export interface ScreenDefinition {
  name: string;
  pageId: string | null;
  /** The screen's static layout: markup owned by the app, never member text. */
  layout: () => string;
  /** The screen's opening steps, run each time the screen is built. */
  open?: (screen: ShownScreen, arrival: Arrival) => void;
  /** Run when the screen is discarded (timers it owns, listeners on window). */
  close?: (screen: ShownScreen) => void;
}

export type HostEvent = 'load' | 'deviceready' | 'resume' | 'resize' | 'scroll';

/** Puts a screen's layout markup into its root (the app's safe markup insertion). */
export type LayoutRenderer = (root: HTMLElement, html: string) => void;

export interface ScreenHost {
  /** The screens the host can open, and how their layouts are inserted. */
  define(definitions: readonly ScreenDefinition[], render: LayoutRenderer): void;
  /** The start screen: built once and kept for the whole run. */
  start(startScreen: string): void;
  open(name: string, options?: OpenOptions): void;
  back(): void;
  /**
   * A history entry for something laid over the shown screen (a photo seen alone): Back ends
   * it, and so does the opening of another screen; either runs `ended`, and the screen under
   * it stays as it was. The function returned ends it from the app (Escape, a tap), taking
   * the entry back without running `ended`.
   */
  overlay(ended: () => void): () => void;
  current(): ShownScreen | null;
  /** The start screen stays loaded; this is it, whether shown or not. */
  startScreen(): ShownScreen | null;
  setFailedLoadNotice(enabled: boolean): void;
  on(event: HostEvent, handler: () => void): void;
  viewport(): { width: number; height: number };
  scrollOffset(): number;
  /** Scroll the shown screen to `top` over `durationMs`. */
  scrollTo(top: number, durationMs: number): void;
}

export type HttpFailure = 'network' | 'http' | 'timeout' | 'invalid' | 'aborted';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Form-encoded body, already built. */
  body?: string;
  /** Abandon after this long; none waits for as long as the client waits. */
  timeoutMs?: number;
  /** Never take the answer from an HTTP cache. */
  fresh?: boolean;
  expect: 'json' | 'text';
}

export type HttpOutcome =
  { ok: true; value: unknown } | { ok: false; failure: HttpFailure; status?: number };

export interface PendingRequest {
  result: Promise<HttpOutcome>;
  abort(): void;
}

export interface HttpClient {
  send(request: HttpRequest): PendingRequest;
}

/** Text values under text keys; absent keys read as null. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface FileAreaRoot {
  /** Rejects when the file is absent or unreadable. */
  read(name: string): Promise<string>;
  /** Creates the file if absent and replaces its whole content. */
  write(name: string, text: string): Promise<void>;
}

export interface FileArea {
  /** Opens the app's private area, asking for `bytes` of storage. */
  open(bytes: number): Promise<FileAreaRoot>;
}

/** Encrypted at rest, readable by this app only, never backed up. */
export interface CredentialStore {
  /** Null for an absent entry; rejects when the entry, or the storage, cannot be read. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface DeviceInfo {
  /** Generated once and kept across runs. */
  id(): string;
  /** A new random text at each call, never the same twice. */
  newKey(): string;
  platformName(): string;
  versionText(): string;
}

export interface PushClient {
  initialise(appId: string, clientKey: string): Promise<void>;
  installationId(): Promise<string>;
  subscribe(channel: string): Promise<void>;
}

export interface BadgeSetter {
  set(count: number): Promise<void>;
}

export interface SystemAlert {
  alert(text: string): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number): void;
  /** Runs `fn` once what the page shows now is on the screen. */
  afterPaint(fn: () => void): void;
  now(): Date;
}

export interface ExternalBrowser {
  /** Opens an http(s) address in the system browser; anything else is refused. */
  openSystem(url: string): void;
  /** Opens an http(s) address in an in-app window with its address bar. */
  openInApp(url: string, size?: { width: number; height: number }): void;
}

export interface LinkOptions {
  /** The class every new link carries. */
  className: string;
  /** The window the links name (`_self`, `_blank`). */
  target: string;
}

/** Turns the web addresses in a piece of markup into links. Text that is already inside a
 *  link is left as it is, so linking the same markup again changes nothing. Only http(s)
 *  addresses (or addresses without a scheme, linked as http) become links; a link's text may
 *  break after its slashes and before its query, parameters and fragment. */
export interface TextLinker {
  link(html: string, options: LinkOptions): Promise<string>;
}

/** The member went through the dialog: `success` is 1 (or true) when access was granted. */
export interface FacebookGranted {
  success: number | boolean;
  accessToken: string;
}

/** The dialog did not grant: backed out (`cancelled`), or an error with its description. */
export interface FacebookRefused {
  cancelled: boolean;
  error: boolean;
  errorLocalized: string;
}

export interface FacebookClient {
  /** Asks the member to grant `permissions`; exactly one of the two actions runs, once. */
  login(
    permissions: readonly string[],
    success: (result: FacebookGranted) => void,
    failure: (result: FacebookRefused) => void,
  ): void;
  /** Forgets whatever the client holds of the member; reports nothing. */
  logout(): Promise<void>;
  /**
   * Where the dialog could not open in a window of its own, the whole app went to it and came
   * back: the permissions that sign-in asked for, while its result waits for the next `login`
   * with them. Null when nothing came back.
   */
  returned(): readonly string[] | null;
}

export type PhotoSource = 'camera' | 'library';

export interface PhotoRequest {
  source: PhotoSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The photo is scaled down to fit this box, keeping its proportions. */
  targetWidth: number;
  targetHeight: number;
  /** Turn the photo upright as its orientation mark says. */
  correctOrientation: boolean;
  /** Keep a camera photo in the device's album too. */
  saveToAlbum: boolean;
}

/** A photo is a file address whose ending names its type (`.jpg`); a cancel is a failure. */
export type PhotoOutcome = { ok: true; url: string } | { ok: false; error: string };

export interface PhotoPicker {
  pick(request: PhotoRequest): Promise<PhotoOutcome>;
}

export type PictureType = 'image/jpeg' | 'image/png';

/** A picture held in memory, loaded from an address: 0 by 0 until it has loaded. */
export interface MemoryPicture {
  readonly width: number;
  readonly height: number;
  /** Settles once the picture has loaded; rejects when it does not load. */
  readonly loaded: Promise<void>;
  /** What a drawing context draws. */
  readonly drawable: CanvasImageSource;
}

/** Pictures loaded from an address, and redrawn off screen into a data address. */
export interface PictureSurface {
  /** Starts loading the picture at `url` into memory. */
  load(url: string): MemoryPicture;
  /** The two-dimensional context of a drawing surface of the screen; throws when it has none. */
  context(canvas: HTMLCanvasElement): CanvasRenderingContext2D;
  /** The surface's pixels encoded as a data address of `type`, at the default quality. */
  dataAddress(canvas: HTMLCanvasElement, type: PictureType): string;
  /** The picture's natural size; rejects when it does not load. */
  naturalSize(url: string): Promise<{ width: number; height: number }>;
  /** The whole picture drawn at `width` by `height` and encoded as a data address. */
  encode(url: string, width: number, height: number, type: PictureType): Promise<string>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** The device's position, asked for once with the service's default options. */
export interface LocationService {
  /** Rejects when the member refuses or no position can be had. */
  currentPosition(): Promise<Position>;
}

export interface ShareContent {
  text: string;
  subject: string;
  /** The address shared, an http(s) page. */
  url: string;
}

/** The system's share sheet; where there is none, a sheet of the platform's own that still
 *  lets the member copy the address or send it by e-mail. */
export interface ShareSheet {
  /** Settles once the sheet closes, whatever the member did in it. */
  share(content: ShareContent): Promise<void>;
}

/** A form post that the service may answer with a file to keep (a member's own data). */
export interface SaveRequest {
  url: string;
  /** Form-encoded body, already built: the session goes here, never in the address. */
  body: string;
  timeoutMs?: number;
}

export type SaveOutcome =
  | { saved: true; name: string }
  /** The service answered with JSON (a refusal) rather than a file. */
  | { saved: false; answer: unknown }
  | { saved: false; failure: HttpFailure };

/** Hands a file the service sends over to wherever the device keeps downloads. */
export interface FileSaver {
  save(request: SaveRequest): Promise<SaveOutcome>;
}

/**
 * Where every fault goes that the app catches so that the member can carry on (an action
 * that threw, a screen that failed to build, a credential that could not be written). The
 * member never sees it; a maintainer reads it.
 */
export interface FaultSink {
  report(where: string, error: unknown): void;
}

/** Where the app itself was served from. */
export interface PageInfo {
  origin(): string;
}

/** Whether the host reports a network at all, and when that changes. A network it reports
 *  may still fail to reach the service; none surely does. */
export interface NetworkState {
  online(): boolean;
  /** Runs `handler` with the new state at each change. */
  onChange(handler: (online: boolean) => void): void;
}

export interface Platform {
  page: PageInfo;
  screens: ScreenHost;
  http: HttpClient;
  store: KeyValueStore;
  files: FileArea;
  credentials: CredentialStore;
  device: DeviceInfo;
  push: PushClient;
  badge: BadgeSetter;
  alert: SystemAlert;
  timers: Timers;
  browser: ExternalBrowser;
  linker: TextLinker;
  facebook: FacebookClient;
  picker: PhotoPicker;
  pictures: PictureSurface;
  location: LocationService;
  share: ShareSheet;
  saver: FileSaver;
  network: NetworkState;
  faults: FaultSink;
}
