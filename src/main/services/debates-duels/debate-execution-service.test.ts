// A debate from worktree to draft pull request over a real repository with a bare origin, the
// recording `gh`, the packaged prompts and a real SQLite file with its FTS5 table; the Claude run is
// a scripted headless runner. Also the print-mode envelope parser and the context copy's guards.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { waitFor as pollFor } from '../../../../test-support/pty-io-worker-harness';
import type { DebatePhaseId } from '../../../shared/types/debates';
import { getDb, getSqlite } from '../../database/connection';
import { DebateSearchService } from '../../database/debate-transcript-backfill';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { resolveBaseBranch } from '../worktrees/base-branch';
import { CommandSecurityService } from '../security/command-security-service';
import { startPrintModeInTerminal } from '../agents/claude-terminal-run';
import { DEBATE_STOPPED_MESSAGE, DebateExecutionService, parseClaudeCliJsonResult, type DebateContextFile, type DebateExecutionDeps } from './debate-execution-service';
import { DebateTemplateService } from './debate-template-service';
import { createGhRunner } from './duel-promotion';
import { loadTaskContextRepoFiles } from '../tasks/context-repo-files';
import { promptInjectionFastScanTest } from '../security/prompt-injection-fast-scan';
import type { DuelService } from './duel-service';
import { reconcileInterruptedRunsAtStartup } from './interrupted-runs';

useTempDatabase('mirevane-debate-run-');

const waitFor = <T>(probe: () => T | undefined | false, timeoutMs: number, what: string): Promise<T> => pollFor(probe, timeoutMs, what);
/**
 * A killed process stays in the process table as a zombie until its parent collects it, so state
 * `Z` counts as gone. The state is the character two places after the last closing parenthesis: in
 * "4321 (node) Z" that parenthesis is at index 10 and the state at 12. The last one is used
 * because a process name may itself contain parentheses.
 */
function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // Once the process has been collected its entry under /proc disappears and the read throws.
    return false;
  }
}

let project: GitProjectFixture;
let gh: RecordingExecutables;
const PR_URL = 'https://github.com/acme/widgets/pull/12';

beforeAll(() => {
  // The spies silence the console for the whole file and are undone by `restoreAllMocks` in
  // `afterAll`.
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  project = createGitProject();
  // The debate commits for real, and git refuses a commit without an identity. Setting it in the
  // repository covers its worktrees too, which share that configuration, and spares the tests from
  // needing a global one.
  project.git(project.repo, 'config', 'user.name', 'Test');
  project.git(project.repo, 'config', 'user.email', 'test@example.invalid');
  gh = createRecordingExecutables(['gh']);
});
afterAll(() => {
  gh.dispose();
  project.cleanup();
  vi.restoreAllMocks();
});
beforeEach(() => {
  // The recorder is shared by the whole file, so it is reset before its answer is scripted. That
  // answer has a progress line ahead of the URL, which the service must not take as part of the
  // URL.
  gh.reset();
  gh.script('gh', [{ match: ['pr', 'create'], stdout: `Creating draft pull request\n${PR_URL}\n` }]);
  // Rows that point at others go first: agents hold a repository id and repositories a project id,
  // so this order holds with foreign keys enforced.
  getSqlite().exec(`DELETE FROM debate_fts; DELETE FROM debates; DELETE FROM agents; DELETE FROM repos; DELETE FROM projects;
    INSERT INTO projects (id, name) VALUES ('p1', 'Alpha');`);
  getSqlite().prepare("INSERT INTO repos (id, project_id, owner, name, local_path, is_primary) VALUES ('r1', 'p1', 'acme', 'widgets', ?, 1)").run(project.repo);
  getSqlite().exec("INSERT INTO agents (id, repo_id, name, description) VALUES ('a1', 'r1', 'Architect', 'Designs'), ('a2', 'r1', 'Skeptic', NULL)");
});

/**
 * `usage` and `model` are optional because a run may end without reporting them, and then there is
 * nothing to base a cost row on.
 */
type HeadlessRun = (prompt: string, cwd: string) => Promise<{ text: string; exitCode: number; usage?: { inputTokens: number; outputTokens: number; cacheCreationTokens: number; cacheReadTokens: number }; model?: string }>;

/** The command-line backend over a real pseudo-terminal, running `fakeClaude` in place of `claude`. */
function printModeCli(fakeClaude: string): DebateExecutionDeps['cli'] {
  // Awaits the run's `result`, so the service receives the finished outcome and not the handle.
  // The short kill grace of 200 ms keeps a test quick when a process ignores the polite signal.
  return {
    runPrintModeInTerminal: async (args, cwd, options) =>
      (await startPrintModeInTerminal({ cliPath: fakeClaude, args, cwd, env: {}, timeoutMs: options.timeoutMs, killGraceMs: 200, ...(options.signal ? { signal: options.signal } : {}) })).result,
  };
}

/** A stand-in `claude` that records its arguments, then runs `body` (JavaScript). */
function fakeClaude(name: string, body: string): { path: string; argsFile: string } {
  const path = join(project.root, `${name}.cjs`);
  const argsFile = join(project.root, `${name}.args.json`);
  // The script runs under the same Node binary as the tests. Arguments are written before `body`,
  // so they can be read even if the body never exits, and `JSON.stringify` turns the path into a
  // valid string literal. The `.cjs` ending is what lets `require` work whatever module type
  // applies around it.
  writeFileSync(path, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n${body}\n`);
  chmodSync(path, 0o755);
  return { path, argsFile };
}

/**
 * Builds a service over the real database, prompts, git and search, and collects what it reports
 * as cost rows and indexed decisions in arrays the test can inspect. `extra` is spread last, so it
 * can replace any dependency set here.
 */
function harness(run: HeadlessRun, backend: { mode: 'sdk' } | { mode: 'cli'; cli: DebateExecutionDeps['cli'] } = { mode: 'sdk' }, extra: Partial<DebateExecutionDeps> = {}) {
  const costRows: unknown[] = [];
  const decisions: string[] = [];
  const prompts = new PromptFactoryService(join(import.meta.dirname, '../../resources/prompts'), getDb);
  const service = new DebateExecutionService({
    getSqlite,
    prompts,
    claude: { runClaudeHeadlessWithUsage: run },
    templates: new DebateTemplateService(prompts, getSqlite),
    search: new DebateSearchService(getSqlite),
    codeDna: { indexDecision: async (_repoId, debateId) => void decisions.push(debateId) },
    usage: { recordSubstageUsage: (args) => void costRows.push(args) },
    gh: createGhRunner(async () => ({ PATH: `${gh.binDir}:${process.env.PATH ?? ''}` })),
    webBaseUrl: () => 'https://github.com',
    resolveBaseBranch: (projectId, repoPath) => resolveBaseBranch(projectId, repoPath, 'integration', () => null),
    resolveClaudeAccount: () => ({}),
    // In `sdk` mode the command-line dependency rejects, so a debate that took the wrong backend
    // would fail instead of passing unnoticed.
    backendMode: () => backend.mode,
    cli: backend.mode === 'cli' ? backend.cli : { runPrintModeInTerminal: () => Promise.reject(new Error('the SDK backend runs no command line')) },
    commandSecurity: new CommandSecurityService({ recordAuditEvent: () => undefined }),
    worktreeRoot: join(project.root, 'debate-worktrees'),
    outputRoot: join(project.root, 'debate-outputs'),
    // Looked up when the service calls it, not when the harness is built, which is why the first
    // test can insert its context repository after calling `harness`. A loader with nothing to
    // return becomes an empty list.
    contextRepoFiles: (projectId) => loadTaskContextRepoFiles(getSqlite(), { useContextRepos: true, projectId }, undefined, promptInjectionFastScanTest) ?? [],
    ...extra,
  });
  return { service, costRows, decisions };
}

describe('a debate run', () => {
  it('goes through its phases, commits only its document, opens a draft PR, writes one cost row and indexes it', async () => {
    let seen: { prompt: string; contextCopied: boolean } | null = null;
    const { service, costRows, decisions } = harness(async (prompt, cwd) => {
      // The copy has to be probed from inside the run, because the worktree is removed before the
      // debate's completion resolves.
      seen = { prompt, contextCopied: existsSync(join(cwd, '.mirevane-context', 'acme-api', 'docs', 'api.md')) };
      return {
        text: '### Architect\nUse SQLite with FTS5.\n\n### Skeptic\nAgreed; node.js bindings are mature.',
        exitCode: 0,
        usage: { inputTokens: 1200, outputTokens: 300, cacheCreationTokens: 0, cacheReadTokens: 50 },
        model: 'claude-sonnet-4-6',
      };
    });
    // The quotes, colon and question mark are deliberate input: the same title has to survive in
    // the front matter, the branch name and the pull request's title.
    const title = 'Store "search" data: where?';
    const debate = service.createDebate({ projectId: 'p1', title, description: 'Pick the store', purpose: 'architecture_decision', agentIds: ['a1', 'a2'] });
    const context = join(project.root, 'context-repo');
    mkdirSync(join(context, 'docs'), { recursive: true });
    writeFileSync(join(context, 'docs', 'api.md'), '# API\n');
    // Marked as a context repository and not primary. It is a plain directory without git history,
    // since only its files are copied.
    getSqlite().prepare("INSERT INTO repos (id, project_id, owner, name, local_path, is_primary, repo_type) VALUES ('r2', 'p1', 'acme', 'api', ?, 0, 'context')").run(context);
    const phases: DebatePhaseId[] = [];
    let output = '';
    const { completion } = service.beginDebate(
      { debateId: debate.id, participants: service.participantsOf(debate.id), useContextRepos: true },
      { onOutput: (text) => (output += text), onPhaseUpdate: (phase) => phases.push(phase) },
    );
    // Must come before `completion` is awaited: the conflict exists only while the first run is in
    // progress. It is thrown synchronously, not delivered through a promise.
    expect(() => service.beginDebate({ debateId: debate.id, participants: [] }, { onOutput: () => undefined, onPhaseUpdate: () => undefined })).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
    const outcome = await completion;
    expect(outcome).toMatchObject({ success: true, prUrl: PR_URL });
    // An exact list, so a skipped, repeated or reordered phase fails here.
    expect(phases).toEqual(['worktree', 'debating', 'committing', 'pushing', 'create-pr']);
    expect(output).toContain(`► Branch: ${outcome.branchName}`);
    // The file holds 6 bytes, and 6 / 1024 is about 0.006, which one decimal shows as 0.0.
    expect(output).toContain('  ✓ docs/api.md (0.0KB)');
    expect(output).toContain(`Created draft PR: ${PR_URL}`);

    expect(seen).toMatchObject({ contextCopied: true, prompt: expect.stringContaining('- .mirevane-context/acme-api/docs/api.md') });
    // Read from the bare origin, so it proves the push as well as the commit. The empty format
    // leaves only file names, and the single expected entry shows that the copied context files
    // stayed out of the commit.
    const committed = project.git(project.origin, 'show', '--name-only', '--format=', outcome.branchName!).split('\n');
    expect(committed).toEqual([expect.stringMatching(/^docs\/debate\/.+\.md$/)]);
    // The worktree is gone once the run is over; the document outlives it.
    expect(output).toMatch(/Cleaned up worktree: /);
    // Git's list and the directory are checked separately, because deleting a worktree's folder by
    // hand would leave it registered in the repository.
    expect(project.git(project.repo, 'worktree', 'list')).not.toContain('debate-worktrees');
    expect(readdirSync(join(project.root, 'debate-worktrees'))).toEqual([]);
    expect(outcome.outputPath!.startsWith(join(project.root, 'debate-outputs'))).toBe(true);
    // Cleaning up the worktree must not take the pushed branch with it, as the pull request
    // depends on it.
    expect(project.git(project.origin, 'branch', '--list', outcome.branchName!)).toContain(outcome.branchName);
    const document = readFileSync(outcome.outputPath!, 'utf8');
    // The title is a double-quoted YAML string, so its inner quotes need a backslash; without it
    // the value would end after `Store` and the front matter would not parse.
    expect(document.split('\n').slice(0, 2)).toEqual(['---', 'title: "Store \\"search\\" data: where?"']);
    // The first two arguments are `pr` and `create`, so the slice holds the title option and its
    // value. Here the title appears as typed, without the escaping used in the document.
    const [create] = gh.calls().filter((call) => call.args[1] === 'create');
    expect(create?.args.slice(2, 4)).toEqual(['--title', `docs: debate - ${title}`]);

    // One row for the whole debate, booked to the project with a null task.
    expect(costRows).toEqual([expect.objectContaining({ taskId: null, projectId: 'p1', subStage: 'debate', providerId: 'anthropic', model: 'claude-sonnet-4-6' })]);
    expect(decisions).toEqual([debate.id]);
    expect(service.getDebate(debate.id)).toMatchObject({ status: 'completed', prUrl: PR_URL, branchName: outcome.branchName });
    // An unquoted dot is a syntax error in an FTS5 query, so a hit shows that the search copes
    // with such input. The word occurs only in the scripted answer, not in the title or
    // description, so the transcript itself must have been indexed.
    expect(new DebateSearchService(getSqlite).search({ projectId: 'p1', query: 'node.js' }).map((hit) => hit.debate.id)).toEqual([debate.id]);
  });

  it('fails on a run that throws, writes no cost row without usage, and fails debates left running at start-up', async () => {
    const { service, costRows } = harness(async () => {
      throw new Error('Claude headless timed out');
    });
    const debate = service.createDebate({ projectId: 'p1', title: 'Queue', agentIds: ['a1'] });
    const outcome = await service.beginDebate({ debateId: debate.id, participants: [] }, { onOutput: () => undefined, onPhaseUpdate: () => undefined }).completion;
    // The completion resolves with a failure and does not reject. The runner's timeout message is
    // replaced by the debate's own sentence.
    expect(outcome).toMatchObject({ success: false, error: 'Debate timed out after 20 minutes' });
    expect(costRows).toEqual([]);
    expect(service.getDebate(debate.id).status).toBe('failed');
    // Puts the row back as an application that quit in mid-run would leave it. The tables were
    // emptied before this test, so this is the one debate the pass can count.
    getSqlite().prepare("UPDATE debates SET status = 'in_progress' WHERE id = ?").run(debate.id);
    expect(service.failInterruptedDebates()).toBe(1);
    expect(service.getDebate(debate.id).status).toBe('failed');
  });

  it('the start-up pass fails a debate left running even when the duel reconcile throws, and the other way round', () => {
    const { service } = harness(() => Promise.resolve({ text: 'x', exitCode: 0 }));
    const debate = service.createDebate({ projectId: 'p1', title: 'Left running', agentIds: [] });
    getSqlite().prepare("UPDATE debates SET status = 'in_progress' WHERE id = ?").run(debate.id);
    const logged: string[] = [];
    // The duel half of the pass is done by the callback given as the last argument, so an empty
    // object is enough for the service.
    const duels = {} as DuelService;
    reconcileInterruptedRunsAtStartup(duels, service, (message) => logged.push(message), () => {
      throw new Error('no such table: duels');
    });
    expect(service.getDebate(debate.id).status).toBe('failed');
    let reconciled = false;
    // Now the debate half throws, and the flag shows that the duel half still ran.
    const broken = { failInterruptedDebates: () => { throw new Error('database is locked'); } };
    reconcileInterruptedRunsAtStartup(duels, broken, (message) => logged.push(message), () => (reconciled = true));
    expect(reconciled).toBe(true);
    // One message for each failed half, in the order of the two calls; the half that succeeded
    // logs nothing.
    expect(logged).toEqual(['[App] Reconciling duels left by the previous run failed:', '[App] Failing debates left running by the previous run failed:']);
  });
});

describe('a pull request create that runs out of time', () => {
  /** A `gh` whose `pr create` hangs until it is killed, and whose `pr list` answers `listed`. */
  function hangingGh(listed: string): DebateExecutionDeps['gh'] {
    // Each case gets its own directory, so one script does not overwrite the other.
    const bin = join(project.root, `hanging-gh-${listed === '[]' ? 'none' : 'found'}`);
    mkdirSync(bin, { recursive: true });
    const path = join(bin, 'gh');
    // The timer of 600,000 ms keeps `pr create` alive far beyond the 300 ms the test allows, so it
    // can end only by being killed. `pr list` prints its answer and exits, and other commands exit
    // without output.
    writeFileSync(path, `#!${process.execPath}\nconst args = process.argv.slice(2);\nif (args[0] === 'pr' && args[1] === 'create') setTimeout(() => {}, 600000);\nelse if (args[0] === 'pr' && args[1] === 'list') process.stdout.write(${JSON.stringify(listed)});\n`);
    chmodSync(path, 0o755);
    // Placed ahead of the inherited path, so this `gh` is found before an installed one.
    return createGhRunner(async () => ({ PATH: `${bin}:${process.env.PATH ?? ''}` }));
  }

  // A create that timed out may still have opened the pull request, so the service has to ask for
  // it by branch. Both cases end in success, because the document is already pushed by then; they
  // differ in the URL and the warning.
  it.each([
    ['finds the pull request it opened anyway', JSON.stringify([{ url: PR_URL }]), PR_URL],
    ['warns and records no URL when none was opened', '[]', null],
  ])('%s', async (_name, listed, prUrl) => {
    // Replaces the harness's recording `gh` and shortens the wait. The run reports no usage, which
    // does not stop the debate.
    const { service } = harness(async () => ({ text: '### Architect\nDone.', exitCode: 0 }), { mode: 'sdk' }, { gh: hangingGh(listed), prCreateTimeoutMs: 300 });
    const debate = service.createDebate({ projectId: 'p1', title: `Slow gh ${prUrl ? 'found' : 'none'}`, agentIds: ['a1'] });
    let output = '';
    const outcome = await service.beginDebate({ debateId: debate.id, participants: [] }, { onOutput: (text) => (output += text), onPhaseUpdate: () => undefined }).completion;
    expect(outcome).toMatchObject({ success: true, prUrl });
    expect(service.getDebate(debate.id).prUrl).toBe(prUrl);
    expect(output).toContain(prUrl ? `Created draft PR: ${PR_URL}` : 'Warning: Creating the PR timed out and no PR was found for the branch.');
  });
});

describe('a debate on the command-line backend', () => {
  const noEvents = { onOutput: () => undefined, onPhaseUpdate: () => undefined };
  // Rejecting makes a debate fail if it reaches the SDK path by mistake.
  const noHeadless: HeadlessRun = () => Promise.reject(new Error('the command-line backend runs no SDK query'));

  it('is one print-mode JSON run whose envelope gives the document and the one cost row; an error envelope fails the debate before any commit', async () => {
    const envelope = { type: 'result', subtype: 'success', is_error: false, result: '### Architect\nPrint mode works.', usage: { input_tokens: 900, output_tokens: 100 }, modelUsage: { 'claude-sonnet-4-6': { inputTokens: 900, outputTokens: 100 } } };
    // Stringified twice: the inner call makes the envelope's JSON, the outer one turns that into a
    // string literal inside the script. The line before it and the carriage returns imitate
    // terminal output, from which the envelope has to be picked out.
    const good = fakeClaude('claude-ok', `process.stdout.write('Thinking…\\r\\n' + ${JSON.stringify(JSON.stringify(envelope))} + '\\r\\n');`);
    const { service, costRows } = harness(noHeadless, { mode: 'cli', cli: printModeCli(good.path) });
    const debate = service.createDebate({ projectId: 'p1', title: 'Print or SDK?', description: 'Pick the loop', agentIds: ['a1'] });
    let output = '';
    const outcome = await service.beginDebate({ debateId: debate.id, participants: service.participantsOf(debate.id) }, { onOutput: (text) => (output += text), onPhaseUpdate: () => undefined }).completion;
    expect(outcome).toMatchObject({ success: true, prUrl: PR_URL });
    const args = JSON.parse(readFileSync(good.argsFile, 'utf8')) as string[];
    // The bare `--` ends the options, so a prompt that begins with a dash is not read as one. The
    // prompt is therefore the argument at index 4.
    expect(args.slice(0, 4)).toEqual(['--print', '--output-format', 'json', '--']);
    expect(args[4]).toContain('Print or SDK?');
    expect(readFileSync(outcome.outputPath!, 'utf8')).toContain('### Architect\nPrint mode works.');
    // The parsed text is shown once, never the raw envelope.
    expect(output).toContain('Print mode works.');
    expect(output).not.toContain('"modelUsage"');
    // The envelope names no cache counts, and they are recorded as zero.
    expect(costRows).toEqual([expect.objectContaining({ subStage: 'debate', model: 'claude-sonnet-4-6', usage: { inputTokens: 900, outputTokens: 100, cacheCreationTokens: 0, cacheReadTokens: 0 } })]);

    // The subtype says success while `is_error` is true, so the flag alone must be enough to fail
    // the debate.
    const failing = fakeClaude('claude-error', `process.stdout.write(${JSON.stringify(JSON.stringify({ type: 'result', subtype: 'success', is_error: true, result: 'Credit balance is too low' }))});`);
    const refused = harness(noHeadless, { mode: 'cli', cli: printModeCli(failing.path) });
    const second = refused.service.createDebate({ projectId: 'p1', title: 'Broke', agentIds: ['a1'] });
    const failed = await refused.service.beginDebate({ debateId: second.id, participants: [] }, noEvents).completion;
    expect(failed).toMatchObject({ success: false, error: 'Debate run failed: Credit balance is too low' });
    expect(refused.service.getDebate(second.id)).toMatchObject({ status: 'failed', outputPath: null });
    // An empty listing on the origin shows that no branch was pushed for the refused debate.
    expect(project.git(project.origin, 'branch', '--list', 'debate/broke-*')).toBe('');
    expect(refused.costRows).toEqual([]);
  });

  it('quitting ends a running command-line debate with its process group, and the debate fails', async () => {
    // The test did not start the grandchild itself, so this file is how it learns the process id.
    const pidFile = join(project.root, 'debate-grandchild.pid');
    // The stand-in starts a child that ignores SIGTERM, then waits.
    const slow = fakeClaude(
      'claude-slow',
      `const child = require('node:child_process').spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); process.on('SIGHUP', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
setInterval(() => {}, 1000);`,
    );
    const { service } = harness(noHeadless, { mode: 'cli', cli: printModeCli(slow.path) });
    const debate = service.createDebate({ projectId: 'p1', title: 'Forever', agentIds: ['a1'] });
    const { completion } = service.beginDebate({ debateId: debate.id, participants: [] }, noEvents);
    // The file can exist before its content is written. An empty read gives `Number('')`, which is
    // 0 and falsy, so the probe returns undefined and polling goes on until there is a real id.
    const grandchild = await waitFor(() => (existsSync(pidFile) && Number(readFileSync(pidFile, 'utf8'))) || undefined, 30_000, 'the stand-in to start its child');
    // Called only once the grandchild is known to run; earlier, the test could pass without there
    // being anything to clean up.
    service.dispose();
    // Stopping settles the completion with a failure, so a caller waiting on it is released.
    expect(await completion).toMatchObject({ success: false, error: DEBATE_STOPPED_MESSAGE });
    expect(service.getDebate(debate.id).status).toBe('failed');
    // The grandchild ignores SIGTERM and SIGHUP, so only a forced kill that reaches the whole
    // group ends it. That may happen after the completion has settled, hence the polling.
    await waitFor(() => !isAlive(grandchild), 30_000, 'the child to be gone');
    // Disposal is final: a later start is refused synchronously with the same message.
    expect(() => service.beginDebate({ debateId: debate.id, participants: [] }, noEvents)).toThrow(DEBATE_STOPPED_MESSAGE);
  });
});

describe('context copy', () => {
  it('skips paths that escape, links out of the repository, FIFOs and oversized files, and copies the rest', async () => {
    const { service } = harness(async () => ({ text: '', exitCode: 0 }));
    const repo = join(project.root, 'ctx');
    const outside = join(project.root, 'secret.txt');
    mkdirSync(join(repo, 'docs'), { recursive: true });
    writeFileSync(outside, 'secret');
    writeFileSync(join(repo, 'docs', 'ok.md'), 'fine');
    // 1,048,577 bytes, one more than the 1 MB limit, so this also pins the boundary.
    writeFileSync(join(repo, 'docs', 'big.md'), Buffer.alloc(1024 * 1024 + 1));
    // The link's own path lies inside the repository; only resolving it shows that its target does
    // not.
    symlinkSync(outside, join(repo, 'docs', 'link.md'));
    // Opening a FIFO for reading blocks until a writer appears, so a copy that did not check the
    // file type would hang here.
    execFileSync('mkfifo', [join(repo, 'docs', 'pipe.md')]);
    const file = (filePath: string): DebateContextFile => ({ repoOwner: 'acme', repoName: 'ctx', filePath, absolutePath: join(repo, filePath) });
    const worktree = join(project.root, 'copy-target');
    mkdirSync(worktree, { recursive: true });
    const lines: string[] = [];
    // The good file comes last, so it is copied only if the four skips before it do not end the
    // loop. The result is keyed by `acme/ctx`, while the directory on disk is `acme-ctx`.
    const copied = await service.copyContextRepoFiles(worktree, [file('../../secret.txt'), file('docs/link.md'), file('docs/pipe.md'), file('docs/big.md'), file('docs/ok.md')], (text) => lines.push(text));
    expect([...copied]).toEqual([['acme/ctx', ['docs/ok.md']]]);
    expect(lines.join('')).toContain('Skipping ../../secret.txt — path escapes context directory');
    expect(lines.join('')).toContain('Skipping docs/big.md — exceeds 1MB size limit');
    // Checked on disk as well, because a link recreated in the worktree would still expose the
    // outside file.
    expect(existsSync(join(worktree, '.mirevane-context', 'acme-ctx', 'docs', 'link.md'))).toBe(false);
  });
});

describe('print-mode envelopes', () => {
  // Each row names only the fields it settles. With two models the expected one is `m-big`, at 9 +
  // 9 = 18 tokens against 1, though `m-small` comes first. An error subtype counts as an error
  // even when `is_error` is false, and zero usage is treated as none. Truncated output still
  // yields its text, with the escaped quotes restored, but no usage. Plain text loses its colour
  // codes and has no model.
  it.each<[string, string, Partial<ReturnType<typeof parseClaudeCliJsonResult>>]>([
    [
      'json with text around it',
      'starting…\n{"type":"result","subtype":"success","result":"Done","usage":{"input_tokens":10,"output_tokens":5},"modelUsage":{"m-small":{"inputTokens":1},"m-big":{"inputTokens":9,"outputTokens":9}}}\nbye',
      { parseMode: 'json', text: 'Done', model: 'm-big', isError: false, usage: { inputTokens: 10, outputTokens: 5, cacheCreationTokens: 0, cacheReadTokens: 0 } },
    ],
    ['json with zero usage and an error subtype', '{"subtype":"error_max_turns","is_error":false,"result":"x","usage":{"input_tokens":0}}', { parseMode: 'json', isError: true, usage: undefined }],
    ['output cut before the envelope closes', '{"type":"result","result":"The \\"answer\\"","usage":{"input_tokens":3', { parseMode: 'regex', text: 'The "answer"', usage: undefined }],
    ['plain text', '\x1b[32mhello\x1b[0m', { parseMode: 'raw', text: 'hello', model: null }],
  ])('%s', (_name, raw, expected) => {
    // The cast allows lookup by field name, so that just the fields listed in the row are
    // compared.
    const parsed = parseClaudeCliJsonResult(raw) as unknown as Record<string, unknown>;
    // An absent usage is part of the expectation: without it no cost row is written.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, parsed[key]]))).toEqual(expected);
  });
});
