// Why one backlog item matters now: the model's (or the heuristic's) explanation with what
// producing it cost, and the promotion of the item to a task.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { SubstageCostBadge } from '../formatting';
import { Button, Modal } from '../kit';
import { apiMethod, type PageApi } from '../lib/api';
import { unwrapResult, type ReplyData } from '../lib/result';
import { withRetry } from '../lib/retry';
import { useBacklogStore, type BacklogItem } from './backlog-store';

/**
 * Taken from the bridge's declaration with null and undefined removed, so a changed reply shape
 * fails to compile here and not at run time.
 */
type ImportanceRationale = NonNullable<ReplyData<PageApi['backlog']['explainImportance']>>;

const IMPORTANCE_UNAVAILABLE_MESSAGE = 'Explaining importance is unavailable. Please restart the application.';

/**
 * rationale, loading, error and apiUnavailable describe the explanation request; promoting and
 * promoteError describe the promotion. Keeping them apart lets a failed promotion show its error
 * while the explanation stays on screen.
 */
export interface BacklogImportanceState {
  rationale?: ImportanceRationale;
  loading: boolean;
  apiUnavailable: boolean;
  promoting: boolean;
  error: string | null;
  promoteError: string | null;
  /**
   * Epoch milliseconds at which the latest request was started, or null before the first one. The
   * cost badge receives it as its lower time bound.
   */
  startedAt: number | null;
  handleRetry(): void;
  handlePromote(): void;
  handleCloseClick(): void;
}

type Item = Pick<BacklogItem, 'id' | 'title' | 'promotedToTaskId'>;

/** The importance request of the opened item; an answer for an earlier opening or item is dropped. */
function useBacklogImportanceState(projectId: string, item: Item, isOpen: boolean, onClose: () => void): BacklogImportanceState {
  const [rationale, setRationale] = useState<ImportanceRationale | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [apiUnavailable, setApiUnavailable] = useState(false);
  const [promoting, setPromoting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [promoteError, setPromoteError] = useState<string | null>(null);
  const [startedAt, setStartedAt] = useState<number | null>(null);
  // A ref and not state: changing it must not render, and late callbacks have to read the current
  // number, not the one captured when they were created.
  const request = useRef(0);

  const explain = useCallback(() => {
    // Each run takes its own number. If opening takes 1 and a retry takes 2, the answer to 1 finds
    // 2 in the ref and is dropped.
    const current = ++request.current;
    setRationale(undefined);
    setError(null);
    const call = apiMethod('backlog', 'explainImportance');
    if (!call) {
      // The number was already advanced, so an earlier request can no longer clear loading itself;
      // that is why it is cleared here.
      setApiUnavailable(true);
      setLoading(false);
      return;
    }
    setApiUnavailable(false);
    setLoading(true);
    setStartedAt(Date.now());
    // Unwrapping happens inside the retried function, so an error raised from the reply reaches
    // withRetry as well as one from the call. startedAt was set before it, so the time covers
    // repeated attempts too.
    withRetry(async () => unwrapResult(await call(item.id)) as ImportanceRationale)
      .then(
        (answer) => {
          if (request.current === current) setRationale(answer);
        },
        (failure: unknown) => {
          if (request.current === current) setError(toErrorMessage(failure));
        },
      )
      .finally(() => {
        // Without this check an outdated request that settles late would switch off the loading
        // text of the newer one.
        if (request.current === current) setLoading(false);
      });
  }, [item.id]);

  // Runs on opening and again when item.id changes while open, because explain is rebuilt for the
  // new id. A closed modal sends nothing.
  useEffect(() => {
    if (!isOpen) return undefined;
    setPromoteError(null);
    explain();
    return () => {
      // Advancing the number makes the pending answer outdated on close, item change or unmount.
      // The call itself is not cancelled.
      request.current += 1;
    };
  }, [isOpen, explain]);

  // The store sends the promotion and merges the returned row into its list; here the outcome only
  // closes the modal or becomes promoteError.
  const handlePromote = useCallback(() => {
    setPromoting(true);
    setPromoteError(null);
    // getState reads the action without subscribing, so changes to the backlog do not render this
    // modal.
    useBacklogStore
      .getState()
      .promoteBacklogItem(item.id, projectId)
      .then(
        () => onClose(),
        (failure: unknown) => setPromoteError(toErrorMessage(failure)),
      )
      .finally(() => setPromoting(false));
  }, [item.id, projectId, onClose]);

  return { rationale, loading, apiUnavailable, promoting, error, promoteError, startedAt, handleRetry: explain, handlePromote, handleCloseClick: onClose };
}

interface ModalFooterProps {
  isAlreadyPromoted: boolean;
  promoting: boolean;
  loading: boolean;
  onClose(): void;
  onPromote(): void;
}

/**
 * The promote button is left out for an item that already has a task and disabled while either
 * request runs. A failed or unavailable explanation does not block promotion.
 */
function ModalFooter({ isAlreadyPromoted, promoting, loading, onClose, onPromote }: ModalFooterProps) {
  return (
    <div className="modal-actions">
      <Button variant="ghost" onClick={onClose} testId="importance-close">
        Close
      </Button>
      {isAlreadyPromoted ? null : (
        <Button variant="primary" disabled={promoting || loading} onClick={onPromote} testId="importance-promote">
          {promoting ? 'Promoting...' : 'Promote to Task'}
        </Button>
      )}
    </div>
  );
}

export interface BacklogImportanceModalProps {
  projectId: string;
  item: Item;
  isOpen: boolean;
  onClose(): void;
}

export function BacklogImportanceModal({ projectId, item, isOpen, onClose }: BacklogImportanceModalProps) {
  // The hook must run before the isOpen check, since React needs the same hooks in the same order
  // on every render.
  const state = useBacklogImportanceState(projectId, item, isOpen, onClose);
  if (!isOpen) return null;
  return (
    <Modal title="Why This Is Important" size="lg" onClose={state.handleCloseClick} testId="backlog-importance-modal">
      <p className="importance-item-title" title={item.title} data-testid="importance-item-title">
        {item.title}
      </p>
      <ImportanceBody state={state} projectId={projectId} />
      <ModalFooter isAlreadyPromoted={item.promotedToTaskId !== null} promoting={state.promoting} loading={state.loading} onClose={state.handleCloseClick} onPromote={state.handlePromote} />
    </Modal>
  );
}

/**
 * The sections are independent, so a promotion error can stand below a rationale. Index keys
 * suffice because both lists are replaced whole with each answer.
 */
function ImportanceBody({ state, projectId }: { state: BacklogImportanceState; projectId: string }) {
  const { rationale } = state;
  return (
    <div className="importance-body" data-testid="importance-body">
      {state.apiUnavailable ? <p role="alert">{IMPORTANCE_UNAVAILABLE_MESSAGE}</p> : null}
      {state.loading ? <p data-testid="importance-loading">Working out why this matters…</p> : null}
      {state.error ? (
        <div role="alert" className="importance-error" data-testid="importance-error">
          <p>{state.error}</p>
          <Button size="xs" onClick={state.handleRetry} testId="importance-retry">
            Retry
          </Button>
        </div>
      ) : null}
      {rationale ? (
        <div className="importance-rationale" data-testid="importance-rationale">
          <p>{rationale.rationale}</p>
          {rationale.supportingPoints.length > 0 ? (
            <ul>
              {rationale.supportingPoints.map((point, index) => (
                <li key={index}>{point}</li>
              ))}
            </ul>
          ) : null}
          {rationale.codeReferences.length > 0 ? (
            <ul className="importance-code-references">
              {rationale.codeReferences.map((reference, index) => (
                <li key={index}>
                  <code>{reference}</code>
                </li>
              ))}
            </ul>
          ) : null}
          <SubstageCostBadge projectId={projectId} subStage="backlog-importance-rationale" sinceEpochMs={state.startedAt ?? undefined} />
        </div>
      ) : null}
      {state.promoteError ? (
        <p role="alert" className="importance-error" data-testid="importance-promote-error">
          {state.promoteError}
        </p>
      ) : null}
    </div>
  );
}
