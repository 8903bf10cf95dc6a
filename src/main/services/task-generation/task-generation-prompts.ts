// What a generation tells the model and what it records of its sources: the project context of a
// description, the two generation prompts rendered from the library (partials first), the read of
// one picked file, and the source-document context with the mockups the source text references.
// Nothing here calls a model.
import { basename } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import {
  buildAgentPromptSection,
  buildDocumentContextBlock,
  DOCUMENT_CONTEXT_ASSET_MAX,
  DOCUMENT_CONTEXT_SUMMARY_MAX,
  extractAssetReferences,
  type AgentSummary,
} from '../../../shared/task-description-blocks';
import type { DocumentContext, ReferencedAsset, SourceDocument } from '../../../shared/types/task-generation';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import { MAX_INPUT_FILE_SIZE, readBoundedTextFile } from './bounded-file-read';

export const MAX_GENERATED_TASKS = 10;
export const MAX_GENERATED_BACKLOG_ITEMS = 20;
/**
 * The existing-tasks section of a description prompt, in UTF-8 bytes. A project with thousands of
 * tasks would otherwise push the description itself out of the model's context.
 */
const EXISTING_TASKS_SECTION_MAX_BYTES = 24 * 1024;
const EXISTING_TASK_TITLE_MAX = 200;

export interface PromptRenderer {
  get(name: string, variables?: Record<string, string>, projectId?: string): string;
}

export interface ProjectContext {
  projectName: string;
  agents: AgentSummary[];
  /** Newest first. */
  existingTasks: Array<{ title: string; status: string }>;
  repoPath: string | null;
  repoMetadata: Array<{ owner: string | null; name: string | null; defaultBranch: string | null }>;
}

export interface AcceptanceCriterion {
  index: number;
  text: string;
}

/** Synchronous reads; a database failure propagates to the caller before any model call. */
export function gatherProjectContext(sqlite: SqliteConnection, projectId: string): ProjectContext {
  const project = sqlite.prepare('SELECT name FROM projects WHERE id = ?').get(projectId) as { name: string | null } | undefined;
  const repos = sqlite
    .prepare('SELECT id, owner, name, local_path AS localPath, default_branch AS defaultBranch, is_primary AS isPrimary FROM repos WHERE project_id = ? ORDER BY connected_at, rowid')
    .all(projectId) as Array<{ id: string; owner: string | null; name: string | null; localPath: string | null; defaultBranch: string | null; isPrimary: number }>;
  const primary = repos.find((repo) => repo.isPrimary === 1) ?? repos[0] ?? null;
  const agents = primary
    ? (sqlite.prepare('SELECT name, description FROM agents WHERE repo_id = ? ORDER BY rowid').all(primary.id) as AgentSummary[])
    : [];
  const existingTasks = sqlite
    .prepare('SELECT title, status FROM tasks WHERE project_id = ? AND is_workflow_run_task = 0 ORDER BY created_at DESC, rowid DESC')
    .all(projectId) as Array<{ title: string; status: string }>;
  return {
    projectName: project?.name ? project.name : 'Unknown Project',
    agents,
    existingTasks,
    repoPath: primary?.localPath ?? null,
    repoMetadata: repos.map((repo) => ({ owner: repo.owner, name: repo.name, defaultBranch: repo.defaultBranch })),
  };
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/**
 * The existing tasks as a prompt section within its byte budget: the newest that fit, and a line
 * naming how many older ones were left out, so the model knows the list is partial.
 */
export function buildExistingTasksSection(projectName: string, tasks: ProjectContext['existingTasks'], maxBytes: number = EXISTING_TASKS_SECTION_MAX_BYTES): string {
  if (tasks.length === 0) return '';
  const head = `\nEXISTING TASKS IN PROJECT "${projectName}":\n`;
  const tail = '\nAvoid duplicating existing tasks. Focus on what is new or missing.\n';
  const omissionLine = (count: number) => `- ... and ${count} older task(s) not listed\n`;
  let used = utf8Bytes(head) + utf8Bytes(tail) + utf8Bytes(omissionLine(tasks.length));
  const lines: string[] = [];
  for (const task of tasks) {
    const line = `- [${task.status}] ${task.title.replace(/\s+/g, ' ').slice(0, EXISTING_TASK_TITLE_MAX)}\n`;
    const size = utf8Bytes(line);
    if (used + size > maxBytes) break;
    used += size;
    lines.push(line);
  }
  const omitted = tasks.length - lines.length;
  return head + lines.join('') + (omitted > 0 ? omissionLine(omitted) : '') + tail;
}

function buildRepoSection(repos: ProjectContext['repoMetadata']): string {
  if (repos.length === 0) return '';
  const lines = repos.map((repo) => `- ${repo.owner ?? ''}/${repo.name ?? ''}${repo.defaultBranch ? ` (default branch: ${repo.defaultBranch})` : ''}`);
  return `\nPROJECT REPOSITORIES:\n${lines.join('\n')}\n`;
}

function renderInstructionPartials(prompts: PromptRenderer, taskCountInstruction: string): { taskFieldInstructions: string; backlogFieldInstructions: string } {
  const complexityGrading = prompts.get('complexity-grading-instructions');
  return {
    taskFieldInstructions: prompts.get('task-field-instructions', { taskCountInstruction, complexityGrading }),
    backlogFieldInstructions: prompts.get('backlog-field-instructions', { maxBacklogItems: String(MAX_GENERATED_BACKLOG_ITEMS) }),
  };
}

export function buildDescriptionPrompt(prompts: PromptRenderer, description: string, context: ProjectContext, historicalAgentScores: string): string {
  return prompts.get('task-generation-description', {
    projectName: context.projectName,
    maxTasks: String(MAX_GENERATED_TASKS),
    description,
    repoSection: buildRepoSection(context.repoMetadata),
    existingTasksSection: buildExistingTasksSection(context.projectName, context.existingTasks),
    agentSection: buildAgentPromptSection(context.agents),
    historicalAgentScores,
    ...renderInstructionPartials(prompts, `up to ${MAX_GENERATED_TASKS}`),
  });
}

export function renderAcceptanceCriteriaSection(criteria: readonly AcceptanceCriterion[]): string {
  if (criteria.length === 0) return '';
  const lines = criteria.map((criterion) => `${criterion.index}. ${criterion.text}`);
  return `\nPRD ACCEPTANCE CRITERIA (cite them by number in acceptanceCriteriaRefs):\n${lines.join('\n')}\n`;
}

export function buildPrompt(
  prompts: PromptRenderer,
  roadmapContent: string,
  availableAgents: readonly AgentSummary[],
  historicalAgentScores: string,
  criteria: readonly AcceptanceCriterion[] = [],
): string {
  return prompts.get('task-generation', {
    roadmapContent,
    maxTasks: String(MAX_GENERATED_TASKS),
    acceptanceCriteriaSection: renderAcceptanceCriteriaSection(criteria),
    agentSection: buildAgentPromptSection(availableAgents),
    historicalAgentScores,
    ...renderInstructionPartials(prompts, `exactly ${MAX_GENERATED_TASKS}`),
  });
}

export interface SingleFileRead {
  content: string | null;
  files: SourceDocument[];
  skipped: string[];
  error?: string;
}

function fileNameOf(filePath: string): string {
  return filePath.split(/[\\/]/).at(-1) ?? filePath;
}

/** Never rejects: every failure is an error text with no content. */
export async function readSingleFile(filePath: string): Promise<SingleFileRead> {
  const fileName = fileNameOf(filePath);
  const read = await readBoundedTextFile(filePath, MAX_INPUT_FILE_SIZE);
  if (read.ok) return { content: read.content, files: [{ path: filePath, fileName }], skipped: [] };
  switch (read.reason) {
    case 'too-large':
      return { content: null, files: [], skipped: [fileName], error: `File exceeds maximum size of ${MAX_INPUT_FILE_SIZE / 1024}KB` };
    case 'empty':
      return { content: null, files: [], skipped: [], error: 'File is empty' };
    case 'not-found':
      return { content: null, files: [], skipped: [], error: 'File not found' };
    case 'permission':
      return { content: null, files: [], skipped: [], error: 'Permission denied reading file' };
    default:
      return { content: null, files: [], skipped: [], error: `Failed to read file: ${read.message}` };
  }
}

/** The repository's roadmap documents, in the order their content is joined into the prompt. */
const ROADMAP_DOCUMENT_CANDIDATES = ['ROADMAP.md', 'roadmap.md', 'docs/ROADMAP.md', 'docs/roadmap.md', 'TODO.md', 'docs/TODO.md', 'PLAN.md', 'docs/PLAN.md'];
/** All roadmap documents together stay within the same limit as one picked file. */
const ROADMAP_TOTAL_MAX_BYTES = MAX_INPUT_FILE_SIZE;

export interface RoadmapRead {
  content: string;
  files: SourceDocument[];
  skipped: string[];
}

/**
 * The roadmap documents present in the checkout, read through the same bounded read as a picked
 * file; a document that does not fit the remaining room is named as skipped. Paths stay relative.
 */
export async function readRoadmapDocuments(repoPath: string, confine: (root: string, relative: string) => string | null): Promise<RoadmapRead> {
  const files: SourceDocument[] = [];
  const skipped: string[] = [];
  const parts: string[] = [];
  const seen = new Set<string>();
  let room = ROADMAP_TOTAL_MAX_BYTES;
  for (const relative of ROADMAP_DOCUMENT_CANDIDATES) {
    const real = confine(repoPath, relative);
    if (!real || seen.has(real)) continue;
    const read = await readBoundedTextFile(real, room);
    if (!read.ok) {
      if (read.reason === 'too-large') skipped.push(basename(relative));
      continue;
    }
    seen.add(real);
    room -= Buffer.byteLength(read.content, 'utf8');
    files.push({ path: relative, fileName: basename(relative) });
    parts.push(`--- ${relative} ---\n${read.content}`);
  }
  return { content: parts.join('\n\n'), files, skipped };
}

export interface MockupRow {
  description: string | null;
  outputPath: string | null;
  prUrl: string | null;
}

function classifyAssetPath(path: string): string {
  const normalized = normalizeOutputPath(path);
  if (/^mockups\/[^/]+\.html$/i.test(normalized)) return 'mockup';
  if (/\.(png|jpe?g|gif|svg|webp)$/i.test(normalized)) return 'image';
  return 'file';
}

function normalizeOutputPath(path: string): string {
  let normalized = path.trim().replace(/\\/g, '/');
  while (normalized.startsWith('./')) normalized = normalized.slice(2);
  return normalized.toLowerCase();
}

/** Never throws: a failed lookup leaves the assets without their mockup facts. */
function resolveMockupReferences(readMockups: (projectId: string) => MockupRow[], projectId: string | null, paths: readonly unknown[]): ReferencedAsset[] {
  const assets: ReferencedAsset[] = paths
    .filter((path): path is string => typeof path === 'string' && path.trim() !== '')
    .map((path) => ({ path, kind: classifyAssetPath(path), originatingAsk: null, prUrl: null }));
  if (assets.length === 0 || !projectId) return assets;
  try {
    const byPath = new Map<string, MockupRow>();
    for (const mockup of readMockups(projectId)) {
      if (!mockup.outputPath) continue;
      const key = normalizeOutputPath(mockup.outputPath);
      if (!byPath.has(key)) byPath.set(key, mockup);
    }
    return assets.map((asset) => {
      if (asset.kind !== 'mockup') return asset;
      const mockup = byPath.get(normalizeOutputPath(asset.path));
      return mockup ? { ...asset, originatingAsk: mockup.description ?? null, prUrl: mockup.prUrl ?? null } : asset;
    });
  } catch (error) {
    safeWarn('[source-document-context] mockup lookup failed', toErrorMessage(error));
    return assets;
  }
}

/** A summary from the source itself: its first heading or prose line, named with the project. */
function deriveFallbackSummary(content: string, fallbackTitle: string): string {
  const line = content
    .split('\n')
    .map((each) => each.replace(/^#+\s*/, '').trim())
    .find((each) => each.length > 0);
  const lead = line ? line.slice(0, DOCUMENT_CONTEXT_SUMMARY_MAX) : '';
  return lead ? `Tasks generated for ${fallbackTitle} from: ${lead}` : `Tasks generated for ${fallbackTitle}`;
}

export interface DocumentContextArgs {
  documentSummary: string | null;
  content: string;
  files: SourceDocument[];
  skipped: string[];
  projectId: string | null;
  originatingAsk?: string | null;
  fallbackTitle: string;
}

/** Never throws: provenance that fails to build is left out, never a failed generation. */
export function buildDocumentContext(readMockups: (projectId: string) => MockupRow[], args: DocumentContextArgs): DocumentContext | null {
  try {
    const fromModel = typeof args.documentSummary === 'string' && args.documentSummary.trim() !== '';
    const prose = fromModel ? (args.documentSummary as string) : deriveFallbackSummary(args.content, args.fallbackTitle);
    const references = extractAssetReferences(args.content, { max: DOCUMENT_CONTEXT_ASSET_MAX * 2 });
    const assets = resolveMockupReferences(readMockups, args.projectId, references);
    const summary = buildDocumentContextBlock({
      summary: prose,
      sources: args.files.map((file) => file.fileName),
      originatingAsk: args.originatingAsk ?? null,
      assets: assets.map((asset) => ({ path: asset.path, originatingAsk: asset.originatingAsk })),
      skipped: args.skipped,
    });
    return { summary, summarySource: fromModel ? 'model' : 'fallback', sources: args.files, skipped: args.skipped, assets: assets.slice(0, DOCUMENT_CONTEXT_ASSET_MAX) };
  } catch (error) {
    safeWarn('[task-generation] failed to build document context', toErrorMessage(error));
    return null;
  }
}
