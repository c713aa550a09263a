import { pendingPaths } from '../answers.ts';

export const FEED_PATHS = [
  'app-list-dev.php',
  'app-checkfeed.php',
  'app-likepic.php',
  'app-follow.php',
  'app-popfriends.php',
  'app-poplikes.php',
  'app-popemail.php',
  'app-sendemail.php',
  'app-comment.php',
  'app-commentlist.php',
  'app-functions.php',
] as const;

/** The post lists, post card actions and comments: not built yet. */
export const feedPlugin = pendingPaths(FEED_PATHS);
