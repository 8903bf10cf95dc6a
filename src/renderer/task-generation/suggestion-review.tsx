// The review that the generate and dispatch dialogs share: generating suggestions, choosing among
// them, creating the chosen ones (a retry creates only what an earlier try did not), the backlog
// suggestions confirmed after, and the document chooser both read their source from.
import { useCallback, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { useEpicStore } from '../epics';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { ErrorLine, toggled } from './dialog-parts';
import {
  createSelectedSuggestions,
  lastPathSegment,
  matchAgentIds,
  reviewFooterLine,
  saveBacklogItems,
  type BacklogSuggestion,
  type GenerationResult,
  type TaskSuggestion,
} from './task-generation';

/** The fields every task made from a suggestion takes from it. */
export function suggestionTaskFields(suggestion: TaskSuggestion, agents: ReadonlyArray<{ id: string; name: string }>) {
  // The suggestion carries agent names and a task wants ids. When no name matches, the empty list
  // is turned into undefined below.
  const agentIds = matchAgentIds(suggestion.agentNames, agents);
  return {
    title: suggestion.title,
    description: suggestion.description,
    priority: suggestion.priority,
    agentIds: agentIds.length > 0 ? agentIds : undefined,
    agentExecutionMode: suggestion.agentExecutionMode,
  };
}

/** The shared review state: suggestions, the selection, backlog suggestions and the created map. */
export function useSuggestionReview() {
  const [suggestions, setSuggestions] = useState<TaskSuggestion[]>([]);
  // Holds positions in `suggestions`, not ids. A set is meaningful only for the list it was made
  // with, so `reset` and `accept` replace both together.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [backlog, setBacklog] = useState<BacklogSuggestion[]>([]);
  const [backlogRecommended, setBacklogRecommended] = useState(false);
  const [creating, setCreating] = useState(false);
  // Progress for the footer, as in "Creating task 2 of 5...". The map below is what decides which
  // tasks a retry skips.
  const [createdCount, setCreatedCount] = useState(0);
  // Suggestion index to created task id; kept across a failed try so a retry creates only the rest.
  const created = useRef(new Map<number, string>());
  // Returns the review to its empty state. The created map is replaced too, because its indices
  // belong to the list being dropped.
  const reset = useCallback(() => {
    setSuggestions([]);
    setSelected(new Set());
    setBacklog([]);
    setBacklogRecommended(false);
    setCreatedCount(0);
    created.current = new Map();
  }, []);
  // Takes over a result from a generation or from a caller's seed. Each suggestion starts ticked:
  // three suggestions give the selection {0, 1, 2}.
  const accept = useCallback((result: GenerationResult) => {
    const list = result.suggestions ?? [];
    setSuggestions(list);
    setSelected(new Set(list.map((_, index) => index)));
    setBacklog(result.backlogSuggestions ?? []);
    setBacklogRecommended(result.backlogRecommended ?? false);
    // An entry kept from an earlier list would make creation skip the new suggestion at the same
    // index.
    created.current = new Map();
  }, []);
  const toggle = useCallback((index: number) => setSelected((held) => toggled(held, index)), []);
  // The selection in list order, whatever order the boxes were ticked in: ticking row 2 and then
  // row 0 gives [0, 2]. Its length is also the footer's count of selected tasks.
  const order = suggestions.map((_, index) => index).filter((index) => selected.has(index));
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);

  /** A new generation from a cleared state; `request` is null when the bridge lacks it. */
  const generate = async (request: (() => Promise<GenerationResult>) | null, noSuggestions: string, onAccepted?: (result: GenerationResult) => void) => {
    setGenerating(true);
    setError(null);
    // Done before the request, so a generation that fails leaves no old suggestions that could
    // still be created.
    reset();
    try {
      // Checked inside the try so that the early return still passes through the finally and ends
      // `generating`.
      if (!request) {
        setError('Task generation is unavailable in this build.');
        return;
      }
      const result = await request();
      // An error in the result wins even if suggestions came with it. An empty or absent list
      // shows the caller's text, and only a list with entries is accepted.
      if (result?.error) setError(result.error);
      else if (!result?.suggestions?.length) setError(noSuggestions);
      else {
        // `onAccepted` runs on this branch alone, so a caller's extra state is filled from the
        // same result as the suggestions.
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
    setCreating(true);
    setError(null);
    try {
      // Receives the live map, which gains an entry for each task made. If the second of three
      // fails, the first stays recorded, and the next press makes only the second and third.
      await createSelectedSuggestions(order, created.current, makeTask, setCreatedCount);
      // Not reached unless creation went through. If `after` itself throws, the message has the
      // same prefix, and a retry finds the tasks in the map and goes on to `after` again.
      await after();
    } catch (error) {
      setError(`Failed to create tasks: ${toErrorMessage(error)}`);
    } finally {
      // Releases the checklist and the buttons after a failure as well, which is what makes the
      // retry possible.
      setCreating(false);
    }
  };
  return { suggestions, selected, backlog, backlogRecommended, creating, createdCount, created, accept, toggle, order, generating, error, setError, generate, create };
}

/**
 * Rows are identified by their position, the same index that `selected` and `toggle` use.
 * Filtering or sorting here would shift the ticks to other suggestions.
 */
export function SuggestionList({ suggestions, selected, toggle, disabled }: { suggestions: readonly TaskSuggestion[]; selected: ReadonlySet<number>; toggle(index: number): void; disabled: boolean }) {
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

export function BacklogConfirmation({ items, projectId, fallbackEpicName, onDone }: { items: readonly BacklogSuggestion[]; projectId: string; fallbackEpicName?: string; onDone(): void }) {
  // The initializer runs on the first render only, with each item ticked. The component does not
  // follow a later change of `items`, so a new list needs a new mount.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set(items.map((_, index) => index)));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      // Passes on the ticked items in their shown order. The resolver turns an epic name into an
      // epic, and `fallbackEpicName` serves the items that name none.
      await saveBacklogItems(
        items.filter((_, index) => chosen.has(index)),
        projectId,
        fallbackEpicName,
        (project, name) => useEpicStore.getState().findOrCreateEpic(project, name),
      );
      // Skip and a successful save leave by the same callback. After a failure it is not called,
      // so the items stay ticked for another try.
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
 * The `review` type is taken from the hook, so a change to what the hook returns is checked here
 * by the compiler. Creation needs a non-empty `order`, and the footer text gets the same length as
 * its selected count.
 */
export function ReviewFooter({ review, uncoveredMust, onCreate, onCancel, createLabel }: { review: ReturnType<typeof useSuggestionReview>; uncoveredMust: number; onCreate(): void; onCancel(): void; createLabel: string }) {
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

/**
 * A missing bridge method throws, so the caller handles it together with a dialog that fails to
 * open. The filters offer md, txt and json first, then all files.
 */
async function chooseDocument(): Promise<string | null> {
  const select = apiMethod('shell', 'selectFile');
  if (!select) throw new Error('The file dialog is not available in this build.');
  return unwrapResult(
    (await select({
      title: 'Select Document to Analyze',
      filters: [
        { name: 'Text Documents', extensions: ['md', 'txt', 'json'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    })) as never,
  ) as string | null;
}

export function FileChooser({ filePath, onChosen, onError, disabled }: { filePath: string; onChosen(path: string): void; onError(message: string): void; disabled: boolean }) {
  const browse = async () => {
    try {
      const chosen = await chooseDocument();
      // Without a path there is no call to `onChosen`, so a document chosen earlier stays in
      // place.
      if (chosen) onChosen(chosen);
    } catch (error) {
      // Reported to the parent, because this component has no error line of its own.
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
