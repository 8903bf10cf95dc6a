// Repository configuration changes as the agent-configuration and onboarding channels answer them.

/** The steps of one change, in order; `push` and `pr` form the remote phase. */
export type ChangeStage = 'branch' | 'write' | 'commit' | 'push' | 'pr';

/**
 * The answer of every configuration change. Git and GitHub failures of a change that got under way
 * come back here with `success` false; after a failure in the remote phase `branchName` names the
 * local branch that a retry can push.
 */
export interface ConfigChangeResult {
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  /** Items written (adding templates and creating items); 0 on failure. */
  filesCreated?: number;
  error?: string;
  failedStage?: ChangeStage;
}

export interface RetryCreatePrResult {
  success: boolean;
  prUrl: string | null;
  error?: string;
}

export type FastForwardResult =
  | { ok: true; advanced: boolean; fromSha: string | null; toSha: string | null }
  | { ok: false; reason: FastForwardFailureReason };

export type FastForwardFailureReason = 'not-fast-forward' | 'auth' | 'network' | 'no-upstream' | 'dirty' | 'timeout' | 'not-a-repo' | 'failed';

type ToolkitState = 'absent' | 'outdated' | 'ahead-of-app' | 'current';

export interface ToolkitStatus {
  installedVersion: string | null;
  bundledVersion: string;
  state: ToolkitState;
}

/** What a repository checkout still lacks of agent configuration. */
export interface OnboardingStatus {
  needsAgents: boolean;
  needsCommands: boolean;
  needsSkills: boolean;
  hasClaudeFolder: boolean;
  toolkit: ToolkitStatus;
}

export type OnboardingTemplateType = 'agent' | 'command' | 'skill';

/** One built-in template as the onboarding listing offers it. */
export interface OnboardingTemplate {
  name: string;
  filePath: string;
  title: string;
  description: string | null;
  category: string | null;
  type: OnboardingTemplateType;
}

/** The answer of a template import: always a pull request into the default branch. */
export interface TemplateImportResult {
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  filesCopied: number;
  error?: string;
  failedStage?: ChangeStage;
}

export type OnboardingDeliveryMode = 'direct' | 'pr';

/** The answer of applying an onboarding bundle. */
export interface OnboardingBundleResult {
  success: boolean;
  mode: OnboardingDeliveryMode;
  /** The pull request of a `pr` delivery; null for a direct commit and on failure. */
  prUrl: string | null;
  /** The branch holding the change: the default branch after a direct commit, the work branch after a pull request. */
  branchName: string | null;
  /** Paths in the commit (or the files written when git could not list them). */
  filesCreated: number;
  /** Repository-relative paths of the resources written, then of those kept as they were. */
  written: string[];
  preserved: string[];
  note?: string;
  error?: string;
  failedStage?: ChangeStage;
}
