// The words of the knowledge graph page: what each index status means, the truncation reasons, the
// attribution of a worktree, and the page's own refusals.
import { KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO } from '../../shared/knowledge-graph-bounds';
import { KNOWLEDGE_GRAPH_MAX_CONCEPT_CHARS } from '../../shared/knowledge-graph-core';
import type { RepoIndexState, WorktreeAttribution } from '../../shared/types/knowledge-graph';

/**
 * The store test expects this text in `reindexError` when a reindex request is refused with the
 * code CONFLICT.
 */
export const INDEX_ALREADY_BUILDING_MESSAGE = 'An index pass for this repo is already running. Its progress shows here as it goes.';
export const CONCEPT_TOO_LONG_MESSAGE = `A concept can be at most ${KNOWLEDGE_GRAPH_MAX_CONCEPT_CHARS} characters long.`;

/**
 * Keys are the reason codes carried by a truncation result. `TruncationNotice` places the phrase
 * after a dash and adds the full stop itself, so entries start in lower case and end without
 * punctuation. A code with no entry here is shown raw.
 */
export const REASON_COPY: Readonly<Record<string, string>> = {
  scan_limit: 'the repository is larger than one overview scans',
  result_limit: 'more entries matched than are shown',
  row_limit: 'the walk read as many edges as one query may',
};

type StatusTone = 'neutral' | 'info' | 'bad' | 'warn' | 'good';

/**
 * `tone` becomes the suffix of a `kg-tone-` class on the status card, and `label` is also printed
 * beside the repository's name in the list.
 */
export interface StatusCopy {
  tone: StatusTone;
  label: string;
  headline: string;
  detail: string;
}

/** `bootstrapEnabled` is null while the setting is still being read; only an explicit false changes the copy. */
export function statusCopy(state: RepoIndexState, bootstrapEnabled: boolean | null): StatusCopy {
  switch (state.status) {
    case 'never_indexed':
      return {
        tone: 'neutral',
        label: 'Never indexed',
        headline: 'This repo has not been indexed yet',
        detail:
          bootstrapEnabled === false
            ? 'Automatic indexing is turned off in Settings, so this repo will not be indexed on its own. Build the index here, or turn automatic indexing back on.'
            : 'Build the index now, or leave it — automatic indexing picks this repo up shortly after the app starts. Once built, file writes and HEAD movement keep it current.',
      };
    case 'indexing':
      return { tone: 'info', label: 'Indexing', headline: 'An index pass is running', detail: 'Counts below update as the pass progresses.' };
    case 'failed':
      // `||` rather than `??`, so an empty error string falls back to the fixed sentence just as
      // null does.
      return { tone: 'bad', label: 'Failed', headline: 'The last index pass failed', detail: state.lastError || 'No error detail was recorded.' };
    case 'truncated':
      // One status covers two causes. Dropped nodes mean a cap was hit, but dropped edges mean
      // that only once the stored count has reached the cap. With a cap of 250,000, a repo holding
      // 249,999 edges and `edgesTruncated` set falls through to the dropped-endpoint wording
      // below.
      if (state.nodesTruncated || (state.edgesTruncated && state.edgeCount >= KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO)) {
        return { tone: 'warn', label: 'Indexed (truncated)', headline: 'Indexed, but a per-repo cap was hit', detail: 'The graph is usable but incomplete. Results below under-report this repo.' };
      }
      return {
        tone: 'warn',
        label: 'Indexed (truncated)',
        headline: 'Indexed, but some edges were dropped',
        detail:
          'An edge pointed at an endpoint the indexer did not index (a skipped file or an unresolved symbol). The graph is usable but incomplete: links to that endpoint are under-reported.',
      };
    // Takes `ready` and any status without a case of its own, so a status added to the type would
    // read as a finished index until it gets a case here.
    default:
      if (state.nodeCount === 0) {
        return {
          tone: 'neutral',
          label: 'Indexed',
          headline: 'Indexed, and nothing was found to index',
          detail: 'The pass completed and produced no nodes — expected when the repo contains no .ts or .tsx files.',
        };
      }
      return { tone: 'good', label: 'Indexed', headline: 'The index is ready', detail: 'Pick a node on the left, or search from the detail panel.' };
  }
}

const UNATTRIBUTED = 'unattributed (ad hoc worktree)';

/**
 * Joins whatever is known in a fixed order, for example "KG-7 · Add it · A, B · duel arm: C". An
 * attribution whose fields are all empty yields no parts and gets the same label as a null one.
 */
export function attributionLabel(attribution: WorktreeAttribution | null): string {
  if (!attribution) return UNATTRIBUTED;
  const parts: string[] = [];
  if (attribution.taskNumber) parts.push(attribution.taskNumber);
  if (attribution.taskTitle) parts.push(attribution.taskTitle);
  if (attribution.agentNames.length > 0) parts.push(attribution.agentNames.join(', '));
  if (attribution.duelArmAgentName) parts.push(`duel arm: ${attribution.duelArmAgentName}`);
  if (attribution.workflowRunId) parts.push(`workflow run ${attribution.workflowRunId}`);
  return parts.length > 0 ? parts.join(' · ') : UNATTRIBUTED;
}
