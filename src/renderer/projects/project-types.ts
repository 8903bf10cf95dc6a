// The records the project store keeps, as the main process answers them.
import type { PageApi } from '../lib/api';
import type { ReplyData } from '../lib/result';

export type ProjectRecord = NonNullable<ReplyData<PageApi['projects']['list']>>[number];
export type AgentRecord = NonNullable<ReplyData<PageApi['agents']['list']>>[number];
export type CommandRecord = NonNullable<ReplyData<PageApi['commands']['list']>>[number];

export type { RepoDisconnectResult, RepoRecord, RepoType } from '../../shared/types/repos';

/** A file of a context repository that goes into the agents' prompts. */
interface ProjectContextFile {
  repoName: string;
  filePath: string;
  content: string;
}

/** The aggregated context of a project's repositories, as the main process answers it. */
export interface ProjectContextRecord {
  contextRepos?: Array<{ id: string; owner: string; name: string }>;
  docsFiles?: ProjectContextFile[];
  projectsMd?: ProjectContextFile[];
  /** "owner/name:path" of the files the prompt-injection scan refused. */
  blockedFiles?: string[];
  /** Absent when the repositories hold no context. */
  formattedPrompt?: string;
  contextTruncated: boolean;
}

export interface DroppedAgentFile {
  fileName: string;
  reason?: string;
}

export interface RepoRefreshResult {
  type: 'standard' | 'marketplace';
  agents: AgentRecord[];
  commands: CommandRecord[];
  pullWarning?: string | null;
  droppedAgents?: DroppedAgentFile[];
}

export type CreateRepoInput = Parameters<PageApi['github']['createRepo']>[0];
