// The writing half against real repositories: preconditions, a failing writer's delta reverted
// exactly (names with spaces and accents, an untracked folder), the atomic policy write, policy
// composition, and push refusals of workflow files.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import type { StandardizationPlan } from '../../../shared/types/docs-standardization';
import { boundGitCommand } from '../worktrees/git-exec';
import { createInstrumentResolver, resolveBundledToolkitDir, resolveTemplatesDir, runApplyInstrument } from './docs-toolkit';
import {
  checkRepositoryPreconditions,
  classifyPushRefusal,
  instrumentWriter,
  repairFrontmatter,
  runSectionWriter,
  writeStraysSection,
  type WriterContext,
  type WriterDeps,
} from './standardization-apply';
import { digestPlan, resolveSeedPolicyPathDefault, StandardizationPlannerService } from './standardization-planner';
import { writeToolkit } from './toolkit-writer';
import { composeFrozenPolicy, VocabularyFreezeService, writeJsonAtomic } from './vocabulary-freeze';
import { porcelainDelta, readWorkingTree, revertPaths } from './working-tree';

const run = promisify(execFile);
/**
 * Lays the identity variables over the process environment, so a commit does not depend on the
 * machine's own user settings. A non-zero exit rejects, which makes a broken setup step fail the
 * test at once.
 */
const git = async (cwd: string, ...args: string[]) => (await run('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV } })).stdout;
const gitCommand = boundGitCommand();

let root: string;
/**
 * Gives each repository a folder of its own under the shared root: `repo-0`, then `repo-1`. Tests
 * can therefore leave their trees dirty.
 */
let count = 0;
beforeAll(() => {
  // Repositories and policy folders are both created below this one directory, so a single
  // recursive removal in `afterAll` clears them.
  root = mkdtempSync(join(tmpdir(), 'standardization-apply-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns a repository with one commit and a clean tree. The default file `docs/guide é.md` holds
 * a space and an accent, characters that make git quote or escape a name in its plain status
 * output.
 */
async function repository(files: Record<string, string> = { 'README.md': '# App\n', 'docs/guide é.md': 'first\n' }): Promise<string> {
  const path = join(root, `repo-${count++}`);
  for (const [file, text] of Object.entries(files)) {
    // Joining `..` to the file's path gives its parent folder. For `README.md` that is the
    // repository folder itself, which must exist before git can run in it.
    mkdirSync(join(path, file, '..'), { recursive: true });
    writeFileSync(join(path, file), text);
  }
  // The branch name is set here because git's own default depends on the machine's configuration,
  // while `context` declares `main`.
  await git(path, 'init', '-q', '--initial-branch=main');
  await git(path, 'add', '-A');
  await git(path, 'commit', '-qm', 'start');
  return path;
}

/**
 * Holds just what the instrument writers read through `plannedTotal`. The cast hides the absent
 * fields, so a test whose writer walks `wouldChange` has to bring its own plan, as the stray test
 * does.
 */
const plan = { sections: [{ id: 'pruning', totalOperations: 3 }, { id: 'summaries', totalOperations: 2 }] } as unknown as StandardizationPlan;
/**
 * Git, the instrument runner and the toolkit writer are the real ones; the freeze and the planner
 * are stubs. `over` is spread last, so a test can replace a single dependency.
 */
function context(repoPath: string, over: Partial<WriterDeps> = {}): WriterContext {
  const resolve = createInstrumentResolver(() => resolveBundledToolkitDir());
  return {
    target: { repoId: 'r', repoPath, owner: 'octo', name: 'app', defaultBranch: 'main' },
    plan,
    deps: {
      gitCommand,
      // The resolver decides which copy of a script runs. The expectations below name the
      // installed copy, so it has to prefer a script found in the repository over the bundled one.
      runInstrument: (name, options) => runApplyInstrument(name, options, resolve),
      writeToolkit,
      resolveTemplatesDir,
      vocabularyFreeze: { freeze: async () => ({ outcome: 'refused', reason: null, written: [], summary: { foldersCreated: [] } }) },
      planner: { computePlan: async () => plan },
      digestPlan,
      ...over,
    },
  };
}

/**
 * Lets a test decide what an instrument does by placing its own body at the installed location. A
 * second call with the same file name overwrites the first, which the test for an unchanged run
 * relies on.
 */
function installScript(repoPath: string, file: string, body: string): void {
  mkdirSync(join(repoPath, '.mirevane', 'toolkit'), { recursive: true });
  writeFileSync(join(repoPath, '.mirevane', 'toolkit', file), body);
}

describe('checkRepositoryPreconditions', () => {
  it('tolerates the application scratch paths, counts any other change, and refuses a detached HEAD', async () => {
    const path = await repository();
    mkdirSync(join(path, '.mirevane', 'tmp'), { recursive: true });
    // Nothing ignores `.mirevane` in this repository, so the file does show up in git's status; it
    // passes because the path is tolerated, not because git hides it.
    writeFileSync(join(path, '.mirevane', 'tmp', 'scratch'), '');
    expect(await checkRepositoryPreconditions(gitCommand, path)).toEqual({ ok: true });
    writeFileSync(join(path, 'README.md'), 'edited\n');
    // The count is 1 although the scratch file is still there, so tolerated paths stay out of the
    // number as well.
    expect(await checkRepositoryPreconditions(gitCommand, path)).toMatchObject({ ok: false, detail: expect.stringContaining('uncommitted changes (1 path(s))') });
    // The edit has to go first: uncommitted changes are checked before HEAD, and would otherwise
    // be reported again in place of the detached state.
    await git(path, 'checkout', '-q', '--', 'README.md');
    await git(path, 'checkout', '-q', '--detach');
    expect(await checkRepositoryPreconditions(gitCommand, path)).toMatchObject({ ok: false, detail: expect.stringContaining('detached HEAD') });
  });
});

describe('writers measured as working-tree deltas', () => {
  it('reverts exactly what a failing instrument wrote: new files with spaces and accents, a new folder, a changed tracked file', async () => {
    // Ignoring `.mirevane/` keeps the installed script out of the status output, so the comparison
    // of status before and after covers the script's writes alone.
    const path = await repository({ 'README.md': '# App\n', 'docs/guide é.md': 'first\n', '.gitignore': '.mirevane/\n' });
    // The script writes everything before it exits with 1, so there is a full delta to undo: a
    // file at the root, a name with double quotes, a folder two levels deep and a change to a
    // tracked file.
    installScript(
      path,
      'docs-removal-sweep.mjs',
      `import { mkdirSync, writeFileSync } from 'node:fs';
       writeFileSync('new page ü.md', 'a');
       writeFileSync('docs/second "quoted".md', 'b');
       mkdirSync('docs/fresh/deeper', { recursive: true });
       writeFileSync('docs/fresh/deeper/x.md', 'c');
       writeFileSync('docs/guide é.md', 'changed');
       console.error('sweep refused: immutable record');
       process.exit(1);`,
    );
    const before = await git(path, 'status', '--porcelain');
    const result = await instrumentWriter('pruning', 'the removal sweep')(context(path));
    // The tail of the detail is what the script printed to stderr; `measured` puts the label and
    // `did not complete` in front of it.
    expect(result).toEqual({ status: 'failed', written: [], detail: 'the removal sweep did not complete: sweep refused: immutable record' });
    expect(await git(path, 'status', '--porcelain')).toBe(before);
    expect(readFileSync(join(path, 'docs', 'guide é.md'), 'utf8')).toBe('first\n');
    // Git does not report empty folders, so an equal status would not reveal a leftover
    // `docs/fresh`; it needs a check of its own.
    expect(existsSync(join(path, 'docs', 'fresh'))).toBe(false);
  });

  it('reports an untracked folder once, as the folder, and calls a run that changed nothing a failure', async () => {
    // The first commit has no `docs` folder, so everything the script creates there is untracked.
    const path = await repository({ 'README.md': '# App\n', '.gitignore': '.mirevane/\n' });
    installScript(path, 'docs-summaries.mjs', `import { mkdirSync, writeFileSync } from 'node:fs'; mkdirSync('docs/summaries', { recursive: true }); writeFileSync('docs/summaries/a.md', 'x'); writeFileSync('docs/summaries/b.md', 'y');`);
    // Git folds a wholly untracked folder into one entry, so the two pages in `docs/summaries`
    // come back as `docs/`. Staging that path still takes in both files.
    expect(await instrumentWriter('summaries', 'the summary generator')(context(path))).toEqual({
      status: 'applied',
      written: ['docs/'],
      detail: 'the summary generator ran from the installed toolkit copy',
    });
    await git(path, 'add', '-A');
    await git(path, 'commit', '-qm', 'pages');
    // An empty script exits with 0 and writes nothing. The run counts as completed, yet its delta
    // is empty, which is the case `measured` turns into a failure.
    installScript(path, 'docs-removal-sweep.mjs', '');
    installScript(path, 'docs-summaries.mjs', '');
    expect((await instrumentWriter('pruning', 'the removal sweep')(context(path))).detail).toBe(
      'the removal sweep ran from the installed toolkit copy but changed no file, although the plan proposed 3 change(s); re-plan',
    );
    // The number 2 is the `summaries` total of the shared plan. The hint about stale narratives
    // belongs to this instrument; the removal sweep above ends at `re-plan`.
    expect((await instrumentWriter('summaries', 'the summary generator')(context(path))).detail).toMatch(/proposed 2 change\(s\); re-plan — for summary pages .*\/sync-docs rewrites$/);
  });

  it('reverts a writer that throws, and fails a section that has no writer', async () => {
    const path = await repository();
    // The toolkit writer is not wrapped in `measured`, so this exercises the catch in
    // `runSectionWriter`, which has to find and remove the half-written file by itself.
    const throwing = context(path, {
      writeToolkit: async (repoPath) => {
        writeFileSync(join(repoPath, 'half written.md'), 'x');
        throw new Error('disk full');
      },
    });
    expect(await runSectionWriter('toolkit', throwing)).toEqual({ status: 'failed', written: [], detail: 'the toolkit section could not be applied: disk full' });
    expect((await readWorkingTree(gitCommand, path)) as unknown).toEqual({ ok: true, entries: [] });
    // `required-check` has no entry in the writer table because it changes a setting on GitHub and
    // no file. Asking for it here must give a failed result, not an exception.
    expect(await runSectionWriter('required-check', throwing)).toMatchObject({ status: 'failed', detail: expect.stringContaining('has no writer') });
  });
});

describe('the frontmatter and stray writers', () => {
  // In the second row `domain` and `type` are replaced on their own lines, so the order of keys
  // survives and `owner` is untouched. In the third, `misc` is not a declared domain and title and
  // type are already valid, so the text comes back unchanged.
  it.each([
    ['no frontmatter: title from the heading, domain from the folder, a known type', 'docs/api/a b.md', '# Endpoints\nbody\n', '---\ntitle: Endpoints\ndomain: api\ntype: note\n---\n# Endpoints\nbody\n'],
    ['a domain outside the policy and an unknown type are replaced, other keys kept', 'docs/api/x.md', '---\ntitle: X\ndomain: apis\ntype: odd\nowner: me\n---\nbody\n', '---\ntitle: X\ndomain: api\ntype: note\nowner: me\n---\nbody\n'],
    ['a folder the policy does not declare leaves the domain for the author', 'docs/misc/y.md', '---\ntitle: Y\ntype: guide\n---\n', '---\ntitle: Y\ntype: guide\n---\n'],
  ])('%s', (_case, path, text, expected) => {
    expect(repairFrontmatter(path, text, { domains: ['api'], types: ['guide', 'note'] })).toBe(expected);
  });

  it('moves strays with git, skips a taken destination, and a failing writer reverts a rename whole', async () => {
    // `docs/notes/taken.md` already exists, so of the two planned moves the second collides and
    // the first can go through.
    const path = await repository({ 'README.md': '# App\n', 'NOTES on café.md': '# Notes\n', 'taken.md': 'x\n', 'docs/notes/taken.md': 'y\n' });
    const strays = {
      sections: [
        {
          id: 'strays',
          totalOperations: 2,
          wouldChange: [
            { kind: 'move-file', path: 'NOTES on café.md', destination: 'docs/notes/NOTES on café.md', detail: '' },
            { kind: 'move-file', path: 'taken.md', destination: 'docs/notes/taken.md', detail: '' },
          ],
        },
      ],
    } as unknown as StandardizationPlan;
    const result = await writeStraysSection({ ...context(path), plan: strays });
    // One successful move is enough for `applied`; the collision shows only in the detail.
    expect(result).toMatchObject({ status: 'applied', detail: "the stray moves left 1 document(s) whose destination already exists" });
    // A rename contributes both its old and its new path, and both must be staged for the commit
    // to record the move. Sorting keeps the assertion independent of the order in which they are
    // reported.
    expect([...result.written].sort()).toEqual(['NOTES on café.md', 'docs/notes/NOTES on café.md']);
    await git(path, 'reset', '-q', '--hard');
    await git(path, 'mv', 'taken.md', 'moved.md');
    const after = await readWorkingTree(gitCommand, path);
    if (!after.ok) throw new Error(after.detail);
    // An empty earlier reading makes each current entry part of the delta. The rename has to be
    // undone at both ends, in the index as well as on disk, for the status below to be empty.
    await revertPaths(gitCommand, path, porcelainDelta([], after.entries));
    expect(await git(path, 'status', '--porcelain')).toBe('');
    expect(readFileSync(join(path, 'taken.md'), 'utf8')).toBe('x\n');
  });
});

describe('the policy file', () => {
  it('keeps the old policy and leaves no temporary file when the write is interrupted', async () => {
    const folder = mkdtempSync(join(root, 'policy-'));
    const target = join(folder, 'docs-policy.json');
    writeFileSync(target, '{"old":true}\n');
    // The hook rejects before the new text replaces the target, so the old policy must still be
    // readable and the folder listing must show no second file.
    await expect(writeJsonAtomic(target, { fresh: true }, { beforeRename: () => Promise.reject(new Error('interrupted')) })).rejects.toThrow('interrupted');
    expect(readFileSync(target, 'utf8')).toBe('{"old":true}\n');
    expect(readdirSync(folder)).toEqual(['docs-policy.json']);
    await writeJsonAtomic(target, { fresh: true });
    // The two-space indent and the final newline are part of the expected file format.
    expect(readFileSync(target, 'utf8')).toBe('{\n  "fresh": true\n}\n');
  });

  it('composes a frozen policy: aliases kept, a non-frozen policy dropped for the seed, rule kinds in place or appended', () => {
    // Three rule kinds meet here: `prefixes` is in both seed and derived and takes the derived
    // value, `custom` is only in the seed and stays, `files` is only derived and is added.
    const seed = { version: 1, outsideDocsAllowlist: { prefixes: ['.github/'], custom: 'kept' }, domains: [] };
    const derived = { domains: ['b', 'a'], outsideDocsAllowlist: { files: ['NOTES.md'], prefixes: ['.claude/'] } };
    const fromSeed = composeFrozenPolicy({ existing: { domains: ['mine'], mine: true }, existingIsFrozen: false, derived, additions: {}, seed });
    expect(fromSeed).toEqual({ version: 1, domains: ['a', 'b'], domainAliases: {}, outsideDocsAllowlist: { prefixes: ['.claude/'], custom: 'kept', files: ['NOTES.md'] }, vocabularyFrozen: true });
    // `toEqual` ignores the order of keys, so the order is checked apart: the seed's kinds keep
    // their places and the new one comes last.
    expect(Object.keys(fromSeed.outsideDocsAllowlist as object)).toEqual(['prefixes', 'custom', 'files']);
    // A policy that is already frozen is the base itself. `z` joined with the additions `a` and
    // `z` gives `a, z`: sorted, with the duplicate dropped.
    const frozen = composeFrozenPolicy({ existing: { domains: ['z'], domainAliases: { zz: 'z' }, vocabularyFrozen: true }, existingIsFrozen: true, derived: {}, additions: { domains: ['a', 'z'] }, seed });
    expect(frozen).toMatchObject({ domains: ['a', 'z'], domainAliases: { zz: 'z' } });
  });
});

describe('the vocabulary freeze', () => {
  it('writes nothing for a digest that is not the repository\'s plan now, and freezes the derived vocabulary for one that is', async () => {
    const path = await repository({ 'docs/api/a.md': '---\ntitle: A\ndomain: api\ntype: reference\n---\n', 'docs/guides/b.md': '# B\n' });
    const planner = new StandardizationPlannerService({ github: { getBranchProtection: async () => ({ hasProtection: false, requiredStatusCheckContexts: [] }) } });
    const freeze = new VocabularyFreezeService({ planner, resolveSeedPolicyPath: () => resolveSeedPolicyPathDefault() });
    const input = { repoId: 'f', repoPath: path, owner: 'octo', name: 'app', defaultBranch: null };
    expect(await freeze.freeze({ ...input, planDigest: 'stale' })).toMatchObject({ outcome: 'refused', written: [] });
    expect(existsSync(join(path, '.mirevane'))).toBe(false);
    // Built from the same input and an unchanged repository, so its digest matches the plan the
    // freeze computes for itself.
    const plan = await planner.buildPlan(input);
    const frozen = await freeze.freeze({ ...input, planDigest: plan.planDigest });
    expect(frozen).toEqual({ outcome: 'frozen', reason: null, written: ['.mirevane/docs-policy.json'], summary: { foldersCreated: [] } });
    // `b.md` has no frontmatter, so `guides` can only come from its folder name.
    expect(JSON.parse(readFileSync(join(path, '.mirevane', 'docs-policy.json'), 'utf8'))).toMatchObject({ docsRoot: 'docs', domains: ['api', 'guides'], vocabularyFrozen: true });
  });

  it('runs one freeze of a repository at a time, even for two digests', async () => {
    let passes = 0;
    const planner = {
      buildPlan: async () => {
        passes += 1;
        // The pause keeps the first freeze running while the second call arrives; without an
        // overlap there would be nothing to share.
        await new Promise((resolve) => setTimeout(resolve, 10));
        return { sections: [], capabilities: {}, toolkit: {} } as unknown as StandardizationPlan;
      },
      deriveVocabulary: async () => ({ ok: false as const, detail: 'no deriver' }) as never,
    };
    const freeze = new VocabularyFreezeService({ planner, resolveSeedPolicyPath: () => null });
    const input = { repoId: 'same', repoPath: root, owner: 'octo', name: 'app', defaultBranch: null };
    const [first, second] = await Promise.all([freeze.freeze({ ...input, planDigest: 'a' }), freeze.freeze({ ...input, planDigest: 'b' })]);
    expect(passes).toBe(1);
    // The second caller receives the very object of the first, although it asked with digest `b`.
    expect(second).toBe(first);
    // Once the shared run has settled a new call starts over, so the result is shared while in
    // flight and not cached.
    await freeze.freeze({ ...input, planDigest: 'a' });
    expect(passes).toBe(2);
  });
});

describe('classifyPushRefusal', () => {
  const refusal = "remote: error: refusing to allow an OAuth App to create or update workflow `.github/workflows/mirevane-docs-validate.yml` without `workflow` scope";
  // Each of the two negative rows removes one of the conditions: a written workflow path, or
  // GitHub's refusal wording. Either alone must not lead to a grant request.
  it.each([
    ['workflow path and GitHub wording', ['.github/workflows/mirevane-docs-validate.yml'], refusal, true],
    ['the wording without a written workflow path', ['docs/a.md'], refusal, false],
    ['a workflow path and an ordinary failure', ['.github/workflows/x.yml'], 'fatal: unable to access', false],
  ])('%s', (_case, writtenPaths, errorText, asks) => {
    const answer = classifyPushRefusal({ writtenPaths, errorText, scope: 'repo workflow' });
    expect(answer === null ? null : answer.detectedBy).toBe(asks ? 'push-refusal' : null);
  });
});
