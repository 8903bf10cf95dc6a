// Plain rules of the verification evidence section: the script as Markdown and why a re-run is off.

export interface ManualTestStep {
  /**
   * Serves as sort key, printed number and match for ticked steps, so steps sharing an order are
   * ticked together.
   */
  order: number;
  criterionIndex: number;
  action: string;
  expected: string;
}

/**
 * A raw newline could break the step out of its list item, so "Open\n  Save" becomes "Open Save".
 */
const oneLine = (text: string) => text.replace(/\s*\r?\n\s*/g, ' ');

export function formatManualTestScriptMarkdown(steps: readonly ManualTestStep[], checkedStepOrders: readonly number[]): string {
  if (steps.length === 0) return '';
  const checked = new Set(checkedStepOrders);
  // Sorts a copy because sort works in place and the caller's array is read-only.
  const items = [...steps]
    .sort((a, b) => a.order - b.order)
    .map((step) => `- [${checked.has(step.order) ? 'x' : ' '}] ${step.order}. **${oneLine(step.action)}**  \n      Expected: ${oneLine(step.expected)}`);
  return ['## Manual test script', '', ...items, ''].join('\n');
}

const VERIFICATION_OFF_REASON = 'Acceptance-criteria verification is turned off in Settings › AI & Tools.';
export const VERIFICATION_PENDING_TEXT = 'Verification runs automatically when this task completes.';
const NO_BRANCH_REASON = 'This task has no branch to diff.';

/**
 * The first failing condition wins, so a switched-off setting hides the other reasons; null means
 * a re-run is allowed.
 */
export function rerunDisabledReason(enabled: boolean, task: { status: string; branchName?: string | null }): string | null {
  if (!enabled) return VERIFICATION_OFF_REASON;
  if (task.status !== 'done') return VERIFICATION_PENDING_TEXT;
  if (task.branchName == null) return NO_BRANCH_REASON;
  return null;
}
