/*
 * Compiles a tiny bundle from a temporary folder and follows which code cache the loader picks as
 * files appear beside it. The first test is one sequence on a single folder: no cache, build
 * cache, saved warm cache, then a new build id, with each step relying on the files left by the
 * one before. The second hands V8 a damaged cache.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { compileMainBundle, type MainBundleFiles } from './main-bundle-loader';

/**
 * The parameters stand in the order in which the loader passes them. The script's value is this
 * function, and running it leaves its findings on `globalThis` for `ran` to read.
 */
const BUNDLE = `(function (exports, require, module, __filename, __dirname, __importPackage) {"use strict";
  globalThis.bundleRan = { filename: __filename, path: require('node:path').basename(__dirname), loaded: __importPackage('node:os') };
})`;

let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The id changes only the warm cache's name. Its folder does not exist yet, so saving has to
 * create it.
 */
function bundleFiles(bundleId = 'aaaa'): MainBundleFiles {
  const bundlePath = join(folder, 'main.bundle.js');
  return { bundlePath, buildCachePath: `${bundlePath}.v8`, bundleId, warmCacheDir: join(folder, 'user', 'code-cache') };
}

function ran(): { filename: string; path: string; loaded: Promise<unknown> } {
  return (globalThis as { bundleRan?: ReturnType<typeof ran> }).bundleRan as ReturnType<typeof ran>;
}

describe('compiling the main bundle with a code cache', () => {
  it('takes the build cache, then the cache a settled start saved, and never a cache of another build', async () => {
    folder = mkdtempSync(join(tmpdir(), 'bundle-loader-'));
    const files = bundleFiles();
    writeFileSync(files.bundlePath, BUNDLE);
    expect(compileMainBundle(files)).toMatchObject({ cache: 'none', wantsWarmCache: true });

    writeFileSync(files.buildCachePath, new vm.Script(BUNDLE, { filename: files.bundlePath }).createCachedData());
    const first = compileMainBundle(files);
    // An accepted build cache still leaves `wantsWarmCache` true; only an accepted warm one clears
    // it.
    expect(first).toMatchObject({ cache: 'build', cacheRejected: false, wantsWarmCache: true });
    first.run((specifier) => import(specifier));
    expect(ran()).toMatchObject({ filename: files.bundlePath, path: folder.split('/').pop() });
    await expect(ran().loaded).resolves.toHaveProperty('tmpdir');
    // Saved after the run, so the cache can include functions compiled while the bundle ran.
    first.saveWarmCache();

    expect(compileMainBundle(files)).toMatchObject({ cache: 'warm', cacheRejected: false, wantsWarmCache: false });
    // A new build has a new id: the old build's cache is passed over, and replaced at its save.
    const rebuilt = compileMainBundle(bundleFiles('bbbb'));
    // No warm file carries the id "bbbb", so the loader falls back to the build cache, which still
    // matches the unchanged text.
    expect(rebuilt.cache).toBe('build');
    rebuilt.saveWarmCache();
    expect(readdirSync(files.warmCacheDir)).toEqual([`main-bbbb-${process.version}-${process.arch}.v8`]);
  });

  it('compiles without a cache that V8 refuses, and asks for a new one', () => {
    folder = mkdtempSync(join(tmpdir(), 'bundle-loader-'));
    const files = bundleFiles();
    // A text this process has not compiled yet: V8 reuses a compile of the same text in the process.
    writeFileSync(files.bundlePath, `${BUNDLE}\n// refused`);
    mkdirSync(files.warmCacheDir, { recursive: true });
    // The name must match the loader's exactly, or the file would never be read.
    writeFileSync(join(files.warmCacheDir, `main-aaaa-${process.version}-${process.arch}.v8`), 'not a code cache');
    const damaged = compileMainBundle(files);
    // `cache` names what V8 was handed, not what it accepted, so it stays "warm" here.
    expect(damaged).toMatchObject({ cache: 'warm', cacheRejected: true, wantsWarmCache: true });
    damaged.run((specifier) => import(specifier));
    expect(ran().filename).toBe(files.bundlePath);
  });
});
