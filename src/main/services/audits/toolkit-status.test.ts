// A checkout's toolkit status from its manifest, including manifests that must not be read.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIREVANE_TOOLKIT_MANIFEST_RELATIVE, readToolkitStatus } from './toolkit-status';

/**
 * Runs readToolkitStatus against real folders under one temporary root, which is created before
 * the cases and deleted after them. Each case gets its own numbered checkout, so no manifest
 * carries over to the next.
 */
let root: string;
let count = 0;
/**
 * The toolkit folder exists even without a manifest writer, so the first case lacks only the file.
 */
function checkout(manifest?: (path: string) => void): string {
  const repo = join(root, `repo-${count++}`);
  mkdirSync(join(repo, '.mirevane', 'toolkit'), { recursive: true });
  manifest?.(join(repo, MIREVANE_TOOLKIT_MANIFEST_RELATIVE));
  return repo;
}
const version = (text: string) => (path: string) => writeFileSync(path, text);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'toolkit-status-'));
  writeFileSync(join(root, 'outside.json'), '{"version":"2.0"}');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('readToolkitStatus', () => {
  // Against 1.3.0, version 1.3 counts as equal because the missing part is zero, and 1.10.0 is
  // newer because parts compare as numbers, where text order would put it first.
  it.each([
    ['no manifest', undefined, null, 'absent'],
    ['an older version', version('{"version":"1.2"}'), '1.2', 'outdated'],
    ['the same version with a missing part', version('{"version":"1.3"}'), '1.3', 'current'],
    ['a newer version', version('{"version":"1.10.0"}'), '1.10.0', 'ahead-of-app'],
    ['unparseable JSON', version('{version'), null, 'absent'],
    ['a malformed version', version('{"version":"v1"}'), null, 'absent'],
    ['a link out of the checkout', (path: string) => symlinkSync(join(root, 'outside.json'), path), null, 'absent'],
    ['a link to a device that never ends', (path: string) => symlinkSync('/dev/zero', path), null, 'absent'],
  ])('%s', async (_case, manifest, installedVersion, state) => {
    expect(await readToolkitStatus(checkout(manifest), '1.3.0')).toEqual({ installedVersion, bundledVersion: '1.3.0', state });
  });
});
