// Finding worktrees by the manifest each one carries, across every known worktree root. Only the
// manifest of each entry is read; unreadable roots and malformed manifests are passed over.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { readRegularFileBoundedAsync } from '../../utils/regular-file';
import { MANIFEST_MAX_BYTES, QUARANTINED_MANIFEST_FILE, WORKTREE_MANIFEST_FILE } from '../tasks/worktree-manifest';

export const MANIFEST_FILE_NAME = WORKTREE_MANIFEST_FILE;
export const QUARANTINED_MANIFEST_FILE_NAME = QUARANTINED_MANIFEST_FILE;

export interface WorktreeManifest {
  taskId?: unknown;
  taskTitle?: unknown;
  branchName?: unknown;
  createdAt?: unknown;
  duelArmId?: unknown;
  prUrl?: unknown;
  [key: string]: unknown;
}

export interface WorktreeLookupResult {
  worktreePath: string;
  manifest: WorktreeManifest;
}

export type ManifestPredicate = (manifest: WorktreeManifest) => boolean;

// Reads run side by side in slices: a root of a thousand worktrees costs a few file-system rounds,
// and a first-match lookup still stops after the slice that holds the match.
const SLICE = 128;

/** The parsed manifest of a folder, or null when there is none or it is not a JSON object. */
export async function readManifest(worktreePath: string): Promise<WorktreeManifest | null> {
  // The folder is one the listing found; the manifest in it may be a committed link (to `/dev/zero`,
  // say) or a FIFO, which the bounded read refuses at once instead of following or waiting on it.
  try {
    const read = await readRegularFileBoundedAsync(join(worktreePath, MANIFEST_FILE_NAME), MANIFEST_MAX_BYTES);
    if (read.kind !== 'ok') return null;
    const parsed: unknown = JSON.parse(read.bytes.toString('utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as WorktreeManifest) : null;
  } catch {
    return null;
  }
}

async function listEntries(root: string): Promise<string[]> {
  try {
    return (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => join(root, entry.name));
  } catch {
    return [];
  }
}

function safeMatch(predicate: ManifestPredicate, manifest: WorktreeManifest): boolean {
  try {
    return predicate(manifest);
  } catch {
    return false;
  }
}

/** Every match in root order, then listing order; `firstOnly` stops at the first. */
export async function scanManifests(roots: readonly string[], predicate: ManifestPredicate, firstOnly: boolean): Promise<WorktreeLookupResult[]> {
  const found: WorktreeLookupResult[] = [];
  for (const root of roots) {
    const entries = await listEntries(root);
    for (let start = 0; start < entries.length; start += SLICE) {
      const slice = entries.slice(start, start + SLICE);
      const manifests = await Promise.all(slice.map((path) => readManifest(path)));
      for (let i = 0; i < slice.length; i++) {
        const manifest = manifests[i];
        if (!manifest) continue;
        if (!safeMatch(predicate, manifest)) continue;
        found.push({ worktreePath: slice[i] as string, manifest });
        if (firstOnly) return found;
      }
    }
  }
  return found;
}
