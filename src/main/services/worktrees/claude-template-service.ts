// The slash-command and agent templates an agent finds under `.claude/` in its worktree: a file the
// repository has stays, a missing (or, for commands with a minimum version, outdated) one is copied
// from the templates shipped with the application; a run pinned to a model gets the model written
// into the file's front matter, with git's skip-worktree bit set so the change is neither reported
// nor staged. No operation throws: every failure is a reason in the result.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toErrorMessage } from '../../../shared/error-message';
import { ConfinementError, confineReadPath, confineWritePath, readConfinedTextSync, writeConfinedFileSync } from '../../utils/confined-path';
import { frontMatterText, setFrontMatterLine } from '../../utils/front-matter';
import { safeWarn } from '../../utils/logger';
import { readRegularFileBounded } from '../../utils/regular-file';
import type { GitCommand } from './git-exec';

export interface AvailabilityResult {
  available: boolean;
  copied: boolean;
  reason?: string;
}

export interface MaterializeResult {
  available: boolean;
  rewritten: boolean;
  reason?: string;
}

/** A command or agent file is a few kilobytes; anything far larger is not one to rewrite. */
export const MATERIALIZATION_SIZE_CAP = 256 * 1024;
/** A manifest far beyond this is not read for its scripts. */
const PACKAGE_JSON_MAX_BYTES = 4 * 1024 * 1024;

/** Short names a command file may pin, mapped to the full model ids. */
const MODEL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  opus: 'claude-opus-4-1',
  sonnet: 'claude-sonnet-4-5',
  haiku: 'claude-haiku-4-5',
});

// Plain stems only: no separators, no dots that could climb out, nothing a shell or git reads specially.
const TEMPLATE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

export function isValidTemplateName(name: unknown): name is string {
  return typeof name === 'string' && TEMPLATE_NAME.test(name);
}

// The bundle sits in dist/main with the templates copied to dist/claude-templates; from source the
// folder is beside this module.
export function getClaudeTemplatesDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [resolve(here, '..', 'claude-templates'), resolve(here, 'claude-templates')];
  return candidates.find((candidate) => existsSync(join(candidate, 'commands'))) ?? (candidates[candidates.length - 1] as string);
}

export function isVersionBelow(installed: string, required: string): boolean {
  const a = installed.split('.');
  const b = required.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = i < a.length ? Number(a[i]) : 0;
    const y = i < b.length ? Number(b[i]) : 0;
    if (!Number.isFinite(x) || !Number.isFinite(y) || a[i] === '' || b[i] === '') continue;
    if (x < y) return true;
    if (x > y) return false;
  }
  return false;
}

export function resolveModelAlias(model: string): string {
  return MODEL_ALIASES[model.toLowerCase()] ?? model;
}

export interface ClaudeTemplateDeps {
  /** Holds `commands/<name>.md` and `agents/<name>.md`. */
  templatesDir: string;
  git: GitCommand;
}

export class ClaudeTemplateService {
  constructor(private readonly deps: ClaudeTemplateDeps) {}

  ensureCommandAvailable(repoPath: string, commandName: string, minVersion?: string): AvailabilityResult {
    if (!isValidTemplateName(commandName)) return { available: false, copied: false, reason: `invalid command name "${String(commandName)}"` };
    const relativePath = join('.claude', 'commands', `${commandName}.md`);
    const installed = installedFile(repoPath, relativePath);
    if (installed !== null) {
      if (minVersion === undefined) return { available: true, copied: false };
      const version = readVersion(installed);
      if (version !== null && !isVersionBelow(version, minVersion)) return { available: true, copied: false };
    }
    return copyTemplate(join(this.deps.templatesDir, 'commands', `${commandName}.md`), repoPath, relativePath);
  }

  ensureAgentAvailable(repoPath: string, agentName: string): AvailabilityResult {
    if (!isValidTemplateName(agentName)) return { available: false, copied: false, reason: 'invalid agent name' };
    const relativePath = join('.claude', 'agents', `${agentName}.md`);
    if (installedFile(repoPath, relativePath) !== null) return { available: true, copied: false };
    return copyTemplate(join(this.deps.templatesDir, 'agents', `${agentName}.md`), repoPath, relativePath);
  }

  /**
   * Pins the model in the file's front matter. The write stays inside `folder` (the file's own
   * folder unless a repository is named) and never goes through a symbolic link.
   */
  rewriteModelInFrontmatter(filePath: string, resolvedModel: string, folder: string = dirname(filePath)): MaterializeResult {
    let target: string;
    try {
      target = confineWritePath(folder, relative(folder, resolve(filePath))).path;
    } catch (error) {
      return { available: false, rewritten: false, reason: `write failed: ${toErrorMessage(error)}` };
    }
    let content: string;
    try {
      // A FIFO or a device at the name is refused at once instead of holding the main thread.
      const read = readRegularFileBounded(target, MATERIALIZATION_SIZE_CAP);
      if (read.kind === 'too-large') return { available: false, rewritten: false, reason: 'file too large' };
      if (read.kind !== 'ok') return { available: false, rewritten: false, reason: read.kind === 'missing' ? 'file stat failed' : 'file read failed' };
      content = read.bytes.toString('utf8');
    } catch {
      return { available: false, rewritten: false, reason: 'file read failed' };
    }
    if (frontMatterText(content, 'model') === resolvedModel) return { available: true, rewritten: false };
    // A file without a readable front matter gets one of its own, so the model line is honoured.
    const next = setFrontMatterLine(content, 'model', resolvedModel);
    try {
      writeConfinedFileSync(folder, relative(folder, target), next);
      return { available: true, rewritten: true };
    } catch (error) {
      return { available: false, rewritten: false, reason: `write failed: ${toErrorMessage(error)}` };
    }
  }

  materializeCommandWithModel(repoPath: string, commandName: string, resolvedModel: string): Promise<MaterializeResult> {
    return this.materialize(repoPath, this.ensureCommandAvailable(repoPath, commandName), join('.claude', 'commands', `${commandName}.md`), resolvedModel);
  }

  materializeAgentWithModel(repoPath: string, agentName: string, resolvedModel: string): Promise<MaterializeResult> {
    return this.materialize(repoPath, this.ensureAgentAvailable(repoPath, agentName), join('.claude', 'agents', `${agentName}.md`), resolvedModel);
  }

  private async materialize(repoPath: string, availability: AvailabilityResult, relativePath: string, resolvedModel: string): Promise<MaterializeResult> {
    if (!availability.available) return { available: false, rewritten: false, ...(availability.reason ? { reason: availability.reason } : {}) };
    const result = this.rewriteModelInFrontmatter(join(repoPath, relativePath), resolvedModel, repoPath);
    if (result.rewritten) {
      const marked = await this.deps.git(['update-index', '--skip-worktree', '--', relativePath], repoPath);
      // An untracked file has no index entry to mark; the materialization stands either way.
      if (!marked.success) safeWarn(`[ClaudeTemplates] Could not set skip-worktree on ${relativePath}: ${marked.error.trim()}`);
    }
    return result;
  }

  resolveFrontmatterModel(repoPath: string, commandName: string): string | null {
    if (!isValidTemplateName(commandName)) return null;
    let content: string;
    try {
      const installed = installedFile(repoPath, join('.claude', 'commands', `${commandName}.md`));
      if (installed === null) return null;
      const text = readRepositoryText(installed);
      if (text === null) return null;
      content = text;
    } catch {
      return null;
    }
    const model = frontMatterText(content, 'model')?.trim() ?? '';
    return model === '' ? null : resolveModelAlias(model);
  }

  hasReleaseFlow(repoPath: string): boolean {
    return hasReleaseFlow(repoPath);
  }

}

/**
 * The real path of a command or agent file the repository holds, or null. A link that leads out of
 * the repository (or nowhere) is no file of the repository: it is not read, and the copy that
 * follows refuses to write through it.
 */
function installedFile(repoPath: string, relativePath: string): string | null {
  const real = confineReadPath(repoPath, relativePath);
  return real !== null && existsSync(real) ? real : null;
}

/** Copies `source` to `relativePath` under `folder` by the confinement rule; never throws. */
export function copyTemplate(source: string, folder: string, relativePath: string): AvailabilityResult {
  if (!existsSync(source)) return { available: false, copied: false, reason: `template not bundled at ${source}` };
  try {
    writeConfinedFileSync(folder, relativePath, readFileSync(source), { createParents: true });
    return { available: true, copied: true };
  } catch (error) {
    const message = error instanceof ConfinementError ? error.message : error instanceof Error && error.message ? error.message : 'unknown error';
    return { available: false, copied: false, reason: `copy failed: ${message}` };
  }
}

/** The version a command file declares in its front matter, or null. */
function readVersion(path: string): string | null {
  try {
    const text = readRepositoryText(path);
    return text === null ? null : frontMatterText(text, 'version');
  } catch {
    return null;
  }
}

/** A command or agent file of a repository as text: a regular file within the cap, else null. */
function readRepositoryText(path: string): string | null {
  const read = readRegularFileBounded(path, MATERIALIZATION_SIZE_CAP);
  return read.kind === 'ok' ? read.bytes.toString('utf8') : null;
}

/** A workflow named release*.yml or .yaml, or a package script "release" or "release:*". */
export function hasReleaseFlow(repoPath: string): boolean {
  try {
    const workflows = join(repoPath, '.github', 'workflows');
    if (existsSync(workflows) && readdirSync(workflows).some((name) => name.startsWith('release') && (name.endsWith('.yml') || name.endsWith('.yaml')))) {
      return true;
    }
  } catch {
    // An unreadable folder makes this probe false.
  }
  try {
    const text = readConfinedTextSync(repoPath, 'package.json', PACKAGE_JSON_MAX_BYTES);
    const scripts = text === null ? undefined : (JSON.parse(text) as { scripts?: unknown }).scripts;
    if (scripts && typeof scripts === 'object') return Object.keys(scripts).some((key) => key === 'release' || key.startsWith('release:'));
  } catch {
    // Malformed or missing package.json: no release script.
  }
  return false;
}
