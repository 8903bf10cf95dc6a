// Small views both onboarding tabs share: the step indicator, the error display that folds a long
// multi-line failure behind its first line, the type card and the selected-template line.
import { useState, type ReactNode } from 'react';
import './onboarding.css';

/**
 * The key serves as the React key and as part of the test id, so it must be unique within one list
 * of steps.
 */
export interface WizardStep {
  key: string;
  label: string;
}

/**
 * The index may lie outside the list: -1 shows every step as upcoming, and an index equal to the
 * number of steps shows them all as done.
 */
export function StepIndicator({ steps, currentStepIndex }: { steps: readonly WizardStep[]; currentStepIndex: number }) {
  return (
    <ol className="step-indicator" data-testid="step-indicator">
      {steps.map((step, index) => {
        const state = index === currentStepIndex ? 'active' : index < currentStepIndex ? 'done' : 'upcoming';
        return (
          <li key={step.key} className={`step-indicator-step is-${state}`} data-state={state} data-testid={`step-${step.key}`} aria-current={state === 'active' ? 'step' : undefined}>
            <span className="step-indicator-circle">{state === 'done' ? '✓' : index + 1}</span>
            <span className="step-indicator-label">{step.label}</span>
            {index < steps.length - 1 ? <span className={`step-indicator-connector${state === 'done' ? ' is-done' : ''}`} aria-hidden="true" /> : null}
          </li>
        );
      })}
    </ol>
  );
}

/** Messages of this length or more that have line breaks show their first line, the rest on request. */
const ERROR_FOLD_LENGTH = 150;

/**
 * The text is split at the first line break only. A long message without a break stays whole, as
 * there is no first line to fold it behind.
 */
export function ErrorDisplay({ error }: { error: string }) {
  const [open, setOpen] = useState(false);
  const breakAt = error.indexOf('\n');
  // Both conditions are needed: 149 characters with a break stay whole, 150 with a break fold.
  const folds = breakAt >= 0 && error.length >= ERROR_FOLD_LENGTH;
  const first = folds ? error.slice(0, breakAt) : error;
  // Trimmed so that further lines of nothing but blanks give an empty string, and then no toggle
  // is offered.
  const rest = folds ? error.slice(breakAt + 1).trim() : '';
  return (
    <div className="error-display" role="alert" data-testid="error-display">
      <span aria-hidden="true">⚠</span>
      <div className="error-display-body">
        <span className="error-display-text">{first}</span>
        {rest !== '' ? (
          <>
            {' '}
            <button type="button" className="link-button" onClick={() => setOpen(!open)} data-testid="error-display-toggle">
              {open ? 'Hide details' : 'Show details'}
            </button>
            {open ? <pre className="error-display-details">{rest}</pre> : null}
          </>
        ) : null}
      </div>
    </div>
  );
}

/**
 * A button in the role of a checkbox that keeps no state: the parent owns checked and must change
 * it in onToggle. The drawn tick is hidden from screen readers, since aria-checked already tells
 * them.
 */
export function TypeCheckbox({ label, description, icon, checked, onToggle, testId }: { label: string; description: string; icon: ReactNode; checked: boolean; onToggle(): void; testId?: string }) {
  return (
    <button type="button" role="checkbox" aria-checked={checked} className={`type-checkbox${checked ? ' is-checked' : ''}`} onClick={onToggle} data-testid={testId}>
      <span className="type-checkbox-box" aria-hidden="true">
        {checked ? '✓' : ''}
      </span>
      <span className="type-checkbox-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="type-checkbox-text">
        <strong>{label}</strong>
        <span>{description}</span>
      </span>
    </button>
  );
}

/**
 * With as const the keys become the set of values SelectedItem accepts for its color.
 */
export const SELECTION_COLORS = { agent: '#60a5fa', command: '#4ade80', skill: '#c084fc', other: '#9ca3af' } as const;

/**
 * The color is a key of SELECTION_COLORS, not a CSS value. A null or empty description leaves out
 * its line altogether.
 */
export function SelectedItem({ template, color }: { template: { title: string; description?: string | null }; color: keyof typeof SELECTION_COLORS }) {
  return (
    <div className="selected-item">
      <span style={{ color: SELECTION_COLORS[color] }} aria-hidden="true">
        ✓
      </span>
      <div className="selected-item-text">
        <div className="selected-item-title">{template.title}</div>
        {template.description ? <div className="selected-item-description">{template.description}</div> : null}
      </div>
    </div>
  );
}

/**
 * Keeps no state either: the parent passes active and changes it in onClick.
 */
export function TabButton({ active, onClick, children, id }: { active: boolean; onClick(): void; children: ReactNode; id: string }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={`onboarding-tab${active ? ' is-active' : ''}`}
      data-testid={`onboarding-tab-${id}`}
      onClick={(event) => {
        // Keeps the click from bubbling to handlers of the elements around the tabs.
        event.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
}
