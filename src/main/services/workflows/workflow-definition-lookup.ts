// The few fields of a workflow definition that starting a run needs, read where the definitions are
// kept; the definition service itself owns every write.
import type { SqliteConnection } from '../../database/query-layer';

export interface WorkflowDefinitionHeader {
  id: string;
  projectId: string;
  name: string;
  description: string | null;
  mode: string;
}

export class WorkflowDefinitionNotFoundError extends Error {
  readonly code = 'NOT_FOUND';

  constructor(readonly definitionId: string) {
    super(`Workflow definition not found: ${definitionId}`);
    this.name = 'WorkflowDefinitionNotFoundError';
  }
}

export function readWorkflowDefinitionHeader(sqlite: SqliteConnection, definitionId: string): WorkflowDefinitionHeader | null {
  const row = sqlite
    .prepare('SELECT id, project_id AS projectId, name, description, mode FROM workflow_definitions WHERE id = ?')
    .get(definitionId) as WorkflowDefinitionHeader | undefined;
  return row ?? null;
}
