// The run's own files in a task worktree: prompts folder, ignore entries, hashes, quarantine restore and one-run side files.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, lstatSync, openSync, readSync, closeSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { confineWritePath, readConfinedTextSync, writeConfinedFileSync } from '../../utils/confined-path';
import { readRegularFileBounded } from '../../utils/regular-file';
import { safeWarn } from '../../utils/logger';
import { green } from '../worktrees/terminal-lines';
import { cleanupCorrectivePrompt, cleanupMemoryPrompt } from './build-side-prompts';
import { RELAY_HANDOFF_DIR } from '../../constants/task-orchestration';
import { executeGitCommand } from '../worktrees/git-exec';
import { QUARANTINED_MANIFEST_FILE, WORKTREE_MANIFEST_FILE } from './worktree-manifest';
import { WORKTREE_ATTACHMENTS_DIR } from '../prd-mockup-diagnosis/attachment-service';

export const PROMPTS_DIR = join('prompts', 'build');
export const RELAY_DIR = RELAY_HANDOFF_DIR;
/** Working files of the pipeline that never belong in a commit. */
export const GITIGNORE_ENTRIES: readonly string[] = Object.freeze([
  WORKTREE_MANIFEST_FILE,
  '.mirevane-pause-state.json',
  '.mirevane-temp/',
  '.mirevane-context/',
  `${WORKTREE_ATTACHMENTS_DIR}/`,
  RELAY_DIR + '/',
  '*.memory.md',
  '*.corrective.md',
]);
/** Files provisioning writes for the agent alone; they never ride along in the task's commits. */
export const NEVER_COMMIT_FILES: readonly string[] = Object.freeze(['.mcp.json', '.claude/settings.local.json', '.npmrc']);

export const sha256 = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');
// The run's own files in the worktree (manifest, prompts, markers) are small; a committed link, a
// pipe or a device in their place is no file of ours and reads as absent rather than blocking.
const RUN_FILE_MAX_BYTES = 8 * 1024 * 1024;
export const hashFile = (path: string): string | null => {
  const read = readRegularFileBounded(path, RUN_FILE_MAX_BYTES);
  return read.kind === 'ok' ? sha256(read.bytes) : null;
};
export const readRunText = (worktreePath: string, path: string): string | null => {
  try {
    return readConfinedTextSync(worktreePath, relative(worktreePath, path), RUN_FILE_MAX_BYTES);
  } catch {
    return null;
  }
};
export const taskMarker = (taskId: string): string => `<!-- mirevane:task-id=${taskId} -->`;

/** Reads at most `bytes` of the start of a file, as UTF-8. */
function readHead(path: string, bytes: number): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const buffer = Buffer.alloc(bytes);
    const read = readSync(fd, buffer, 0, bytes, 0);
    return buffer.subarray(0, read).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function findExistingPromptFile(promptsDir: string, taskId: string, legacyTitle?: string | null): string | undefined {
  let names: string[];
  try {
    if (!existsSync(promptsDir)) return undefined;
    names = readdirSync(promptsDir).filter((name) => name.endsWith('.md') && !name.endsWith('.memory.md') && !name.endsWith('.corrective.md'));
  } catch {
    return undefined;
  }
  const marker = taskMarker(taskId);
  const byMarker = names.find((name) => readHead(join(promptsDir, name), 256)?.includes(marker));
  if (byMarker) return byMarker;
  const title = (legacyTitle ?? '').trim().toLowerCase();
  if (title === '') return undefined;
  return names.find((name) => readHead(join(promptsDir, name), 1024)?.toLowerCase().includes(title));
}

/**
 * Moves a quarantined worktree back when its rebuild failed, only while nothing at all occupies the
 * path; its manifest takes its own name again. Never throws.
 */
export function unquarantineBrokenWorktree(quarantinedPath: string, worktreePath: string): void {
  try {
    if (lstatOrNull(worktreePath)) return;
    renameSync(quarantinedPath, worktreePath);
    const aside = join(worktreePath, QUARANTINED_MANIFEST_FILE);
    if (existsSync(aside)) renameSync(aside, join(worktreePath, WORKTREE_MANIFEST_FILE));
  } catch (error) {
    safeWarn(`[task-execution] could not restore quarantined worktree ${quarantinedPath}: ${toErrorMessage(error)}`);
  }
}

/** Brings the refined prompts of a broken worktree into its rebuild, so the refine is not paid twice. */
export function restoreRefinedPrompts(quarantinedPath: string, worktreePath: string, onOutput: (text: string) => void): void {
  const source = join(quarantinedPath, PROMPTS_DIR);
  if (!existsSync(source)) return;
  try {
    cpSync(source, join(worktreePath, PROMPTS_DIR), { recursive: true, force: false, errorOnExist: false, verbatimSymlinks: true });
    onOutput(green('✓ Restored prompts/build from the previous worktree'));
  } catch (error) {
    safeWarn(`[task-execution] could not restore prompts/build from ${quarantinedPath}: ${toErrorMessage(error)}`);
  }
}

function lstatOrNull(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Adds each missing entry once; writes only when something was added; never throws. */
export function ensureGitignoreEntries(worktreePath: string): void {
  try {
    // A .gitignore that is a link, or lies in a folder outside the worktree, is neither read nor written.
    confineWritePath(worktreePath, '.gitignore');
    // Missing reads as empty; a refused read (a pipe, a device, a huge file) throws and writes nothing.
    let text = readConfinedTextSync(worktreePath, '.gitignore', RUN_FILE_MAX_BYTES) ?? '';
    let changed = false;
    for (const entry of GITIGNORE_ENTRIES) {
      if (text.includes(entry)) continue;
      text = `${text.trim()}\n${entry}\n`;
      changed = true;
    }
    if (changed) writeConfinedFileSync(worktreePath, '.gitignore', text.replace(/^\n/, ''));
  } catch {
    // Best effort: a missing entry only means a working file may show as untracked.
  }
}

/** Removes what lives for one run only: the relay handoffs and the plan's memory and corrective prompts. */
export function cleanupSidecars(worktreePath: string, promptFile: string | null): void {
  try {
    rmSync(join(worktreePath, RELAY_DIR), { recursive: true, force: true });
  } catch {
    // Swallowed: a side file left behind is ignored by git.
  }
  const relative = promptFile ? `${PROMPTS_DIR}/${promptFile}` : null;
  cleanupCorrectivePrompt(worktreePath, relative);
  cleanupMemoryPrompt(worktreePath, relative);
}

/** What the worktree holds now: its head, its status and its diff; equal snapshots mean nothing changed. */
export async function worktreeSnapshot(worktreePath: string): Promise<string | null> {
  const [head, status, diff] = await Promise.all([
    executeGitCommand(['rev-parse', 'HEAD'], worktreePath, { timeoutMs: 15_000 }),
    executeGitCommand(['status', '--porcelain=v1', '--untracked-files=all'], worktreePath, { timeoutMs: 15_000 }),
    executeGitCommand(['diff', 'HEAD', '--binary'], worktreePath, { timeoutMs: 30_000 }),
  ]);
  if (!head.success || !status.success || !diff.success) return null;
  return sha256(`${head.output}\0${status.output}\0${diff.output}`);
}
