// What the feed's screens need, loaded with the feed itself: the post lists, the card actions,
// the comments and the commands their markup invokes.

import './commands.ts';
import './comments.ts';

export { follow } from './cards.ts';
export { bindTap } from './hooks.ts';
export { arrangeAnswer, openPost, returnToFeedPlace, searchFeed, setFeed } from './list.ts';
