// The one `claude` lookup over real folders laid out as the SDK's per-platform packages.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClaudeExecutableLookup } from './claude-executable';

/**
 * Each case plants packaged command lines in a fresh temporary scope folder and passes its own
 * search-path function, so a command line installed on the machine cannot change the result. The
 * first group fixes the order of the three sources, the second what is kept between calls.
 */
const executable = process.platform === 'win32' ? 'claude.exe' : 'claude';
const prefix = `claude-agent-sdk-${process.platform}-`;
let scope: string;

function plant(arch: string): string {
  const folder = join(scope, `${prefix}${arch}`);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, executable);
  writeFileSync(path, '#!/bin/sh\necho 1.0.0\n');
  chmodSync(path, 0o755);
  return path;
}

beforeEach(() => {
  scope = mkdtempSync(join(tmpdir(), 'claude-lookup-'));
});
afterEach(() => rmSync(scope, { recursive: true, force: true }));

describe('the claude command line lookup', () => {
  it.each([
    ['the packaged one of this architecture before the search path', ['own', 'other'], '/usr/local/bin/claude', 'own'],
    ['the search path when this architecture has none', ['other'], '/usr/local/bin/claude', '/usr/local/bin/claude'],
    ['another architecture of this platform last', ['other'], null, 'other'],
    ['nothing when there is none', [], null, undefined],
  ])('finds %s', async (_name, planted, onPath, expected) => {
    const paths: Record<string, string> = {};
    // 'other' is planted under a name no process.arch equals, so it matches the platform prefix
    // but not the exact path.
    for (const which of planted) paths[which] = plant(which === 'own' ? process.arch : 'not-this-arch');
    const lookup = new ClaudeExecutableLookup({ sdkPackagesDir: scope, findOnPath: async () => onPath });
    // 'own' and 'other' are keys that turn into planted paths; '/usr/local/bin/claude' has no
    // entry and is compared as it stands.
    expect(await lookup.resolve()).toBe(expected === undefined ? undefined : (paths[expected] ?? expected));
  });

  it('keeps a found path, and looks again after a miss so a later install is found', async () => {
    let onPath: string | null = null;
    let lookups = 0;
    const lookup = new ClaudeExecutableLookup({ sdkPackagesDir: scope, findOnPath: async () => (lookups++, onPath) });
    expect(await lookup.resolve()).toBeUndefined();
    onPath = '/opt/claude/bin/claude';
    // The miss above counted one lookup. These two calls share a single running lookup, the
    // second, and the next call is answered from the kept path, so the count stays at 2.
    expect(await Promise.all([lookup.resolve(), lookup.resolve()])).toEqual([onPath, onPath]);
    expect(await lookup.resolve()).toBe(onPath);
    expect(lookups).toBe(2);
  });
});
