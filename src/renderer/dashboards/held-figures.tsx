// The one rule for a dashboard view that keeps figures while it reads new ones. Figures read for the
// filters on screen are shown, marked while a reload runs, with a failed reload as an error beside
// them. Figures read for other filters are shown only while the new read runs, under a mark that
// says so; once that read fails they are dropped for the error. Nothing held: a loading or error
// state message.
import type { ReactNode } from 'react';
import { StateMessage } from '../kit';

export interface HeldFiguresRead {
  /** Figures are held. */
  held: boolean;
  /** The held figures were read for the filters on screen. */
  current: boolean;
  loading: boolean;
  error: string | null;
}

export type HeldFiguresState =
  | { show: 'loading' }
  | { show: 'error'; error: string }
  | { show: 'figures'; mark: 'refreshing' | 'previous' | null; error: string | null };

export function heldFiguresState({ held, current, loading, error }: HeldFiguresRead): HeldFiguresState {
  if (held && current) return { show: 'figures', mark: loading ? 'refreshing' : null, error: loading ? null : error };
  // A failed read leaves nothing that belongs to these filters.
  if (error && !loading) return { show: 'error', error };
  // Before the first answer for these filters (also before the read has started).
  if (held) return { show: 'figures', mark: 'previous', error: null };
  return { show: 'loading' };
}

export const REFRESHING_TEXT = 'Refreshing…';
export const PREVIOUS_FIGURES_TEXT = 'Showing the previous filters’ figures while these load…';

export function HeldFigures({
  read,
  testId,
  loadingTitle,
  errorTitle,
  onRetry,
  children,
}: {
  read: HeldFiguresRead;
  testId: string;
  loadingTitle: string;
  errorTitle: string;
  onRetry(): void;
  /** Rendered only while the figures are shown. */
  children: ReactNode;
}) {
  const state = heldFiguresState(read);
  if (state.show === 'loading') return <StateMessage title={loadingTitle} tone="loading" testId={`${testId}-loading`} />;
  if (state.show === 'error') return <StateMessage title={errorTitle} message={state.error} tone="error" testId={`${testId}-error`} actionLabel="Retry" onAction={onRetry} />;
  return (
    <div className={`held-figures${state.mark === 'previous' ? ' held-figures-previous' : ''}`} aria-busy={state.mark !== null} data-testid={testId}>
      {state.mark ? (
        <p className="dashboard-notice" role="status" data-testid={`${testId}-mark`}>
          {state.mark === 'refreshing' ? REFRESHING_TEXT : PREVIOUS_FIGURES_TEXT}
        </p>
      ) : null}
      {state.error ? <StateMessage title={`${errorTitle}; the figures below are from the last read`} message={state.error} tone="error" testId={`${testId}-reload-error`} actionLabel="Retry" onAction={onRetry} /> : null}
      {children}
    </div>
  );
}
