// The dispatch dialog: a document's tasks generated for another project and created there with the
// dependencies the suggestions name between them.
import { useEffect, useState } from 'react';
import { Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useProjectStore, type AgentRecord, type ProjectRecord } from '../projects';
import { useTaskStore } from '../tasks';
import { ErrorLine } from './dialog-parts';
import { BacklogConfirmation, FileChooser, ReviewFooter, SuggestionList, suggestionTaskFields, useSuggestionReview } from './suggestion-review';
import { lastPathSegment, linkSuggestionDependencies, noSuggestionsMessage, type GenerationResult } from './task-generation';

/**
 * Turns a file of one project into suggested tasks for another, has the user review them and
 * creates the chosen ones there. The review hook holds the suggestions, the selection, the backlog
 * and the tasks created so far; the dialog adds the target, the file and the requests. Linking
 * follows creation because it works from the created tasks. The empty list here is one shared
 * value, so renders before the agents load see the same array rather than a new one each time.
 */
const EMPTY_AGENTS: readonly AgentRecord[] = Object.freeze([]);

export function DispatchTasksModal({ sourceProjectId, projects, onClose }: { sourceProjectId: string; projects: readonly ProjectRecord[]; onClose(): void }) {
  const review = useSuggestionReview();
  const { error, setError, generating } = review;
  const targets = projects.filter((project) => project.id !== sourceProjectId);
  const [targetId, setTargetId] = useState(targets[0]?.id ?? '');
  const [filePath, setFilePath] = useState('');
  const [showBacklog, setShowBacklog] = useState(false);
  // The primary repo, else the first one, else undefined while the store has none for this target.
  const targetRepo = useProjectStore((state) => state.repos.get(targetId)?.find((repo) => repo.isPrimary) ?? state.repos.get(targetId)?.[0]);
  const targetAgents = useProjectStore((state) => (targetRepo ? state.agents.get(targetRepo.id) : undefined)) ?? EMPTY_AGENTS;
  useEffect(() => {
    if (targetId) void useProjectStore.getState().loadRepos(targetId);
  }, [targetId]);
  // Second half of a chain: a new target loads its repos, their arrival sets targetRepo, and that
  // loads the agents offered to suggestionTaskFields.
  useEffect(() => {
    if (targetRepo) void useProjectStore.getState().loadAgents(targetRepo.id);
  }, [targetRepo]);

  const generate = () => {
    if (!targetId || !filePath) return;
    setShowBacklog(false);
    const call = apiMethod('tasks', 'dispatch');
    // When the API lacks the method the hook is handed null instead of a request, so generate
    // itself needs no error path.
    const request = call ? async () => unwrapResult(await call(sourceProjectId, targetId, filePath)) as GenerationResult : null;
    return review.generate(request, noSuggestionsMessage('document'));
  };

  // The first callback creates one task from its index in review.suggestions; the second holds the
  // steps that follow creation.
  const create = () =>
    review.create(
      (index) =>
        useTaskStore.getState().createTask({
          projectId: targetId,
          ...suggestionTaskFields(review.suggestions[index]!, targetAgents),
          sourceFileName: lastPathSegment(filePath),
          sourceFilePath: filePath,
        }),
      async () => {
        // Awaited before the dialog moves on, as it needs both the suggestions and the record of
        // what was created from them.
        await linkSuggestionDependencies(review.suggestions, review.created.current);
        if (review.backlogRecommended && review.backlog.length > 0) setShowBacklog(true);
        else onClose();
      },
    );

  // Generating and creating both block closing, a new file and another generation. The target
  // select is also locked once a task has been created, which keeps one batch in one project.
  const busy = generating || review.creating;
  return (
    <Modal title="Dispatch tasks to another project" onClose={busy ? undefined : onClose} testId="dispatch-tasks-modal">
      {showBacklog ? (
        <BacklogConfirmation items={review.backlog} projectId={targetId} onDone={onClose} />
      ) : (
        <>
          <label>
            Target project{' '}
            <select value={targetId} onChange={(event) => setTargetId(event.target.value)} disabled={busy || review.created.current.size > 0} data-testid="dispatch-target">
              {targets.map((project) => (
                <option key={project.id} value={project.id}>
                  {project.name}
                </option>
              ))}
            </select>
          </label>
          <FileChooser filePath={filePath} disabled={busy} onChosen={(path) => (setFilePath(path), setError(null))} onError={setError} />
          <button type="button" onClick={() => void generate()} disabled={busy || !targetId || !filePath} data-testid="dispatch-generate">
            {generating ? 'Generating…' : 'Generate'}
          </button>
          <ErrorLine error={error} testId="dispatch-tasks-error" />
          <SuggestionList suggestions={review.suggestions} selected={review.selected} toggle={review.toggle} disabled={review.creating || review.created.current.size > 0} />
          <ReviewFooter review={review} uncoveredMust={0} onCreate={() => void create()} onCancel={onClose} createLabel={review.created.current.size > 0 ? 'Create the rest' : 'Create tasks'} />
        </>
      )}
    </Modal>
  );
}
