/*
 * Starts the app on the browser platform, passing the Facebook settings as a function that reads
 * them when called.
 */
import { settings } from './app/settings.ts';
import { startApp } from './launch.ts';
import { createBrowserPlatform } from './platform/browser/index.ts';

startApp(
  createBrowserPlatform({
    facebook: () => ({
      dialog: settings.facebookDialog,
      appId: settings.facebookAppId,
      returnAddress: settings.facebookReturn,
    }),
  }),
);
