// Task templates through repositories: a project's templates exported as YAML files into a
// repository's `.claude/templates/` by a draft pull request, and the files found there synced back
// into a project. Files name agents and commands; ids are resolved against the source repository.
import { randomBytes } from 'node:crypto';
import { posix } from 'node:path';
import { yaml } from '../../utils/lazy-yaml';
import type { TaskTemplate, TaskTemplateData } from '../../../shared/types/task-templates';
import type { TemplateExportRequest, TemplateExportResult, TemplateFileContent, TemplateFileData } from '../../../shared/types/template-files';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId, nowUnixSeconds } from '../../database/random-id';
import { writeConfinedFile } from '../../utils/confined-path';
import type { ExportWorktreeRequest, ExportWorktreeResult } from '../audits/export-worktree-service';
import { mapToTaskTemplate } from '../task-generation/task-template-service';
import type { TemplateDiscoveryService } from './template-discovery-service';

const TEMPLATES_DIR = '.claude/templates';

export interface TemplateVCSDeps {
  getSqlite(): SqliteConnection;
  exportWorktree: { execute(request: ExportWorktreeRequest): Promise<ExportWorktreeResult> };
  discovery: Pick<TemplateDiscoveryService, 'discover'>;
}

/** The file name of a template: lower-case letters, digits and single hyphens, `.yaml` appended. */
export function templateNameToFilename(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9\s-]/g, '')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return `${slug || `template-${randomBytes(6).toString('base64url').slice(0, 8)}`}.yaml`;
}

/**
 * File names for templates in order: one whose name gives a file name already taken in this export
 * gets "-2", "-3", ... before the extension, so no file overwrites another.
 */
function uniqueTemplateFilenames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const base = templateNameToFilename(name).replace(/\.yaml$/, '');
    let candidate = `${base}.yaml`;
    for (let suffix = 2; taken.has(candidate); suffix += 1) candidate = `${base}-${suffix}.yaml`;
    taken.add(candidate);
    return candidate;
  });
}

/** Block YAML, folded at 120 characters, without anchors or aliases, keys in the order built. */
function renderTemplateFile(content: TemplateFileContent): string {
  return yaml().stringify(content, { lineWidth: 120, aliasDuplicateObjects: false });
}

export class TemplateVCSService {
  constructor(private readonly deps: TemplateVCSDeps) {}

  async exportToPR(request: TemplateExportRequest): Promise<TemplateExportResult> {
    const failure = (error: string): TemplateExportResult => ({ success: false, prUrl: null, branchName: null, filesWritten: 0, error });
    const sqlite = this.deps.getSqlite();
    const repo = sqlite.prepare('SELECT owner, name, local_path, project_id FROM repos WHERE id = ?').get(request.repoId) as
      | { owner: string; name: string; local_path: string | null; project_id: string | null }
      | undefined;
    if (!repo?.local_path) return failure('Repository not found or not cloned locally');
    const templates = request.templateIds
      .map((id) => sqlite.prepare('SELECT * FROM task_templates WHERE id = ?').get(id) as Record<string, unknown> | undefined)
      .filter((row): row is Record<string, unknown> => row !== undefined)
      .map(mapToTaskTemplate);
    if (templates.length === 0) return failure('No valid templates found to export');
    const contents = templates.map((template) => this.templateToVCSFormat(template));
    const fileNames = uniqueTemplateFilenames(templates.map((template) => template.name));
    const n = templates.length;
    const body = [
      '## Task Templates Export',
      '',
      `This PR exports ${n} task template(s) to \`.claude/templates/\`:`,
      '',
      ...templates.map((template) => `- **${template.name}**: ${template.description || 'No description'}`),
      '',
      "These templates can be imported by other team members via Mirevane's template sync feature.",
    ].join('\n');
    return this.deps.exportWorktree.execute({
      repoPath: repo.local_path,
      repoOwner: repo.owner,
      repoName: repo.name,
      branchPrefix: 'templates/export',
      commitMessage: `feat(templates): export task templates\n\nExported templates: ${templates.map((template) => template.name).join(', ')}`,
      prTitle: `Export task templates: ${n} template(s)`,
      prBody: body,
      projectId: repo.project_id,
      writeFiles: async (worktreePath) => {
        const written: string[] = [];
        for (const [index, content] of contents.entries()) {
          const relativePath = posix.join(TEMPLATES_DIR, fileNames[index]!);
          await writeConfinedFile(worktreePath, relativePath, renderTemplateFile(content), { createParents: true });
          written.push(relativePath);
        }
        return written;
      },
    });
  }

  /** Each template is written on its own: a failure part-way leaves the ones before it synced. */
  async importFromRepo(repoId: string, projectId: string, localPath: string): Promise<TaskTemplate[]> {
    const { templates } = await this.deps.discovery.discover(localPath);
    const synced: TaskTemplate[] = [];
    for (const file of templates) {
      const agentIds = this.resolveAgentNames(file.templateData.agentNames ?? [], repoId);
      const data: TaskTemplateData = { title: file.templateData.title };
      if (file.templateData.description !== undefined) data.description = file.templateData.description;
      if (file.templateData.priority !== undefined) data.priority = file.templateData.priority;
      if (agentIds.length > 0) data.agentIds = agentIds;
      data.commandId = file.templateData.commandName ? this.resolveCommandName(file.templateData.commandName, repoId) : null;
      if (file.templateData.tags !== undefined) data.tags = file.templateData.tags;
      const now = nowUnixSeconds();
      const sqlite = this.deps.getSqlite();
      // An existing template of the name keeps its id, usage count, flags and creation time.
      sqlite
        .prepare(
          `INSERT INTO task_templates (id, project_id, name, description, category, template_data, variables, is_starter, usage_count, source_repo_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?)
           ON CONFLICT (project_id, name) DO UPDATE SET description = excluded.description, category = excluded.category,
             template_data = excluded.template_data, variables = excluded.variables, source_repo_id = excluded.source_repo_id, updated_at = excluded.updated_at`,
        )
        .run(createRandomId(), projectId, file.name, file.description, file.category, JSON.stringify(data), JSON.stringify(file.variables), repoId, now, now);
      const row = sqlite.prepare('SELECT * FROM task_templates WHERE project_id = ? AND name = ?').get(projectId, file.name) as Record<string, unknown>;
      synced.push(mapToTaskTemplate(row));
    }
    return synced;
  }

  templateToVCSFormat(template: TaskTemplate): TemplateFileContent {
    const source = template.templateData;
    // Keys in the file's order (title, description, priority, agentNames, commandName, tags); an absent value is left out.
    const agentNames = this.resolveAgentIds(source.agentIds ?? []);
    const data: TemplateFileData = {
      title: source.title,
      ...(source.description !== undefined ? { description: source.description } : {}),
      ...(source.priority !== undefined ? { priority: source.priority } : {}),
      ...(agentNames.length > 0 ? { agentNames } : {}),
      commandName: this.resolveCommandId(source.commandId ?? null),
      ...(source.tags !== undefined ? { tags: source.tags } : {}),
    };
    return { name: template.name, description: template.description, category: template.category, templateData: data, variables: template.variables };
  }

  /** Agent ids to names; ids without a row are dropped, the order kept. */
  resolveAgentIds(agentIds: readonly string[]): string[] {
    const sqlite = this.deps.getSqlite();
    return agentIds.flatMap((id) => {
      const row = sqlite.prepare('SELECT name FROM agents WHERE id = ?').get(id) as { name: string } | undefined;
      return row ? [row.name] : [];
    });
  }

  resolveCommandId(commandId: string | null): string | null {
    if (!commandId) return null;
    const row = this.deps.getSqlite().prepare('SELECT name FROM commands WHERE id = ?').get(commandId) as { name: string } | undefined;
    return row?.name ?? null;
  }

  /** Agent names to the ids of the source repository's agents of those names; unknown names are dropped. */
  resolveAgentNames(agentNames: readonly string[], repoId: string): string[] {
    const sqlite = this.deps.getSqlite();
    return agentNames.flatMap((name) => {
      const row = sqlite.prepare('SELECT id FROM agents WHERE repo_id = ? AND name = ? ORDER BY rowid LIMIT 1').get(repoId, name) as { id: string } | undefined;
      return row ? [row.id] : [];
    });
  }

  resolveCommandName(commandName: string, repoId: string): string | null {
    const row = this.deps.getSqlite().prepare('SELECT id FROM commands WHERE repo_id = ? AND name = ? ORDER BY rowid LIMIT 1').get(repoId, commandName) as { id: string } | undefined;
    return row?.id ?? null;
  }
}
