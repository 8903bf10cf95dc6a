// Where the application keeps its clones and worktrees, and which folders may still hold worktrees
// from an earlier workspace folder. The history lets lookups, clean-ups and the open-path guard keep
// finding worktrees after the user moves the workspace folder.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { WORKSPACE_FOLDER_ROOTS_HISTORY_KEY, WORKSPACE_FOLDER_SETTING_KEY } from '../../../shared/settings-keys';
import { app } from '../../platform/app';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';

export type SettingReader = (key: string) => string | null;

export interface WritabilityResult {
  writable: boolean;
  error: string | null;
}

export interface WorkspaceFolderInfo {
  path: string;
  isDefault: boolean;
  reposDir: string;
  worktreesDir: string;
  writable: boolean;
  writableError: string | null;
}

export const MAX_WORKTREE_ROOTS_HISTORY = 32;
const WRITE_PROBE_PREFIX = '.mirevane-write-probe-';

function getDefaultWorkspaceRoot(): string {
  return app.getPath('userData');
}

function getWorkspaceRoot(readSetting: SettingReader = readAppSetting): string {
  const stored = readSetting(WORKSPACE_FOLDER_SETTING_KEY)?.trim();
  return stored && isAbsolute(stored) ? stored : getDefaultWorkspaceRoot();
}

export function getReposDir(readSetting: SettingReader = readAppSetting): string {
  return join(getWorkspaceRoot(readSetting), 'repos');
}

export function getWorktreesDir(readSetting: SettingReader = readAppSetting): string {
  return join(getWorkspaceRoot(readSetting), 'worktrees');
}

function isUsableRoot(root: unknown): root is string {
  if (typeof root !== 'string') return false;
  const trimmed = root.trim();
  return trimmed.length > 0 && !trimmed.includes('\0') && isAbsolute(trimmed);
}

/** Always a list: a stored value that is not a JSON array keeps only its usable string entries, or none. */
export function parseRootsHistory(stored: string | null): string[] {
  if (!stored) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter(isUsableRoot).map((root) => root.trim()) : [];
  } catch {
    return [];
  }
}

export function appendWorktreeRootsHistory(existing: string | null, roots: readonly unknown[]): string {
  const combined = [...parseRootsHistory(existing), ...roots.filter(isUsableRoot).map((root) => root.trim())];
  // Walking from the newest end keeps the latest position of a root that is recorded again.
  const seen = new Set<string>();
  const kept: string[] = [];
  for (let i = combined.length - 1; i >= 0; i--) {
    const root = combined[i] as string;
    const key = resolve(root);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.unshift(root);
  }
  return JSON.stringify(kept.slice(-MAX_WORKTREE_ROOTS_HISTORY));
}

export function recordWorktreeRootsHistory(roots: readonly unknown[]): void {
  const next = appendWorktreeRootsHistory(readAppSetting(WORKSPACE_FOLDER_ROOTS_HISTORY_KEY), roots);
  writeAppSetting(WORKSPACE_FOLDER_ROOTS_HISTORY_KEY, next);
}

export function getKnownWorktreeRoots(readSetting: SettingReader = readAppSetting): string[] {
  const candidates = [
    getWorktreesDir(readSetting),
    join(getDefaultWorkspaceRoot(), 'worktrees'),
    ...parseRootsHistory(readSetting(WORKSPACE_FOLDER_ROOTS_HISTORY_KEY)),
  ];
  const seen = new Set<string>();
  const roots: string[] = [];
  for (const candidate of candidates) {
    const trimmed = candidate.trim();
    if (!trimmed) continue;
    const key = resolve(trimmed);
    if (seen.has(key)) continue;
    seen.add(key);
    roots.push(trimmed);
  }
  return roots;
}

function precheck(path: string): string | null {
  if (!path) return 'Workspace folder path is empty';
  if (path.includes('\0')) return 'Workspace folder path contains a NUL byte';
  if (!isAbsolute(path)) return `Workspace folder must be an absolute path: ${path}`;
  return null;
}

/** Creates the folder when missing and proves it writable by writing and removing a probe file; never throws. */
export async function checkWorkspaceFolderWritable(path: string): Promise<WritabilityResult> {
  const trimmed = typeof path === 'string' ? path.trim() : '';
  const refused = precheck(trimmed);
  if (refused) return { writable: false, error: refused };
  const probe = join(trimmed, `${WRITE_PROBE_PREFIX}${randomBytes(9).toString('base64url')}`);
  try {
    await mkdir(trimmed, { recursive: true });
    await access(trimmed, constants.W_OK);
    await writeFile(probe, 'mirevane', 'utf8');
    return { writable: true, error: null };
  } catch (error) {
    return { writable: false, error: toErrorMessage(error) };
  } finally {
    await rm(probe, { force: true }).catch(() => undefined);
  }
}

/**
 * Decides writability without creating anything: an existing folder must grant write access; a
 * missing one counts as writable when its nearest existing ancestor is a writable folder, since the
 * probe would create it there.
 */
async function checkWorkspaceFolderReadOnly(path: string): Promise<WritabilityResult> {
  const trimmed = typeof path === 'string' ? path.trim() : '';
  const refused = precheck(trimmed);
  if (refused) return { writable: false, error: refused };
  let candidate = resolve(trimmed);
  for (;;) {
    try {
      const info = await stat(candidate);
      if (!info.isDirectory()) return { writable: false, error: `Not a folder: ${candidate}` };
      await access(candidate, constants.W_OK);
      return { writable: true, error: null };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = dirname(candidate);
      if (code !== 'ENOENT' || parent === candidate) return { writable: false, error: toErrorMessage(error) };
      candidate = parent;
    }
  }
}

export async function getWorkspaceFolderInfo(readSetting: SettingReader = readAppSetting): Promise<WorkspaceFolderInfo> {
  const root = getWorkspaceRoot(readSetting);
  const check = await checkWorkspaceFolderReadOnly(root);
  return {
    path: root,
    isDefault: resolve(root) === resolve(getDefaultWorkspaceRoot()),
    reposDir: join(root, 'repos'),
    worktreesDir: join(root, 'worktrees'),
    writable: check.writable,
    writableError: check.error,
  };
}
