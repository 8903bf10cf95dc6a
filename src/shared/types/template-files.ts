// A task template as a repository holds it in `.claude/templates/<file>.yaml`: agents and the
// command are named, not referenced by id, since ids differ between installations.
import type { TaskTemplate } from './task-templates';

export interface TemplateFileData {
  title: string;
  description?: string;
  priority?: string;
  /** Left out when the template has no agents. */
  agentNames?: string[];
  commandName: string | null;
  tags?: string[];
}

export interface TemplateFileContent {
  name: string;
  description: string | null;
  category: string | null;
  templateData: TemplateFileData;
  variables: TaskTemplate['variables'];
}

export interface TemplateExportRequest {
  repoId: string;
  templateIds: string[];
}

export interface TemplateExportResult {
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  filesWritten: number;
  error: string | null;
}
