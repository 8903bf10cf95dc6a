// Docs standardization vocabulary shared by the service and its page.
import type { ToolkitStatus } from './config-changes';

/**
 * The section catalogue, in plan order. `instrumentKey` names the instrument whose report a section
 * is built from, where it has one.
 */
export const STANDARDIZATION_SECTIONS = [
  { id: 'toolkit', instrumentKey: null },
  { id: 'vocabulary', instrumentKey: 'policyDerive' },
  { id: 'frontmatter', instrumentKey: 'frontmatter' },
  { id: 'strays', instrumentKey: 'strays' },
  { id: 'pruning', instrumentKey: 'removalSweep' },
  { id: 'summaries', instrumentKey: 'summaries' },
  { id: 'ci-workflow', instrumentKey: null },
  { id: 'required-check', instrumentKey: null },
] as const;

export const STANDARDIZATION_SECTION_IDS = STANDARDIZATION_SECTIONS.map((section) => section.id) as [
  StandardizationSectionId,
  ...StandardizationSectionId[],
];
export type StandardizationSectionId = (typeof STANDARDIZATION_SECTIONS)[number]['id'];

/** Cap of a repository id and of a plan id; both are generated random ids. */
export const STANDARDIZATION_REPO_ID_MAX_CHARS = 128;

export type { ToolkitStatus } from './config-changes';

/** The report instruments a plan runs, and where each one's copy came from. */
export type InstrumentKey = 'policyDerive' | 'frontmatter' | 'strays' | 'removalSweep' | 'summaries';
export type InstrumentSource = 'installed' | 'bundled';

/** A repository that may be standardized: one row per project the clone is connected to. */
export interface StandardizationCandidate {
  repoId: string;
  owner: string;
  name: string;
  localPath: string;
  projectId: string;
  projectName: string;
  repoType: string;
}

export interface RepoCapabilities {
  hasGit: boolean;
  hasDocsDir: boolean;
  hasDocsSite: boolean;
  hasReleaseFlow: boolean;
  hasValidateWorkflow: boolean;
  hasRepoPolicy: boolean;
  /** True when the default branch's protection rule could be read; null means "cannot tell". */
  administersRepo: true | null;
}

type PlanOperationKind =
  | 'seed-file'
  | 'write-file'
  | 'rewrite-frontmatter'
  | 'move-file'
  | 'remove-file'
  | 'write-redirect'
  | 'regenerate-page'
  | 'add-required-check';

export interface PlanOperation {
  kind: PlanOperationKind;
  /** Repository-relative, forward slashes. */
  path: string;
  /** Set for "move-file" only. */
  destination?: string;
  detail: string;
}

type PlanSectionStatus = 'proposed' | 'nothing-to-do' | 'skipped';

/** Which instrument a section came from and which copy of it ran (null when nothing resolved). */
interface InstrumentReference {
  key: InstrumentKey;
  source: InstrumentSource | null;
}

export interface PlanSection {
  id: StandardizationSectionId;
  status: PlanSectionStatus;
  reason: string | null;
  wouldChange: PlanOperation[];
  totalOperations: number;
  truncated: boolean;
  instrument: InstrumentReference | null;
}

export interface StandardizationPlan {
  repoId: string;
  repoPath: string;
  generatedAt: number;
  durationMs: number;
  toolkit: ToolkitStatus;
  capabilities: RepoCapabilities;
  sections: PlanSection[];
  planDigest: string;
  dryRun: true;
}

/** A plan as the service keeps and answers it. */
export interface KeptStandardizationPlan extends StandardizationPlan {
  planId: string;
}

/** GitHub needs a broader grant before it accepts this change. */
export interface AuthorizationRequest {
  /** The scope set to pass to `github.elevateScope`. */
  scope: string;
  reason: string;
  detectedBy: 'preflight' | 'push-refusal';
}

/** "not-published": written, then undone with its branch because the commit or the push failed. */
export type SectionApplyStatus = 'applied' | 'nothing-to-do' | 'failed' | 'not-run' | 'not-published';

export interface SectionApplyResult {
  id: StandardizationSectionId;
  status: SectionApplyStatus;
  /** Repository-relative paths the section created, changed or removed. */
  written: string[];
  detail: string | null;
}

export type RequiredCheckOutcome = { outcome: 'applied' } | { outcome: 'failed'; detail: string };

/**
 * "applied": every accepted section applied or had nothing to do, and what was written was
 * committed and pushed; "partial": some sections failed, the rest was committed and pushed;
 * "nothing-written": no file changed (sections may still have failed or the check been required);
 * "refused": a precondition stopped the apply before any write; "failed": the sections were
 * written but could not be committed or pushed, and the starting branch was restored;
 * "authorization-required": see `authorizationRequired`.
 */
type StandardizationApplyOutcome = 'applied' | 'partial' | 'nothing-written' | 'refused' | 'failed' | 'authorization-required';

export interface StandardizationApplyResult {
  planId: string;
  repoId: string;
  outcome: StandardizationApplyOutcome;
  /** Why the apply was refused or failed; null otherwise. */
  detail: string | null;
  /** Per accepted section, in catalogue order. */
  sections: SectionApplyResult[];
  /** The branch the changes were committed on, or null when nothing was committed. */
  branchName: string | null;
  commitSha: string | null;
  /** Address of the pull request opened for the branch (https only), or null. */
  pullRequestUrl: string | null;
  /** The required status check, when that section was accepted. */
  requiredCheck: RequiredCheckOutcome | null;
  authorizationRequired: AuthorizationRequest | null;
}

export interface VocabularyFreezeResult {
  /** "frozen" (written), "refused" (nothing written, see `reason`) or "nothing-to-freeze". */
  outcome: 'frozen' | 'refused' | 'nothing-to-freeze';
  reason: string | null;
  written: string[];
  summary: { foldersCreated: string[] };
}
