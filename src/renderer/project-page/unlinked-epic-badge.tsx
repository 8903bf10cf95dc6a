// The note that an epic has no planning item, so its task rollups are unavailable.
import type { ReactElement } from 'react';

const UNLINKED_LABEL = 'Not linked to a planning item — task rollups are unavailable for this epic';

export function UnlinkedEpicBadge({ small }: { small?: boolean }): ReactElement {
  return (
    <span className={`pill pill-muted${small ? ' pill-small' : ''}`} role="note" title={UNLINKED_LABEL} aria-label={UNLINKED_LABEL} data-testid="epic-unlinked-badge">
      Unlinked
    </span>
  );
}
