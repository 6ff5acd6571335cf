/*
 * Starts the app in the browser by handing boot the browser's platform.
 */
import { boot } from './boot';
import { browserPlatform } from './core/platform-browser';

boot(browserPlatform());
