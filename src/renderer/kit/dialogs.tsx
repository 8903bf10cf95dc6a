// The shared modal frame and the confirmation dialog.
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Button } from './controls';

/**
 * Portals the frame into document.body, so it sits outside the DOM of the screen that opened it.
 * Without an onClose, neither Escape nor a press on the backdrop dismisses the dialog.
 */
export function Modal({ title, children, onClose, testId, labelledBy, size }: { title: ReactNode; children: ReactNode; onClose?: () => void; testId?: string; labelledBy?: string; size?: 'lg' }) {
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus moves before the early return, so a modal without onClose takes it too. The tabIndex
    // of -1 below is what lets a plain div accept it.
    dialog.current?.focus();
    if (!onClose) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // The h2 itself receives this id, labelledBy included. The testId "confirmation-dialog" gives
  // "confirmation-dialog-title".
  const titleId = labelledBy ?? `${testId ?? 'modal'}-title`;
  return createPortal(
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // A press inside the dialog bubbles up here with another target, so only the bare backdrop
        // closes.
        if (event.target === event.currentTarget) onClose?.();
      }}
    >
      <div ref={dialog} role="dialog" aria-modal="true" aria-labelledby={titleId} className={size === 'lg' ? 'modal modal-lg' : 'modal'} data-testid={testId} tabIndex={-1} onClick={(event) => event.stopPropagation()}>
        <h2 id={titleId} className="modal-title">
          {title}
        </h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}

export function ConfirmationDialog({
  isOpen,
  title,
  message,
  confirmLabel = 'Confirm',
  variant = 'default',
  onConfirm,
  onCancel,
}: {
  isOpen: boolean;
  title: ReactNode;
  message: ReactNode;
  confirmLabel?: string;
  variant?: 'default' | 'danger';
  onConfirm(): void;
  onCancel(): void;
}) {
  // Closing unmounts the Modal, which removes its key listener.
  if (!isOpen) return null;
  return (
    <Modal title={title} onClose={onCancel} testId="confirmation-dialog">
      <div className="modal-body">{message}</div>
      <div className="modal-actions">
        <Button variant="ghost" onClick={onCancel} testId="confirmation-cancel">
          Cancel
        </Button>
        <Button variant="primary" className={variant === 'danger' ? 'kit-button-danger' : undefined} onClick={onConfirm} testId="confirmation-confirm">
          {confirmLabel}
        </Button>
      </div>
    </Modal>
  );
}
