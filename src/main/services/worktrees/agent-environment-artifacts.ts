// The files provisioning writes into a worktree besides the agent settings: the managed `.npmrc`
// lines for the maker's package scope and the documentation-location guard. A repository can hold
// symbolic links planted where these files go, so every write first removes a link at its own path
// and checks that the folder it lands in is really inside the worktree.
import { chmod, lstat, readFile, unlink } from 'node:fs/promises';
import { basename, join, relative } from 'node:path';
import { writeFileAtomic } from '../../utils/atomic-file';
import { DOCS_LOCATION_GUARD_DIR } from '../security/docs-location-guard-hook';
import { confineWritePath, removeFinalLink, writeConfinedFile } from '../../utils/confined-path';
import type { McpServerEntry, McpServerMap } from './bundled-mcp-launch';
import { findCanonicalMcpLaunch } from './bundled-mcp-launch';
import { readFileIfPresent } from '../../utils/json-files';

const NPMRC_FILE = '.npmrc';
const HALVARIN_SCOPE = '@halvarin';
const HALVARIN_REGISTRY_HOST = 'npm.pkg.github.com';
const SCOPE_LINE = `${HALVARIN_SCOPE}:registry=https://${HALVARIN_REGISTRY_HOST}`;
const AUTH_LINE_MARKER = `//${HALVARIN_REGISTRY_HOST}/:_authToken=`;
const NPMRC_MODE = 0o600;
const NPX_LAUNCHERS = new Set(['npx', 'npx.cmd', 'npx.exe']);

const DOCS_GUARD_SCRIPT_NAME = 'docs-location-guard.sh';
const DOCS_GUARD_LIB_NAME = 'docs-location-evaluator.mjs';
const DOCS_GUARD_POLICY_NAME = 'docs-location-policy.json';
const DOCS_GUARD_LIB_DIR = 'lib';
const TEMPLATES_HOOKS_DIR = 'hooks';
const EXECUTABLE_MODE = 0o755;

const DOCS_LOCATION_POLICY = Object.freeze({
  extensions: ['.md', '.mdx'],
  allowedFolders: ['docs', '.claude', '.github', '.mirevane-temp'],
  allowedRootFiles: ['README.md', 'CLAUDE.md', 'AGENTS.md', 'CHANGELOG.md', 'CONTRIBUTING.md', 'SECURITY.md', 'CODE_OF_CONDUCT.md', 'LICENSE.md'],
});

export function renderManagedNpmrcBlock(token: string): string {
  return `${SCOPE_LINE}\n${AUTH_LINE_MARKER}${token}\n`;
}

function isManagedNpmrcLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed === SCOPE_LINE || trimmed.startsWith(AUTH_LINE_MARKER);
}

export async function ensureNpmrcGitignored(worktreePath: string): Promise<void> {
  try {
    // A .gitignore that is a link, or lies in a folder outside the worktree, is neither read nor written.
    const path = confineWritePath(worktreePath, '.gitignore').path;
    const current = (await readFileIfPresent(path)) ?? '';
    if (current.split(/\r?\n/).some((line) => line.trim() === NPMRC_FILE)) return;
    const next = current.trim() === '' ? `${NPMRC_FILE}\n` : `${current.replace(/\s+$/, '')}\n${NPMRC_FILE}\n`;
    await writeConfinedFile(worktreePath, '.gitignore', next);
  } catch {
    // The .gitignore entry is a courtesy; a worktree without it still works.
  }
}

export type NpmrcWriteOutcome = { npmrcPath: string } | { npmrcPath: null; skippedReason: 'no-token' };

export async function provisionNpmrc(worktreePath: string, token: string | null | undefined): Promise<NpmrcWriteOutcome> {
  if (typeof token !== 'string' || token.trim() === '') return { npmrcPath: null, skippedReason: 'no-token' };
  // A link planted at the name is removed, so neither the read nor the write follows it.
  removeFinalLink(worktreePath, NPMRC_FILE);
  const path = confineWritePath(worktreePath, NPMRC_FILE).path;
  const kept = ((await readFileIfPresent(path)) ?? '')
    .split('\n')
    .filter((line) => !isManagedNpmrcLine(line))
    .join('\n')
    .replace(/\s+$/, '');
  const block = renderManagedNpmrcBlock(token);
  // Atomic: the rename replaces whatever takes the name meanwhile instead of writing through it.
  await writeFileAtomic(path, kept === '' ? block : `${kept}\n${block}`, { mode: NPMRC_MODE });
  await chmod(path, NPMRC_MODE);
  await ensureNpmrcGitignored(worktreePath);
  return { npmrcPath: path };
}

export type NpmrcRetireOutcome = { removed: true } | { removed: false; keptReason: 'no-token' | 'absent' | 'modified' | 'tracked' };

export async function retireMirevaneNpmrc(
  worktreePath: string,
  token: string | null | undefined,
  isTracked?: (worktreePath: string, relativePath: string) => Promise<boolean> | boolean,
): Promise<NpmrcRetireOutcome> {
  if (typeof token !== 'string' || token.trim() === '') return { removed: false, keptReason: 'no-token' };
  const path = join(worktreePath, NPMRC_FILE);
  const content = await readFileIfPresent(path);
  if (content === null) return { removed: false, keptReason: 'absent' };
  if (content !== renderManagedNpmrcBlock(token)) return { removed: false, keptReason: 'modified' };
  if (!isTracked) return { removed: false, keptReason: 'tracked' };
  try {
    if (await isTracked(worktreePath, NPMRC_FILE)) return { removed: false, keptReason: 'tracked' };
  } catch {
    return { removed: false, keptReason: 'tracked' };
  }
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  return { removed: true };
}

export function launchesHalvarinPackageViaNpx(entry: McpServerEntry | undefined): boolean {
  if (!entry || typeof entry.command !== 'string' || !Array.isArray(entry.args)) return false;
  if (!NPX_LAUNCHERS.has(basename(entry.command.replace(/\\/g, '/')))) return false;
  return entry.args.some((arg) => typeof arg === 'string' && arg.startsWith(`${HALVARIN_SCOPE}/`));
}

export function registryRowsNeedRegistryAuth(rows: McpServerMap): boolean {
  return Object.entries(rows).some(([name, entry]) => launchesHalvarinPackageViaNpx(entry) && findCanonicalMcpLaunch(name, entry) === undefined);
}

export type DocsGuardOutcome =
  | { scriptPath: string; libPath: string; policyPath: string }
  | { skippedReason: 'no-templates-dir' | 'missing-source' | 'write-failed' };

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export async function provisionDocsLocationGuard(worktreePath: string, templatesDir: string | null | undefined): Promise<DocsGuardOutcome> {
  if (typeof templatesDir !== 'string' || templatesDir.trim() === '') return { skippedReason: 'no-templates-dir' };
  const sourceScript = join(templatesDir, TEMPLATES_HOOKS_DIR, DOCS_GUARD_SCRIPT_NAME);
  const sourceLib = join(templatesDir, TEMPLATES_HOOKS_DIR, DOCS_GUARD_LIB_DIR, DOCS_GUARD_LIB_NAME);
  if (!(await exists(sourceScript)) || !(await exists(sourceLib))) return { skippedReason: 'missing-source' };
  const guardDir = join(worktreePath, DOCS_LOCATION_GUARD_DIR);
  const scriptPath = join(guardDir, DOCS_GUARD_SCRIPT_NAME);
  const libDir = join(guardDir, DOCS_GUARD_LIB_DIR);
  const libPath = join(libDir, DOCS_GUARD_LIB_NAME);
  const policyPath = join(guardDir, DOCS_GUARD_POLICY_NAME);
  try {
    // Links at the guard's folders and files are removed; a link further up (`.claude` pointing out
    // of the worktree) makes the confined writes refuse.
    removeFinalLink(worktreePath, DOCS_LOCATION_GUARD_DIR.replace(/\/+$/, ''));
    removeFinalLink(worktreePath, join(DOCS_LOCATION_GUARD_DIR, DOCS_GUARD_LIB_DIR));
    const replace = { replaceLink: true, createParents: true, mode: EXECUTABLE_MODE };
    await writeConfinedFile(worktreePath, relative(worktreePath, scriptPath), await readFile(sourceScript), replace);
    await writeConfinedFile(worktreePath, relative(worktreePath, libPath), await readFile(sourceLib), replace);
    await writeConfinedFile(worktreePath, relative(worktreePath, policyPath), `${JSON.stringify(DOCS_LOCATION_POLICY, null, 2)}\n`, { replaceLink: true, createParents: true });
    return { scriptPath, libPath, policyPath };
  } catch {
    return { skippedReason: 'write-failed' };
  }
}
