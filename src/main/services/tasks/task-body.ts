// The Markdown task body a build's refine step starts from: title, source, criteria, conflicts, context, attachments, description.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import type { PromptRenderer } from './agent-orchestration';

export interface TaskBodyInputs {
  conflictFiles?: readonly string[];
  /** Repository "owner/name" to the paths copied from it. */
  contextFilePaths?: ReadonlyMap<string, readonly string[]>;
  /** Attachment id to its path relative to the worktree. */
  attachmentPaths?: ReadonlyMap<string, string>;
  sourceFilePath?: string | null;
  criteriaBlock?: string | null;
  /** The library's notes that follow the conflict, context and attachment sections. */
  notes?: PromptRenderer;
}

/** The Markdown the refine step starts from: each section only when it has content. */
export function buildTaskBody(taskTitle: string, taskDescription: string | null | undefined, inputs: TaskBodyInputs = {}): string {
  const note = (name: string): string[] => {
    try {
      const text = inputs.notes?.get(name).trim() ?? '';
      return text ? [text, ''] : [];
    } catch (error) {
      safeWarn(`[task-execution] prompt ${name} could not be rendered: ${toErrorMessage(error)}`);
      return [];
    }
  };
  const parts = [`# ${taskTitle}`, ''];
  if (inputs.sourceFilePath) {
    parts.push('## Source Document', `This task was generated from: \`${inputs.sourceFilePath}\``, 'Read this file for additional context.', '');
  }
  const criteria = inputs.criteriaBlock?.trim();
  if (criteria) parts.push(criteria, '');
  const conflictFiles = inputs.conflictFiles ?? [];
  if (conflictFiles.length > 0) {
    parts.push(
      '## Merge Conflicts to Resolve First',
      'The following files have merge conflicts from syncing with the base branch. Resolve all conflict markers before proceeding with the task:',
      ...conflictFiles.map((file) => `- ${file}`),
      '',
      ...note('merge-conflict-note'),
    );
  }
  const context = [...(inputs.contextFilePaths ?? new Map<string, readonly string[]>())].filter(([, files]) => files.length > 0);
  if (context.length > 0) {
    parts.push(
      '## Context from Related Repositories',
      'The following documentation files from context repositories have been copied to this worktree for reference. Read them to understand cross-repository context:',
    );
    for (const [repository, files] of context) {
      const folder = repository.replace('/', '-');
      parts.push('', `### ${repository}`, ...files.map((file) => `- .mirevane-context/${folder}/${file}`));
    }
    parts.push('', ...note('context-repo-note'));
  }
  const attachments = [...(inputs.attachmentPaths ?? new Map<string, string>()).values()];
  if (attachments.length > 0) {
    parts.push('## Attached Files', 'The following files are provided for context:', ...attachments.map((path) => `- ${path}`), '', ...note('attachment-note'));
  }
  const description = (taskDescription ?? '').trim();
  parts.push('## Description', description === '' ? 'Implement the feature as described in the title.' : description);
  return parts.join('\n');
}
