// Installs the shipped documentation toolkit into a repository: a fresh install or an upgrade
// sweeps the toolkit folder and writes the whole shipped set; an equal or newer installed version
// is left alone. The repository's policy is seeded only when it has none.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeConfinedFileSync } from '../../utils/confined-path';
import {
  MIREVANE_DOCS_POLICY_RELATIVE,
  MIREVANE_TOOLKIT_DIR_RELATIVE,
  MIREVANE_TOOLKIT_MANIFEST_RELATIVE,
  MIREVANE_TOOLKIT_VERSION,
  readManifest,
  sweepToolkitDir,
  type ToolkitWriteResult,
} from '../audits/toolkit-status';
import { isVersionBelow } from '../worktrees/claude-template-service';
import { TOOLKIT_BUNDLE_FOLDER, TOOLKIT_SEED_POLICY_FILE } from './docs-toolkit';

const TOOLKIT_FRESH_INSTALL = 'install';

/**
 * Takes only regular files directly inside the bundle folder; subfolders are skipped. Sorting
 * fixes the write order and the order of the reported paths. A missing folder makes `readdirSync`
 * throw, which `writeToolkit` reports as `bundle-missing`.
 */
function shippedFiles(bundleDir: string): string[] {
  return readdirSync(bundleDir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
}

/**
 * `lstatSync` does not follow links, so a dangling symbolic link still counts as present and keeps
 * the seed policy from being written there.
 */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export async function writeToolkit(repoPath: string, templatesDir: string, bundledVersion: string = MIREVANE_TOOLKIT_VERSION): Promise<ToolkitWriteResult> {
  const manifest = await readManifest(join(repoPath, MIREVANE_TOOLKIT_MANIFEST_RELATIVE));
  const installedVersion = manifest.version;
  const base = { installedVersion, bundledVersion, written: [] as string[], removed: [] as string[], seeded: [] as string[] };
  if (installedVersion !== null) {
    // With 1.2.0 bundled and 1.3.0 installed this is a downgrade; with 1.2.0 on both sides neither
    // comparison holds and the result is `current`. Both return before the sweep, so nothing on
    // disk changes.
    if (isVersionBelow(bundledVersion, installedVersion)) return { ...base, outcome: 'downgrade', skippedReason: null };
    if (!isVersionBelow(installedVersion, bundledVersion)) return { ...base, outcome: 'current', skippedReason: null };
  }
  const bundleDir = join(templatesDir, TOOLKIT_BUNDLE_FOLDER);
  let files: string[];
  try {
    // The bundle is listed before the sweep, so an unreadable bundle leaves the installed toolkit
    // in place.
    files = shippedFiles(bundleDir);
  } catch {
    return { ...base, outcome: 'skipped', skippedReason: 'bundle-missing' };
  }
  const outcome = installedVersion === null ? TOOLKIT_FRESH_INSTALL : 'upgrade';
  const swept = await sweepToolkitDir(join(repoPath, MIREVANE_TOOLKIT_DIR_RELATIVE));
  const written: string[] = [];
  try {
    for (const file of files) {
      const relative = `${MIREVANE_TOOLKIT_DIR_RELATIVE}/${file}`;
      writeConfinedFileSync(repoPath, relative, readFileSync(join(bundleDir, file)), { createParents: true });
      // Recorded only after the write returns, so a `write-failed` result still lists exactly the
      // files that were written.
      written.push(relative);
    }
    const seeded: string[] = [];
    if (!exists(join(repoPath, MIREVANE_DOCS_POLICY_RELATIVE))) {
      writeConfinedFileSync(repoPath, MIREVANE_DOCS_POLICY_RELATIVE, readFileSync(join(bundleDir, TOOLKIT_SEED_POLICY_FILE)), { createParents: true });
      seeded.push(MIREVANE_DOCS_POLICY_RELATIVE);
    }
    // A swept path that was written again was replaced, not removed. If the sweep returns paths a
    // and b and the bundle writes only a, `removed` holds just b.
    const removed = swept.filter((path) => !written.includes(path));
    return { ...base, outcome, skippedReason: null, written, removed, seeded };
  } catch {
    return { ...base, outcome: 'skipped', skippedReason: 'write-failed', written, removed: swept.filter((path) => !written.includes(path)) };
  }
}
