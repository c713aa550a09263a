import { startApp } from './launch.ts';
import { createBrowserPlatform } from './platform/browser/index.ts';

startApp(createBrowserPlatform());
