// The pure and request-level pieces of the task generation and import dialogs: the source fields
// of a created task, the review footer, creating a selection (keeping what an earlier try created),
// wiring the suggestions' own dependencies, saving backlog suggestions under their epics, the
// artifact slot buttons, a roadmap idea's build phase and plan rows grouped by epic.
import { toErrorMessage } from '../../shared/error-message';
import { VALID_BACKLOG_CATEGORIES, VALID_BACKLOG_PRIORITIES, VALID_BACKLOG_SIZES } from '../../shared/types/planning';
import { apiMethod, type PageApi } from '../lib/api';
import { unwrapResult } from '../lib/result';

export interface TaskSuggestion {
  title: string;
  description?: string;
  priority?: string;
  agentNames?: readonly string[];
  agentExecutionMode?: string;
  dependsOn?: readonly number[];
  sourceReference?: string;
  acceptanceCriteriaRefs?: readonly number[];
  /** Set by the expansion of an artifact plan: the run's PRD and the artifacts a created task records. */
  prdId?: string;
  sourceArtifacts?: ReadonlyArray<Record<string, unknown>>;
}

export interface BacklogSuggestion {
  title: string;
  description?: string;
  priority?: string;
  size?: string;
  category?: string;
  sourceReference?: string;
  epicName?: string;
}

/** A model's value when it is one of `choices`; another is left out, so the item takes the default. */
function offeredChoice<T extends string>(choices: readonly T[], value: string | undefined): T | undefined {
  return choices.find((choice) => choice === value);
}

export interface SourceDocument {
  fileName: string;
  path: string;
}

export interface GenerationResult {
  suggestions?: TaskSuggestion[];
  backlogSuggestions?: BacklogSuggestion[];
  backlogRecommended?: boolean;
  documentContext?: { summary?: string; sources?: SourceDocument[] } | null;
  error?: string;
}

/** A source reference matches a document by its file name or path, ignoring case. */
function findMatchingSource(reference: string | undefined, sources: readonly SourceDocument[]): SourceDocument | undefined {
  const wanted = reference?.trim().toLowerCase();
  if (!wanted) return undefined;
  return sources.find((source) => source.fileName.toLowerCase() === wanted || source.path.toLowerCase() === wanted || source.path.toLowerCase().endsWith(`/${wanted}`));
}

export function lastPathSegment(filePath: string): string {
  const segment = filePath.split(/[\\/]/).at(-1) ?? '';
  return segment === '' ? filePath : segment;
}

export function resolveSource(
  suggestion: TaskSuggestion,
  sources: readonly SourceDocument[],
  useCustomFile: boolean,
  filePath: string,
): { sourceFileName?: string; sourceFilePath?: string } {
  const match = findMatchingSource(suggestion.sourceReference, sources);
  if (match) return { sourceFileName: match.fileName, sourceFilePath: match.path };
  if (useCustomFile && filePath) return { sourceFileName: lastPathSegment(filePath), sourceFilePath: filePath };
  if (sources.length === 1) return { sourceFileName: sources[0]!.fileName, sourceFilePath: sources[0]!.path };
  return {};
}

export function noSuggestionsMessage(source: 'custom-file' | 'roadmap' | 'document'): string {
  if (source === 'document') return 'No task suggestions were generated. Please ensure the document contains actionable items.';
  return `No task suggestions were generated. Please ensure ${source === 'custom-file' ? 'the selected file' : 'your roadmap documents'} contains actionable items.`;
}

export function reviewFooterLine({ creating, created, selected, uncoveredMust }: { creating: boolean; created: number; selected: number; uncoveredMust: number }): string {
  if (creating) return `Creating task ${created} of ${selected}...`;
  const base = `${selected} task${selected === 1 ? '' : 's'} selected`;
  return uncoveredMust > 0 ? `${base} — ${uncoveredMust} Must ${uncoveredMust === 1 ? 'criterion' : 'criteria'} still uncovered` : base;
}

export interface PrdCriterion {
  number: number;
  tier?: string;
  deferred?: boolean;
}

/** Must criteria that no selected suggestion covers and that are not deferred. */
export function countUncoveredMust(criteria: readonly PrdCriterion[], suggestions: readonly TaskSuggestion[], selected: ReadonlySet<number>): number {
  const covered = new Set<number>();
  for (const index of selected) for (const ref of suggestions[index]?.acceptanceCriteriaRefs ?? []) covered.add(ref);
  return criteria.filter((criterion) => criterion.tier === 'must' && criterion.deferred !== true && !covered.has(criterion.number)).length;
}

/** Agent names as the model wrote them, matched to the board's agents by trimmed name, any case. */
export function matchAgentIds(names: readonly string[] | undefined, agents: ReadonlyArray<{ id: string; name: string }>): string[] {
  const ids: string[] = [];
  for (const name of names ?? []) {
    const wanted = name.trim().toLowerCase();
    const agent = agents.find((candidate) => candidate.name.trim().toLowerCase() === wanted);
    if (agent && !ids.includes(agent.id)) ids.push(agent.id);
  }
  return ids;
}

/**
 * Creates the selected suggestions in list order. `created` maps a suggestion index to the task
 * made for it and survives a failed try, so a retry creates only the rest; `onCount` gets the
 * number created so far after each one. A failure is thrown after the map is updated.
 */
export async function createSelectedSuggestions(
  order: readonly number[],
  created: Map<number, string>,
  create: (index: number) => Promise<{ id: string }>,
  onCount: (count: number) => void,
): Promise<void> {
  onCount(order.filter((index) => created.has(index)).length);
  for (const index of order) {
    if (created.has(index)) continue;
    const task = await create(index);
    created.set(index, task.id);
    onCount(order.filter((at) => created.has(at)).length);
  }
}

/** Wires each created suggestion to the created tasks it depends on; returns the failures. */
export async function linkSuggestionDependencies(suggestions: readonly TaskSuggestion[], created: ReadonlyMap<number, string>): Promise<string[]> {
  const failures: string[] = [];
  for (const [index, taskId] of created) {
    const dependsOn = (suggestions[index]?.dependsOn ?? []).map((at) => created.get(at)).filter((id): id is string => id !== undefined && id !== taskId);
    if (dependsOn.length === 0) continue;
    try {
      if (dependsOn.length > 1) {
        const addBatch = apiMethod('dependencies', 'addBatch');
        if (!addBatch) throw new Error('Dependencies are not available in this build.');
        unwrapResult((await addBatch(taskId, dependsOn)) as never);
      } else {
        const add = apiMethod('dependencies', 'add');
        if (!add) throw new Error('Dependencies are not available in this build.');
        unwrapResult((await add(taskId, dependsOn[0]!)) as never);
      }
    } catch (error) {
      failures.push(`${suggestions[index]?.title ?? taskId}: ${toErrorMessage(error)}`);
    }
  }
  if (failures.length > 0) console.warn(`[dispatch] ${failures.length} AI-determined dependencies failed: ${failures.join('; ')}`);
  return failures;
}

export async function saveBacklogItems(
  items: readonly BacklogSuggestion[],
  projectId: string,
  fallbackEpicName: string | undefined,
  findOrCreateEpic: (projectId: string, name: string) => Promise<{ id: string } | string | null>,
): Promise<void> {
  const epicIds = new Map<string, string | null>();
  const records: Parameters<PageApi['backlog']['bulkCreate']>[0] = [];
  for (const item of items) {
    const epicName = item.epicName ?? fallbackEpicName ?? '';
    if (!epicIds.has(epicName)) {
      try {
        const epic = await findOrCreateEpic(projectId, epicName);
        epicIds.set(epicName, typeof epic === 'string' ? epic : (epic?.id ?? null));
      } catch (error) {
        console.warn(`[backlog-confirmation] Failed to resolve epic "${epicName}", skipping "${item.title}":`, toErrorMessage(error));
        epicIds.set(epicName, null);
        continue;
      }
    }
    const epicId = epicIds.get(epicName);
    if (!epicId) {
      console.warn(`[backlog-confirmation] Failed to resolve epic "${epicName}", skipping "${item.title}":`, 'no epic');
      continue;
    }
    records.push({
      projectId,
      title: item.title,
      description: item.description,
      priority: offeredChoice(VALID_BACKLOG_PRIORITIES, item.priority),
      size: offeredChoice(VALID_BACKLOG_SIZES, item.size),
      category: offeredChoice(VALID_BACKLOG_CATEGORIES, item.category),
      sourceReference: item.sourceReference,
      epicId,
    });
  }
  if (records.length === 0) return;
  const bulkCreate = apiMethod('backlog', 'bulkCreate');
  if (!bulkCreate) throw new Error('Backlog items are not available in this build.');
  unwrapResult(await bulkCreate(records));
}

export type ArtifactKind = 'prd' | 'mockup' | 'decision' | 'github-issue' | 'note' | 'file';

const ARTIFACT_KINDS: readonly ArtifactKind[] = ['prd', 'mockup', 'decision', 'github-issue', 'note', 'file'];

const SLOT_LABELS: Record<ArtifactKind, { label: string; taken?: string }> = {
  prd: { label: 'Add PRD', taken: 'Replace PRD' },
  mockup: { label: 'Add mockup' },
  decision: { label: 'Add decision' },
  'github-issue': { label: 'Add GitHub issue' },
  note: { label: 'Add note' },
  file: { label: 'Add files' },
};

/** Kinds of which a composition holds at most one. */
const SINGLE_SLOT_KINDS: ReadonlySet<ArtifactKind> = new Set(['prd']);
export const ARTIFACT_CAPACITY = 10;

export function artifactSlotButtons({ counts, total, generating, filePickerOpen, capacity = ARTIFACT_CAPACITY }: { counts: Partial<Record<ArtifactKind, number>>; total: number; generating: boolean; filePickerOpen: boolean; capacity?: number }) {
  return ARTIFACT_KINDS.map((kind) => {
    const taken = SINGLE_SLOT_KINDS.has(kind) && (counts[kind] ?? 0) > 0;
    const disabled = generating || (total >= capacity && !taken) || (kind === 'file' && filePickerOpen);
    return { kind, label: taken ? (SLOT_LABELS[kind].taken ?? SLOT_LABELS[kind].label) : SLOT_LABELS[kind].label, disabled };
  });
}

export function groupPlanRowsByEpic<E extends { row: { epicName: string } }>(entries: readonly E[]): Array<{ epicName: string; entries: E[] }> {
  const groups = new Map<string, E[]>();
  for (const entry of entries) {
    const list = groups.get(entry.row.epicName);
    if (list) list.push(entry);
    else groups.set(entry.row.epicName, [entry]);
  }
  return [...groups].map(([epicName, grouped]) => ({ epicName, entries: grouped }));
}

export function getStatusBadgeClasses(status: string): string {
  const name = status.toLowerCase();
  if (name === 'done' || name === 'closed' || name === 'resolved') return 'status-badge-green';
  if (name === 'in progress' || name === 'in development') return 'status-badge-blue';
  if (name === 'in review' || name === 'review') return 'status-badge-yellow';
  return 'status-badge-grey';
}
