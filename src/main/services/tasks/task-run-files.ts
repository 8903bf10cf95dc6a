// The run's own files in a task worktree: prompts folder, ignore entries, hashes, quarantine restore and one-run side files.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, renameSync } from 'node:fs';
import { join, relative } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import {
  confineReadPath,
  confineWritePath,
  ensureConfinedFolderSync,
  listConfinedFolderSync,
  readConfinedFileSync,
  readConfinedTextSync,
  removeConfinedTreeSync,
  writeConfinedFileSync,
} from '../../utils/confined-path';
import { readRegularFilePrefixSync } from '../../utils/regular-file';
import { safeWarn } from '../../utils/logger';
import { green } from '../worktrees/terminal-lines';
import { cleanupCorrectivePrompt, cleanupMemoryPrompt } from './build-side-prompts';
import { RELAY_HANDOFF_DIR } from '../../constants/task-orchestration';
import { executeGitCommand } from '../worktrees/git-exec';
import { QUARANTINED_MANIFEST_FILE, WORKTREE_MANIFEST_FILE } from './worktree-manifest';
import { WORKTREE_ATTACHMENTS_DIR } from '../prd-mockup-diagnosis/attachment-service';
import { CODEX_CONFIG_RELATIVE_PATH } from '../security/codex-config-service';
import { DOCS_LOCATION_GUARD_DIR } from '../security/docs-location-guard-hook';

export const PROMPTS_DIR = join('prompts', 'build');
/** Working files of the pipeline that never belong in a commit. */
const GITIGNORE_ENTRIES: readonly string[] = Object.freeze([
  WORKTREE_MANIFEST_FILE,
  '.mirevane-pause-state.json',
  '.mirevane-temp/',
  '.mirevane-context/',
  `${WORKTREE_ATTACHMENTS_DIR}/`,
  RELAY_HANDOFF_DIR + '/',
  '*.memory.md',
  '*.corrective.md',
]);
/**
 * Files the application writes into a worktree for the agent and the run alone; they never ride
 * along in the task's commits, also where the ignore entries could not be written (a `.gitignore`
 * the repository commits as a link is left alone).
 */
export const NEVER_COMMIT_FILES: readonly string[] = Object.freeze([
  '.mcp.json',
  '.claude/settings.local.json',
  DOCS_LOCATION_GUARD_DIR,
  '.npmrc',
  CODEX_CONFIG_RELATIVE_PATH,
  ...GITIGNORE_ENTRIES,
]);

const sha256 = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');
// The run's own files in the worktree (manifest, prompts, markers) are small; a committed link, a
// pipe or a device in their place is no file of ours and reads as absent rather than blocking.
const RUN_FILE_MAX_BYTES = 8 * 1024 * 1024;
export const hashFile = (worktreePath: string, path: string): string | null => {
  const read = readConfinedFileSync(worktreePath, relative(worktreePath, path), RUN_FILE_MAX_BYTES);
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

/** At most `bytes` of the start of a regular file, as UTF-8; null for anything else. */
function readHead(path: string, bytes: number): string | null {
  try {
    return readRegularFilePrefixSync(path, bytes)?.toString('utf8') ?? null;
  } catch {
    return null;
  }
}

/** The refined prompt of the task in the worktree's prompts folder, by its marker or (older prompts) its title. */
export function findExistingPromptFile(worktreePath: string, taskId: string, legacyTitle?: string | null): string | undefined {
  // A committed `prompts` link may lead anywhere: the folder is listed only where it really is inside.
  const promptsDir = confineReadPath(worktreePath, PROMPTS_DIR);
  if (promptsDir === null) return undefined;
  const listed = listConfinedFolderSync(worktreePath, PROMPTS_DIR);
  if (listed === null) return undefined;
  const names = listed.filter((name) => name.endsWith('.md') && !name.endsWith('.memory.md') && !name.endsWith('.corrective.md'));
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

/**
 * Brings the refined prompts of a broken worktree into its rebuild, so the refine is not paid twice.
 * Only regular files are copied, each read confined to the old worktree and written confined to the
 * new one, so neither a committed `prompts` link nor a link among the prompts carries the copy elsewhere.
 */
export function restoreRefinedPrompts(quarantinedPath: string, worktreePath: string, onOutput: (text: string) => void): void {
  const names = listConfinedFolderSync(quarantinedPath, PROMPTS_DIR);
  if (names === null) return;
  try {
    let restored = 0;
    for (const name of names) {
      const read = readConfinedFileSync(quarantinedPath, join(PROMPTS_DIR, name), RUN_FILE_MAX_BYTES);
      if (read.kind !== 'ok') continue;
      if (restored === 0) ensureConfinedFolderSync(worktreePath, PROMPTS_DIR);
      try {
        writeConfinedFileSync(worktreePath, join(PROMPTS_DIR, name), read.bytes, { exclusive: true });
      } catch (error) {
        // A prompt the rebuild already holds (its branch committed it) is kept as it is.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      restored += 1;
    }
    if (restored > 0) onOutput(green('✓ Restored prompts/build from the previous worktree'));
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
    removeConfinedTreeSync(worktreePath, RELAY_HANDOFF_DIR);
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
