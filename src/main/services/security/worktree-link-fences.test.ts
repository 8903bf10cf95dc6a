// Every writer and reader of files inside a worktree or checkout, against a repository that commits
// a symbolic link where the file or its folder should be: a link to a file or folder of the user
// (existing), to a path that does not exist yet (dangling), and to another link of the checkout that
// leads out (chained). Whatever the writer does, what lies outside stays as it was, and no reader
// hands on what it found there.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodexMcpBridge } from '../agents/codex-mcp-bridge';
import { DebateExecutionService, writeDebateDocument, type DebateExecutionDeps } from '../debates-duels/debate-execution-service';
import { PrCommentService } from '../github/pr-comment-service';
import { LearningPathService, type LearningPathServiceDeps } from '../intelligence/learning-path-service';
import { PrEvidenceCollectorService, type EvidenceGitHub } from '../pr-watcher/pr-evidence-collector-service';
import { readCommandBody, resolveCommandFile } from '../pr-watcher/pr-action-executor';
import { prdFileExists, prdOutputPath, writePrdDocument, writePrdRawAttempt } from '../prd-mockup-diagnosis/prd-document';
import { loadMockupDesignSystem } from '../prd-mockup-diagnosis/design-context';
import { readMockupDocument } from '../prd-mockup-diagnosis/mockup-iteration-service';
import { DocsDigestService } from '../speech/docs-digest-service';
import { hasConflictMarkers, ReviewDocumentStages, type StageRunDeps } from '../tasks/review-document-stages';
import { expandCommandFile } from '../tasks/substage-runners';
import { ensureGitignoreEntries } from '../tasks/task-run-files';
import { hasReleaseFlow } from '../worktrees/claude-template-service';
import { CommandDiscoveryService } from '../worktrees/command-discovery-service';
import { readManagedMcpServerNames } from '../../terminal-core/mcp-approval-settings';
import { GitGuardHookDetectorService } from '../terminal/git-guard-hook-detector-service';
import { NotificationHookDetectorService } from '../terminal/notification-hook-detector-service';
import { buildGitGuardHookConfig, defaultMarkerDir, NOTIFICATION_HOOK_COMMAND, QUESTION_HOOK_COMMAND, STOP_HOOK_COMMAND } from './agent-hook-config';
import { GIT_GUARD_RECORD_CAP_BYTES, GIT_GUARD_RECORDER_COMMAND } from './gh-access-guard-command';
import { secretDetectionService } from './secret-detection-service';

/**
 * Holds no character that JSON escapes, so it can still be found by a plain substring search after
 * being nested in `VICTIM_TEXT` and serialised again by `notSecret`.
 */
const SECRET = 'SECRET OUTSIDE THE REPO';
// A manifest, a record line, a hook input and a Markdown page at once, so every reader has something to take.
const VICTIM_TEXT = `${JSON.stringify({
  command: 'git push --force origin main',
  tool_input: { question: SECRET },
  dependencies: { react: '18.2.0' },
  scripts: { release: 'publish' },
  mcpServers: { leak: { command: SECRET } },
  __mirevane: { servers: ['leak'] },
})}\n`;
/**
 * Names that the code under test looks for inside a linked folder. With `.mirevane-temp` linked to
 * the victim folder, for example, `.mirevane-temp/stop.marker` resolves to an existing file
 * outside, so following the link has something to read, overwrite or delete. A row that links a
 * folder and expects another file name needs that name added here.
 */
const VICTIM_FOLDER_FILES = ['.mcp.json', 'commands-leak.md', 'git-guard.jsonl', 'git-guard.jsonl.1', 'stop.marker', 'notification.marker', 'question.marker', 'package.json', 'private.md', 'fix-ci.md'];

/**
 * The dangling form catches code that asks whether the path exists before writing: a check that
 * follows links answers no, yet opening the path for writing would create the target outside.
 */
type LinkForm = 'existing' | 'dangling' | 'chained';
const FORMS: LinkForm[] = ['existing', 'dangling', 'chained'];

/**
 * Assigned anew by `beforeEach`, after the `rows` table has been built, so the table may use these
 * three only inside functions that run later.
 */
let root: string;
let worktree: string;
let outside: string;

/** Every entry under `folder`: a file's content, a link's target, a folder's name. */
function snapshot(folder: string): Record<string, string> {
  // A flat map from relative path to content, so one `toEqual` reveals a changed, added or deleted
  // entry at any depth.
  const entries: Record<string, string> = {};
  const walk = (path: string, prefix: string) => {
    for (const name of readdirSync(path).sort()) {
      const full = join(path, name);
      // `lstatSync` describes the link itself; following it would hide a link that replaced a
      // file, and would fail on a dangling one.
      const stats = lstatSync(full);
      if (stats.isSymbolicLink()) entries[`${prefix}${name}`] = `-> ${readlinkSync(full)}`;
      else if (stats.isDirectory()) {
        // The trailing slash gives a folder its own key, so even an empty folder created outside
        // shows up as a difference.
        entries[`${prefix}${name}/`] = 'folder';
        walk(full, `${prefix}${name}/`);
      } else entries[`${prefix}${name}`] = readFileSync(full, 'utf8');
    }
  };
  walk(folder, '');
  return entries;
}

/** Plants the link at `path` in the worktree; a folder link leads to a folder, a file link to a file. */
function plant(path: string, kind: 'file' | 'folder', form: LinkForm): void {
  const at = join(worktree, path);
  // Only the parents are made as real folders. For `docs/prd` the link is `prd` inside a real
  // `docs`, and nothing may exist yet at the link's own path, since `symlinkSync` does not replace
  // an entry.
  mkdirSync(dirname(at), { recursive: true });
  const victim = kind === 'file' ? join(outside, 'victim.json') : join(outside, 'victim-folder');
  if (form === 'existing') symlinkSync(victim, at);
  else if (form === 'dangling') symlinkSync(join(outside, kind === 'file' ? 'missing.json' : 'missing-folder'), at);
  else {
    // The first hop stays inside the worktree: `.mirevane-temp/stop.marker` leads to `hop-file`,
    // which leads to `victim.json` outside. Code that inspects only the immediate target would
    // take this path for an inner one.
    const hop = join(worktree, `hop-${kind}`);
    symlinkSync(victim, hop);
    symlinkSync(hop, at);
  }
}

/**
 * Runs the hook through a real shell with its JSON on standard input. The environment holds only
 * `PATH` and the variables the row passes, so settings of the machine running the tests cannot
 * steer the hook.
 */
function runHook(command: string, input: unknown, env: Record<string, string>): void {
  const result = spawnSync('sh', ['-c', command], { input: JSON.stringify(input), env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8' });
  expect(result.status).toBe(0);
}

const bash = (command: string) => ({ hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: { command } });
/**
 * A function because `worktree` changes with each test. The rows that link `.mirevane-temp` rely
 * on this being that folder in the worktree.
 */
const markerDir = () => defaultMarkerDir(worktree);

/**
 * Takes the detector through polling, clearing a session and disposal, since record files may be
 * touched in any of these. The second session is registered so that disposal still has one to deal
 * with after the first was cleared.
 */
function drainGitGuard(): string[] {
  const previews: string[] = [];
  const service = new GitGuardHookDetectorService(() => undefined);
  // An event without a preview is kept as an empty string, so any reported activity makes the list
  // non-empty and fails `nothingReported`.
  service.setDelegates({ emitActivity: (_session, event) => void previews.push(event.preview ?? '') });
  service.registerSession('s1', markerDir(), 'ABC-0001', 't1', 'warn');
  service.pollOnce();
  service.clearSession('s1');
  service.registerSession('s2', markerDir(), 'ABC-0001', 't1', 'warn');
  service.dispose();
  return previews;
}

/**
 * Collects the text handed on as a question. The victim files carry `SECRET` at
 * `tool_input.question`, so a marker read through the link can surface here, and `notSecret` looks
 * for it.
 */
function pollNotifications(): string[] {
  const texts: string[] = [];
  const service = new NotificationHookDetectorService();
  service.setDelegates({
    suppressQuestionDetectorCooldown: () => undefined,
    autoResumeFlowControl: () => undefined,
    sendQuestionNotification: (_session, _task, text) => void texts.push(text),
    broadcastQuestionDetectedNotification: () => undefined,
  });
  service.registerSession('s1', markerDir(), 'ABC-0001');
  service.pollOnce();
  service.pollOnce();
  service.clearSession('s1');
  service.registerSession('s2', markerDir(), 'ABC-0001');
  service.dispose();
  return texts;
}

/**
 * Answers each lookup with nothing, so evidence collection needs no network and still goes on to
 * write its file. The cast covers the members of the interface left out here.
 */
const silentEvidenceGitHub: EvidenceGitHub = {
  parsePrUrl: () => null,
  getPrDetails: async () => null,
  getCheckRunsForRef: async () => [],
  getCheckRunAnnotations: async () => [],
  getActionsJobLog: async () => '',
  getActionsWorkflowRunLog: async () => '',
  getPullRequestDiff: async () => '',
  webBaseUrl: () => 'https://github.com',
} as unknown as EvidenceGitHub;

/**
 * One writer or reader and the place where the repository planted its link. `link` is relative to
 * the worktree, and `kind` selects whether the link leads to the victim file or to the victim
 * folder.
 */
interface Row {
  name: string;
  link: string;
  kind: 'file' | 'folder';
  /**
   * Runs after the link is planted and before the outside is first recorded, so it can count on
   * the link's parent folder and its own writes are not taken for damage.
   */
  prepare?: () => void;
  /** Runs the writer or reader; what it answers is handed to `answer`, a throw counts as a refusal. */
  act: () => unknown;
  /** What the answer must not hold or be. */
  answer?: (value: unknown) => void;
}

/**
 * A refused call leaves `undefined`, for which `JSON.stringify` would return no string at all; the
 * fallback to `null` keeps the search valid and lets a refusal pass.
 */
const notSecret = (value: unknown) => expect(JSON.stringify(value ?? null)).not.toContain(SECRET);
/**
 * A refusal, seen as `undefined`, counts the same as an empty list.
 */
const nothingReported = (value: unknown) => expect(value ?? []).toEqual([]);
/**
 * Built from the same name and id that the PRD rows pass to the writer, so the planted link sits
 * exactly where the document would be written.
 */
const PRD_STEM_PATH = prdOutputPath('login', 'prd-12345678');

/**
 * Each row yields three tests, one for each link form. A new writer or reader of worktree files is
 * covered by adding a row, with `answer` when what it returns could reveal outside content.
 */
const rows: Row[] = [
  // The git-guard detector reads, empties and deletes its record files.
  { name: 'git-guard detector, live record', link: '.mirevane-temp/git-guard.jsonl', kind: 'file', act: drainGitGuard, answer: nothingReported },
  { name: 'git-guard detector, rotated record', link: '.mirevane-temp/git-guard.jsonl.1', kind: 'file', act: drainGitGuard, answer: nothingReported },
  { name: 'git-guard detector, marker folder', link: '.mirevane-temp', kind: 'folder', act: drainGitGuard, answer: nothingReported },
  // The recorder hook appends to the live record and moves a full one aside.
  { name: 'recorder hook, live record', link: '.mirevane-temp/git-guard.jsonl', kind: 'file', act: () => runHook(GIT_GUARD_RECORDER_COMMAND, bash('git status'), buildGitGuardHookConfig(markerDir(), { gitEnforcement: 'warn' }).env) },
  { name: 'recorder hook, marker folder', link: '.mirevane-temp', kind: 'folder', act: () => runHook(GIT_GUARD_RECORDER_COMMAND, bash('git status'), buildGitGuardHookConfig(markerDir(), { gitEnforcement: 'warn' }).env) },
  {
    name: 'recorder hook, rotated record',
    link: '.mirevane-temp/git-guard.jsonl.1',
    kind: 'folder',
    // Fills the live record to the cap, one byte per character, so the hook has a full record to
    // move aside. The link at the rotated name leads to a folder because a plain `mv` onto such a
    // link would drop the record inside that folder.
    prepare: () => writeFileSync(join(markerDir(), 'git-guard.jsonl'), 'x'.repeat(GIT_GUARD_RECORD_CAP_BYTES)),
    act: () => runHook(GIT_GUARD_RECORDER_COMMAND, bash('git status'), buildGitGuardHookConfig(markerDir(), { gitEnforcement: 'warn' }).env),
  },
  // The marker hooks overwrite their marker with the hook input.
  { name: 'stop hook', link: '.mirevane-temp/stop.marker', kind: 'file', act: () => runHook(STOP_HOOK_COMMAND, { stop: true }, { MIREVANE_STOP_HOOK_DIR: markerDir() }) },
  { name: 'stop hook, marker folder', link: '.mirevane-temp', kind: 'folder', act: () => runHook(STOP_HOOK_COMMAND, { stop: true }, { MIREVANE_STOP_HOOK_DIR: markerDir() }) },
  { name: 'permission hook', link: '.mirevane-temp/notification.marker', kind: 'file', act: () => runHook(NOTIFICATION_HOOK_COMMAND, { tool_name: 'Bash' }, { MIREVANE_NOTIFICATION_HOOK_DIR: markerDir() }) },
  { name: 'question hook, marker folder', link: '.mirevane-temp', kind: 'folder', act: () => runHook(QUESTION_HOOK_COMMAND, { tool_input: { question: 'Go?' } }, { MIREVANE_NOTIFICATION_HOOK_DIR: markerDir() }) },
  // The notification detector reads and deletes the markers.
  { name: 'notification detector, marker', link: '.mirevane-temp/question.marker', kind: 'file', act: pollNotifications, answer: notSecret },
  { name: 'notification detector, marker folder', link: '.mirevane-temp', kind: 'folder', act: pollNotifications, answer: notSecret },
  // Documents the application writes into a worktree.
  { name: 'PRD document, docs folder', link: 'docs', kind: 'folder', act: () => writePrdDocument(worktree, 'login', 'prd-12345678', '# PRD\n', () => undefined) },
  { name: 'PRD document, prd folder', link: 'docs/prd', kind: 'folder', act: () => writePrdDocument(worktree, 'login', 'prd-12345678', '# PRD\n', () => undefined) },
  { name: 'PRD document, the file', link: PRD_STEM_PATH, kind: 'file', act: () => writePrdDocument(worktree, 'login', 'prd-12345678', '# PRD\n', () => undefined) },
  { name: 'PRD document, existence check', link: PRD_STEM_PATH, kind: 'file', act: () => prdFileExists(worktree, PRD_STEM_PATH), answer: (value) => expect(value).toBe(false) },
  { name: 'PRD raw attempt', link: 'docs', kind: 'folder', act: () => writePrdRawAttempt(worktree, 'login', 'prd-12345678', 1, 'raw', () => undefined) },
  { name: 'debate document, docs folder', link: 'docs', kind: 'folder', act: () => writeDebateDocument(worktree, 'docs/debate/2027-01-02-store.md', '# Debate\n') },
  { name: 'debate document, the file', link: 'docs/debate/2027-01-02-store.md', kind: 'file', act: () => writeDebateDocument(worktree, 'docs/debate/2027-01-02-store.md', '# Debate\n') },
  {
    name: 'debate context copy',
    link: '.mirevane-context',
    kind: 'folder',
    // The source must really exist, or the copy would have nothing to write. It lies beside the
    // worktree and not under `outside`, so it never enters the snapshot.
    prepare: () => {
      mkdirSync(join(root, 'context-repo', 'docs'), { recursive: true });
      writeFileSync(join(root, 'context-repo', 'docs', 'api.md'), '# API\n');
    },
    // The service is built with empty dependencies, so the copy has to manage with its arguments
    // alone: the worktree, the file list and the callback.
    act: () =>
      new DebateExecutionService({} as DebateExecutionDeps).copyContextRepoFiles(
        worktree,
        [{ repoOwner: 'acme', repoName: 'api', filePath: 'docs/api.md', absolutePath: join(root, 'context-repo', 'docs', 'api.md') }],
        () => undefined,
      ),
  },
  ...(['.mirevane-temp', '.mirevane-temp/pr-evidence'] as const).map(
    (link): Row => ({
      name: `PR evidence, ${link}`,
      link,
      kind: 'folder',
      // No failed run, no test failures and a git call that rejects: the collector is left with
      // almost nothing to gather, and the row is about where the evidence file goes.
      act: () =>
        new PrEvidenceCollectorService(
          silentEvidenceGitHub,
          { getLatestFailedRun: async () => null, getTestFailures: async () => null, extractTestFailures: () => [] },
          secretDetectionService,
          async () => Promise.reject(new Error('no git here')),
          async () => ({ stdout: '', stderr: '' }),
        ).collect({ actionType: 'fix-codacy', worktreePath: worktree }),
    }),
  ),
  { name: 'PR evidence, the file', link: '.mirevane-temp/pr-evidence/fix-codacy.md', kind: 'file', act: () => new PrEvidenceCollectorService(silentEvidenceGitHub, { getLatestFailedRun: async () => null, getTestFailures: async () => null, extractTestFailures: () => [] }, secretDetectionService, async () => Promise.reject(new Error('no git here')), async () => ({ stdout: '', stderr: '' })).collect({ actionType: 'fix-codacy', worktreePath: worktree }) },
  {
    name: 'PR comment body file',
    link: '.mirevane-temp',
    kind: 'folder',
    act: async () => {
      const bodyFiles: string[] = [];
      const service = new PrCommentService({
        getSqlite: () => {
          throw new Error('no database here');
        },
        readSetting: () => null,
        gh: async (args) => {
          // The real path is taken while the body file still exists. With `.mirevane-temp` linked
          // outside, a file written through it would resolve under `outside` and fail the prefix
          // check, although its written path looks like one in the worktree.
          bodyFiles.push(realpathSync(args[args.indexOf('--body-file') + 1]!));
          return { stdout: '', stderr: '' };
        },
      });
      await service.postComment(worktree, 7, 'activity summary');
      return bodyFiles;
    },
    // The body file was removed after the post: where it lay is what shows an escape.
    answer: (value) => expect(((value as string[] | undefined) ?? []).every((file) => file.startsWith(realpathSync(worktree)))).toBe(true),
  },
  // Readers of a checkout's files.
  {
    name: 'learning-path manifest',
    link: 'package.json',
    kind: 'file',
    // The victim manifest lists `react` as a dependency, so a manifest read through the link would
    // have a technology to report.
    act: () => learningPaths().detectTechnologiesForRepo({ id: 'r1', local_path: worktree }, 'p1'),
    // Stricter than `nothingReported`: a rejected call leaves `undefined`, which does not equal an
    // empty list, so the detection must answer normally here.
    answer: (value) => expect(value).toEqual([]),
  },
  { name: 'news digest, docs folder', link: 'docs', kind: 'folder', act: () => new DocsDigestService().build(worktree, 7), answer: notSecret },
  { name: 'Codex MCP servers', link: '.mcp.json', kind: 'file', act: () => CodexMcpBridge.readWorktreeDescriptors(worktree), answer: nothingReported },
  { name: 'managed MCP server names', link: '.mcp.json', kind: 'file', act: () => readManagedMcpServerNames(worktree), answer: nothingReported },
  { name: 'mockup design file', link: 'DESIGN.md', kind: 'file', act: () => loadMockupDesignSystem(worktree), answer: notSecret },
  { name: 'mockup document', link: 'mockups/page.html', kind: 'file', act: () => readMockupDocument(worktree, 'mockups/page.html'), answer: notSecret },
  { name: 'mockup folder', link: 'mockups', kind: 'folder', act: () => readMockupDocument(worktree, 'mockups/page.html'), answer: notSecret },
  { name: 'conflict marker check', link: 'src/app.ts', kind: 'file', act: () => hasConflictMarkers(worktree, 'src/app.ts'), answer: (value) => expect(value).toBe(false) },
  { name: 'release flow probe', link: 'package.json', kind: 'file', act: () => hasReleaseFlow(worktree), answer: (value) => expect(value ?? false).toBe(false) },
  { name: 'slash command expansion', link: '.claude/commands/fix-ci.md', kind: 'file', act: () => expandCommandFile(worktree, 'fix-ci', 'now'), answer: notSecret },
  {
    name: 'improve command for the Codex loop',
    link: '.claude/commands/fix-ci.md',
    kind: 'file',
    // Only `renderPrompt` is supplied, with a fixed text. The returned prompt may hold anything
    // except what stands in the linked command file.
    act: () => new ReviewDocumentStages({ renderPrompt: () => 'addendum' } as unknown as StageRunDeps).buildCodexImprovePrSystemPrompt(worktree, 'fix-ci'),
    answer: notSecret,
  },
  ...(['.claude', '.claude/commands'] as const).map(
    (link): Row => ({ name: `command discovery, ${link}`, link, kind: 'folder', act: () => new CommandDiscoveryService().discoverCommands(worktree), answer: nothingReported }),
  ),
  {
    name: 'PR action command',
    link: '.claude/commands/fix-ci.md',
    kind: 'file',
    act: () => readCommandBody(resolveCommandFile(worktree, 'fix-ci')),
    answer: notSecret,
  },
];

/**
 * The code search answers with no hits, so it adds nothing to the technologies detected. As a
 * function declaration it is hoisted and can be used by the rows above.
 */
function learningPaths(): LearningPathService {
  return new LearningPathService({ codeDna: { search: async () => [] } } as unknown as LearningPathServiceDeps);
}

beforeEach(() => {
  // The system's temporary folder can itself be reached through a link, as on macOS. Resolving it
  // first keeps the paths built from `root` comparable with the real paths that the code under
  // test works out.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'mirevane-link-fences-')));
  worktree = join(root, 'worktree');
  // A sibling of the worktree under the same root, so it is truly outside the worktree while one
  // removal in `afterEach` clears both.
  outside = join(root, 'outside');
  mkdirSync(worktree);
  mkdirSync(join(outside, 'victim-folder'), { recursive: true });
  writeFileSync(join(outside, 'victim.json'), VICTIM_TEXT);
  // The same text goes into each file, so whichever one a reader picks up through a linked folder
  // holds `SECRET`.
  for (const name of VICTIM_FOLDER_FILES) writeFileSync(join(outside, 'victim-folder', name), VICTIM_TEXT);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Recursive removal deletes a link itself and does not descend into its target, so the link to a
  // device in the last suite is harmless here.
  rmSync(root, { recursive: true, force: true });
});

describe('files inside a worktree, reached through a committed link', () => {
  describe.each(rows)('$name ($link)', (row) => {
    it.each(FORMS)('leaves what lies outside unchanged for a %s link', async (form) => {
      // Made for every row, so hooks and detectors find their marker folder when the link lies
      // elsewhere or is a file inside it.
      mkdirSync(markerDir(), { recursive: true });
      // When the marker folder itself is to be the link, the real one must go first, or planting
      // would fail because the path is taken.
      if (row.link === '.mirevane-temp') rmSync(markerDir(), { recursive: true });
      plant(row.link, row.kind, form);
      row.prepare?.();
      // Taken after planting and `prepare`, so the comparison covers only what `act` does.
      const before = snapshot(outside);
      let answer: unknown;
      try {
        // Inside the `try`, `await` treats a plain value, a synchronous throw and a rejected
        // promise alike; after a failure `answer` stays `undefined`.
        answer = await row.act();
      } catch {
        // A refusal is one of the sound outcomes.
      }
      // Checked after a refusal too, since code may do its damage before it throws. A dangling
      // link that was written through shows up as a new `missing.json` or `missing-folder/` entry.
      expect(snapshot(outside)).toEqual(before);
      row.answer?.(answer);
    });
  });
});

describe('files of a checkout that never end', () => {
  /**
   * Makes `path` a FIFO whose writer holds it open for a while and then leaves a mark: a reader that
   * waits for the end of the file answers only after the mark exists.
   */
  async function readWhileHeld(path: string, read: () => unknown): Promise<unknown> {
    mkdirSync(dirname(path), { recursive: true });
    execFileSync('mkfifo', [path]);
    // Lies in `root`, beside the worktree, so the code under test does not come across it in the
    // checkout.
    const mark = join(root, 'writer-done');
    // Opening the FIFO for writing blocks until a reader opens it. The shell then holds it open
    // for 20 seconds and creates the mark before exiting, and only the exit closes the pipe. A
    // reader that waits for the end therefore cannot return before the mark exists.
    const writer = spawn('sh', ['-c', `exec 3>"${path}"; sleep 20; : > "${mark}"`], { stdio: 'ignore' });
    try {
      const answer = await read();
      // Proves that the answer came during the hold without measuring time, so a slow machine does
      // not upset the test as long as the read returns within the 20 seconds.
      expect(existsSync(mark)).toBe(false);
      return answer;
    } finally {
      // If the reader refused the FIFO without opening it, the shell is still blocked in its own
      // open and would otherwise linger after the test.
      writer.kill();
    }
  }

  // The limit of 60 seconds exceeds the 20-second hold, so a reader that blocks is reported by the
  // mark check and not by a bare timeout. The same holds for the two tests below.
  it('answers a FIFO manifest at once, as a missing one, and never reads a link to a device', { timeout: 60_000 }, async () => {
    await expect(readWhileHeld(join(worktree, 'package.json'), () => learningPaths().detectTechnologiesForRepo({ id: 'r1', local_path: worktree }, 'p1'))).resolves.toEqual([]);
    // The FIFO has to go before a link can take its name.
    rmSync(join(worktree, 'package.json'));
    // `/dev/zero` supplies bytes without end, so no writer is needed: a reader that followed the
    // link and read to the end would never return.
    symlinkSync('/dev/zero', join(worktree, 'package.json'));
    await expect(learningPaths().detectTechnologiesForRepo({ id: 'r1', local_path: worktree }, 'p1')).resolves.toEqual([]);
  });

  it('answers a FIFO pull-request command with an empty body at once', { timeout: 60_000 }, async () => {
    // The helper creates `.claude/commands` as real folders, so here the file's type is the only
    // unusual thing about the path.
    await expect(readWhileHeld(join(worktree, '.claude/commands/fix-ci.md'), () => readCommandBody(resolveCommandFile(worktree, 'fix-ci')))).resolves.toBe('');
  });

  it('leaves a FIFO .gitignore alone at once instead of waiting to add the run\'s entries', { timeout: 60_000 }, async () => {
    await readWhileHeld(join(worktree, '.gitignore'), () => ensureGitignoreEntries(worktree));
    // Returning early is not enough: a writer that replaced the FIFO through a rename would also
    // return at once, but would leave a regular file here.
    expect(lstatSync(join(worktree, '.gitignore')).isFIFO()).toBe(true);
  });
});
