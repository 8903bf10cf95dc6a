// A past execution opened from the create rail: what is known of it, the entry it would add to the
// new task, and the attach, detach and copy-settings actions.
import { useEffect, useState } from 'react';
import { Button, Modal, Spinner } from '../kit';
import { callApi } from '../lib/api';
import type { SimilarExecution } from './rail-types';
import { errorResolutionText, EntryPreview, keyDecisionText, LearningsSection, precedentToReferenceTaskEntryInput, PrLine, SlotStatus, type PrecedentDetail, type ReferenceTaskEntryInput } from './reference-tasks';
import { MAX_REFERENCE_TASKS } from '../../shared/task-description-blocks';

/**
 * An empty answer becomes "gone" and a rejected request "failed", so a deleted task is not shown
 * as an error. The detail exists only in the ready state, which makes the type checker demand that
 * check before it is read.
 */
type Load = { state: 'loading' } | { state: 'gone' } | { state: 'failed'; error: string } | { state: 'ready'; detail: PrecedentDetail };

/**
 * Loads the detail by task id and turns it into the entry that attaching would add, so the preview
 * and the attached entry are the same object. Whether it is attached is decided by the caller
 * through the props; the buttons only report the wish through the callbacks.
 */
export function PrecedentDetailDialog({
  execution,
  attachedCount,
  isAttached,
  attachedSlot,
  onAttach,
  onDetach,
  onCopyRunSettings,
  onClose,
}: {
  execution: SimilarExecution;
  attachedCount: number;
  isAttached: boolean;
  attachedSlot: number;
  /**
   * Receives the finished entry, so the caller needs no second request for the detail.
   */
  onAttach(taskId: string, entry: ReferenceTaskEntryInput): void;
  onDetach(taskId: string): void;
  onCopyRunSettings(execution: SimilarExecution): void;
  onClose(): void;
}) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  useEffect(() => {
    // Belongs to this one run of the effect. When the execution changes or the dialog closes, the
    // cleanup lowers it and a late answer for the earlier task cannot replace the current one.
    let live = true;
    callApi('taskIntelligence', 'getPrecedentDetail', execution.taskId).then(
      (detail) => live && setLoad(detail ? { state: 'ready', detail } : { state: 'gone' }),
      (error: unknown) => live && setLoad({ state: 'failed', error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [execution.taskId]);

  // The execution's own outcome stands in when no outcome record exists.
  const entry = load.state === 'ready' ? precedentToReferenceTaskEntryInput(load.detail, execution.outcomeStatus) : null;
  // The limit concerns only a task not yet attached. At the maximum, Attach is disabled for a new
  // one, while an attached one still offers Detach.
  const full = !isAttached && attachedCount >= MAX_REFERENCE_TASKS;
  // Null passes through as null, which keeps it distinct from an empty list for the section that
  // shows it. Items whose text comes out empty are dropped, so three items with one blank give two
  // lines.
  const lines = (items: readonly Record<string, unknown>[] | null, toText: (item: Record<string, unknown>) => string) => (items === null ? null : items.map(toText).filter(Boolean));

  // Copying the run settings and detaching use only the execution passed in, so they work while
  // the detail is loading, gone or failed. Attaching needs the entry, so its button stays disabled
  // until the detail is ready.
  return (
    <Modal title={execution.taskTitle} onClose={onClose} testId="precedent-detail-dialog">
      <div className="modal-body precedent-body">
        {load.state === 'loading' && (
          <p>
            <Spinner /> Loading the past task...
          </p>
        )}
        {load.state === 'gone' && <p className="tone-muted">This task no longer exists.</p>}
        {load.state === 'failed' && (
          <p className="form-error" role="alert">
            {load.error}
          </p>
        )}
        {load.state === 'ready' && entry && (
          <>
            <p>
              <strong>{load.detail.taskNumber}</strong> · {execution.outcomeStatus} · <PrLine detail={load.detail} />
            </p>
            {load.detail.failureReason && <p className="tone-warning">{load.detail.failureReason}</p>}
            <LearningsSection heading="Error resolutions" items={lines(load.detail.errorResolutions as unknown as Record<string, unknown>[] | null, errorResolutionText)} testId="precedent-error-resolutions" />
            <LearningsSection heading="Key decisions" items={lines(load.detail.keyDecisions as unknown as Record<string, unknown>[] | null, keyDecisionText)} testId="precedent-key-decisions" />
            <EntryPreview entry={entry} />
          </>
        )}
        <SlotStatus isAttached={isAttached} attachedSlot={attachedSlot} attachedCount={attachedCount} />
      </div>
      <div className="modal-actions">
        <Button variant="ghost" onClick={onClose} testId="precedent-close">
          Close
        </Button>
        <Button onClick={() => onCopyRunSettings(execution)} testId="precedent-copy-settings">
          Copy run settings
        </Button>
        {isAttached ? (
          <Button onClick={() => onDetach(execution.taskId)} testId="precedent-detach">
            Detach
          </Button>
        ) : (
          <Button variant="primary" disabled={!entry || full} onClick={() => entry && onAttach(execution.taskId, entry)} testId="precedent-attach">
            Attach as reference
          </Button>
        )}
      </div>
    </Modal>
  );
}
