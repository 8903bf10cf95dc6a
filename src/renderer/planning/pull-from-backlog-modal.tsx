// The pull modal: scores the project's backlog by priority each time it opens, waits a bounded time
// for the answer, and lists the items with their scores so the user can pick one to pull.
import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button, Modal } from '../kit';
import { useBacklogStore, type BacklogItem, type PrioritizedBacklogItem } from './backlog-store';
import { resolvePipelineLabel, useIntelligenceTierStore } from './intelligence-tier-store';

/** The page's own wait; the main process bounds the model call behind it separately. */
export const PRIORITIZATION_TIMEOUT_MS = 45_000;

class PrioritizationTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Prioritization did not answer within ${Math.round(timeoutMs / 1000)} seconds`);
    this.name = 'PrioritizationTimeoutError';
  }
}

export interface PrioritizationState {
  loadingPriority: boolean;
  timedOut: boolean;
  priorityStartedAt: number | null;
  priorityScores: PrioritizedBacklogItem[];
  error: string | null;
}

const IDLE: PrioritizationState = { loadingPriority: false, timedOut: false, priorityStartedAt: null, priorityScores: [], error: null };

/**
 * Runs the prioritization once per opening, raced against the timer. Only the opening that is
 * still current may apply what settles first; a late answer is dropped.
 */
function usePrioritization(isOpen: boolean, projectId: string): PrioritizationState {
  const [state, setState] = useState<PrioritizationState>(IDLE);
  const opening = useRef(0);

  useEffect(() => {
    if (!isOpen) return undefined;
    const current = ++opening.current;
    const isCurrent = () => opening.current === current;
    setState({ loadingPriority: true, timedOut: false, priorityStartedAt: Date.now(), priorityScores: [], error: null });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PrioritizationTimeoutError(PRIORITIZATION_TIMEOUT_MS)), PRIORITIZATION_TIMEOUT_MS);
    });
    void Promise.race([useBacklogStore.getState().prioritizeBacklog(projectId), timeout])
      .then(
        (scores) => {
          if (isCurrent()) setState((held) => ({ ...held, priorityScores: scores }));
        },
        (failure: unknown) => {
          if (!isCurrent()) return;
          if (failure instanceof PrioritizationTimeoutError) setState((held) => ({ ...held, timedOut: true }));
          else setState((held) => ({ ...held, error: toErrorMessage(failure) }));
        },
      )
      .finally(() => {
        clearTimeout(timer);
        if (isCurrent()) setState((held) => ({ ...held, loadingPriority: false }));
      });
    return () => {
      // Closing or reopening leaves this opening's late outcome nowhere to land.
      opening.current += 1;
      clearTimeout(timer);
    };
  }, [isOpen, projectId]);

  return state;
}

/** A score with one decimal: 90 reads "90.0". */
function formatPriorityScore(score: number): string {
  return score.toFixed(1);
}

const NO_ITEMS: BacklogItem[] = [];

export interface PullFromBacklogModalProps {
  isOpen: boolean;
  projectId: string;
  onClose(): void;
  /** Takes the chosen item; the modal closes afterwards. */
  onPull(item: BacklogItem): void;
  /** The configured local model, named when the Ollama tier scores. */
  ollamaModel?: string | null;
}

export function PullFromBacklogModal({ isOpen, projectId, onClose, onPull, ollamaModel = null }: PullFromBacklogModalProps) {
  const prioritization = usePrioritization(isOpen, projectId);
  const items = useBacklogStore((state) => state.backlogItems.get(projectId) ?? NO_ITEMS);
  const itemsLoaded = useBacklogStore((state) => state.backlogItems.has(projectId));
  const tierStatus = useIntelligenceTierStore((state) => state.status);
  const [selectedId, setSelectedId] = useState<string | null>(null);

  useEffect(() => {
    if (!isOpen) return;
    setSelectedId(null);
    void useIntelligenceTierStore.getState().loadTierStatus();
    if (!itemsLoaded) void useBacklogStore.getState().loadBacklogItems(projectId);
    // Only an opening asks; items loaded meanwhile need no second load.
  }, [isOpen, projectId]);

  const scoreById = useMemo(() => new Map(prioritization.priorityScores.map((score) => [score.itemId, score])), [prioritization.priorityScores]);
  const listed = useMemo(() => {
    const open = items.filter((item) => !item.promotedToTaskId);
    // Scored items first, best first; the rest keep the backlog's order.
    return open
      .map((item, index) => ({ item, index, score: scoreById.get(item.id)?.score }))
      .sort((a, b) => (b.score ?? -1) - (a.score ?? -1) || a.index - b.index)
      .map((entry) => entry.item);
  }, [items, scoreById]);

  if (!isOpen) return null;
  // The tier names the pipeline asked; scores the model calls failed to give came from the heuristic.
  const heuristicScores = prioritization.priorityScores.some((score) => score.heuristic === true);
  const pipeline = heuristicScores ? resolvePipelineLabel({ effectiveTier: 'tier-1' }, null) : resolvePipelineLabel(tierStatus, ollamaModel);
  const selected = listed.find((item) => item.id === selectedId) ?? null;

  return (
    <Modal title="Pull from Backlog" onClose={onClose} testId="pull-from-backlog-modal">
      {pipeline ? (
        <p className="pull-backlog-pipeline" data-testid="pull-backlog-pipeline">
          {`Scored by ${pipeline.provider}${pipeline.model ? ` (${pipeline.model})` : ''}`}
        </p>
      ) : null}
      {prioritization.loadingPriority ? <p data-testid="pull-backlog-loading">Scoring the backlog…</p> : null}
      {prioritization.timedOut ? (
        <p className="pull-backlog-notice" data-testid="pull-backlog-timeout">
          Prioritization is taking too long. The items are listed without scores.
        </p>
      ) : null}
      {prioritization.error ? (
        <p className="pull-backlog-error" role="alert" data-testid="pull-backlog-error">
          {prioritization.error}
        </p>
      ) : null}
      <div className="pull-backlog-list" role="listbox" aria-label="Backlog items">
        {listed.length === 0 && itemsLoaded ? <p data-testid="pull-backlog-empty">The backlog has no open items.</p> : null}
        {listed.map((item) => (
          <PullRow key={item.id} item={item} score={scoreById.get(item.id)} selected={item.id === selectedId} onSelect={() => setSelectedId(item.id)} />
        ))}
      </div>
      <div className="modal-actions">
        <Button variant="ghost" onClick={onClose} testId="pull-backlog-cancel">
          Cancel
        </Button>
        <Button
          variant="primary"
          disabled={!selected}
          onClick={() => {
            if (!selected) return;
            onPull(selected);
            onClose();
          }}
          testId="pull-backlog-pull"
        >
          Pull
        </Button>
      </div>
    </Modal>
  );
}

function PullRow({ item, score, selected, onSelect }: { item: BacklogItem; score: PrioritizedBacklogItem | undefined; selected: boolean; onSelect(): void }) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      className={`pull-backlog-row${selected ? ' is-selected' : ''}`}
      data-testid={`pull-backlog-row-${item.id}`}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        event.stopPropagation();
        onSelect();
      }}
    >
      <span className="pull-backlog-row-head">
        <span className="pull-backlog-title" title={item.title}>
          {item.title}
        </span>
        {score ? (
          <span className="pull-backlog-score" data-testid="pull-backlog-score">
            {formatPriorityScore(score.score)}
          </span>
        ) : null}
      </span>
      <span className="pull-backlog-meta">{`${item.priority} | ${item.category}`}</span>
      {score && score.reasoning ? (
        <span className="pull-backlog-reasoning" data-testid="pull-backlog-reasoning">
          {score.reasoning}
        </span>
      ) : null}
    </button>
  );
}
