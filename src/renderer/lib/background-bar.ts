// The status dot of every minimized run bar (PRD, mockup, duel): one rule, so the bars agree on
// what green, red, grey and the pulsing purple mean.
import './background-bar.css';

export function getBackgroundBarDotClass(isComplete: boolean, isSuccess: boolean, isFailed: boolean): string {
  if (isSuccess) return 'background-bar-dot is-success';
  if (isFailed) return 'background-bar-dot is-failed';
  if (isComplete) return 'background-bar-dot is-complete';
  return 'background-bar-dot is-running';
}
