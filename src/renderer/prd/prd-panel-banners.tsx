// The frame of the PRD panel: its header with the "Draft saved" pill, and the banners above its
// content (idea link, close warning, error, phase). Every control keeps its click to itself.
import type { MouseEvent, ReactNode } from 'react';
import { Button } from '../kit';
import { PRD_DRAFT_SAVED_SENTENCE, phaseBannerText } from './prd-panel-model';
import type { PrdSeed } from './prd-store';

/** Runs `action` without letting the click reach the card or overlay the panel sits on. */
export const stopping =
  (action: () => unknown) =>
  (event: MouseEvent): void => {
    // Stopped before the action runs, so the click stays inside the panel even if the action
    // throws.
    event.stopPropagation();
    // The result is dropped and a returned promise is not awaited, so an asynchronous action has
    // to deal with its own failure.
    void action();
  };

/**
 * The pill is short, so the full sentence is given twice: as a tooltip for the mouse and as a
 * description for assistive technology.
 */
function PrdDraftSavedLabel({ saved }: { saved: boolean }) {
  if (!saved) return null;
  return (
    <span className="prd-draft-saved" title={PRD_DRAFT_SAVED_SENTENCE} aria-description={PRD_DRAFT_SAVED_SENTENCE} data-testid="prd-draft-saved">
      Draft saved
    </span>
  );
}

/**
 * A null or empty title leaves out its element altogether. The title attribute repeats the text,
 * so it can be read in full where the layout cuts it short.
 */
export function PrdPanelHeader({ title, draftSaved }: { title: string | null; draftSaved: boolean }) {
  return (
    <header className="prd-panel-header">
      <h2>New PRD</h2>
      {title ? (
        <span className="prd-panel-title" title={title} data-testid="prd-session-title">
          {title}
        </span>
      ) : null}
      <PrdDraftSavedLabel saved={draftSaved} />
    </header>
  );
}

/**
 * Detaching is only reported through onDetach; the banner goes away once the caller changes the
 * seed or the step.
 */
function PrdIdeaContextBanner({ ideaTitle, description, onDetach }: { ideaTitle: string; description: string | null; onDetach(): void }) {
  return (
    <div className="prd-idea-banner" data-testid="prd-idea-banner">
      <span className="prd-idea-banner-title">From idea: {ideaTitle}</span>
      {description ? <p className="prd-idea-banner-description">{description}</p> : null}
      <Button variant="ghost" size="xs" onClick={stopping(onDetach)} title="Create this PRD without linking it to the idea" testId="prd-idea-unlink">
        Don’t link
      </Button>
    </div>
  );
}

export function buildPrdIdeaContextSlot({ isTitleStep, pendingSeed, onDetach }: { isTitleStep: boolean; pendingSeed: PrdSeed | null; onDetach(): void }): ReactNode {
  // The link can be dropped only before the interview starts, so the banner is limited to the
  // title step, and to seeds from the backlog. A missing seed fails the same test.
  if (!isTitleStep || pendingSeed?.source !== 'backlog') return null;
  return <PrdIdeaContextBanner ideaTitle={pendingSeed.idea} description={pendingSeed.itemDescription ?? null} onDetach={onDetach} />;
}

/**
 * While something is loading, only the wording of the discard button changes, to say that it also
 * stops the work; all three choices remain available.
 */
export function PrdCloseWarningBanner({ show, loading, onKeep, onDiscard, onDismiss }: { show: boolean; loading: boolean; onKeep(): void; onDiscard(): void; onDismiss(): void }) {
  if (!show) return null;
  return (
    <div className="prd-close-warning" role="alertdialog" aria-label="Close the PRD interview" data-testid="prd-close-warning">
      <p>
        This interview is still going. Keep it and pick it up later from <strong>Resume PRD</strong>, or discard it?
      </p>
      <div className="prd-close-warning-actions">
        <Button variant="primary" onClick={stopping(onKeep)} testId="prd-keep-for-later">
          Keep for later
        </Button>
        <Button variant="danger" onClick={stopping(onDiscard)} testId="prd-discard">
          {loading ? 'Stop and discard' : 'Discard'}
        </Button>
        <Button variant="ghost" onClick={stopping(onDismiss)} testId="prd-never-mind">
          Never mind
        </Button>
      </div>
    </div>
  );
}

export function PrdErrorBanner({ error, isTerminal, onDismiss }: { error: string | null; isTerminal: boolean; onDismiss(): void }) {
  // In a terminal state the error is not shown here, even when one is set. An empty message counts
  // as no error.
  if (!error || isTerminal) return null;
  return (
    <div className="prd-error" role="alert" data-testid="prd-error">
      <span>{error}</span>
      <button type="button" className="prd-link-button" onClick={stopping(onDismiss)}>
        Dismiss
      </button>
    </div>
  );
}

/**
 * Renders nothing without a phase, so no empty status region is left on the page.
 */
export function PrdPhaseBanner({ phase }: { phase: string | null }) {
  if (!phase) return null;
  return (
    <p className="prd-phase-banner" role="status" data-testid="prd-phase-banner">
      {phaseBannerText(phase)}
    </p>
  );
}
