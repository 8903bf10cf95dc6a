// The records the project store keeps, as the main process answers them.
import type { PageApi } from '../lib/api';
import type { ReplyData } from '../lib/result';

export type ProjectRecord = NonNullable<ReplyData<PageApi['projects']['list']>>[number];
export type AgentRecord = NonNullable<ReplyData<PageApi['agents']['list']>>[number];
export type CommandRecord = NonNullable<ReplyData<PageApi['commands']['list']>>[number];

export type { RepoDisconnectResult, RepoRecord, RepoType } from '../../shared/types/repos';

export type ProjectContextRecord = Record<string, unknown>;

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

export interface CreateRepoInput {
  projectId: string;
  [field: string]: unknown;
}
