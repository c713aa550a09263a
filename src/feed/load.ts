import { type CommandArg, defineCommands, runCommand } from '../app/commands.ts';
import { reportFault } from '../app/faults.ts';

// The feed, its cards and their stylesheets load when a feed screen first opens (or once the
// start is over), not with the start screen: the sign-in a member meets first stays small.

type Feed = typeof import('./index.ts');

let loading: Promise<Feed> | null = null;
let loaded = false;

export function loadFeed(): Promise<Feed> {
  loading ??= import('./index.ts').then(
    (feed) => {
      loaded = true;
      return feed;
    },
    (error: unknown) => {
      // A load that failed (the connection, say) is tried again at the next opening.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts the load while nothing else is going on; a failure waits for the next opening. */
export function preloadFeed(): void {
  loadFeed().catch(() => undefined);
}

/** Runs `use` with the feed once it is in; a load that fails is reported, not thrown. */
export function withFeed(use: (feed: Feed) => void): void {
  loadFeed().then(use, (error: unknown) => reportFault('loading the feed', error));
}

// Markup on a feed screen may invoke these before the feed is in: they wait for it, then
// run as the feed defines them.
const FEED_COMMANDS = [
  'startFeed',
  'goNavOpen',
  'setFeed',
  'ValidateSearch',
  'sharePop',
  'showEmail',
  'showReport',
  'removePost',
  'removeComment',
  'executeremovePost',
  'executeremoveComment',
] as const;

function waiting(name: (typeof FEED_COMMANDS)[number]) {
  return (args: readonly CommandArg[], element: Element) => {
    // Once the feed is in, its own definition has replaced this one: nothing is left to wait for.
    if (loaded) return;
    withFeed(() => runCommand(name, args, element));
  };
}

defineCommands(Object.fromEntries(FEED_COMMANDS.map((name) => [name, waiting(name)])));
