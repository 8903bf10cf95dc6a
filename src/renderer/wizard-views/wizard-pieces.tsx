// Small pieces of the wizard's screens: the crew step's loading and error views, "Finish later",
// a collapsible document pane, the pull-request link, the step rail and the placeholder of a step
// without its own screen. None holds wizard state; each reports through its callbacks, and no
// click reaches the dialog around it.
import { useState, type MouseEvent } from 'react';
import { Button, ButtonSpinner } from '../kit';
import { isHttpsUrl, openHttpsInBrowser } from '../lib/external-link';
import { navigate, projectRoute } from '../lib/router';
import { WIZARD_STEPS, type WizardStep } from '../onboarding-wizard';
import { stepLabelFor } from './resume';

/**
 * For handlers written as a comma expression: it runs first, then the callback, all in one arrow.
 * DocPane also passes it directly as a click handler.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

export function FinishLaterFooter({ onClose, disabled }: { onClose(): void; disabled: boolean }) {
  return (
    <div className="wizard-finish-later">
      <hr />
      <button
        type="button"
        className="link-button"
        disabled={disabled}
        onClick={(event) => {
          event.stopPropagation();
          // The check repeats the button's disabled attribute in the handler, so onClose is not
          // called from a disabled footer even if the handler is invoked some other way.
          if (!disabled) onClose();
        }}
        data-testid="idea-setup-pr-finish-later"
      >
        Finish later
      </button>
    </div>
  );
}

export function CrewStepLoading() {
  return (
    <p role="status" data-testid="crew-step-loading">
      <ButtonSpinner /> Picking a crew for your idea...
    </p>
  );
}

/**
 * The message is shown exactly as passed in. "Try again" is the first button in this block, and
 * since neither button has a test id, the crew test finds it by that position; keep the order or
 * change the test.
 */
export function CrewStepError({ error, onRetry, onClose }: { error: string; onRetry(): void; onClose(): void }) {
  return (
    <div data-testid="crew-step-error">
      <div role="alert" className="wizard-alert">
        {error}
      </div>
      <Button onClick={(event) => (stop(event), onRetry())}>Try again</Button>
      <Button variant="ghost" onClick={(event) => (stop(event), onClose())}>
        Close wizard
      </Button>
    </div>
  );
}

/**
 * Starts open. Closing removes the content from the page instead of hiding it, so a test or a
 * screen reader finds no text there until it is opened again.
 */
export function DocPane({ id, title, filename, content }: { id: string; title: string; filename: string; content: string }) {
  const [open, setOpen] = useState(true);
  // One id drives three names: 'docs-readme' gives the section 'docs-readme', the button
  // 'docs-readme-toggle' and the content 'docs-readme-content'. The id is also a DOM id, so two
  // panes on one screen need different ones.
  const contentId = `${id}-content`;
  return (
    <section className="doc-pane" data-testid={id}>
      <button
        type="button"
        className="doc-pane-header"
        aria-expanded={open}
        aria-controls={contentId}
        onClick={(event) => {
          event.stopPropagation();
          // The updater form flips the latest state, so two clicks handled before a render cancel
          // out instead of both acting on the same old value.
          setOpen((current) => !current);
        }}
        data-testid={`${id}-toggle`}
      >
        <span className="doc-pane-title">
          {title}
          <code className="doc-pane-filename">{filename}</code>
        </span>
        <span className="doc-pane-state">{open ? 'Hide' : 'Show'}</span>
      </button>
      {open ? (
        <pre id={contentId} className="doc-pane-content" data-testid={contentId} onClick={stop}>
          {content}
        </pre>
      ) : null}
    </section>
  );
}

/** A pull request's address; only an https one is a link, and it opens in the user's browser. */
export function PrLink({ prUrl, testId }: { prUrl: string; testId: string }) {
  // An address that fails the check is still shown as plain text under the same test id, so the
  // user can read it but clicking does nothing.
  if (!isHttpsUrl(prUrl)) {
    return (
      <span className="pr-link-text" data-testid={testId}>
        {prUrl}
      </span>
    );
  }
  return (
    <a
      href={prUrl}
      className="pr-link"
      onClick={(event) => {
        // Stops the app's own window from following the href; the opening is left to
        // openHttpsInBrowser. The href stays so that the element keeps its link role and keyboard
        // focus.
        event.preventDefault();
        event.stopPropagation();
        openHttpsInBrowser(prUrl, '[Wizard]');
      }}
      data-testid={testId}
    >
      {prUrl}
    </a>
  );
}

export type StepCircleState = 'completed' | 'frontier' | 'later';

/**
 * Places a step by its position in WIZARD_STEPS, so reordering that list changes what counts as
 * done. With the frontier at index 2, indexes 0 and 1 are completed, 2 is the frontier and 3
 * onwards are later.
 */
function stepCircleState(step: WizardStep, frontier: WizardStep): StepCircleState {
  const index = WIZARD_STEPS.indexOf(step);
  const frontierIndex = WIZARD_STEPS.indexOf(frontier);
  if (index < frontierIndex) return 'completed';
  return index === frontierIndex ? 'frontier' : 'later';
}

/**
 * Takes two positions: the frontier is how far setup has got, and shown is the step on screen,
 * which differs while a finished step is reviewed. Completed steps are buttons; the frontier and
 * later ones are plain text.
 */
export function WizardStepRail({ frontier, shown, onReview }: { frontier: WizardStep; shown: WizardStep; onReview(step: WizardStep): void }) {
  return (
    <nav aria-label="Project setup steps" className="wizard-rail" data-testid="wizard-rail">
      <ol>
        {WIZARD_STEPS.map((step, index) => {
          const state = stepCircleState(step, frontier);
          // The frontier turns from filled to a ring when another step is on screen, which marks
          // where setup stands without claiming to be the current view. Completed steps are filled
          // whichever is shown.
          const drawn = state === 'frontier' ? (shown === frontier ? 'filled' : 'ring') : state === 'completed' ? 'filled' : 'muted';
          // The circle is hidden from assistive technology, as the label beside it and the list
          // already carry the meaning. Numbers are one-based: index 2 shows 3 until a tick
          // replaces it.
          const circle = (
            <span className={`wizard-rail-circle is-${drawn}`} aria-hidden="true">
              {state === 'completed' ? '✓' : index + 1}
            </span>
          );
          // aria-current follows the step on screen, not the frontier, so during a review it moves
          // to the reviewed step.
          return (
            <li key={step} data-testid={`wizard-rail-${step}`} data-state={state} aria-current={step === shown ? 'step' : undefined}>
              {state === 'completed' ? (
                <button type="button" className="wizard-rail-button" aria-label={`Review ${stepLabelFor(step)}`} onClick={(event) => (stop(event), onReview(step))}>
                  {circle} {stepLabelFor(step)}
                </button>
              ) : (
                <span className="wizard-rail-static">
                  {circle} {stepLabelFor(step)}
                </span>
              )}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}

export function WizardStepPlaceholder({ stepKey, projectId, onClose }: { stepKey: WizardStep; projectId: string | null; onClose(): void }) {
  return (
    <div className="wizard-step-placeholder" data-testid={`wizard-step-placeholder-${stepKey}`}>
      <h3>{stepLabelFor(stepKey)}</h3>
      <p>This part of setup lands next. Your project and its first repository are already created — you can keep going from the project itself.</p>
      <Button
        variant="primary"
        onClick={(event) => {
          event.stopPropagation();
          // Without a project id there is no page to go to, and the button just closes the wizard.
          if (projectId) navigate(projectRoute(projectId));
          onClose();
        }}
        testId="wizard-placeholder-open-project"
      >
        Open project
      </Button>
    </div>
  );
}
