/*
 * Gathers the screen definitions into one list, each wrapped by withSharedState so that it follows
 * the routine count and the closing of overlays while it is shown.
 */
import type { ScreenDefinition } from '../platform/types.ts';
import { approvalScreen } from './approval.ts';
import { feedScreen } from './feed.ts';
import { forgotScreen } from './forgot.ts';
import { indexScreen } from './index.ts';
import { landingScreen } from './landing.ts';
import { loginScreen } from './login.ts';
import { logoutScreen } from './logout.ts';
import { notificationsScreen } from './notifications.ts';
import { postScreen } from './post.ts';
import { profileScreen } from './profile.ts';
import { redirectScreen } from './redirect.ts';
import { registerScreen } from './register.ts';
import { searchScreen } from './search.ts';
import { withSharedState } from './shown.ts';
import { uploadScreen } from './upload.ts';

/**
 * `map` also passes an index and the array, which withSharedState ignores; an optional second
 * parameter added there would receive the index.
 */
export const SCREENS: readonly ScreenDefinition[] = [
  indexScreen,
  loginScreen,
  forgotScreen,
  registerScreen,
  approvalScreen,
  landingScreen,
  feedScreen,
  postScreen,
  searchScreen,
  profileScreen,
  uploadScreen,
  notificationsScreen,
  logoutScreen,
  redirectScreen,
].map(withSharedState);
