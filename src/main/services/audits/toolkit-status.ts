// The documentation toolkit status of a checkout: the version its manifest records against the one
// this application carries. A reading, never a failure: a checkout without a readable, well-formed
// manifest simply has no toolkit installed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ToolkitState, ToolkitStatus } from '../../../shared/types/config-changes';

export const MIREVANE_DIR_RELATIVE = '.mirevane';
export const MIREVANE_TOOLKIT_DIR_RELATIVE = '.mirevane/toolkit';
export const TOOLKIT_MANIFEST_RELATIVE = '.mirevane/toolkit/manifest.json';
/** The toolkit version this build writes into repositories. */
export const BUNDLED_TOOLKIT_VERSION = '1.0.0';

const DOTTED_VERSION = /^\d+(?:\.\d+)*$/;

/** Part by part as numbers; a missing part counts as 0. */
export function compareToolkitVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

function installedVersion(repoPath: string): string | null {
  try {
    const manifest = JSON.parse(readFileSync(join(repoPath, TOOLKIT_MANIFEST_RELATIVE), 'utf8')) as { version?: unknown } | null;
    const version = manifest?.version;
    return typeof version === 'string' && DOTTED_VERSION.test(version) ? version : null;
  } catch {
    return null;
  }
}

export function readToolkitStatus(repoPath: string, bundledVersion: string = BUNDLED_TOOLKIT_VERSION): ToolkitStatus {
  const installed = installedVersion(repoPath);
  let state: ToolkitState = 'absent';
  if (installed !== null) {
    const order = compareToolkitVersions(installed, bundledVersion);
    state = order < 0 ? 'outdated' : order > 0 ? 'ahead-of-app' : 'current';
  }
  return { installedVersion: installed, bundledVersion, state };
}
