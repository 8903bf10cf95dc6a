// The generate dialog: suggestions from the roadmap documents, a chosen document or a description,
// and the review of an artifact generation's result handed in as a seed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useEpicStore } from '../epics';
import { Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import type { AgentRecord } from '../projects';
import { useTaskStore } from '../tasks';
import { ErrorLine } from './dialog-parts';
import { BacklogConfirmation, FileChooser, ReviewFooter, SuggestionList, suggestionTaskFields, useSuggestionReview } from './suggestion-review';
import { countUncoveredMust, noSuggestionsMessage, resolveSource, type GenerationResult, type PrdCriterion, type SourceDocument } from './task-generation';

/**
 * With `initialResult` set, the dialog opens straight on the review: the source chooser is not
 * rendered and the title changes. The other fields steer creation and the steps after it.
 */
export interface ReviewSeed {
  initialResult?: GenerationResult;
  /**
   * Used when there is no `forceEpicId`. The backlog step receives it too, for items that name no
   * epic.
   */
  fallbackEpicName?: string;
  /**
   * Compared with the ticked suggestions to count uncovered Must criteria. Without it the count is
   * 0.
   */
  prdCriteria?: readonly PrdCriterion[];
  prdId?: string;
  criteriaParseWarning?: string;
  /**
   * Wins over `fallbackEpicName`, because `create` looks an epic up by name only while it holds no
   * id.
   */
  forceEpicId?: string;
  /**
   * Makes the dialog close right after creation even when the result recommends backlog items.
   */
  suppressBacklogSuggestions?: boolean;
  /** Given the created tasks' ids in creation order. */
  onBatchCreated?: (taskIds: string[]) => void;
}

export function GenerateTasksModal({ projectId, repoPath, agents, seed, onClose }: { projectId: string; repoPath: string; agents: readonly AgentRecord[]; seed?: ReviewSeed; onClose(): void }) {
  const review = useSuggestionReview();
  const { error, setError, generating } = review;
  const [source, setSource] = useState<'roadmap' | 'file' | 'description'>('roadmap');
  const useCustomFile = source === 'file';
  const [description, setDescription] = useState('');
  const [filePath, setFilePath] = useState('');
  const [contextText, setContextText] = useState('');
  const [sources, setSources] = useState<readonly SourceDocument[]>([]);
  const [showBacklog, setShowBacklog] = useState(false);
  // Called with undefined, it clears both the summary and the sources. It has to keep one identity
  // across renders because the seeding effect depends on it.
  const keepContext = useCallback((result: GenerationResult | undefined) => {
    setContextText(result?.documentContext?.summary ?? '');
    setSources(result?.documentContext?.sources ?? []);
  }, []);
  // `useSuggestionReview` returns a new object on each render, so the effect below runs after each
  // render. Without this flag it would accept the seed again, which ticks all rows once more and
  // empties the created map that a retry relies on.
  const seeded = useRef(false);
  useEffect(() => {
    if (seeded.current || !seed?.initialResult) return;
    seeded.current = true;
    review.accept(seed.initialResult);
    keepContext(seed.initialResult);
  }, [seed, review, keepContext]);

  const generate = () => {
    setShowBacklog(false);
    // The old summary and sources go before the request starts. If the new generation fails,
    // `keepContext` is not called again, so no context from an earlier result stays on screen or
    // reaches `resolveSource`.
    keepContext(undefined);
    if (source === 'description') {
      const describe = apiMethod('tasks', 'generateFromDescription');
      // A missing bridge method becomes null instead of a throw, and `review.generate` turns null
      // into its message about the build.
      const asked = describe ? async () => unwrapResult(await describe({ projectId, description })) as GenerationResult : null;
      return review.generate(asked, noSuggestionsMessage('document'), keepContext);
    }
    const call = apiMethod('tasks', 'generate');
    // The path stays in state when the user moves to another source, so both conditions count:
    // with `/a/plan.md` chosen and the source set back to roadmap, `custom` is false and the path
    // is not sent.
    const custom = useCustomFile && filePath !== '';
    // The roadmap case passes two arguments, not an empty path as a third.
    const request = call ? async () => unwrapResult(await (custom ? call(projectId, repoPath, filePath) : call(projectId, repoPath))) as GenerationResult : null;
    return review.generate(request, noSuggestionsMessage(custom ? 'custom-file' : 'roadmap'), keepContext);
  };

  const create = async () => {
    // Declared outside the callback so that the epic found for the first task is reused by the
    // later ones in the same run.
    let epicId: string | undefined = seed?.forceEpicId;
    await review.create(
      async (index) => {
        // The lookup waits until a task is really being made. It runs inside the creation step, so
        // a failure here is reported like a failed task creation.
        if (!epicId && seed?.fallbackEpicName) epicId = (await useEpicStore.getState().findOrCreateEpic(projectId, seed.fallbackEpicName)).id;
        // The index comes from `review.order`, which is built from the suggestions themselves, so
        // the entry exists.
        const suggestion = review.suggestions[index]!;
        // The spread results supply the common fields and the source document. A suggestion's own
        // `prdId` goes before the seed's, and an empty `sourceArtifacts` list is sent as
        // undefined.
        return useTaskStore.getState().createTask({
          projectId,
          ...suggestionTaskFields(suggestion, agents),
          ...resolveSource(suggestion, sources, useCustomFile, filePath),
          prdId: suggestion.prdId ?? seed?.prdId,
          sourceArtifacts: suggestion.sourceArtifacts?.length ? suggestion.sourceArtifacts : undefined,
          epicId,
        });
      },
      () => {
        // The map survives a failed try, so after a retry this list also holds the ids made
        // earlier. A Map iterates in insertion order, which gives the creation order promised on
        // the seed.
        seed?.onBatchCreated?.([...review.created.current.values()]);
        // The backlog step needs three things: no suppression, a recommendation, and at least one
        // item. Otherwise the dialog closes.
        if (!seed?.suppressBacklogSuggestions && review.backlogRecommended && review.backlog.length > 0) setShowBacklog(true);
        else onClose();
      },
    );
  };

  // Recomputed on each render, so the footer's count follows the ticks.
  const uncoveredMust = seed?.prdCriteria ? countUncoveredMust(seed.prdCriteria, review.suggestions, review.selected) : 0;
  // While busy, the source controls are locked and the modal gets no close handler.
  const busy = generating || review.creating;
  return (
    <Modal title={seed?.initialResult ? 'Review generated tasks' : 'Generate tasks'} onClose={busy ? undefined : onClose} testId="generate-tasks-modal">
      {showBacklog ? (
        <BacklogConfirmation items={review.backlog} projectId={projectId} fallbackEpicName={seed?.fallbackEpicName} onDone={onClose} />
      ) : (
        <>
          {seed?.initialResult ? null : (
            <div className="generate-source">
              <label>
                <input type="radio" checked={source === 'roadmap'} onChange={() => setSource('roadmap')} disabled={busy} /> Roadmap documents
              </label>
              <label>
                <input type="radio" checked={useCustomFile} onChange={() => setSource('file')} disabled={busy} data-testid="use-custom-file" /> A chosen document
              </label>
              <label>
                <input type="radio" checked={source === 'description'} onChange={() => setSource('description')} disabled={busy} data-testid="use-description" /> A description
              </label>
              {source === 'description' ? (
                <textarea
                  aria-label="Describe the work"
                  placeholder="Describe the work to break into tasks"
                  value={description}
                  onChange={(event) => setDescription(event.target.value)}
                  disabled={busy}
                  rows={5}
                  data-testid="generate-description"
                />
              ) : null}
              {useCustomFile ? (
                <FileChooser
                  filePath={filePath}
                  disabled={busy}
                  onChosen={(path) => {
                    setFilePath(path);
                    // Removes a message left from an earlier attempt, such as a file dialog that
                    // failed to open.
                    setError(null);
                  }}
                  onError={setError}
                />
              ) : null}
              <button type="button" onClick={() => void generate()} disabled={busy || (useCustomFile && !filePath) || (source === 'description' && description.trim() === '')} data-testid="generate-run">
                {generating ? 'Generating…' : 'Generate'}
              </button>
            </div>
          )}
          {seed?.criteriaParseWarning ? <p className="dialog-warning">{seed.criteriaParseWarning}</p> : null}
          {contextText ? <p className="generate-context">{contextText}</p> : null}
          <ErrorLine error={error} testId="generate-tasks-error" />
          <SuggestionList suggestions={review.suggestions} selected={review.selected} toggle={review.toggle} disabled={review.creating} />
          <ReviewFooter review={review} uncoveredMust={uncoveredMust} onCreate={() => void create()} onCancel={onClose} createLabel="Create tasks" />
        </>
      )}
    </Modal>
  );
}
