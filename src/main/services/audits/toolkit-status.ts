// The documentation toolkit as a checkout holds it: where it lives, the version its manifest
// names, how that stands against the version the application ships, and the record a toolkit
// write answers, which commit descriptions and the onboarding restore read.
import type { Dirent } from 'node:fs';
import { readdir, realpath, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ToolkitStatus } from '../../../shared/types/config-changes';
import { isInside } from '../../utils/confined-path';
import { readRegularFileBoundedAsync } from '../../utils/regular-file';
import { isVersionBelow } from '../worktrees/claude-template-service';

export const MIREVANE_DIR_RELATIVE = '.mirevane';
export const MIREVANE_TOOLKIT_DIR_RELATIVE = `${MIREVANE_DIR_RELATIVE}/toolkit`;
export const MIREVANE_TOOLKIT_MANIFEST_RELATIVE = `${MIREVANE_TOOLKIT_DIR_RELATIVE}/manifest.json`;
export const MIREVANE_DOCS_POLICY_RELATIVE = `${MIREVANE_DIR_RELATIVE}/docs-policy.json`;
/** The toolkit version this application ships. */
export const MIREVANE_TOOLKIT_VERSION = '1.0.0';
const TOOLKIT_VERSION_PATTERN = /^\d+(?:\.\d+)*$/;
/** A manifest is a few lines of JSON; a larger file is not one and is not read. */
const MANIFEST_MAX_BYTES = 64 * 1024;

/** The answer of a toolkit write. */
export interface ToolkitWriteResult {
  /** A fresh install, "upgrade", "current", "downgrade" or "skipped". */
  outcome: string;
  /** Why a write was skipped, among them "write-failed". */
  skippedReason?: string | null;
  /** The version installed before this write; null when there was none. */
  installedVersion: string | null;
  bundledVersion: string;
  /** Repository-relative paths written in the toolkit folder. */
  written: string[];
  /** Repository-relative paths the sweep deleted and the new set did not write again. */
  removed: string[];
  /** Repository-relative paths created outside the toolkit folder (the policy file, when this write created it). */
  seeded: string[];
}

/**
 * The version the checkout's manifest names, or null when there is none or it cannot be read as
 * one. The manifest is a repository file like any other: a link out of the checkout, something that
 * is not a plain file (a device would never end) or an oversized file counts as unreadable.
 */
export async function readInstalledToolkitVersion(repoPath: string): Promise<string | null> {
  try {
    const root = await realpath(repoPath);
    const manifest = await realpath(join(repoPath, MIREVANE_TOOLKIT_MANIFEST_RELATIVE));
    if (!isInside(manifest, root)) return null;
    const read = await readRegularFileBoundedAsync(manifest, MANIFEST_MAX_BYTES);
    if (read.kind !== 'ok') return null;
    const parsed: unknown = JSON.parse(read.bytes.toString('utf8'));
    const version = parsed !== null && typeof parsed === 'object' ? (parsed as { version?: unknown }).version : undefined;
    return typeof version === 'string' && TOOLKIT_VERSION_PATTERN.test(version) ? version : null;
  } catch {
    return null;
  }
}

/** The toolkit status of a checkout; never fails. */
export async function readToolkitStatus(repoPath: string, bundledVersion: string = MIREVANE_TOOLKIT_VERSION): Promise<ToolkitStatus> {
  const installedVersion = await readInstalledToolkitVersion(repoPath);
  if (installedVersion === null) return { installedVersion, bundledVersion, state: 'absent' };
  const state = isVersionBelow(installedVersion, bundledVersion) ? 'outdated' : isVersionBelow(bundledVersion, installedVersion) ? 'ahead-of-app' : 'current';
  return { installedVersion, bundledVersion, state };
}

export interface ManifestReading {
  version: string | null;
  raw: string | null;
  unreadable: boolean;
}

/** A manifest file as the toolkit writer reads it: no file is not an unreadable one. */
export async function readManifest(absPath: string): Promise<ManifestReading> {
  let raw: string;
  try {
    // Judged on the opened file itself, so nothing swapped in after a check is read.
    const read = await readRegularFileBoundedAsync(absPath, MANIFEST_MAX_BYTES);
    if (read.kind === 'missing') return { version: null, raw: null, unreadable: false };
    if (read.kind !== 'ok') return { version: null, raw: null, unreadable: true };
    raw = read.bytes.toString('utf8');
  } catch {
    return { version: null, raw: null, unreadable: true };
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    const version = parsed !== null && typeof parsed === 'object' ? (parsed as { version?: unknown }).version : undefined;
    if (typeof version === 'string' && TOOLKIT_VERSION_PATTERN.test(version)) return { version, raw, unreadable: false };
  } catch {
    // falls through: text that is not a manifest
  }
  return { version: null, raw, unreadable: true };
}

/**
 * Deletes every file and link directly inside the toolkit folder (subfolders are not entered, an
 * entry whose type cannot be read stays) and answers the deleted entries' repository-relative paths.
 */
export async function sweepToolkitDir(absDir: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(absDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory() || !(entry.isFile() || entry.isSymbolicLink())) continue;
    try {
      await unlink(join(absDir, entry.name));
      removed.push(`${MIREVANE_TOOLKIT_DIR_RELATIVE}/${entry.name}`);
    } catch {
      // left in place; the rewrite reports what it could not replace
    }
  }
  return removed.sort();
}
