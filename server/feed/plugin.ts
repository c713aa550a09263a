import { pendingPaths } from '../answers.ts';

export const FEED_PATHS = ['app-list-dev.php', 'app-checkfeed.php'] as const;

/** The post lists: not built yet. */
export const feedPlugin = pendingPaths(FEED_PATHS);
