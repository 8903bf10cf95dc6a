// The one frame every task panel is drawn in: header, a primary area that scrolls on its own, an
// optional insights rail and an optional footer. The frame owns closing by Escape and keeps the
// panel's clicks and key presses away from the board underneath.
import { useEffect, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import './task-panel.css';

export interface TaskPanelProps {
  mode: string;
  headerSlot: ReactNode;
  primarySlot: ReactNode;
  railSlot?: ReactNode;
  footerSlot?: ReactNode;
  onClose(): void;
  testId?: string;
  ariaLabel: string;
  disableEscape?: boolean;
}

export function TaskPanel({ mode, headerSlot, primarySlot, railSlot, footerSlot, onClose, testId, ariaLabel, disableEscape = false }: TaskPanelProps) {
  useEffect(() => {
    if (disableEscape) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose, disableEscape]);

  // Escape travels on to the document listener above; every other key stays in the panel so the
  // board's shortcuts never fire while the user types here.
  const keepKeys = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') event.stopPropagation();
  };
  const keepClicks = (event: MouseEvent) => event.stopPropagation();
  const hasRail = railSlot !== undefined && railSlot !== null && railSlot !== false;
  const hasFooter = footerSlot !== undefined && footerSlot !== null && footerSlot !== false;

  return (
    <section className="task-panel" role="dialog" aria-label={ariaLabel} data-testid={testId ?? `task-${mode}-panel`} onClick={keepClicks} onKeyDown={keepKeys}>
      <header className="task-panel-header">{headerSlot}</header>
      <div className={`task-panel-body${hasRail ? ' has-rail' : ''}`}>
        <div className="task-panel-primary" data-testid={`task-${mode}-primary`}>
          {primarySlot}
        </div>
        {hasRail && (
          <aside className="task-panel-rail" data-testid="task-dynamic-rail" aria-label="Task insights">
            {railSlot}
          </aside>
        )}
      </div>
      {hasFooter && <footer className="task-panel-footer">{footerSlot}</footer>}
    </section>
  );
}
