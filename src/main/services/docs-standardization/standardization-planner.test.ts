// The planner: section builders over instrument reports, the options each instrument gets, the
// protection read, single flight, and one real pass of the shipped scripts over a messy corpus.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import type { InstrumentKey, PlanSection } from '../../../shared/types/docs-standardization';
import type { InstrumentRunOptions, InstrumentRunResult } from './docs-toolkit';
import {
  buildFrontmatterSection,
  buildPruningSection,
  buildRequiredCheckSection,
  buildStraysSection,
  buildSummariesSection,
  buildVocabularySection,
  StandardizationPlannerService,
  SUMMARIES_NO_RELEASE_FLOW,
  type PlannerGitHub,
  type ProbedCapabilities,
} from './standardization-planner';

/**
 * Wraps a report as a successful instrument run, so a case states just the JSON a script would
 * print. The source is fixed because the section builders copy it into the section's instrument
 * reference and decide nothing by it.
 */
const ok = (json: unknown): InstrumentRunResult => ({ ok: true, json, source: 'bundled' });
/**
 * Turns every capability on and lets a case switch off the one it is about. A skipped section in a
 * case then has a single capability to blame for it.
 */
const caps = (over: Partial<ProbedCapabilities> = {}): ProbedCapabilities => ({
  hasGit: true,
  hasDocsDir: true,
  hasDocsSite: true,
  hasReleaseFlow: true,
  hasValidateWorkflow: true,
  hasRepoPolicy: true,
  ...over,
});
/**
 * Flattens a section to the fields the table compares. An operation without a destination shows
 * null, so a row has four entries whatever its kind, and the rows keep the sorted order the
 * builder gave them rather than the report's order.
 */
const brief = (section: PlanSection) => ({
  status: section.status,
  reason: section.reason,
  total: section.totalOperations,
  truncated: section.truncated,
  ops: section.wouldChange.map((op) => [op.kind, op.path, op.destination ?? null, op.detail]),
});

describe('section builders', () => {
  // Each row is a title, a thunk and the expected fields. The builder runs inside the thunk, so an
  // exception fails its own case instead of breaking the collection of the whole table.
  it.each<[string, () => PlanSection, Partial<ReturnType<typeof brief>>]>([
    [
      'vocabulary: a policy that exists but is not frozen plans as a first run',
      () => buildVocabularySection(ok({ existing: { domains: ['old'] }, vocabularyFrozen: false, derived: { domains: ['api'], outsideDocsAllowlist: { files: ['NOTES.md'] } }, scan: { truncated: true } })),
      {
        status: 'proposed',
        truncated: true,
        reason: "the repository declares no vocabulary of its own yet; no value is inherited from another repository's list; the corpus scan hit its entry ceiling, so the allowlist proposal is partial",
        ops: [
          ['seed-file', '.mirevane/docs-policy.json', null, 'allow files: NOTES.md, implied by this repository\'s own layout'],
          ['seed-file', '.mirevane/docs-policy.json', null, 'declare domain "api", observed in this repository\'s own corpus'],
        ],
      },
    ],
    [
      'vocabulary: a frozen policy counts unused values and never proposes removing them',
      () => buildVocabularySection(ok({ existing: {}, vocabularyFrozen: true, derived: {}, additions: { domains: [], outsideDocsAllowlist: {} }, removalsSuppressed: ['a', 'b'] })),
      { status: 'nothing-to-do', ops: [], reason: '2 declared value(s) are no longer used by the corpus and are reported, never proposed for removal' },
    ],
    [
      'frontmatter: three violations of one document, two alike; outside-docs rows and pathless rows ignored',
      () =>
        buildFrontmatterSection(
          ok({ violations: [{ path: 'docs/a.md', code: 'not-in-enum' }, { path: 'docs/a.md', code: 'missing-title' }, { path: 'docs/a.md', code: 'not-in-enum' }, { path: 'X.md', code: 'outside-docs' }, { code: 'x' }] }),
        ),
      { status: 'proposed', total: 1, ops: [['rewrite-frontmatter', 'docs/a.md', null, '3 violation(s): missing-title, not-in-enum']] },
    ],
    [
      'strays: without .git the section is skipped whatever the inventory said',
      () => buildStraysSection(ok({ entries: [{ path: 'a.md', proposedPath: 'docs/a.md', disposition: 'move' }] }), caps({ hasGit: false })),
      { status: 'skipped', ops: [], reason: 'the repository has no .git, and the stray inventory enumerates through git ls-files and git grep' },
    ],
    [
      'strays: without docs/ the reason lists the folders the moves create',
      () =>
        buildStraysSection(
          ok({ entries: [{ path: 'a.md', proposedPath: 'docs/guides/a.md', disposition: 'move', type: 'guide', basis: 'folder', collision: true }, { path: 'b.md', proposedPath: 'docs/guides/old/b.md', disposition: 'move' }, { path: 'c.md', disposition: 'keep' }] }),
          caps({ hasDocsDir: false }),
        ),
      {
        status: 'proposed',
        reason: 'this repository has no docs/; the moves above create the 3 folder(s) its existing content requires: docs, docs/guides, docs/guides/old',
        ops: [
          ['move-file', 'a.md', 'docs/guides/a.md', 'type guide (inferred from folder); destination already exists'],
          ['move-file', 'b.md', 'docs/guides/old/b.md', 'type unknown (inferred from unknown)'],
        ],
      },
    ],
    [
      'pruning: totals above the rows received give a truncated section with the reported total',
      () => buildPruningSection(ok({ queued: [{ path: 'docs/old.md', class: 'superseded', detail: 'replaced by docs/new.md' }], redirects: [{ from: 'docs/old.md', to: 'docs/new.md' }], totals: { queued: 40, redirects: -1 } }), caps()),
      { status: 'proposed', total: 41, truncated: true },
    ],
    [
      'pruning: no documentation site skips before the report is read',
      () => buildPruningSection({ ok: false, reason: 'exit-code', detail: 'boom', source: 'bundled' }, caps({ hasDocsSite: false })),
      { status: 'skipped', reason: 'the repository has no documentation site, so a retired page has nowhere to serve its redirect' },
    ],
    [
      'summaries: one row without `changed` skips the section',
      () => buildSummariesSection(ok([{ domain: 'a', changed: true }, { domain: 'b', stale: true }]), caps(), '1.4'),
      { status: 'skipped', reason: expect.stringContaining('update the toolkit to version 1.4 through the Toolkit section above') as unknown as string },
    ],
    [
      'summaries: only stale narratives leave nothing for Apply',
      () => buildSummariesSection(ok([{ domain: 'a', changed: false, stale: true }, { domain: 'b', changed: false, stale: true }, { changed: true }]), caps(), '1'),
      { status: 'skipped', reason: '2 summary narrative(s) are stale; only /sync-docs can rewrite a narrative, so there is nothing for Apply to do' },
    ],
    [
      'summaries: a changed page beside a stale narrative, without a release flow',
      () => buildSummariesSection(ok([{ domain: 'a', changed: true, exists: false }, { domain: 'b', changed: false, stale: true }]), caps({ hasReleaseFlow: false }), '1'),
      {
        status: 'proposed',
        reason: `${SUMMARIES_NO_RELEASE_FLOW} 1 summary narrative(s) are also stale and are not changed by this regeneration; run /sync-docs`,
        ops: [['regenerate-page', 'docs/summaries/a.md', null, 'the page does not exist yet']],
      },
    ],
    [
      'required-check: a context already required is nothing to do',
      () => buildRequiredCheckSection({ kind: 'protected', contexts: ['build', 'docs-validate / docs-validate'] }, caps()),
      { status: 'nothing-to-do', reason: 'the "docs-validate" check is already required on the default branch' },
    ],
    [
      'required-check: a protected branch without the check gets one proposal',
      () => buildRequiredCheckSection({ kind: 'protected', contexts: ['build'] }, caps()),
      { status: 'proposed', total: 1 },
    ],
  ])('%s', (_case, build, expected) => {
    // toMatchObject ignores the fields a row leaves out, but an array it does name has to match in
    // length as well. An expected `ops` list therefore also proves that the ignored report rows
    // produced no operation.
    expect(brief(build())).toMatchObject(expected);
  });
});

/**
 * Hands out the resolve function of a promise so that a test decides when pending work continues.
 * The definite assignment on `resolve` holds because a Promise runs its executor synchronously,
 * before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('StandardizationPlannerService', () => {
  const input = { repoId: 'r1', repoPath: '/repo', owner: 'octo', name: 'app', defaultBranch: 'main' as string | null };
  // Stands in for the toolkit status read. With the state absent, the toolkit section becomes an
  // install proposal and no manifest has to exist under the made-up path /repo.
  const toolkit = async () => ({ installedVersion: null, bundledVersion: '1.0.0', state: 'absent' as const });

  it('gives the seed as --policy only to a repository without its own policy, and always as --seed to the deriver', () => {
    // The seed resolver answers for any repository, so the differences below come from the
    // instrument's name and from hasRepoPolicy alone.
    const planner = new StandardizationPlannerService({ github: { getBranchProtection: async () => ({ hasProtection: false, requiredStatusCheckContexts: [] }) }, resolveSeedPolicyPath: () => '/seed.json' });
    const own = planner.contextFor('/repo', true);
    const none = planner.contextFor('/repo', false);
    // A repository with its own policy gets no policyPath here, although the context still carries
    // the seed. Passing the seed would set the shipped policy in place of the repository's.
    expect(planner.optionsFor('frontmatter', own)).toEqual({ root: '/repo' });
    expect(planner.optionsFor('strays', none)).toEqual({ root: '/repo', policyPath: '/seed.json' });
    // The deriver gets the seed under another option, seedPath, and gets it even though this
    // repository has a policy of its own.
    expect(planner.optionsFor('policyDerive', own)).toEqual({ root: '/repo', seedPath: '/seed.json' });
    // Summaries falls into the default branch of optionsFor: it receives the root and nothing
    // about policies, even with a seed at hand and no repository policy.
    expect(planner.optionsFor('summaries', none)).toEqual({ root: '/repo' });
  });

  it('starts one pass for two concurrent requests, asks GitHub nothing without a default branch, and tells a failed protection read apart', async () => {
    // Records each instrument start, which is how the test tells one shared pass from two separate
    // ones.
    const calls: InstrumentKey[] = [];
    // Keeps the instruments pending until both requests have been made. Without it the test would
    // depend on how quickly the first pass settles.
    const gate = deferred<void>();
    let asked = 0;
    const github: PlannerGitHub = {
      // Counts the call before throwing, so the test can check both that a pass without a branch
      // stays away from GitHub and that a failed read reaches the plan as a reason.
      getBranchProtection: async () => {
        asked++;
        throw new Error('Bad credentials');
      },
    };
    const planner = new StandardizationPlannerService({
      github,
      probe: () => caps(),
      readToolkitStatus: toolkit,
      resolveSeedPolicyPath: () => null,
      // Each call is recorded before it waits on the gate, and afterwards reports a failure in its
      // result instead of throwing. The pass therefore completes, with sections that explain the
      // failure.
      runInstrument: async (name: InstrumentKey, _options: InstrumentRunOptions) => {
        calls.push(name);
        await gate.promise;
        return { ok: false, reason: 'exit-code', detail: `${name} failed`, source: 'bundled' };
      },
    });
    // Neither call is awaited, so the second request finds the first one's promise still
    // registered under the repository id.
    const first = planner.buildPlan({ ...input, defaultBranch: null });
    const second = planner.buildPlan({ ...input, defaultBranch: null });
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    // Compares identity, not content: both callers must receive the very same plan object.
    expect(a).toBe(b);
    // One pass runs five instruments. Two separate passes would have recorded ten calls.
    expect(calls).toHaveLength(5);
    expect(asked).toBe(0);
    // Eight sections come out in their fixed order even though every instrument failed, because a
    // failure turns into a skipped section and does not drop it.
    expect(a.sections.map((section) => section.id)).toEqual(['toolkit', 'vocabulary', 'frontmatter', 'strays', 'pruning', 'summaries', 'ci-workflow', 'required-check']);
    // The section id and the instrument key differ here: vocabulary is built from policyDerive,
    // and a skipped section still names the instrument behind it.
    expect(a.sections.find((section) => section.id === 'vocabulary')).toMatchObject({ status: 'skipped', reason: 'policyDerive failed', instrument: { key: 'policyDerive', source: 'bundled' } });
    expect(a.sections.find((section) => section.id === 'required-check')?.reason).toBe('the repository has no recorded default branch to protect');

    // The earlier pass has settled and left the in-flight map, so this call starts a new one. The
    // gate is already resolved and no longer holds the instruments back.
    const withBranch = await planner.buildPlan(input);
    expect(asked).toBe(1);
    // Null stands for "not known". A read that failed shows nothing about the account's rights, so
    // the value must not turn into a false.
    expect(withBranch.capabilities.administersRepo).toBeNull();
    // The error message ends up in the section's reason and the plan still resolves. One failing
    // GitHub read must not cost the caller the other seven sections.
    expect(withBranch.sections.at(-1)).toMatchObject({ status: 'skipped', reason: 'the branch protection rule could not be read: Bad credentials' });
  });
});

describe('a planning pass with the shipped scripts', () => {
  let repo: string;
  beforeAll(() => {
    repo = mkdtempSync(join(tmpdir(), 'planner-corpus-'));
    // Joining with '..' gives the parent folder of the file, which is the repository itself for a
    // root file such as README.md. The recursive option makes repeated creation of the same folder
    // harmless.
    const write = (path: string, text: string) => {
      mkdirSync(join(repo, path, '..'), { recursive: true });
      writeFileSync(join(repo, path), text);
    };
    write('README.md', '# App\n');
    // A name with spaces and a non-ASCII letter. Git quotes and escapes such names in its default
    // listing, so the raw name expected further down shows that the path survives the inventory
    // unchanged.
    write('NOTES on café.md', '# Loose notes\n');
    write('adr/adr-001-storage.md', '# Storage\n');
    write('docs/api/endpoints.md', '---\ntitle: Endpoints\ndomain: api\ntype: reference\n---\n');
    write('docs/api/no-frontmatter.md', '# Nothing declared\n');
    // A retired page that names its replacement gives the pruning section both of its operation
    // kinds: a removal and a redirect.
    write('docs/guides/old-setup.md', '---\ntitle: Old\ndomain: guides\ntype: guide\nstatus: retired\nreplacedBy: docs/guides/setup.md\n---\n');
    write('docs/guides/setup.md', '---\ntitle: Setup\ndomain: guides\ntype: guide\n---\n');
    // One of the documentation site markers the planner probes for. Without it the pruning section
    // would be skipped, whatever the sweep reported.
    write('mkdocs.yml', 'site_name: app\n');
    // An env option replaces the child's environment entirely, so the process environment is
    // spread in first to keep PATH and the rest. The identity values come last and win over
    // inherited ones.
    const env = { ...process.env, ...GIT_IDENTITY_ENV };
    execFileSync('git', ['init', '-q', '--initial-branch=main'], { cwd: repo, env });
    // The stray inventory enumerates through git ls-files, which by default lists files in the
    // index. Files that were merely written to disk would not show up there.
    execFileSync('git', ['add', '-A'], { cwd: repo, env });
    execFileSync('git', ['commit', '-qm', 'corpus'], { cwd: repo, env });
  });
  afterAll(() => rmSync(repo, { recursive: true, force: true }));

  it('proposes per section from real reports and digests the same state alike', async () => {
    // GitHub is the one dependency replaced here. The capability probe, toolkit status, seed
    // lookup and instrument runs are the service's defaults, working on the temporary repository.
    const planner = new StandardizationPlannerService({ github: { getBranchProtection: async () => ({ hasProtection: true, requiredStatusCheckContexts: ['build'] }) } });
    const input = { repoId: 'corpus', repoPath: repo, owner: 'octo', name: 'app', defaultBranch: 'main' };
    const plan = await planner.buildPlan(input);
    const byId = Object.fromEntries(plan.sections.map((section) => [section.id, section]));
    expect(byId.toolkit).toMatchObject({ status: 'proposed', wouldChange: [{ kind: 'seed-file' }] });
    // Checks that this entry is among the proposals and leaves room for others, such as allowlist
    // entries derived from the same corpus.
    expect(byId.vocabulary?.wouldChange.map((op) => op.detail)).toEqual(expect.arrayContaining(['declare domain "api", observed in this repository\'s own corpus']));
    // The corpus has no policy file, so this instrument runs with the seed policy. All four pages
    // under docs are expected, including those that declare a title, domain and type.
    expect(byId.frontmatter?.wouldChange.map((op) => op.path)).toEqual(['docs/api/endpoints.md', 'docs/api/no-frontmatter.md', 'docs/guides/old-setup.md', 'docs/guides/setup.md']);
    // Uppercase N sorts before lowercase a because operations are compared by code unit. README.md
    // is not among the moves.
    expect(byId.strays?.wouldChange.map((op) => [op.path, op.destination])).toEqual([
      ['NOTES on café.md', 'docs/notes/NOTES on café.md'],
      ['adr/adr-001-storage.md', 'docs/decisions/adr-001-storage.md'],
    ]);
    // Operations sort by path and then by kind, so for one and the same path the removal precedes
    // the redirect.
    expect(byId.pruning?.wouldChange.map((op) => op.kind)).toEqual(['remove-file', 'write-redirect']);
    expect(byId.summaries?.wouldChange.map((op) => op.path)).toEqual(['docs/summaries/api.md', 'docs/summaries/guides.md']);
    // The branch is protected, yet the corpus holds no validation workflow. The section is skipped
    // for that reason before the required contexts are looked at.
    expect(byId['required-check']).toMatchObject({ status: 'skipped', reason: expect.stringContaining('mirevane-docs-validate.yml') });
    expect(plan.capabilities.administersRepo).toBe(true);
    // The first pass has settled, so this is a full second run and not the shared promise. Equal
    // digests show that the start time and duration stay out of the digest.
    const again = await planner.buildPlan(input);
    expect(again.planDigest).toBe(plan.planDigest);
  });
});
