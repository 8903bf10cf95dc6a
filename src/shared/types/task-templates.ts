// A project's task template as both processes hold it: a title and description with `{{name}}`
// placeholders and the defaults of the task made from it.

export interface TaskTemplateData {
  title: string;
  description?: string;
  priority?: string;
  agentIds?: string[];
  commandId?: string | null;
  loe?: string;
  tags?: string[];
}

export interface TaskTemplate {
  id: string;
  projectId: string;
  name: string;
  description: string | null;
  category: string | null;
  templateData: TaskTemplateData;
  variables: Array<{ name: string; placeholder: string }>;
  isStarter: boolean;
  availableToWorkflows: boolean;
  usageCount: number;
  sourceRepoId: string | null;
  createdAt: number;
  updatedAt: number;
}

/** The largest template export file an import reads; below the request layer's cap on one text. */
export const MAX_IMPORT_SIZE_BYTES = 512 * 1024;
