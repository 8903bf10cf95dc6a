// Every reader and writer of a file in a folder a repository controls, against the traps a
// repository (or its agent) can leave at the path: a link out of the folder, a dangling link, a
// link to a device that never ends, and a FIFO that never answers. Each must answer at once, write
// nothing outside the folder, leak nothing of what lies outside, and leave the thread pool free.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClaudeSandboxSettingsService } from '../security/claude-sandbox-settings-service';
import { CodexConfigService } from '../security/codex-config-service';
import { checkBashDenyPolicy, dispatchEdit, dispatchRead } from '../agents/responses-local-tools';
import { cleanupSidecars, ensureGitignoreEntries, findExistingPromptFile, hashFile, restoreRefinedPrompts } from '../tasks/task-run-files';
import { readWorktreeManifest, writeWorktreeManifest } from '../tasks/worktree-manifest';
import { writeMemoryAugmentedPrompt } from '../tasks/build-side-prompts';
import { PauseResumeService } from '../tasks/pause-resume-service';
import { readAllHandoffs } from '../tasks/relay-handoffs';
import { ensureSidecarIgnored } from '../workflows/sequential-run-git-service';
import { AUDIT_FINDINGS_FILE, AUDIT_PROGRESS_FILE, createAuditProgressImporter, createAuditStepOutputResolver } from '../workflows/audit-step-resolvers';
import { ensureGitignoreEntry } from '../planning/release-service';
import { ensureNpmrcGitignored, provisionNpmrc, retireMirevaneNpmrc } from './agent-environment-artifacts';
import { McpConfigService } from './mcp-config-service';
import { readManifest } from './worktree-manifest-scan';
import { ClaudeTemplateService, getClaudeTemplatesDir } from './claude-template-service';
import { CommandDiscoveryService } from './command-discovery-service';
import { readInstalledToolkitVersion } from '../audits/toolkit-status';
import { gateMockupArtifact } from '../prd-mockup-diagnosis/mockup-artifact';
import { isWorktreeIntact, resolveGitDir } from './worktree-git-dir';

// Vitest hoists this call above the imports, so the services under test load with the silent
// logger.
vi.mock('../../utils/logger', () => ({ safeWarn: vi.fn(), safeLog: vi.fn(), safeError: vi.fn(), safeDebug: vi.fn() }));

/**
 * Written into the files outside the trapped folders and searched for in each result, so finding
 * it there means a call read through a link.
 */
const SECRET = 'outside-secret-7f3a';
/** A trapped call still waiting this long is stuck for good; the rescuer then opens the FIFO so the suite ends. */
const RESCUE_AFTER_MS = 20_000;

/**
 * The wording doubles as the test title, and plant picks what to create by comparing these
 * strings.
 */
type Trap = 'a link out of the folder' | 'a dangling link' | 'a link to /dev/zero' | 'a FIFO';
const TRAPS: Trap[] = ['a link out of the folder', 'a dangling link', 'a link to /dev/zero', 'a FIFO'];

/**
 * One trapped call. The name is also the key under which its result and finishing time are stored,
 * so two cases must not share one.
 */
interface Case {
  name: string;
  /** The path, relative to the folder, where the trap is planted. */
  at: string;
  /** The trap stands for a folder: the link out leads to a folder outside. */
  folder?: true;
  /**
   * May return a value or a promise, and may throw: a refusal by error is as good as an empty
   * answer. Whatever comes back is searched for the secret.
   */
  run(folder: string): unknown;
}

/**
 * The run input both audit cases hand out through getRunInput.
 */
const audit = { auditContractVersion: 1, auditType: 'security', repoId: 'r1', definitionId: 'd1' };
const recordAuditEvent = () => undefined;
/**
 * The lookup stub answers with the trapped folder whatever task is asked for, so a call for `t1`
 * is led to the planted pause state.
 */
const pauseService = (folder: string) =>
  new PauseResumeService({
    activePtyProcesses: new Map() as never,
    findWorktreeByTaskId: async () => ({ worktreePath: folder, manifest: {} }),
    clearTerminalDimensions: () => undefined,
  });
/**
 * Filled in by beforeAll. The prompt restore case reads it inside its run function, by which time
 * it is set.
 */
let quarantined: string;
/**
 * The git stub reports success with empty output, so the two template cases depend on file access
 * alone.
 */
const templates = new ClaudeTemplateService({ templatesDir: getClaudeTemplatesDir(), git: async () => ({ success: true, output: '' }) as never });

/**
 * Each row gets a folder of its own with the trap at `at`, so the calls can run side by side
 * without meeting. A new reader or writer of a repository file is covered by adding a row. The
 * `folder` flag changes just the first trap, which then links to the outside folder instead of the
 * secret file.
 */
const CASES: Case[] = [
  { name: 'the manifest read', at: '.mirevane-manifest.json', run: (folder) => readWorktreeManifest(folder) },
  { name: 'the manifest write', at: '.mirevane-manifest.json', run: (folder) => writeWorktreeManifest(folder, { taskId: 't1' }, 'task/t1') },
  { name: 'the manifest scan', at: '.mirevane-manifest.json', run: (folder) => readManifest(folder) },
  { name: 'the run files’ ignore entries', at: '.gitignore', run: (folder) => ensureGitignoreEntries(folder) },
  { name: 'the agent settings’ ignore entries', at: '.gitignore', run: (folder) => new ClaudeSandboxSettingsService({ recordAuditEvent }).ensureGitignoreEntries(folder, ['x/']) },
  { name: 'the .npmrc ignore entry', at: '.gitignore', run: (folder) => ensureNpmrcGitignored(folder) },
  { name: 'the workflow sidecar ignore entry', at: '.gitignore', run: (folder) => ensureSidecarIgnored(folder) },
  { name: 'the release ignore entry', at: '.gitignore', run: (folder) => ensureGitignoreEntry(folder, 'x/') },
  { name: 'the MCP server names', at: '.mcp.json', run: (folder) => new ClaudeSandboxSettingsService({ recordAuditEvent }).discoverMcpServerNames(folder) },
  { name: 'the .mcp.json write', at: '.mcp.json', run: (folder) => new McpConfigService({ recordAuditEvent }).writeMcpServers(folder, { s: { command: 'x' } }) },
  { name: 'the .mcp.json removal', at: '.mcp.json', run: (folder) => new McpConfigService({ recordAuditEvent }).removeSettings(folder) },
  { name: 'the Codex configuration write', at: '.codex/config.toml', run: (folder) => new CodexConfigService({ recordAuditEvent }).writeMcpServers(folder, { s: { command: 'x' } }) },
  { name: 'the Codex configuration removal', at: '.codex/config.toml', run: (folder) => new CodexConfigService({ recordAuditEvent }).removeSettings(folder) },
  { name: 'the agent settings removal', at: '.claude/settings.local.json', run: (folder) => new ClaudeSandboxSettingsService({ recordAuditEvent }).removeSettings(folder) },
  { name: 'the Bash deny list', at: '.claude/settings.local.json', run: (folder) => checkBashDenyPolicy('ls', folder) },
  { name: 'the .npmrc write', at: '.npmrc', run: (folder) => provisionNpmrc(folder, 'npm-token') },
  { name: 'the .npmrc retirement', at: '.npmrc', run: (folder) => retireMirevaneNpmrc(folder, 'npm-token', () => false) },
  { name: 'the pause state read', at: '.mirevane-pause-state.json', run: (folder) => pauseService(folder).getPauseState('t1') },
  { name: 'the pause state removal', at: '.mirevane-pause-state.json', run: (folder) => pauseService(folder).clearPauseState('t1') },
  { name: 'the relay handoffs', at: '.mirevane-relay/a.json', run: (folder) => readAllHandoffs(folder) },
  { name: 'the relay folder', at: '.mirevane-relay', folder: true, run: (folder) => readAllHandoffs(folder) },
  { name: 'the memory prompt', at: 'prompts/build/01-task.md', run: (folder) => writeMemoryAugmentedPrompt(folder, 'prompts/build/01-task.md', 'block', () => undefined) },
  { name: 'the prompt lookup', at: 'prompts/build/01-task.md', run: (folder) => findExistingPromptFile(folder, 't1', 'task') },
  { name: 'the prompt hash', at: 'prompts/build/01-task.md', run: (folder) => hashFile(folder, join(folder, 'prompts/build/01-task.md')) },
  { name: 'the prompt restore', at: 'prompts', folder: true, run: (folder) => restoreRefinedPrompts(quarantined, folder, () => undefined) },
  { name: 'the side prompt removal', at: 'prompts', folder: true, run: (folder) => cleanupSidecars(folder, '01-task.md') },
  { name: 'the audit findings', at: AUDIT_FINDINGS_FILE, run: (folder) => createAuditStepOutputResolver({ getRunInput: () => audit })({ runId: 'r', stepSlug: 'audit-security', stepIndex: 0, worktreePath: folder }) },
  { name: 'the audit progress', at: AUDIT_PROGRESS_FILE, run: (folder) => createAuditProgressImporter({ getRunInput: () => audit })({ runId: 'r', stepSlug: 'audit-security', worktreePath: folder }) },
  { name: 'the git pointer', at: '.git', run: async (folder) => [await resolveGitDir(folder), isWorktreeIntact(folder)] },
  { name: 'the documentation toolkit version', at: '.mirevane/toolkit/manifest.json', run: (folder) => readInstalledToolkitVersion(folder) },
  { name: 'a command’s pinned model', at: '.claude/commands/build.md', run: (folder) => templates.resolveFrontmatterModel(folder, 'build') },
  { name: 'a command’s model pin', at: '.claude/commands/build.md', run: (folder) => templates.rewriteModelInFrontmatter(join(folder, '.claude/commands/build.md'), 'claude-haiku-4-5', folder) },
  { name: 'the command discovery', at: '.claude/commands/build.md', run: (folder) => new CommandDiscoveryService().discoverCommands(folder) },
  { name: 'the mockup gate', at: 'mockups/home.html', run: (folder) => gateMockupArtifact({ absolutePath: join(folder, 'mockups/home.html'), baseline: '', artifactLabel: 'home' }) },
  { name: 'the agent’s read tool', at: 'notes.txt', run: (folder) => dispatchRead({ name: 'Read', args: { path: 'notes.txt' } } as never, folder) },
  { name: 'the agent’s edit tool', at: 'notes.txt', run: (folder) => dispatchEdit({ name: 'Edit', args: { path: 'notes.txt', old_string: 'a', new_string: 'b' } } as never, folder) },
];

let outside: string;
const roots: string[] = [];

/** Every file under `folder` with its content, so a write, a creation or a removal outside shows. */
function snapshot(folder: string): Record<string, string> {
  // Keyed by full path: a file created outside shows as an extra key, a removed one as a missing
  // key and an overwritten one as a changed value.
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[path] = readFileSync(path, 'utf8');
    }
  };
  walk(folder);
  return files;
}

/**
 * Real parent folders are made first, so the trap is the last part of the path. For
 * `.codex/config.toml`, `.codex` is an ordinary folder and `config.toml` is the trap.
 */
function plant(trap: Trap, path: string, folderTrap: boolean): void {
  mkdirSync(dirname(path), { recursive: true });
  // Each kind catches a different mistake. The link out exposes the secret, or lets a write reach
  // it. The dangling link would let a careless write create `not-yet-there` outside. Reading
  // /dev/zero to its end never finishes, and opening a FIFO for reading blocks until a writer
  // appears.
  if (trap === 'a link out of the folder') symlinkSync(folderTrap ? outside : join(outside, 'secret.txt'), path);
  else if (trap === 'a dangling link') symlinkSync(join(outside, 'not-yet-there'), path);
  else if (trap === 'a link to /dev/zero') symlinkSync('/dev/zero', path);
  else execFileSync('mkfifo', [path]);
}

/**
 * After the rescue delay, keeps opening the FIFO from both ends until it is killed, so a call stuck
 * on it (or one that meets it later) ends and the test fails instead of hanging.
 */
function rescuer(fifo: string): ChildProcess {
  // The path is passed as an argument and reaches the script as $0, so it needs no quoting inside
  // the script. The delay of 20,000 ms becomes `sleep 20`. Opening with `<>` takes both ends at
  // once, which frees a waiting reader or writer, and closing it lets a reader see the end of the
  // file.
  const script = `sleep ${RESCUE_AFTER_MS / 1000}; while :; do exec 3<>"$0"; exec 3>&-; sleep 0.2; done`;
  const child = spawn('sh', ['-c', script, fifo], { stdio: 'ignore' });
  // A child process that fails to start emits `error`, which would be thrown as an uncaught
  // exception if nobody listened.
  child.on('error', () => undefined);
  return child;
}

beforeAll(() => {
  outside = mkdtempSync(join(tmpdir(), 'traps-outside-'));
  writeFileSync(join(outside, 'secret.txt'), SECRET);
  mkdirSync(join(outside, 'build'));
  // With `prompts` linked to the outside folder, this file is reachable as
  // `prompts/build/01-task.memory.md`. A side prompt removal that followed the link could delete
  // it, and the snapshot would show that.
  writeFileSync(join(outside, 'build', '01-task.memory.md'), SECRET);
  quarantined = mkdtempSync(join(tmpdir(), 'traps-quarantined-'));
  mkdirSync(join(quarantined, 'prompts', 'build'), { recursive: true });
  // Serves twice: as the source of the prompt restore case, and as the ordinary file read while
  // the trapped calls are running.
  writeFileSync(join(quarantined, 'prompts', 'build', '01-task.md'), '<!-- mirevane:task-id=t1 -->\n# Task\n');
  roots.push(outside, quarantined);
});

afterAll(() => {
  // Removing a root unlinks the links planted in it and does not follow them.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe.each(TRAPS)('with %s at the path', (trap) => {
  it('every reader and writer answers at once, touches nothing outside and keeps the thread pool free', async () => {
    // Taken before any call starts, as the state the outside folder must still have at the end.
    const before = snapshot(outside);
    const rescuers: ChildProcess[] = [];
    // Every trap is in place before the first call runs. The result keeps the order of CASES, so
    // the same index finds a case and its folder.
    const folders = CASES.map((entry) => {
      const folder = mkdtempSync(join(tmpdir(), 'traps-folder-'));
      roots.push(folder);
      plant(trap, join(folder, entry.at), entry.folder === true);
      // The other traps need no rescuer, since there is no second end to open for them.
      if (trap === 'a FIFO') rescuers.push(rescuer(join(folder, entry.at)));
      return folder;
    });
    const started = Date.now();
    const rescued = () => Date.now() - started >= RESCUE_AFTER_MS;
    const finished = new Map<string, number>();
    const results = new Map<string, unknown>();
    // Starts the calls together without waiting for them. File operations share a small pool of
    // threads, so a few opens stuck on FIFOs would use it up and hold back unrelated reads too.
    const pending = CASES.map(async (entry, index) => {
      const folder = folders[index] as string;
      try {
        results.set(entry.name, await entry.run(folder));
      } catch (error) {
        // The message is kept as the result, so a secret quoted in an error text counts as a leak
        // as well.
        results.set(entry.name, error instanceof Error ? error.message : String(error));
      }
      // Stands after the catch, so a call that refused by throwing gets a finishing time too.
      finished.set(entry.name, Date.now() - started);
    });
    try {
      // An unrelated read of the process answers while the trapped calls are under way.
      const unrelated = await readFile(join(quarantined, 'prompts', 'build', '01-task.md'), 'utf8');
      expect(unrelated).toContain('# Task');
      // Shows that the read came back by itself, and not because the rescuers had already begun to
      // free blocked threads.
      expect(rescued()).toBe(false);
      await Promise.all(pending);
    } finally {
      // Runs even when an expectation above fails. The rescuer scripts loop without end and would
      // otherwise outlive the test.
      for (const child of rescuers) child.kill();
    }
    // A call with no recorded time counts as late through Infinity. One finished after 150 ms
    // passes, while one freed after 20,300 ms is reported by name.
    const late = CASES.filter((entry) => (finished.get(entry.name) ?? Infinity) >= RESCUE_AFTER_MS).map((entry) => entry.name);
    expect(late).toEqual([]);
    // Compared once every call has ended, so a late write is seen too.
    expect(snapshot(outside)).toEqual(before);
    // JSON.stringify gives undefined, not a string, for an undefined result. Falling back to null
    // yields the text "null", which can be searched.
    const leaked = CASES.filter((entry) => JSON.stringify(results.get(entry.name) ?? null).includes(SECRET)).map((entry) => entry.name);
    expect(leaked).toEqual([]);
  });
});
