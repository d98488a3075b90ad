/** The browser-automation library, loaded the fast way. */
import { createRequire } from 'node:module';
import path from 'node:path';
import { hostCacheDir } from './early_browser.js';

/**
 * playwright-core, loaded through Node's CommonJS loader with V8's code cache kept on disk.
 * Compiling the library is most of the host's start-up time; with the cache a later start skips
 * it. The cache lives in the user's own cache folder, never in a shared temporary one.
 */
const require = createRequire(import.meta.url);
process.env.V8_COMPILE_CACHE_CACHE_DIR ??= path.join(hostCacheDir(), 'code-cache');
try {
  require('v8-compile-cache');
} catch {
  // Without the cache the host starts all the same, only slower.
}

export const { chromium } = require('playwright-core') as typeof import('playwright-core');
