// `.mirevane-manifest.json`, the one link on disk between a worktree folder and its task. Its keys
// keep a fixed order and the file is rewritten only when its bytes change, so the fingerprint a
// run recorded for it still matches on a retry.
import { safeLog, safeWarn } from '../../utils/logger';
import { readConfinedFileSync, writeConfinedFileSync } from '../../utils/confined-path';

export const WORKTREE_MANIFEST_FILE = '.mirevane-manifest.json';
export const QUARANTINED_MANIFEST_FILE = '.mirevane-manifest.broken.json';
/** The manifest names a task and a branch; a larger file is not one. */
export const MANIFEST_MAX_BYTES = 64 * 1024;

export interface WorktreeManifest {
  taskId: string;
  taskTitle?: string;
  branchName: string;
  createdAt: string;
  duelArmId?: string;
  prUrl?: string;
}

export interface ManifestRunContext {
  taskId: string;
  taskTitle?: string | null;
  duelArmId?: string | null;
}

/** The manifest's text and object. A repository can commit the name as a link (to `/dev/zero`, say) or the agent leave a FIFO there: read as absent. */
function readExisting(worktreePath: string): { text: string | null; manifest: Record<string, unknown> | null } {
  let text: string;
  try {
    const read = readConfinedFileSync(worktreePath, WORKTREE_MANIFEST_FILE, MANIFEST_MAX_BYTES);
    if (read.kind !== 'ok') return { text: null, manifest: null };
    text = read.bytes.toString('utf8');
  } catch {
    return { text: null, manifest: null };
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    return { text, manifest: parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null };
  } catch {
    return { text, manifest: null };
  }
}

export function readWorktreeManifest(worktreePath: string): WorktreeManifest | null {
  const { manifest } = readExisting(worktreePath);
  return manifest && typeof manifest.taskId === 'string' ? (manifest as unknown as WorktreeManifest) : null;
}

/** Writes or updates the manifest; keeps `createdAt` and `prUrl`; throws when the file cannot be written. */
export function writeWorktreeManifest(worktreePath: string, ctx: ManifestRunContext, branchName: string, now: () => Date = () => new Date()): boolean {
  const { text, manifest: existing } = readExisting(worktreePath);
  const next: WorktreeManifest = {
    taskId: ctx.taskId,
    ...(ctx.taskTitle ? { taskTitle: ctx.taskTitle } : {}),
    branchName,
    createdAt: typeof existing?.createdAt === 'string' ? existing.createdAt : now().toISOString(),
    ...(ctx.duelArmId ? { duelArmId: ctx.duelArmId } : {}),
    ...(typeof existing?.prUrl === 'string' ? { prUrl: existing.prUrl } : {}),
  };
  const serialised = JSON.stringify(next, null, 2);
  if (serialised === text) return false;
  writeConfinedFileSync(worktreePath, WORKTREE_MANIFEST_FILE, serialised);
  return true;
}

/** Records the run's pull request in the manifest, keeping every other key in its place. */
export function setManifestPrUrl(worktreePath: string, prUrl: string): boolean {
  const { text, manifest } = readExisting(worktreePath);
  if (!manifest || typeof manifest.taskId !== 'string') return false;
  const { prUrl: _old, ...rest } = manifest;
  const ordered: Record<string, unknown> = {};
  for (const key of ['taskId', 'taskTitle', 'branchName', 'createdAt', 'duelArmId']) if (rest[key] !== undefined) ordered[key] = rest[key];
  ordered.prUrl = prUrl;
  const serialised = JSON.stringify(ordered, null, 2);
  if (serialised === text) return false;
  writeConfinedFileSync(worktreePath, WORKTREE_MANIFEST_FILE, serialised);
  return true;
}

/** Turns a duel arm's worktree into the task's ordinary one; true when an arm id was removed. */
export function clearManifestDuelArmId(worktreePath: string): boolean {
  try {
    const { manifest } = readExisting(worktreePath);
    if (!manifest || manifest.duelArmId === undefined) return false;
    const { duelArmId: _arm, ...rest } = manifest;
    writeConfinedFileSync(worktreePath, WORKTREE_MANIFEST_FILE, JSON.stringify(rest, null, 2));
    safeLog(`[WorktreeManagementService] Cleared duelArmId from manifest: ${worktreePath}`);
    return true;
  } catch (error) {
    safeWarn('[WorktreeManagementService] Failed to clear duelArmId from manifest:', error);
    return false;
  }
}
