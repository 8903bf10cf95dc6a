// Compiles the main bundle through V8 with a code cache, which an ES module cannot take on Node 20:
// parsing the several megabytes of the bundle was about a third of the time to the first answered
// request. The build ships a cache made from the bundle's text alone; once a start has settled, the
// cache of what it really compiled is written to the user data folder and the next start takes it.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

/** The parameters the build wraps the bundle's code in, in this order. */
type BundleFunction = (
  exports: object,
  require: NodeJS.Require,
  module: { exports: object },
  filename: string,
  dirname: string,
  importPackage: (specifier: string) => Promise<unknown>,
) => void;

export interface MainBundleFiles {
  bundlePath: string;
  /** The cache the build made beside the bundle; may be missing. */
  buildCachePath: string;
  /** The bundle's content hash from the build: a cache is only ever used for the text it was made from. */
  bundleId: string;
  /** Where the settled start's cache goes (a folder of the user data folder). */
  warmCacheDir: string;
}

type CodeCacheSource = 'warm' | 'build' | 'none';

export interface CompiledMainBundle {
  /** Which cache the compile was handed, and whether V8 took it. */
  readonly cache: CodeCacheSource;
  readonly cacheRejected: boolean;
  /** Runs the bundle; its dynamic imports of packages go through `importPackage`. */
  run(importPackage: (specifier: string) => Promise<unknown>): void;
  /** True when this start has no accepted cache of its own compiled code to start from next time. */
  readonly wantsWarmCache: boolean;
  /** Writes the cache of everything compiled so far, replacing the caches of other builds. */
  saveWarmCache(): void;
}

/** The V8 cache depends on the engine as well as on the text. */
function warmCacheName(bundleId: string): string {
  return `main-${bundleId}-${process.version}-${process.arch}.v8`;
}

function readIfPresent(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

export function compileMainBundle(files: MainBundleFiles): CompiledMainBundle {
  // The build refuses a bundle that is not pure ASCII, so Latin-1 reads it exactly, as a copy.
  const source = readFileSync(files.bundlePath, 'latin1');
  const warmPath = join(files.warmCacheDir, warmCacheName(files.bundleId));
  const warm = readIfPresent(warmPath);
  const build = warm ? undefined : readIfPresent(files.buildCachePath);
  const cachedData = warm ?? build;
  const cache: CodeCacheSource = warm ? 'warm' : build ? 'build' : 'none';
  const script = new vm.Script(source, { filename: files.bundlePath, cachedData });
  const cacheRejected = cachedData !== undefined && script.cachedDataRejected === true;
  return {
    cache,
    cacheRejected,
    wantsWarmCache: cache !== 'warm' || cacheRejected,
    run(importPackage) {
      const bundle = script.runInThisContext() as BundleFunction;
      const module = { exports: {} };
      bundle(module.exports, createRequire(files.bundlePath), module, files.bundlePath, dirname(files.bundlePath), importPackage);
    },
    saveWarmCache() {
      const data = script.createCachedData();
      mkdirSync(files.warmCacheDir, { recursive: true, mode: 0o700 });
      const name = warmCacheName(files.bundleId);
      const partial = join(files.warmCacheDir, `.${name}.${process.pid}.partial`);
      writeFileSync(partial, data, { mode: 0o600 });
      renameSync(partial, join(files.warmCacheDir, name));
      for (const entry of readdirSync(files.warmCacheDir)) {
        if (entry !== name && entry.startsWith('main-') && entry.endsWith('.v8')) rmSync(join(files.warmCacheDir, entry), { force: true });
      }
    },
  };
}
