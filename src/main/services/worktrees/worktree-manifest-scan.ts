// Finding worktrees by the manifest each one carries, across every known worktree root. Only the
// manifest of each entry is read; unreadable roots and malformed manifests are passed over.
import { readFile as readFileCallback } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { QUARANTINED_MANIFEST_FILE, WORKTREE_MANIFEST_FILE } from '../tasks/worktree-manifest';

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
export function readManifest(worktreePath: string): Promise<WorktreeManifest | null> {
  // The callback form reads a small file in one pass of the thread pool; the promise form takes several.
  return new Promise((resolve) => {
    readFileCallback(join(worktreePath, MANIFEST_FILE_NAME), 'utf8', (error, text) => {
      if (error) return resolve(null);
      try {
        const parsed: unknown = JSON.parse(text);
        resolve(parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as WorktreeManifest) : null);
      } catch {
        resolve(null);
      }
    });
  });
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
