// The read-only half of documentation standardization: for one repository, the five report
// instruments in parallel, the installed toolkit's status and the default branch's protection rule,
// turned into a plan of eight sections. Nothing is written, in the repository or on GitHub.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, posix } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import {
  STANDARDIZATION_SECTIONS,
  type InstrumentKey,
  type PlanOperation,
  type PlanSection,
  type RepoCapabilities,
  type StandardizationPlan,
  type StandardizationSectionId,
  type ToolkitStatus,
} from '../../../shared/types/docs-standardization';
import { MIREVANE_DOCS_POLICY_RELATIVE, MIREVANE_TOOLKIT_MANIFEST_RELATIVE, readToolkitStatus as readToolkitStatusDefault } from '../audits/toolkit-status';
import { hasReleaseFlow } from '../worktrees/claude-template-service';
import {
  INSTRUMENT_NAMES,
  TOOLKIT_SEED_POLICY_FILE,
  resolveBundledToolkitDir,
  resolveInstrumentPath as resolveInstrumentPathDefault,
  runInstrument as runInstrumentDefault,
  type InstrumentResolver,
  type InstrumentRunOptions,
  type InstrumentRunResult,
} from './docs-toolkit';

export const DOCS_ROOT = 'docs';
const SUMMARY_PAGE_DIR = 'docs/summaries';
const DOCS_VALIDATE_WORKFLOW_BASENAME = 'mirevane-docs-validate.yml';
export const DOCS_VALIDATE_WORKFLOW_RELATIVE = `.github/workflows/${DOCS_VALIDATE_WORKFLOW_BASENAME}`;
/**
 * The name under which the check reports to GitHub, which is not the workflow's file name. The
 * comparison with a rule's required contexts depends on this exact text.
 */
export const DOCS_VALIDATE_CHECK_CONTEXT = 'docs-validate';
/**
 * Limits the operations a section lists, not the number it reports: with 250 found, wouldChange
 * holds 200, totalOperations stays 250 and truncated is true.
 */
const MAX_SECTION_OPERATIONS = 200;
const PROTECTION_MESSAGE_MAX_CHARS = 300;
export const SUMMARIES_NO_RELEASE_FLOW =
  'The repository has no release flow, so summary pages are only regenerated when documentation standardization runs again.';
/** Files whose presence says a documentation site serves the docs, and so can serve redirects. */
const DOCS_SITE_MARKERS = ['mkdocs.yml', 'docs/mkdocs.yml', 'docs/.vitepress', 'docusaurus.config.js', 'docusaurus.config.ts', 'docs/conf.py', 'docs/_config.yml', 'docs/redirects.json'];

/**
 * repoPath serves the local reads, owner, name and defaultBranch serve the GitHub read, and repoId
 * is the key under which concurrent requests share one pass.
 */
export interface PlanInput {
  repoId: string;
  repoPath: string;
  owner: string;
  name: string;
  defaultBranch: string | null;
}

/**
 * Keeps four outcomes apart because they lead to different explanations. Folding 'unavailable'
 * into 'no-protection' would present a failed request as a fact about the repository.
 */
export type ProtectionSignal =
  | { kind: 'no-branch' }
  | { kind: 'no-protection' }
  | { kind: 'protected'; contexts: string[] }
  | { kind: 'unavailable'; detail: string };

/** The part of the GitHub client the planner reads. */
export interface PlannerGitHub {
  /**
   * May reject: readProtection turns a rejection into an 'unavailable' signal, so an
   * implementation does not have to hide its errors.
   */
  getBranchProtection(owner: string, repo: string, branch: string): Promise<{ hasProtection: boolean; requiredStatusCheckContexts: readonly string[] }>;
}

/**
 * What can be learned from the working copy alone. administersRepo is left out because it follows
 * from the GitHub read and is merged in once that has finished.
 */
export type ProbedCapabilities = Omit<RepoCapabilities, 'administersRepo'>;

/**
 * Only github is required; the other members replace a default. resolveInstrumentPath is used by
 * the default runInstrument, so it has no effect when runInstrument is supplied as well.
 */
export interface PlannerOptions {
  github: PlannerGitHub;
  probe?: (repoPath: string) => ProbedCapabilities;
  readToolkitStatus?: (repoPath: string) => Promise<ToolkitStatus>;
  resolveInstrumentPath?: InstrumentResolver;
  runInstrument?: (name: InstrumentKey, options: InstrumentRunOptions) => Promise<InstrumentRunResult>;
  resolveSeedPolicyPath?: (repoPath: string) => string | null;
}

/**
 * What optionsFor needs to choose an instrument's options. A null seed means that no seed policy
 * was found, and the instruments then run with the root alone.
 */
export interface PlanContext {
  root: string;
  seed: string | null;
  hasRepoPolicy: boolean;
}

function probeCapabilities(repoPath: string): ProbedCapabilities {
  // Tests for existence, not for a kind of entry. A linked git worktree, where .git is a file
  // instead of a folder, therefore counts as having git.
  const has = (relative: string) => existsSync(join(repoPath, relative));
  return {
    hasGit: has('.git'),
    hasDocsDir: has(DOCS_ROOT),
    hasDocsSite: DOCS_SITE_MARKERS.some(has),
    hasReleaseFlow: hasReleaseFlow(repoPath),
    hasValidateWorkflow: has(DOCS_VALIDATE_WORKFLOW_RELATIVE),
    hasRepoPolicy: has(MIREVANE_DOCS_POLICY_RELATIVE),
  };
}

/** The shipped seed policy: the structure of a policy, its vocabulary keys empty. */
export function resolveSeedPolicyPathDefault(): string | null {
  // A missing file and a lookup that throws both end as null, so planning goes on without a seed
  // instead of failing.
  try {
    const path = join(resolveBundledToolkitDir(), TOOLKIT_SEED_POLICY_FILE);
    return existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/**
 * The ellipsis counts towards the limit: with a maximum of 300, a longer text keeps 299 characters
 * plus the ellipsis, while a text of exactly 300 stays as it is.
 */
function cap(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

// --- section building ------------------------------------------------------------------------------

const OPERATION_ORDER = (a: PlanOperation, b: PlanOperation): number => {
  // Compares path, then kind, destination and detail, and the first difference decides. The
  // operators compare code units and ignore the locale, so the same operations come out in the
  // same order on every machine. Both the digest and the choice of which operations survive the
  // section limit depend on that order.
  for (const [x, y] of [
    [a.path, b.path],
    [a.kind, b.kind],
    [a.destination ?? '', b.destination ?? ''],
    [a.detail, b.detail],
  ] as const) {
    if (x < y) return -1;
    if (x > y) return 1;
  }
  // Reached when all four fields are equal, so swapping the two operations would not show in the
  // plan.
  return 0;
};

/**
 * totalOperations is for a report that counted more than it listed. upstreamTruncated marks a list
 * that was already incomplete when it arrived, which the length of the list cannot reveal.
 */
interface ResolveSectionOptions {
  reason?: string | null;
  instrument?: PlanSection['instrument'];
  totalOperations?: number;
  upstreamTruncated?: boolean;
}

/**
 * Builds the sections that reached a conclusion, 'proposed' or 'nothing-to-do'. Status follows the
 * total and not the list, so a count supplied by a report outweighs the number of rows received.
 */
function resolveSection(id: StandardizationSectionId, operations: readonly PlanOperation[], options: ResolveSectionOptions = {}): PlanSection {
  // Sorts a copy, which leaves the caller's array untouched, and does so before the cut, so the
  // listed operations are the first 200 in sorted order and not the first 200 found.
  const sorted = [...operations].sort(OPERATION_ORDER);
  const totalOperations = options.totalOperations ?? sorted.length;
  return {
    id,
    status: totalOperations === 0 ? 'nothing-to-do' : 'proposed',
    reason: options.reason ?? null,
    wouldChange: sorted.slice(0, MAX_SECTION_OPERATIONS),
    totalOperations,
    truncated: sorted.length > MAX_SECTION_OPERATIONS || options.upstreamTruncated === true,
    instrument: options.instrument ?? null,
  };
}

/**
 * For sections where no proposal can be made, as opposed to 'nothing-to-do', where the check ran
 * and found no work. The zero total belongs to that meaning and says nothing about the state of
 * the repository.
 */
function skipped(id: StandardizationSectionId, reason: string, instrument: PlanSection['instrument'] = null): PlanSection {
  return { id, status: 'skipped', reason, wouldChange: [], totalOperations: 0, truncated: false, instrument };
}

/**
 * Needs nothing but the source, which failed runs carry too. The builders call it before testing
 * `ok`, so a skipped section can still name its instrument.
 */
function reference(key: InstrumentKey, result: InstrumentRunResult): PlanSection['instrument'] {
  return { key, source: result.source };
}

/**
 * typeof gives 'object' for null and for arrays as well, so both are excluded by hand before a
 * value is read by key.
 */
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Instrument output is untyped JSON. Anything but an array counts as empty, and entries of another
 * type are dropped one by one, so a malformed entry does not discard its neighbours.
 */
const stringsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
const rowsOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isObject) : []);

/**
 * Flattens the allowlist block into one entry per value: { files: ['NOTES.md'] } becomes { rule:
 * 'files', value: 'NOTES.md' }. Each value can then be its own operation.
 */
function allowlistEntries(block: unknown): Array<{ rule: string; value: string }> {
  if (!isObject(block)) return [];
  const entries: Array<{ rule: string; value: string }> = [];
  for (const [rule, values] of Object.entries(block)) {
    if (!Array.isArray(values)) continue;
    for (const value of stringsOf(values)) entries.push({ rule, value });
  }
  return entries;
}

/**
 * The one builder fed by the toolkit status instead of an instrument, so its sections carry a null
 * instrument. An absent toolkit is a 'seed-file' and an outdated one a 'write-file', which keeps a
 * first install apart from a replacement.
 */
function buildToolkitSection(toolkit: ToolkitStatus): PlanSection {
  const installed = toolkit.installedVersion ?? 'unknown';
  const bundled = toolkit.bundledVersion;
  switch (toolkit.state) {
    case 'absent':
      return resolveSection('toolkit', [{ kind: 'seed-file', path: MIREVANE_TOOLKIT_MANIFEST_RELATIVE, detail: `install the Mirevane documentation toolkit at version ${bundled}` }]);
    case 'outdated':
      return resolveSection('toolkit', [
        {
          kind: 'write-file',
          path: MIREVANE_TOOLKIT_MANIFEST_RELATIVE,
          detail: `replace the installed toolkit set ${installed} → ${bundled}; the set is replaced wholesale, and repository-owned configuration sits outside the swept directory`,
        },
      ]);
    case 'ahead-of-app':
      // No operations makes this 'nothing-to-do'; the reason is what tells it apart from a toolkit
      // that is up to date.
      return resolveSection('toolkit', [], { reason: `the repository's toolkit (${installed}) is newer than this application's (${bundled}); a downgrade is reported, never attempted` });
    default:
      return resolveSection('toolkit', [], { reason: `the installed toolkit is already at ${bundled}` });
  }
}

const VOCABULARY_TRUNCATED = 'the corpus scan hit its entry ceiling, so the allowlist proposal is partial';

export function buildVocabularySection(result: InstrumentRunResult): PlanSection {
  const instrument = reference('policyDerive', result);
  if (!result.ok) return skipped('vocabulary', result.detail, instrument);
  const report = isObject(result.json) ? result.json : {};
  const truncated = isObject(report.scan) && report.scan.truncated === true;
  // The existence of a policy is not enough; its vocabulary must also be marked frozen. With
  // existing domains ['old'] and vocabularyFrozen false, the plan is built from `derived` and
  // 'old' plays no part in it.
  const firstRun = report.existing === null || report.existing === undefined || report.vocabularyFrozen !== true;
  const operations: PlanOperation[] = [];
  if (firstRun) {
    const derived = isObject(report.derived) ? report.derived : {};
    for (const domain of stringsOf(derived.domains)) {
      operations.push({ kind: 'seed-file', path: MIREVANE_DOCS_POLICY_RELATIVE, detail: `declare domain "${domain}", observed in this repository's own corpus` });
    }
    for (const { rule, value } of allowlistEntries(derived.outsideDocsAllowlist)) {
      operations.push({ kind: 'seed-file', path: MIREVANE_DOCS_POLICY_RELATIVE, detail: `allow ${rule}: ${value}, implied by this repository's own layout` });
    }
    // The truncation note goes into the text as well as the flag, because it says which part is
    // incomplete: the allowlist, not the section in general.
    const reason = `the repository declares no vocabulary of its own yet; no value is inherited from another repository's list${truncated ? `; ${VOCABULARY_TRUNCATED}` : ''}`;
    return resolveSection('vocabulary', operations, { reason, instrument, upstreamTruncated: truncated });
  }
  // With a frozen policy the report's `additions` are read instead of `derived`, so the plan
  // proposes the difference and does not declare known values again.
  const additions = isObject(report.additions) ? report.additions : {};
  for (const domain of stringsOf(additions.domains)) {
    operations.push({ kind: 'write-file', path: MIREVANE_DOCS_POLICY_RELATIVE, detail: `add domain "${domain}", observed in the live corpus but absent from the policy` });
  }
  for (const { rule, value } of allowlistEntries(additions.outsideDocsAllowlist)) {
    operations.push({ kind: 'write-file', path: MIREVANE_DOCS_POLICY_RELATIVE, detail: `add outside-docs allowlist rule ${rule}: ${value}` });
  }
  // Unused values are counted for the reason and do not become operations: ['a', 'b'] gives "2
  // declared value(s)" and an otherwise empty section stays 'nothing-to-do'.
  const suppressed = Array.isArray(report.removalsSuppressed) ? report.removalsSuppressed.length : 0;
  const notes = [truncated ? VOCABULARY_TRUNCATED : null, suppressed > 0 ? `${suppressed} declared value(s) are no longer used by the corpus and are reported, never proposed for removal` : null].filter(
    (note): note is string => note !== null,
  );
  return resolveSection('vocabulary', operations, { reason: notes.length > 0 ? notes.join('; ') : null, instrument, upstreamTruncated: truncated });
}

export function buildFrontmatterSection(result: InstrumentRunResult): PlanSection {
  const instrument = reference('frontmatter', result);
  if (!result.ok) return skipped('frontmatter', result.detail, instrument);
  const report = isObject(result.json) ? result.json : {};
  // Collects codes per document, because a document's header is rewritten once however many
  // violations it has. The section's total therefore counts documents, not violations.
  const byPath = new Map<string, string[]>();
  for (const row of rowsOf(report.violations)) {
    // An 'outside-docs' row is about where a file lies, which rewriting its frontmatter would not
    // change. A row without a path names no document to rewrite.
    if (typeof row.path !== 'string' || row.code === 'outside-docs') continue;
    const code = typeof row.code === 'string' ? row.code : 'unknown';
    byPath.set(row.path, [...(byPath.get(row.path) ?? []), code]);
  }
  // The count keeps repeats while the list drops them: not-in-enum, missing-title, not-in-enum
  // becomes "3 violation(s): missing-title, not-in-enum". Sorting the codes makes the text
  // independent of the order in the report.
  const operations = [...byPath].map(([path, codes]): PlanOperation => ({
    kind: 'rewrite-frontmatter',
    path,
    detail: `${codes.length} violation(s): ${[...new Set(codes)].sort().join(', ')}`,
  }));
  return resolveSection('frontmatter', operations, { instrument });
}

/**
 * Collects the parent folder of each destination on top of docs itself. Moves to docs/guides/a.md
 * and docs/guides/old/b.md give docs, docs/guides and docs/guides/old, hence the "3 folder(s)" in
 * the reason.
 */
function requiredFoldersFromOperations(operations: readonly PlanOperation[]): string[] {
  const folders = new Set<string>([DOCS_ROOT]);
  for (const operation of operations) {
    if (!operation.destination) continue;
    // The posix variant splits at forward slashes on every platform, so destinations written that
    // way are read alike on Windows.
    const parent = posix.dirname(operation.destination);
    // A destination at the top level, such as a.md, has '.' as its parent and needs no folder.
    if (parent === '.' || parent === '/' || parent === '') continue;
    folders.add(parent);
  }
  return [...folders].sort();
}

export function buildStraysSection(result: InstrumentRunResult, capabilities: ProbedCapabilities): PlanSection {
  const instrument = reference('strays', result);
  // Tested before the result, so a repository without git gets this explanation and not whatever
  // error the script ended with. Entries that did arrive are ignored too.
  if (!capabilities.hasGit) return skipped('strays', 'the repository has no .git, and the stray inventory enumerates through git ls-files and git grep', instrument);
  if (!result.ok) return skipped('strays', result.detail, instrument);
  const report = isObject(result.json) ? result.json : {};
  const operations: PlanOperation[] = [];
  for (const row of rowsOf(report.entries)) {
    // Entries with another disposition, such as 'keep', are not work, and a move without both ends
    // cannot be expressed as an operation.
    if (row.disposition !== 'move' || typeof row.path !== 'string' || typeof row.proposedPath !== 'string') continue;
    const type = typeof row.type === 'string' ? row.type : 'unknown';
    const basis = typeof row.basis === 'string' ? row.basis : 'unknown';
    // A collision does not withdraw the move. It is noted in the detail, so whoever reads the plan
    // sees that the destination is taken.
    operations.push({ kind: 'move-file', path: row.path, destination: row.proposedPath, detail: `type ${type} (inferred from ${basis})${row.collision ? '; destination already exists' : ''}` });
  }
  let reason: string | null = null;
  // The folders are explained when docs is missing and there is at least one move. With no moves
  // nothing would create a folder, and the reason stays null.
  if (!capabilities.hasDocsDir && operations.length > 0) {
    const folders = requiredFoldersFromOperations(operations);
    reason = `this repository has no docs/; the moves above create the ${folders.length} folder(s) its existing content requires: ${folders.join(', ')}`;
  }
  return resolveSection('strays', operations, { reason, instrument });
}

/**
 * Accepts zero and positive whole numbers. A total of -1, 1.5 or "40" is rejected, and the caller
 * falls back to counting rows.
 */
const validCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export function buildPruningSection(result: InstrumentRunResult, capabilities: ProbedCapabilities): PlanSection {
  const instrument = reference('removalSweep', result);
  // Comes before the check for a failed run: without a site the section would be skipped anyway,
  // so the missing site is the more useful reason.
  if (!capabilities.hasDocsSite) return skipped('pruning', 'the repository has no documentation site, so a retired page has nowhere to serve its redirect', instrument);
  if (!result.ok) return skipped('pruning', result.detail, instrument);
  const report = isObject(result.json) ? result.json : {};
  const operations: PlanOperation[] = [];
  const queued = rowsOf(report.queued).filter((row) => typeof row.path === 'string');
  // A redirect needs both ends. Rows lacking one are dropped here, so the fallback count below
  // does not include them either.
  const redirects = rowsOf(report.redirects).filter((row) => typeof row.from === 'string' && typeof row.to === 'string');
  for (const row of queued) {
    const cls = typeof row.class === 'string' ? row.class : 'queued';
    // An empty or missing detail leaves the class alone, which avoids a text that ends in a bare
    // colon.
    operations.push({ kind: 'remove-file', path: row.path as string, detail: typeof row.detail === 'string' && row.detail ? `${cls}: ${row.detail}` : cls });
  }
  // Filed under the retired path, with the target named in the detail and no destination set. The
  // redirect thus sorts next to the removal of the same page.
  for (const row of redirects) operations.push({ kind: 'write-redirect', path: row.from as string, detail: `serve ${row.from as string} from ${row.to as string}` });
  const totals = isObject(report.totals) ? report.totals : {};
  // Each half takes the reported total when it is valid and the row count otherwise. With one row
  // of each kind and totals of 40 and -1, that makes 40 + 1 = 41.
  const totalOperations = (validCount(totals.queued) ? totals.queued : queued.length) + (validCount(totals.redirects) ? totals.redirects : redirects.length);
  const flags = isObject(report.truncated) ? report.truncated : {};
  // A total above the number of operations built also counts as truncation, even when the report
  // raised no flag: 41 reported against 2 built marks the section as incomplete.
  const upstreamTruncated = flags.queued === true || flags.redirects === true || totalOperations > operations.length;
  return resolveSection('pruning', operations, { instrument, totalOperations, upstreamTruncated });
}

export function buildSummariesSection(result: InstrumentRunResult, capabilities: ProbedCapabilities, bundledVersion: string): PlanSection {
  const instrument = reference('summaries', result);
  if (!result.ok) return skipped('summaries', result.detail, instrument);
  // This report is a bare array, unlike the others. Rows without a domain go first, so they can
  // neither be turned into a page path nor trip the check for `changed` below.
  const rows = rowsOf(result.json).filter((row) => typeof row.domain === 'string');
  // A single row without a boolean `changed` skips the whole section. Planning from the remaining
  // rows would pass over a page whose state is unknown as if it needed nothing.
  if (rows.some((row) => typeof row.changed !== 'boolean')) {
    return skipped(
      'summaries',
      `the installed toolkit's summary generator predates the page-drift signal, so whether a page would actually change cannot be determined; update the toolkit to version ${bundledVersion} through the Toolkit section above, then re-plan`,
      instrument,
    );
  }
  const operations: PlanOperation[] = [];
  let stale = 0;
  for (const row of rows) {
    // A changed row is not looked at for staleness, so `stale` counts the domains whose page stays
    // as it is while the narrative has aged.
    if (row.changed === true) {
      operations.push({
        kind: 'regenerate-page',
        path: `${SUMMARY_PAGE_DIR}/${row.domain as string}.md`,
        detail: row.exists === false ? 'the page does not exist yet' : "the page's generated index or frontmatter no longer matches its manifest",
      });
    } else if (row.stale === true) stale++;
  }
  // The missing release flow is a remark and not an obstacle: pages are still proposed, and the
  // note joins whatever else the reason says.
  const noRelease = capabilities.hasReleaseFlow ? null : SUMMARIES_NO_RELEASE_FLOW;
  if (operations.length > 0) {
    const parts = [noRelease, stale > 0 ? `${stale} summary narrative(s) are also stale and are not changed by this regeneration; run /sync-docs` : null].filter((part): part is string => part !== null);
    return resolveSection('summaries', operations, { instrument, reason: parts.length > 0 ? parts.join(' ') : null });
  }
  // Reached when no page changed. Stale narratives alone give 'skipped' and not 'nothing-to-do',
  // because work does remain, just none that applying the plan could carry out.
  if (stale > 0) return skipped('summaries', `${stale} summary narrative(s) are stale; only /sync-docs can rewrite a narrative, so there is nothing for Apply to do`, instrument);
  return resolveSection('summaries', [], { instrument, reason: noRelease });
}

/** Proposes the validation workflow the required check reports; its writer finds out whether the file already matches. */
function buildCiWorkflowSection(): PlanSection {
  // Does not consult hasValidateWorkflow, so the section is 'proposed' with one operation on every
  // pass, whether or not the file exists.
  return resolveSection('ci-workflow', [
    {
      kind: 'write-file',
      path: DOCS_VALIDATE_WORKFLOW_RELATIVE,
      detail: `write the documentation validation workflow, which validates frontmatter on every push and pull request and reports the "${DOCS_VALIDATE_CHECK_CONTEXT}" check`,
    },
  ]);
}

/** A rule's context matches by name, or in the workflow-qualified form "{workflow} / {name}". */
function matchesCheckContext(context: string): boolean {
  // The separator is part of the suffix: "docs-validate / docs-validate" matches, while
  // "my-docs-validate" does not.
  return context === DOCS_VALIDATE_CHECK_CONTEXT || context.endsWith(` / ${DOCS_VALIDATE_CHECK_CONTEXT}`);
}

/**
 * The order of the tests matters. First come the cases where the rule is unknown or absent, then
 * the missing workflow, and the contexts are read once the signal is known to be 'protected'.
 */
export function buildRequiredCheckSection(protection: ProtectionSignal, capabilities: ProbedCapabilities): PlanSection {
  if (protection.kind === 'no-branch') return skipped('required-check', 'the repository has no recorded default branch to protect');
  if (protection.kind === 'unavailable') return skipped('required-check', protection.detail);
  if (protection.kind === 'no-protection') {
    return skipped('required-check', 'the default branch has no protection rule, or this account does not administer the repository; GitHub answers 404 to both and the two are indistinguishable');
  }
  // GitHub holds back a merge until a required check has reported. Requiring one that no workflow
  // produces would leave pull requests waiting, so the workflow has to exist first.
  if (!capabilities.hasValidateWorkflow) return skipped('required-check', `the repository has no .github/workflows/${DOCS_VALIDATE_WORKFLOW_BASENAME}, so there is no check to require`);
  if (protection.contexts.some(matchesCheckContext)) {
    return resolveSection('required-check', [], { reason: `the "${DOCS_VALIDATE_CHECK_CONTEXT}" check is already required on the default branch` });
  }
  // The change would be made to the branch's rule on GitHub. The path names the workflow file that
  // reports the check.
  return resolveSection('required-check', [
    { kind: 'add-required-check', path: DOCS_VALIDATE_WORKFLOW_RELATIVE, detail: `require the "${DOCS_VALIDATE_CHECK_CONTEXT}" check on the default branch's protection rule` },
  ]);
}

function assembleSections(input: {
  capabilities: RepoCapabilities;
  toolkit: ToolkitStatus;
  instruments: Record<InstrumentKey, InstrumentRunResult>;
  protection: ProtectionSignal;
}): PlanSection[] {
  const { capabilities, toolkit, instruments, protection } = input;
  // The shared section list sets the order of the plan, not the order in which the reads finished.
  // Ids and instrument keys differ in places: vocabulary takes policyDerive and pruning takes
  // removalSweep.
  return STANDARDIZATION_SECTIONS.map(({ id }): PlanSection => {
    // There is no default case. With the declared return type, strict type checking rejects a
    // section id that has no builder, instead of letting undefined into the plan.
    switch (id) {
      case 'toolkit':
        return buildToolkitSection(toolkit);
      case 'vocabulary':
        return buildVocabularySection(instruments.policyDerive);
      case 'frontmatter':
        return buildFrontmatterSection(instruments.frontmatter);
      case 'strays':
        return buildStraysSection(instruments.strays, capabilities);
      case 'pruning':
        return buildPruningSection(instruments.removalSweep, capabilities);
      case 'summaries':
        return buildSummariesSection(instruments.summaries, capabilities, toolkit.bundledVersion);
      case 'ci-workflow':
        return buildCiWorkflowSection();
      case 'required-check':
        return buildRequiredCheckSection(protection, capabilities);
    }
  });
}

/**
 * Serializes a value so that equal content gives equal text. Object keys are sorted and keys
 * holding undefined are left out, so { b: 1, a: undefined } and { b: 1 } both give {"b":1}. Arrays
 * keep their order, which is why operations are sorted beforehand.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isObject(value)) {
    return `{${Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`)
      .join(',')}}`;
  }
  // JSON.stringify returns undefined, not a string, for undefined, so such a value is written as
  // null, for example inside an array.
  return JSON.stringify(value ?? null);
}

/** A digest of what a pass found, not of when it ran. */
export function digestPlan(plan: Pick<StandardizationPlan, 'sections' | 'capabilities' | 'toolkit'>): string {
  // Section texts, reasons and truncation flags all take part, so a change of wording alters the
  // digest too. generatedAt and durationMs are left out, and so are the repository's id and path.
  return createHash('sha256')
    .update(canonical({ sections: plan.sections, capabilities: plan.capabilities, toolkit: plan.toolkit }))
    .digest('hex');
}

// --- the service -----------------------------------------------------------------------------------

export class StandardizationPlannerService {
  /**
   * Holds the passes still running, by repository id. It is no cache of results: an entry goes
   * away as its pass settles, and the next request plans afresh.
   */
  private readonly inFlight = new Map<string, Promise<StandardizationPlan>>();
  private readonly github: PlannerGitHub;
  private readonly probe: (repoPath: string) => ProbedCapabilities;
  private readonly readToolkitStatus: (repoPath: string) => Promise<ToolkitStatus>;
  private readonly runInstrument: (name: InstrumentKey, options: InstrumentRunOptions) => Promise<InstrumentRunResult>;
  private readonly resolveSeedPolicyPath: (repoPath: string) => string | null;

  constructor(options: PlannerOptions) {
    this.github = options.github;
    this.probe = options.probe ?? probeCapabilities;
    this.readToolkitStatus = options.readToolkitStatus ?? ((repoPath) => readToolkitStatusDefault(repoPath));
    const resolver = options.resolveInstrumentPath ?? resolveInstrumentPathDefault;
    // The resolver is bound into the default runner here, so the rest of the class calls
    // runInstrument without knowing how scripts are located.
    this.runInstrument = options.runInstrument ?? ((name, runOptions) => runInstrumentDefault(name, runOptions, resolver));
    this.resolveSeedPolicyPath = options.resolveSeedPolicyPath ?? (() => resolveSeedPolicyPathDefault());
  }

  /**
   * Deliberately returns the stored promise itself, so concurrent callers share one pass and one
   * plan object, and also share its rejection if it fails.
   */
  buildPlan(input: PlanInput): Promise<StandardizationPlan> {
    // The key is the repository id alone. A request that arrives during a pass gets that pass's
    // plan even if its other fields, such as the default branch, differ.
    const running = this.inFlight.get(input.repoId);
    if (running) return running;
    // The cleanup runs on success and on failure, so a failed pass does not block later ones. It
    // runs asynchronously, after `pass` has been assigned and stored below.
    const pass = this.computePlan(input).finally(() => {
      // Removes the entry only while it still belongs to this pass, so a late cleanup cannot drop
      // a newer one.
      if (this.inFlight.get(input.repoId) === pass) this.inFlight.delete(input.repoId);
    });
    this.inFlight.set(input.repoId, pass);
    return pass;
  }

  async computePlan(input: PlanInput): Promise<StandardizationPlan> {
    const started = Date.now();
    // The probe runs before the parallel reads because hasRepoPolicy decides which options the
    // instruments receive.
    const probed = this.probe(input.repoPath);
    const context = this.contextFor(input.repoPath, probed.hasRepoPolicy);
    // A run that returns `ok: false` costs one section, and readProtection turns a failed GitHub
    // request into a signal. A rejection from the toolkit status read or from an instrument run,
    // however, rejects the whole pass.
    const [toolkit, results, protection] = await Promise.all([
      this.readToolkitStatus(input.repoPath),
      Promise.all(INSTRUMENT_NAMES.map((name) => this.runInstrument(name, this.optionsFor(name, context)))),
      this.readProtection(input),
    ]);
    // Promise.all returns results in the order of its input and not of completion, so the same
    // index pairs each name with its own result.
    const instruments = Object.fromEntries(INSTRUMENT_NAMES.map((name, index) => [name, results[index]])) as Record<InstrumentKey, InstrumentRunResult>;
    const capabilities: RepoCapabilities = { ...probed, administersRepo: protection.administersRepo };
    const sections = assembleSections({ capabilities, toolkit, instruments, protection: protection.signal });
    return {
      repoId: input.repoId,
      repoPath: input.repoPath,
      generatedAt: started,
      durationMs: Date.now() - started,
      toolkit,
      capabilities,
      sections,
      planDigest: digestPlan({ sections, capabilities, toolkit }),
      dryRun: true,
    };
  }

  /**
   * Runs the deriver alone and returns its raw result for a caller that needs the report and not a
   * plan. It bypasses the in-flight map, so it can run beside a planning pass.
   */
  deriveVocabulary(input: PlanInput): Promise<InstrumentRunResult> {
    const probed = this.probe(input.repoPath);
    return this.runInstrument('policyDerive', this.optionsFor('policyDerive', this.contextFor(input.repoPath, probed.hasRepoPolicy)));
  }

  /**
   * Looks the seed up even when the repository has a policy, because the deriver uses it in both
   * cases.
   */
  contextFor(repoPath: string, hasRepoPolicy: boolean): PlanContext {
    return { root: repoPath, seed: this.resolveSeedPolicyPath(repoPath), hasRepoPolicy };
  }

  optionsFor(name: InstrumentKey, context: PlanContext): InstrumentRunOptions {
    switch (name) {
      case 'policyDerive':
        // A missing seed leaves the key out altogether instead of passing it as null.
        return context.seed ? { root: context.root, seedPath: context.seed } : { root: context.root };
      case 'frontmatter':
      case 'strays':
        // The seed stands in as the policy only where the repository has none. Otherwise the
        // options name no policy, and the seed's empty vocabulary does not displace the
        // repository's own.
        return !context.hasRepoPolicy && context.seed ? { root: context.root, policyPath: context.seed } : { root: context.root };
      default:
        return { root: context.root };
    }
  }

  async readProtection(input: PlanInput): Promise<{ signal: ProtectionSignal; administersRepo: true | null }> {
    // An empty branch name is treated like null. In both cases GitHub is not asked, and whether
    // the account administers the repository stays unknown.
    if (!input.defaultBranch) return { signal: { kind: 'no-branch' }, administersRepo: null };
    try {
      const protection = await this.github.getBranchProtection(input.owner, input.name, input.defaultBranch);
      // Null and not false: the answer is the same for an unprotected branch and for an account
      // without the rights to see the rule, so it proves neither.
      if (!protection.hasProtection) return { signal: { kind: 'no-protection' }, administersRepo: null };
      // A rule that could be read is taken as proof of administration. The contexts are copied
      // because the client hands out a readonly array.
      return { signal: { kind: 'protected', contexts: [...protection.requiredStatusCheckContexts] }, administersRepo: true };
    } catch (error) {
      // The message is capped because it becomes the section's reason, where a long error response
      // would swamp the plan.
      return {
        signal: { kind: 'unavailable', detail: `the branch protection rule could not be read: ${cap(toErrorMessage(error), PROTECTION_MESSAGE_MAX_CHARS)}` },
        administersRepo: null,
      };
    }
  }
}
