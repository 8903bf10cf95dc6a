// The dialogs that turn outside material into tasks: generating suggestions from the roadmap
// documents or a chosen file (also the review of an artifact generation), dispatching a document's
// tasks to another project, the artifacts composer's slots, importing GitHub and Jira issues, and
// creating an epic. Errors are shown inline, never as toasts.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { SlotPicker } from '../artifact-pickers';
import { useEpicStore } from '../epics';
import { Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { isCriterionDeferred, NO_LIFECYCLE, selectPrdLifecycle, usePrdCriteriaStore } from '../prd';
import type { ArtifactAddOutcome, ArtifactSpec } from '../planning';
import { useProjectStore, type AgentRecord, type ProjectRecord, type RepoRecord } from '../projects';
import { useTaskStore } from '../tasks';
import {
  ARTIFACT_CAPACITY,
  artifactSlotButtons,
  countUncoveredMust,
  createSelectedSuggestions,
  getStatusBadgeClasses,
  groupPlanRowsByEpic,
  lastPathSegment,
  linkSuggestionDependencies,
  matchAgentIds,
  noSuggestionsMessage,
  resolveSource,
  reviewFooterLine,
  saveBacklogItems,
  type ArtifactKind,
  type BacklogSuggestion,
  type GenerationResult,
  type PrdCriterion,
  type SourceDocument,
  type TaskSuggestion,
} from './task-generation';

/**
 * What a caller hands in to open GenerateTasksModal on an existing result, or to steer the tasks
 * it makes. With `initialResult` set, the source choice and the Generate button are left out and
 * the dialog is a review only; without it the other fields still apply to whatever gets generated
 * there.
 */
export interface ReviewSeed {
  /**
   * Accepted into the review once per mount. Passing another result later to the same mounted
   * dialog does not replace the list.
   */
  initialResult?: GenerationResult;
  /**
   * Resolved to an epic through the epic store when a task is about to be created, and only if no
   * `forceEpicId` is given. Also passed to the backlog step as its own fallback.
   */
  fallbackEpicName?: string;
  /**
   * Used only for the footer's count of uncovered criteria. When absent the count is 0, whatever
   * the suggestions cover.
   */
  prdCriteria?: readonly PrdCriterion[];
  /**
   * Applies to a suggestion that names no PRD of its own; a suggestion's `prdId` wins.
   */
  prdId?: string;
  criteriaParseWarning?: string;
  /**
   * Puts each created task in this epic and skips the lookup by name, so `fallbackEpicName` then
   * matters only to the backlog step.
   */
  forceEpicId?: string;
  /**
   * When true, the dialog closes right after creation even if the model recommended backlog items.
   */
  suppressBacklogSuggestions?: boolean;
  /** Given the created tasks' ids in creation order. */
  onBatchCreated?: (taskIds: string[]) => void;
}

/**
 * One shared frozen list, so that a project whose agents are not loaded yields the same array at
 * each render instead of a fresh one, and no code can add to it by accident.
 */
const EMPTY_AGENTS: readonly AgentRecord[] = Object.freeze([]);

/**
 * Returns a copy and leaves `held` as it was, which React state needs: a set changed in place
 * keeps its identity and would not cause a render. For example {0, 2} toggled with 2 gives {0},
 * and toggled with 2 again gives {0, 2}.
 */
function toggled<K>(held: ReadonlySet<K>, key: K): Set<K> {
  const next = new Set(held);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** The fields every task made from a suggestion takes from it. */
function suggestionTaskFields(suggestion: TaskSuggestion, agents: ReadonlyArray<{ id: string; name: string }>) {
  // Suggestions name agents, while tasks need ids. When no name matches, `agentIds` is sent as
  // undefined rather than as an empty list, so "no agents given" has a single form. Callers spread
  // these fields next to their own project and source fields.
  const agentIds = matchAgentIds(suggestion.agentNames, agents);
  return {
    title: suggestion.title,
    description: suggestion.description,
    priority: suggestion.priority,
    agentIds: agentIds.length > 0 ? agentIds : undefined,
    agentExecutionMode: suggestion.agentExecutionMode,
  };
}

/**
 * Renders nothing for null and also for an empty string. The alert role makes screen readers
 * announce the message when it appears.
 */
function ErrorLine({ error, testId }: { error: string | null; testId: string }) {
  return error ? (
    <p className="dialog-error" role="alert" data-testid={testId}>
      {error}
    </p>
  ) : null;
}

/** The shared review state: suggestions, the selection, backlog suggestions and the created map. */
function useSuggestionReview() {
  const [suggestions, setSuggestions] = useState<TaskSuggestion[]>([]);
  // Positions in `suggestions`, not ids, since suggestions carry none here. The set and the
  // `created` map therefore have meaning only for the list they were made with and must be
  // replaced together with it.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [backlog, setBacklog] = useState<BacklogSuggestion[]>([]);
  const [backlogRecommended, setBacklogRecommended] = useState(false);
  const [creating, setCreating] = useState(false);
  const [createdCount, setCreatedCount] = useState(0);
  // Suggestion index to created task id; kept across a failed try so a retry creates only the rest.
  const created = useRef(new Map<number, string>());
  // Clears everything that belongs to one result, including the map of created tasks. Leaving an
  // old map behind would make index 0 of the next list look as if it had already been created.
  const reset = useCallback(() => {
    setSuggestions([]);
    setSelected(new Set());
    setBacklog([]);
    setBacklogRecommended(false);
    setCreatedCount(0);
    created.current = new Map();
  }, []);
  // Installs a result with each suggestion ticked: three suggestions give the selection {0, 1, 2}.
  // Missing lists become empty ones. The map starts anew because its indexes refer to the previous
  // list. Both the seeded review and `generate` come through here.
  const accept = useCallback((result: GenerationResult) => {
    const list = result.suggestions ?? [];
    setSuggestions(list);
    setSelected(new Set(list.map((_, index) => index)));
    setBacklog(result.backlogSuggestions ?? []);
    setBacklogRecommended(result.backlogRecommended ?? false);
    created.current = new Map();
  }, []);
  const toggle = useCallback((index: number) => setSelected((held) => toggled(held, index)), []);
  // The selection in list order, not in the order of ticking: ticking 2 and then 0 gives [0, 2].
  // Indexes already created stay in it as long as they are ticked, so it is
  // `createSelectedSuggestions` that must pass over them with the help of the map.
  const order = suggestions.map((_, index) => index).filter((index) => selected.has(index));
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);

  /** A new generation from a cleared state; `request` is null when the bridge lacks it. */
  const generate = async (request: (() => Promise<GenerationResult>) | null, noSuggestions: string, onAccepted?: (result: GenerationResult) => void) => {
    // The old list is dropped before the request starts, so a failed or empty generation leaves no
    // earlier suggestions that could be created by mistake.
    setGenerating(true);
    setError(null);
    reset();
    try {
      // A null request still passes through `finally`, so the early return does not leave the
      // dialog marked as generating.
      if (!request) {
        setError('Task generation is unavailable in this build.');
        return;
      }
      const result = await request();
      // A reply can fail without throwing. An error in the reply comes first, then an empty list;
      // only a result with at least one suggestion is accepted and reaches `onAccepted`.
      if (result?.error) setError(result.error);
      else if (!result?.suggestions?.length) setError(noSuggestions);
      else {
        accept(result);
        onAccepted?.(result);
      }
    } catch (error) {
      setError(toErrorMessage(error));
    } finally {
      setGenerating(false);
    }
  };

  /** Creates the selection (only what an earlier try did not), then runs `after`. */
  const create = async (makeTask: (index: number) => Promise<{ id: string }>, after: () => Promise<void> | void) => {
    // `after` runs inside the same try, so it starts only once creation has gone through, and a
    // failure in it shows as a creation error too. Trying again then finds the created tasks in
    // the map and goes on to `after` once more. Neither the map nor the selection is cleared on
    // failure.
    setCreating(true);
    setError(null);
    try {
      await createSelectedSuggestions(order, created.current, makeTask, setCreatedCount);
      await after();
    } catch (error) {
      setError(`Failed to create tasks: ${toErrorMessage(error)}`);
    } finally {
      setCreating(false);
    }
  };
  // This object is new at each render, though `accept`, `toggle` and the state setters inside it
  // are stable. An effect that depends on the whole object runs after each render and needs its
  // own guard.
  return { suggestions, selected, backlog, backlogRecommended, creating, createdCount, created, accept, toggle, order, generating, error, setError, generate, create };
}

/**
 * Rows are keyed and toggled by position, which works because the list is only ever replaced as a
 * whole, never reordered or filtered. An empty list renders nothing, so no empty frame shows
 * before a generation.
 */
function SuggestionList({ suggestions, selected, toggle, disabled }: { suggestions: readonly TaskSuggestion[]; selected: ReadonlySet<number>; toggle(index: number): void; disabled: boolean }) {
  if (suggestions.length === 0) return null;
  return (
    <ul className="suggestion-list" data-testid="suggestion-list">
      {suggestions.map((suggestion, index) => (
        <li key={index} data-testid="suggestion-row">
          <label>
            <input type="checkbox" checked={selected.has(index)} disabled={disabled} onChange={() => toggle(index)} data-testid="suggestion-toggle" />
            <strong>{suggestion.title}</strong>
            {suggestion.priority ? <span className="suggestion-priority"> {suggestion.priority}</span> : null}
          </label>
          {suggestion.description ? <p className="suggestion-description">{suggestion.description}</p> : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * The last step after the tasks exist. Skip and a successful save both end in `onDone`, while a
 * failed save keeps the panel open with the ticks as they were. Nothing here touches the tasks
 * already created.
 */
function BacklogConfirmation({ items, projectId, fallbackEpicName, onDone }: { items: readonly BacklogSuggestion[]; projectId: string; fallbackEpicName?: string; onDone(): void }) {
  // The initializer runs only when the panel mounts, so all items start ticked and later changes
  // to `items` would not alter the choice. The dialogs mount it only once creation has finished,
  // when the list is settled.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set(items.map((_, index) => index)));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      // The chosen items are picked by position from the full list. The epic lookup is passed in
      // as a function, which reads the store when called and not at render.
      await saveBacklogItems(
        items.filter((_, index) => chosen.has(index)),
        projectId,
        fallbackEpicName,
        (project, name) => useEpicStore.getState().findOrCreateEpic(project, name),
      );
      onDone();
    } catch (error) {
      setError(toErrorMessage(error));
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="backlog-confirmation" data-testid="backlog-confirmation">
      <p>The model suggests keeping these as backlog items:</p>
      <ul>
        {items.map((item, index) => (
          <li key={index}>
            <label>
              <input type="checkbox" checked={chosen.has(index)} onChange={() => setChosen((held) => toggled(held, index))} />
              {item.title}
              {item.epicName ? ` (${item.epicName})` : ''}
            </label>
          </li>
        ))}
      </ul>
      <ErrorLine error={error} testId="backlog-confirmation-error" />
      <div className="dialog-actions">
        <button type="button" onClick={onDone} disabled={saving}>
          Skip
        </button>
        <button type="button" onClick={() => void save()} disabled={saving || chosen.size === 0} data-testid="backlog-confirmation-save">
          Save to backlog
        </button>
      </div>
    </div>
  );
}

/**
 * Takes the whole review state so that the status line and the buttons agree: both count `order`,
 * the ticked rows. Create is disabled for an empty selection, because an empty run would go
 * straight to the step after creation and close the dialog.
 */
function ReviewFooter({ review, uncoveredMust, onCreate, onCancel, createLabel }: { review: ReturnType<typeof useSuggestionReview>; uncoveredMust: number; onCreate(): void; onCancel(): void; createLabel: string }) {
  return (
    <div className="dialog-actions">
      <span className="dialog-status" data-testid="review-footer">
        {reviewFooterLine({ creating: review.creating, created: review.createdCount, selected: review.order.length, uncoveredMust })}
      </span>
      <button type="button" onClick={onCancel} disabled={review.creating}>
        Cancel
      </button>
      <button type="button" onClick={onCreate} disabled={review.creating || review.order.length === 0} data-testid="review-create">
        {createLabel}
      </button>
    </div>
  );
}

async function chooseDocument(): Promise<string | null> {
  // The bridge method may be absent, in which case this throws and FileChooser turns the error
  // into an inline message. The filters only shape what the dialog offers: "All Files" lets other
  // types through, so the extension of the result is not guaranteed.
  const select = apiMethod('shell', 'selectFile');
  if (!select) throw new Error('The file dialog is not available in this build.');
  return unwrapResult(
    (await select({
      title: 'Select Document to Analyze',
      filters: [
        { name: 'Text Documents', extensions: ['md', 'txt', 'json'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    } as never)) as never,
  ) as string | null;
}

/**
 * Holds no path itself; the parent owns it and passes it back in. Only the last segment is
 * displayed, while the full path goes to `onChosen`.
 */
function FileChooser({ filePath, onChosen, onError, disabled }: { filePath: string; onChosen(path: string): void; onError(message: string): void; disabled: boolean }) {
  const browse = async () => {
    try {
      const chosen = await chooseDocument();
      // An empty or null result leaves the path chosen earlier in place and raises no error.
      if (chosen) onChosen(chosen);
    } catch (error) {
      onError(`Failed to open file dialog: ${toErrorMessage(error)}`);
    }
  };
  return (
    <div className="file-chooser">
      <span data-testid="chosen-file">{filePath ? lastPathSegment(filePath) : 'No file chosen'}</span>
      <button type="button" onClick={() => void browse()} disabled={disabled} data-testid="browse-file">
        Browse…
      </button>
    </div>
  );
}

export function GenerateTasksModal({ projectId, repoPath, agents, seed, onClose }: { projectId: string; repoPath: string; agents: readonly AgentRecord[]; seed?: ReviewSeed; onClose(): void }) {
  const review = useSuggestionReview();
  const { error, setError, generating } = review;
  // Decides which bridge method and arguments `generate` uses. It has no effect on a seeded
  // review, where the radio buttons are not rendered.
  const [source, setSource] = useState<'roadmap' | 'file' | 'description'>('roadmap');
  const useCustomFile = source === 'file';
  const [description, setDescription] = useState('');
  const [filePath, setFilePath] = useState('');
  const [contextText, setContextText] = useState('');
  const [sources, setSources] = useState<readonly SourceDocument[]>([]);
  const [showBacklog, setShowBacklog] = useState(false);
  // Keeps the document summary and sources beside the review state, since the shared hook does not
  // hold them. Called with undefined it clears both, which `generate` does first so that the
  // context of an earlier document does not stand over a new list.
  const keepContext = useCallback((result: GenerationResult | undefined) => {
    setContextText(result?.documentContext?.summary ?? '');
    setSources(result?.documentContext?.sources ?? []);
  }, []);
  // The effect below depends on `review`, which is a new object at each render, so it runs again
  // after each one. Without this flag it would accept the seed repeatedly, ticking again whatever
  // the user had unticked and causing another render each time.
  const seeded = useRef(false);
  useEffect(() => {
    if (seeded.current || !seed?.initialResult) return;
    seeded.current = true;
    review.accept(seed.initialResult);
    keepContext(seed.initialResult);
  }, [seed, review, keepContext]);

  const generate = () => {
    setShowBacklog(false);
    keepContext(undefined);
    // A description goes through its own bridge method and takes a single object, while the other
    // two sources share one method with positional arguments. Both paths end in `review.generate`,
    // which treats a null request as an unavailable feature.
    if (source === 'description') {
      const describe = apiMethod('tasks', 'generateFromDescription');
      const asked = describe ? async () => unwrapResult((await describe({ projectId, description })) as never) as GenerationResult : null;
      return review.generate(asked, noSuggestionsMessage('document'), keepContext);
    }
    const call = apiMethod('tasks', 'generate');
    // The third argument is passed only for a chosen file; its absence selects the roadmap
    // documents. The Generate button is disabled for a file source without a path, so that
    // combination does not fall back to the roadmap from the button.
    const custom = useCustomFile && filePath !== '';
    const request = call ? async () => unwrapResult((await (custom ? call(projectId, repoPath, filePath) : call(projectId, repoPath))) as never) as GenerationResult : null;
    return review.generate(request, noSuggestionsMessage(custom ? 'custom-file' : 'roadmap'), keepContext);
  };

  const create = async () => {
    // Shared by the tasks of this run. A forced epic fills it at once. Otherwise it stays
    // undefined until a task needs it, and a task made after the lookup has finished reuses the
    // id. If nothing is left to create, no epic is looked up or made.
    let epicId: string | undefined = seed?.forceEpicId;
    await review.create(
      async (index) => {
        if (!epicId && seed?.fallbackEpicName) epicId = (await useEpicStore.getState().findOrCreateEpic(projectId, seed.fallbackEpicName)).id;
        const suggestion = review.suggestions[index]!;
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
        // Reached only when the whole selection has been created. A Map iterates in insertion
        // order, so the ids come in creation order, and after a retry they include the tasks from
        // the earlier try: if 0 and 1 succeeded first and 2 later, one call reports all three.
        seed?.onBatchCreated?.([...review.created.current.values()]);
        if (!seed?.suppressBacklogSuggestions && review.backlogRecommended && review.backlog.length > 0) setShowBacklog(true);
        else onClose();
      },
    );
  };

  // Worked out at each render from the current ticks, so unticking the only suggestion that covers
  // a criterion shows in the footer at once. `create` does not check it; the count informs and
  // does not block.
  const uncoveredMust = seed?.prdCriteria ? countUncoveredMust(seed.prdCriteria, review.suggestions, review.selected) : 0;
  // While busy, Modal gets no `onClose` and the source controls are locked, so the source cannot
  // change between a request and its reply.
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

export function DispatchTasksModal({ sourceProjectId, projects, onClose }: { sourceProjectId: string; projects: readonly ProjectRecord[]; onClose(): void }) {
  const review = useSuggestionReview();
  const { error, setError, generating } = review;
  // A project cannot be dispatched to itself. With no other project the list is empty, the target
  // becomes an empty string and Generate stays disabled.
  const targets = projects.filter((project) => project.id !== sourceProjectId);
  const [targetId, setTargetId] = useState(targets[0]?.id ?? '');
  const [filePath, setFilePath] = useState('');
  const [showBacklog, setShowBacklog] = useState(false);
  // The primary repository of the target, or its first one if none is marked primary. It is
  // undefined until the repositories have loaded, and the agent list depends on it.
  const targetRepo = useProjectStore((state) => state.repos.get(targetId)?.find((repo) => repo.isPrimary) ?? state.repos.get(targetId)?.[0]);
  const targetAgents = useProjectStore((state) => (targetRepo ? state.agents.get(targetRepo.id) : undefined)) ?? EMPTY_AGENTS;
  // Loading runs in two steps: choosing a target loads its repositories, the store then yields
  // `targetRepo`, and that triggers the second effect, which loads its agents. Until both have
  // finished, `targetAgents` is the empty list and no agent names can be matched.
  useEffect(() => {
    if (targetId) void useProjectStore.getState().loadRepos(targetId);
  }, [targetId]);
  useEffect(() => {
    if (targetRepo) void useProjectStore.getState().loadAgents(targetRepo.id);
  }, [targetRepo]);

  const generate = () => {
    if (!targetId || !filePath) return;
    setShowBacklog(false);
    const call = apiMethod('tasks', 'dispatch');
    // The source project comes first and the target second; both are strings, so swapping them
    // would not be caught by the compiler.
    const request = call ? async () => unwrapResult((await call(sourceProjectId, targetId, filePath)) as never) as GenerationResult : null;
    return review.generate(request, noSuggestionsMessage('document'));
  };

  // Tasks go to the target project and are matched against its agents, not those of the source
  // project. Once one task exists, the target select and the ticks are locked, because a retry
  // must finish the same batch in the same project.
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
        // Dependencies between suggestions can be linked only after creation, when the map can
        // translate suggestion indexes into task ids. If linking throws, the dialog stays open,
        // and pressing the button again creates no task twice but runs this step again.
        await linkSuggestionDependencies(review.suggestions, review.created.current);
        if (review.backlogRecommended && review.backlog.length > 0) setShowBacklog(true);
        else onClose();
      },
    );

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

/**
 * `kind` tells the variants apart and is also the key under which the slots count them. Most
 * variants carry only an identifier, while a note carries its text. Specs must survive JSON, since
 * `sameSpecs` compares them in that form.
 */
type ComposerSpec =
  | { kind: 'prd'; prdId: string }
  | { kind: 'mockup'; mockupId: string }
  | { kind: 'decision'; debateId: string }
  | { kind: 'github-issue'; repoId: string; issueNumber: number }
  | { kind: 'file'; pickId: string }
  | { kind: 'note'; text: string };

interface ArtifactEntry {
  spec: ComposerSpec;
  label: string;
  /**
   * Set only for files, from the byte length the file picker reports.
   */
  size?: number;
}

/**
 * One planned task. Rows are identified by their position in the plan's flat list, even when they
 * are displayed under their epics.
 */
interface PlanRow {
  epicName: string;
  title: string;
  rationale: string;
  artifactRefs: string[];
  /**
   * Refer to criteria by number; 3 is displayed as "AC3".
   */
  acceptanceCriteriaRefs: number[];
}

interface PlanPreview {
  rows: PlanRow[];
  criteria: Array<{ index: number; text: string; tier?: string }>;
  criteriaParseWarning: string | null;
  /**
   * Artifacts that did not fit as given. Their refs are listed in a warning above the rows.
   */
  truncations: Array<{ ref: string; kind: string; reason: string }>;
}

/** What the composer hands to the review besides the result: the run's PRD and its criteria. */
export interface ArtifactGenerationSeed {
  prdId?: string;
  prdCriteria: PrdCriterion[];
  criteriaParseWarning?: string;
  /**
   * The epic of the first row sent to the expansion, even when the chosen rows belong to several
   * epics.
   */
  fallbackEpicName?: string;
}

interface PickerChoice {
  spec: ComposerSpec;
  label: string;
}

/**
 * Used when the expansion answers without an error of its own but also without suggestions.
 */
export const NO_APPROVED_TASKS_MESSAGE = 'No tasks were generated from the approved plan. Try again.';

/** The plan under review: rows the user accepts (all at first) and may retitle before the expansion. */
function PlanReview({ preview, rows, accepted, disabled, onToggle, onRetitle }: { preview: PlanPreview; rows: PlanRow[]; accepted: ReadonlySet<number>; disabled: boolean; onToggle(index: number): void; onRetitle(index: number, title: string): void }) {
  return (
    <div className="artifact-plan" data-testid="artifact-plan">
      {preview.truncations.length > 0 ? (
        <p className="dialog-warning" data-testid="artifact-plan-truncations">
          Some artifacts were shortened or dropped to fit: {preview.truncations.map((entry) => entry.ref).join(', ')}
        </p>
      ) : null}
      {preview.criteriaParseWarning ? <p className="dialog-warning">{preview.criteriaParseWarning}</p> : null}
      {/* Each epic's rows under its name, epics in the order the plan first names them. */}
      {groupPlanRowsByEpic(rows.map((row, index) => ({ row, index }))).map((group) => (
        <section key={group.epicName} className="artifact-plan-epic" aria-label={group.epicName} data-testid="artifact-plan-epic">
          <h4 className="suggestion-priority">{group.epicName}</h4>
          <ul className="suggestion-list">
            {group.entries.map(({ row, index }) => (
              <li key={index} data-testid="artifact-plan-row">
                <label>
                  <input type="checkbox" checked={accepted.has(index)} disabled={disabled} onChange={() => onToggle(index)} aria-label={`Accept ${row.title}`} data-testid="artifact-plan-toggle" />
                </label>
                <input value={row.title} disabled={disabled} onChange={(event) => onRetitle(index, event.target.value)} aria-label="Task title" data-testid="artifact-plan-title" />
                {row.rationale ? <p className="suggestion-description">{row.rationale}</p> : null}
                {row.acceptanceCriteriaRefs.length > 0 ? <p className="suggestion-description">Covers {row.acceptanceCriteriaRefs.map((ref) => `AC${ref}`).join(', ')}</p> : null}
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

/**
 * A run kept outside the composer, per project: the plan answer lands in `slot`, failures become
 * toasts, and the expansion hands its tasks to the page's review itself.
 */
export interface ComposerRun {
  /**
   * `specs` is the selection the preview was made from, which the composer compares with its own.
   * `generating` and `expanding` cover the two phases, and either of them locks the dialog.
   */
  slot: { specs: readonly unknown[]; preview: PlanPreview | null; generating: boolean; expanding: boolean } | undefined;
  generatePlan(specs: readonly ComposerSpec[]): Promise<void>;
  expand(rows: readonly PlanRow[]): Promise<void>;
}

/**
 * Compares by content, since specs are rebuilt at each render and never share identity for long.
 * The order of the list counts: a PRD followed by a note differs from the note followed by the
 * PRD, and the plan is then not shown.
 */
const sameSpecs = (a: readonly unknown[], b: readonly unknown[]) => JSON.stringify(a) === JSON.stringify(b);

export function GenerateFromArtifactsModal({
  projectId,
  initialArtifacts,
  onClose,
  onGenerated,
  run,
}: {
  projectId: string;
  /** Artifacts the composer opens with, such as the PRD a planning item is promoted from. */
  initialArtifacts?: ReadonlyArray<{ spec: ComposerSpec; label: string }>;
  onClose(): void;
  onGenerated?(result: GenerationResult, seed: ArtifactGenerationSeed): void;
  run?: ComposerRun;
}) {
  // Copied once on mount, so the entries are the composer's own and later changes to the prop do
  // not disturb what the user has put together.
  const [artifacts, setArtifacts] = useState<ArtifactEntry[]>(() => (initialArtifacts ?? []).map((artifact) => ({ ...artifact })));
  // The inline picker that is open, if any. The file slot never sets it, as files come from a
  // separate dialog tracked by `pickerOpen`.
  const [picker, setPicker] = useState<ArtifactKind | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [localGenerating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The plan of the specs it was made from; a changed selection discards it.
  const [localPlan, setPlan] = useState<{ preview: PlanPreview; specs: ComposerSpec[] } | null>(null);
  const [rows, setRows] = useState<PlanRow[]>([]);
  const [accepted, setAccepted] = useState<ReadonlySet<number>>(new Set());
  const currentSpecs = artifacts.map((artifact) => artifact.spec);
  const runPreview = run?.slot?.preview ?? null;
  // With a run, the plan is derived: the slot's preview counts only while its specs equal the
  // current selection. Adding an artifact hides it, and removing that artifact again brings it
  // back. Without a run, the plan is local state that `changeSelection` clears for good.
  const plan = run ? (runPreview && sameSpecs(run.slot!.specs, currentSpecs) ? { preview: runPreview, specs: currentSpecs } : null) : localPlan;
  const generating = run ? (run.slot?.generating ?? false) || (run.slot?.expanding ?? false) : localGenerating;
  // A preview from a run can arrive at any time, even before this dialog mounts, so the editable
  // rows and ticks are filled here and not after `generatePlan`. It depends on the preview's
  // identity; a new object for the same plan would discard retitles and ticks.
  useEffect(() => {
    if (!runPreview) return;
    setRows(runPreview.rows.map((row) => ({ ...row })));
    setAccepted(new Set(runPreview.rows.map((_, index) => index)));
  }, [runPreview]);
  // Two GitHub issues and a note give {"github-issue": 2, note: 1} with a total of 3. Kinds
  // without artifacts are absent, not 0.
  const counts: Partial<Record<ArtifactKind, number>> = {};
  for (const artifact of artifacts) counts[artifact.spec.kind] = (counts[artifact.spec.kind] ?? 0) + 1;
  const slots = artifactSlotButtons({ counts, total: artifacts.length, generating, filePickerOpen: pickerOpen });

  // Additions and removals of artifacts go through here, because a local plan describes the old
  // selection and must not be expanded against a new one.
  const changeSelection = (next: (held: ArtifactEntry[]) => ArtifactEntry[]) => {
    setArtifacts(next);
    setPlan(null);
  };
  // The picker closes and an old error goes away with each addition. Replacing a PRD removes the
  // old entry and appends the new one at the end, so the PRD's position in the list can change.
  const add = (choice: PickerChoice) => {
    setPicker(null);
    setError(null);
    // The one PRD of a run is replaced, never doubled.
    changeSelection((held) => [...(choice.spec.kind === 'prd' ? held.filter((entry) => entry.spec.kind !== 'prd') : held), { spec: choice.spec, label: choice.label }]);
  };

  // Issues in the form the picker expects. `flatMap` drops other kinds but keeps the index in the
  // full list: a PRD followed by an issue gives the id "run:1", not "run:0".
  const issueEntries = artifacts.flatMap((artifact, index) => (artifact.spec.kind === 'github-issue' ? [{ id: `run:${index}`, spec: artifact.spec, label: artifact.label, byteLength: null }] : []));
  const addFromPicker = (spec: ArtifactSpec, label: string): ArtifactAddOutcome => {
    // A full selection is refused with a reason the picker can report, instead of being dropped
    // silently.
    if (artifacts.length >= ARTIFACT_CAPACITY) return { status: 'rejected', reason: 'cap', limit: ARTIFACT_CAPACITY };
    add({ spec: spec as ComposerSpec, label });
    // `artifacts` is still the list of this render, so its length is the position where an
    // appended issue lands: with two entries held, the new one is "run:2", the id that
    // `issueEntries` gives it at the next render.
    return { status: 'added', entryId: `run:${artifacts.length}` };
  };

  const press = async (kind: ArtifactKind) => {
    setError(null);
    if (kind !== 'file') {
      // Pressing the slot of the open picker closes it; pressing another slot switches to that
      // one, so at most one is open.
      setPicker((open) => (open === kind ? null : kind));
      return;
    }
    setPicker(null);
    // Tells the slots that the file dialog is open until the request settles, and `finally` clears
    // it after a failure as well.
    setPickerOpen(true);
    try {
      const pick = apiMethod('tasks', 'pickArtifactFiles');
      if (!pick) throw new Error('Artifact file picking is not available in this build yet');
      const files = (unwrapResult((await pick(projectId)) as never) ?? []) as Array<{ pickId: string; label: string; byteLength?: number }>;
      // Several files can be added at once. An empty pick leaves the selection alone and so also
      // keeps the current plan. Only the pick's id goes into the spec; label and size stay in the
      // entry for this side.
      if (files.length > 0) changeSelection((held) => [...held, ...files.map((file) => ({ spec: { kind: 'file' as const, pickId: file.pickId }, label: file.label, size: file.byteLength }))]);
    } catch (error) {
      setError(toErrorMessage(error));
    } finally {
      setPickerOpen(false);
    }
  };

  // First of two steps: the plan is drawn up here and nothing is expanded until the user has
  // looked at it. With a run, the answer comes back through its slot, so no local plan or flag is
  // set.
  const planFor = async () => {
    if (run) {
      setError(null);
      await run.generatePlan(currentSpecs);
      return;
    }
    setGenerating(true);
    setError(null);
    // Taken before the call and stored with the preview, so that the expansion later sends the
    // same specs the plan was made from.
    const specs = artifacts.map((artifact) => artifact.spec);
    try {
      const call = apiMethod('tasks', 'generatePlanFromArtifacts');
      if (!call) throw new Error('Generating tasks from artifacts is unavailable in this build.');
      const preview = unwrapResult((await call(projectId, specs as never)) as never) as PlanPreview;
      setPlan({ preview, specs });
      setRows(preview.rows.map((row) => ({ ...row })));
      setAccepted(new Set(preview.rows.map((_, index) => index)));
    } catch (error) {
      setError(toErrorMessage(error));
    } finally {
      setGenerating(false);
    }
  };

  const expand = async () => {
    if (!plan) return;
    // Rows must be ticked and have a title that is not blank. For four rows with 0, 1 and 3 ticked
    // and the title of 1 emptied, rows 0 and 3 are sent, with titles as edited.
    const chosen = rows.filter((row, index) => accepted.has(index) && row.title.trim() !== '');
    // A run delivers the tasks itself, so `onGenerated` is not called on this path.
    if (run) {
      setError(null);
      await run.expand(chosen);
      return;
    }
    setGenerating(true);
    setError(null);
    try {
      const call = apiMethod('tasks', 'generateFromArtifacts');
      if (!call) throw new Error('Generating tasks from artifacts is unavailable in this build.');
      const result = unwrapResult((await call(projectId, plan.specs as never, chosen as never)) as never) as GenerationResult;
      // An error in the reply is preferred to the general message. Returning here keeps the plan
      // and its edits, so the user can try again without planning anew.
      if (result?.error || !result?.suggestions?.length) {
        setError(result?.error || NO_APPROVED_TASKS_MESSAGE);
        return;
      }
      const prd = plan.specs.find((spec) => spec.kind === 'prd');
      // Deferred criteria need no task; an unreadable lifecycle only leaves them counted.
      if (prd?.kind === 'prd') await usePrdCriteriaStore.getState().loadLifecycle(prd.prdId);
      // Read from the store after the load above has settled, so the lifecycle is the one just
      // fetched. Without a PRD among the specs there is nothing to look up and the empty lifecycle
      // stands in.
      const lifecycle = prd?.kind === 'prd' ? selectPrdLifecycle(usePrdCriteriaStore.getState(), prd.prdId) : NO_LIFECYCLE;
      // Hands over the result together with what the review needs to count coverage, a criterion's
      // `index` becoming its `number`. Optional fields are spread in only when they have a value,
      // so absent ones are missing keys, not undefined. The composer does not close itself; the
      // caller decides what follows.
      onGenerated?.(result, {
        ...(prd?.kind === 'prd' ? { prdId: prd.prdId } : {}),
        prdCriteria: plan.preview.criteria.map((criterion) => ({ number: criterion.index, deferred: isCriterionDeferred(lifecycle, criterion), ...(criterion.tier ? { tier: criterion.tier } : {}) })),
        ...(plan.preview.criteriaParseWarning ? { criteriaParseWarning: plan.preview.criteriaParseWarning } : {}),
        ...(chosen[0]?.epicName ? { fallbackEpicName: chosen[0].epicName } : {}),
      });
    } catch (error) {
      setError(toErrorMessage(error));
    } finally {
      setGenerating(false);
    }
  };

  return (
    <Modal title="Generate tasks from artifacts" onClose={generating ? undefined : onClose} testId="artifacts-composer">
      <div className="artifact-slots">
        {slots.map((slot) => (
          <button key={slot.kind} type="button" disabled={slot.disabled} onClick={() => void press(slot.kind)} data-testid={`artifact-slot-${slot.kind}`}>
            {slot.label}
          </button>
        ))}
      </div>
      <SlotPicker
        projectId={projectId}
        openPicker={picker}
        selectedId={picker === 'prd' ? (artifacts.find((artifact) => artifact.spec.kind === 'prd')?.spec as { prdId?: string } | undefined)?.prdId ?? null : null}
        issueEntries={issueEntries}
        onPick={(choice) => add(choice as PickerChoice)}
        onAdd={addFromPicker}
        onClose={() => setPicker(null)}
      />
      {artifacts.length > 0 ? (
        <ul data-testid="artifact-list">
          {artifacts.map((artifact, index) => (
            <li key={index} data-testid="artifact-entry">
              {artifact.label}
              <button type="button" disabled={generating} onClick={() => changeSelection((held) => held.filter((_, at) => at !== index))} aria-label={`Remove ${artifact.label}`} data-testid="artifact-remove">
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {plan ? (
        <PlanReview
          preview={plan.preview}
          rows={rows}
          accepted={accepted}
          disabled={generating}
          onToggle={(index) => setAccepted((held) => toggled(held, index))}
          onRetitle={(index, title) => setRows((held) => held.map((row, at) => (at === index ? { ...row, title } : row)))}
        />
      ) : null}
      <ErrorLine error={error} testId="artifacts-composer-error" />
      <div className="dialog-actions">
        <button type="button" onClick={onClose} disabled={generating}>
          Cancel
        </button>
        {plan ? (
          <button type="button" onClick={() => void expand()} disabled={generating || accepted.size === 0} data-testid="artifacts-expand">
            {generating ? 'Generating…' : `Generate ${accepted.size} task${accepted.size === 1 ? '' : 's'}`}
          </button>
        ) : (
          <button type="button" onClick={() => void planFor()} disabled={generating || artifacts.length === 0} data-testid="artifacts-generate">
            {generating ? 'Planning…' : 'Plan tasks'}
          </button>
        )}
      </div>
    </Modal>
  );
}

/**
 * Serves both issue dialogs, which differ in type and display. `keyOf` gives the React key and the
 * selection key alike, so it must be unique within the list and stable between renders.
 */
function IssueChecklist<I>({ issues, keyOf, render, selected, toggle }: { issues: readonly I[]; keyOf(issue: I): string; render(issue: I): ReactNode; selected: ReadonlySet<string>; toggle(key: string): void }) {
  return (
    <ul className="issue-checklist" data-testid="issue-checklist">
      {issues.map((issue) => (
        <li key={keyOf(issue)}>
          <label>
            <input type="checkbox" checked={selected.has(keyOf(issue))} onChange={() => toggle(keyOf(issue))} data-testid="issue-toggle" />
            {render(issue)}
          </label>
        </li>
      ))}
    </ul>
  );
}

function useKeySelection() {
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const toggle = useCallback((key: string) => setSelected((held) => toggled(held, key)), []);
  // `toggle` is memoized but `clear` is a new function at each render, so an effect that listed
  // `clear` as a dependency would run after each render.
  return { selected, toggle, clear: () => setSelected(new Set()) };
}

/** The import step both issue dialogs share: the selection, the flag, the inline error. */
function useIssueImport(onImported: () => void, onClose: () => void) {
  const selection = useKeySelection();
  const [importing, setImporting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // `send` gets the keys in the order they were ticked and must throw to signal failure. Only
  // after it succeeds is the parent told and the dialog closed, in that order. On failure the
  // dialog and the ticks remain for another try.
  const importSelected = async (send: (keys: string[]) => Promise<unknown>) => {
    setImporting(true);
    setError(null);
    try {
      await send([...selection.selected]);
      onImported();
      onClose();
    } catch (error) {
      setError(toErrorMessage(error));
    } finally {
      setImporting(false);
    }
  };
  return { selection, importing, error, setError, importSelected };
}

function ImportActions({ onClose, importing, disabled, onImport, testId }: { onClose(): void; importing: boolean; disabled: boolean; onImport(): void; testId: string }) {
  return (
    <div className="dialog-actions">
      <button type="button" onClick={onClose} disabled={importing}>
        Cancel
      </button>
      <button type="button" onClick={onImport} disabled={importing || disabled} data-testid={testId}>
        Import
      </button>
    </div>
  );
}

interface GitHubIssue {
  number: number;
  title: string;
}

export function ImportIssuesModal({ projectId, repos, onImported, onClose }: { projectId: string; repos: readonly RepoRecord[]; onImported(): void; onClose(): void }) {
  // Starts on the primary repository, else the first, else an empty string; in the last case
  // nothing is listed and Import does nothing.
  const [repoId, setRepoId] = useState(repos.find((repo) => repo.isPrimary)?.id ?? repos[0]?.id ?? '');
  const repo = repos.find((held) => held.id === repoId);
  const [issues, setIssues] = useState<GitHubIssue[]>([]);
  const [loading, setLoading] = useState(false);
  const { selection, importing, error, setError, importSelected } = useIssueImport(onImported, onClose);
  const { clear } = selection;
  // Runs when the repository's id changes, not when the parent passes a new object for the same
  // repository, which would otherwise fetch again and drop the ticks.
  useEffect(() => {
    if (!repo) return;
    // Belongs to this one run of the effect. If the user switches repositories while a list is
    // loading, the cleanup sets it to false and the late reply can no longer overwrite the newer
    // repository's issues, error or loading flag.
    let live = true;
    setLoading(true);
    setError(null);
    // Keys are bare issue numbers, which mean something only within one repository. A tick on 12
    // carried over to another repository would import its unrelated issue 12.
    clear();
    const list = apiMethod('issues', 'listIssues');
    (async () => {
      try {
        if (!list) throw new Error('Listing GitHub issues is not available in this build.');
        const reply = unwrapResult((await list(repo.owner, repo.name)) as never) as GitHubIssue[];
        // A reply that is not a list counts as no issues, so the checklist can map over it.
        if (live) setIssues(Array.isArray(reply) ? reply : []);
      } catch (error) {
        if (live) setError(toErrorMessage(error));
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [repo?.id]);

  const importGitHub = () => {
    if (!repo || selection.selected.size === 0) return;
    // Selection keys are strings while the bridge takes numbers, so "12" goes out as 12. Throwing
    // inside this callback brings a missing bridge method to the same inline error as a failed
    // import.
    void importSelected(async (keys) => {
      const call = apiMethod('issues', 'importFromGitHub');
      if (!call) throw new Error('Importing GitHub issues is not available in this build.');
      unwrapResult((await call({ projectId, owner: repo.owner, repo: repo.name, issueNumbers: keys.map(Number) } as never)) as never);
    });
  };

  return (
    <Modal title="Import GitHub issues" onClose={importing ? undefined : onClose} testId="import-issues-modal">
      <select value={repoId} onChange={(event) => setRepoId(event.target.value)} disabled={importing} aria-label="Repository">
        {repos.map((held) => (
          <option key={held.id} value={held.id}>
            {held.owner}/{held.name}
          </option>
        ))}
      </select>
      {loading ? <p>Loading issues…</p> : null}
      <IssueChecklist issues={issues} keyOf={(issue) => String(issue.number)} render={(issue) => `#${issue.number} ${issue.title}`} selected={selection.selected} toggle={selection.toggle} />
      <ErrorLine error={error} testId="import-issues-error" />
      <ImportActions onClose={onClose} importing={importing} disabled={selection.selected.size === 0} onImport={importGitHub} testId="import-issues-run" />
    </Modal>
  );
}

interface JiraIssue {
  key: string;
  summary?: string;
  status?: string;
}

export function ImportJiraIssuesModal({ projectId, onImported, onClose }: { projectId: string; onImported(): void; onClose(): void }) {
  const [issues, setIssues] = useState<JiraIssue[]>([]);
  // Needed by the import call and not by the listing. While it is null, issues may be displayed
  // and ticked, but Import stays disabled.
  const [instanceUrl, setInstanceUrl] = useState<string | null>(null);
  const { selection, importing, error, setError, importSelected } = useIssueImport(onImported, onClose);
  // `setError` is a state setter with a fixed identity, so the list loads on mount and is not
  // fetched again by later renders. The flag drops replies that arrive after unmounting.
  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const status = apiMethod('jira', 'getAuthStatus');
        const list = apiMethod('jira', 'listMyIssues');
        if (!status || !list) throw new Error('Jira is not available in this build.');
        const auth = unwrapResult((await status()) as never) as { instanceUrl?: string | null } | null;
        // Stored before the listing starts, so a failed listing leaves the address known and only
        // the list empty.
        if (live) setInstanceUrl(auth?.instanceUrl ?? null);
        const reply = unwrapResult((await list()) as never) as JiraIssue[];
        if (live) setIssues(Array.isArray(reply) ? reply : []);
      } catch (error) {
        if (live) setError(toErrorMessage(error));
      }
    })();
    return () => {
      live = false;
    };
  }, [setError]);

  const importJira = () => {
    // Repeats the button's conditions, and also narrows `instanceUrl` to a string for the call
    // below.
    if (selection.selected.size === 0 || !instanceUrl) return;
    void importSelected(async (issueKeys) => {
      const call = apiMethod('jira', 'importIssues');
      if (!call) throw new Error('Jira is not available in this build.');
      unwrapResult((await call({ projectId, instanceUrl, issueKeys } as never)) as never);
    });
  };

  return (
    <Modal title="Import Jira issues" onClose={importing ? undefined : onClose} testId="import-jira-modal">
      <IssueChecklist
        issues={issues}
        keyOf={(issue) => issue.key}
        render={(issue) => (
          <>
            {issue.key} {issue.summary ?? ''}{' '}
            {issue.status ? (
              <span className={`status-badge ${getStatusBadgeClasses(issue.status)}`} data-testid="jira-status-badge">
                {issue.status}
              </span>
            ) : null}
          </>
        )}
        selected={selection.selected}
        toggle={selection.toggle}
      />
      <ErrorLine error={error} testId="import-jira-error" />
      <ImportActions onClose={onClose} importing={importing} disabled={selection.selected.size === 0 || !instanceUrl} onImport={importJira} testId="import-jira-run" />
    </Modal>
  );
}

export function CreateEpicModal({ projectId, onClose }: { projectId: string; onClose(): void }) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    // Validation and storage both use the trimmed name: "  Login " is saved as "Login", and a name
    // of spaces alone is refused before anything is sent.
    const trimmed = name.trim();
    if (!trimmed) {
      setError('Epic name is required');
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const trimmedDescription = description.trim();
      // A blank description is left out of the request entirely instead of being sent as an empty
      // string. The dialog closes only after this resolves; on failure it stays open with both
      // fields as typed.
      await useEpicStore.getState().createEpic(trimmedDescription ? { projectId, name: trimmed, description: trimmedDescription } : { projectId, name: trimmed });
      onClose();
    } catch (error) {
      setError(toErrorMessage(error));
    } finally {
      setLoading(false);
    }
  };
  return (
    <Modal title="Create epic" onClose={loading ? undefined : onClose} testId="create-epic-modal">
      <form
        onSubmit={(event) => {
          // Submitting a form reloads the page by default, which would throw away the renderer's
          // state. Handling the form's submit event and not the button's click also covers Enter
          // in the name field.
          event.preventDefault();
          void submit();
        }}
      >
        <label>
          Name <input value={name} onChange={(event) => setName(event.target.value)} data-testid="epic-name" disabled={loading} />
        </label>
        <label>
          Description <textarea value={description} onChange={(event) => setDescription(event.target.value)} data-testid="epic-description" disabled={loading} />
        </label>
        <ErrorLine error={error} testId="create-epic-error" />
        <div className="dialog-actions">
          <button type="button" onClick={onClose} disabled={loading}>
            Cancel
          </button>
          <button type="submit" disabled={loading} data-testid="create-epic-submit">
            Create epic
          </button>
        </div>
      </form>
    </Modal>
  );
}
