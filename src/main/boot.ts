// The entry of the main process: compiles the main bundle with its code cache and runs it. It holds
// next to nothing of its own, so that nothing comes before the bundle's start.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toErrorMessage } from '../shared/error-message';
import { compileMainBundle } from './main-bundle-loader';
import { resolveUserDataPath } from './platform/user-data-path';

/** Set by the build: the content hash of the bundle beside this entry. */
declare const MAIN_BUNDLE_ID: string;

/** Long enough for the start and the first page's requests to have compiled what they run. */
const WARM_CACHE_DELAY_MS = 10_000;

const bundlePath = join(dirname(fileURLToPath(import.meta.url)), 'main.bundle.js');
const bundle = compileMainBundle({
  bundlePath,
  buildCachePath: `${bundlePath}.v8`,
  bundleId: MAIN_BUNDLE_ID,
  warmCacheDir: join(resolveUserDataPath(), 'code-cache'),
});
// Packages resolve from this entry, which sits beside the bundle.
bundle.run((specifier) => import(specifier));
if (bundle.wantsWarmCache) {
  setTimeout(() => {
    try {
      bundle.saveWarmCache();
    } catch (error) {
      // Only the next start is slower for it.
      process.stderr.write(`[Start] The code cache could not be saved: ${toErrorMessage(error)}\n`);
    }
  }, WARM_CACHE_DELAY_MS).unref();
}
