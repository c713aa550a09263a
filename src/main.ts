import { startApp } from './app/startup.ts';
import { createBrowserPlatform } from './platform/browser/index.ts';

startApp(createBrowserPlatform());
