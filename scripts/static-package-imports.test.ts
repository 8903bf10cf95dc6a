/*
 * Runs the check on the installed packages themselves, so a dependency update can change the
 * result.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- a build script without types
import { staticPackageImportFaults } from './static-package-imports.mjs';

describe('static package imports of the CommonJS main bundle', () => {
  it('refuses an ES module and a package with two copies, and passes CommonJS ones', () => {
    // Faults keep the order of the input. `node:fs` and `path` are skipped as builtins.
    expect(staticPackageImportFaults(['canonicalize', 'openai/error', 'better-sqlite3', 'ws', 'sqlite-vec', 'node:fs', 'path'])).toEqual([
      expect.stringMatching(/^canonicalize: require gives an ES module/),
      expect.stringMatching(/^openai\/error: require and import give two copies/),
    ]);
  });
});
