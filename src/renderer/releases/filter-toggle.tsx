// A pressed-or-not filter button, shared by the release list and the epics toolbar.
import type { ReactElement } from 'react';

export function FilterToggle({ active, label, onToggle, testId }: { active: boolean; label: string; onToggle(): void; testId?: string }): ReactElement {
  return (
    <button type="button" className={`filter-toggle${active ? ' filter-toggle-active' : ''}`} aria-pressed={active} onClick={onToggle} data-testid={testId}>
      {label}
    </button>
  );
}
