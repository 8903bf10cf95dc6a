// A project's connected repositories as the repository channels answer them.

export type RepoType = 'primary' | 'context' | 'marketplace';
export type RepoCreationOrigin = 'connected' | 'created';

export interface RepoRecord {
  id: string;
  projectId: string;
  owner: string;
  name: string;
  defaultBranch: string | null;
  localPath: string | null;
  isPrimary: boolean;
  repoType: RepoType;
  creationOrigin: RepoCreationOrigin;
  testCommand: string | null;
  connectedAt: number;
}

export interface DroppedAgentFile {
  fileName: string;
  reason: string;
}

/** A discovery this build does not carry yet; its part of an answer is missing, not empty. */
export type RepoDiscoveryKind = 'agents' | 'commands' | 'templates' | 'marketplace';

export interface RepoConnectResult extends RepoRecord {
  discoveryUnavailable?: RepoDiscoveryKind[];
}

/** A disconnect removes the row; a clone that still holds work stays on disk, and the answer says where and why. */
export interface RepoDisconnectResult {
  keptClone: { path: string; reason: string } | null;
}

/** What opening a created repository's setup pull request came to; `error` only on failure. */
export interface SetupPrOutcome {
  prUrl: string | null;
  branchName: string | null;
  error?: string;
}

/** A created repository: its record and its setup pull request. */
export type CreatedRepoResult = RepoConnectResult & { coreTemplatesPr: SetupPrOutcome };

export type RefreshResult =
  | {
      type: 'standard';
      agents: unknown[];
      commands: unknown[];
      pullWarning?: string;
      droppedAgents: DroppedAgentFile[];
      discoveryUnavailable?: RepoDiscoveryKind[];
    }
  | { type: 'marketplace'; agents: unknown[]; pullWarning?: string; droppedAgents: []; discoveryUnavailable?: RepoDiscoveryKind[] };

export interface ProjectContext {
  primaryRepo: unknown;
  contextRepos: unknown[];
  docsFiles: unknown[];
  projectsMd: unknown;
  blockedFiles?: unknown[];
  formattedPrompt?: string;
  contextTruncated: boolean;
}

export type RepoCheckResult = { success: true; localPath: string; owner: string; name: string; projectId: string } | { success: false; error: string };
