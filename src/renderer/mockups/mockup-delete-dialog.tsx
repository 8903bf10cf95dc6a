// The delete confirmation shared by a gallery tile and the detail view.
import { useEffect, useId, useState } from 'react';
import { ConfirmationDialog } from '../kit';
import type { MockupRecord } from '../../shared/types/mockups';

/**
 * The flag is true only when the mockup has a pull request and the box was ticked.
 */
export interface MockupDeleteOptions {
  closePullRequest: boolean;
}

/**
 * The target doubles as the open state: null or undefined closes the dialog, and a record opens it
 * for that mockup. The caller therefore has to clear the target to close it.
 */
export function MockupDeleteDialog({
  target,
  onConfirm,
  onCancel,
}: {
  target: Pick<MockupRecord, 'id' | 'description' | 'prUrl'> | null | undefined;
  onConfirm(options: MockupDeleteOptions): void;
  onCancel(): void;
}) {
  const [closePullRequest, setClosePullRequest] = useState(false);
  const checkboxId = useId();
  const open = Boolean(target);
  // The box starts off each time the dialog opens, for whichever mockup it names.
  const targetId = target?.id;
  // The component stays mounted between openings, so without this reset a tick made for one mockup
  // would carry over to the next.
  useEffect(() => setClosePullRequest(false), [open, targetId]);
  const hasPr = Boolean(target?.prUrl);
  // Put on both the label and the input, because clicking a label makes the browser send a second
  // click to its input. Stopping propagation leaves the default toggle working.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <ConfirmationDialog
      isOpen={open}
      variant="danger"
      title={target ? `Delete “${target.description ?? ''}”?` : 'Delete mockup?'}
      confirmLabel="Delete"
      onConfirm={() => onConfirm({ closePullRequest: hasPr && closePullRequest })}
      onCancel={onCancel}
      message={
        <div className="mockup-delete-dialog" data-testid="mockup-delete-dialog">
          <p>
            This permanently removes the mockup, its full conversation and its attachment files from disk. <strong>The branch and the pull request are left untouched</strong> unless you
            check the box below. This cannot be undone.
          </p>
          {hasPr ? (
            <label htmlFor={checkboxId} className="mockup-delete-close-pr" onClick={stop}>
              <input id={checkboxId} type="checkbox" checked={closePullRequest} onChange={(event) => setClosePullRequest(event.target.checked)} onClick={stop} />
              Also close the pull request
            </label>
          ) : null}
        </div>
      }
    />
  );
}
