// The setup screen's pure rules: each step's display state, whether Continue is open, the hint that
// says what blocks it, and the eyebrow line.
import { APP_SETUP_STEP_IDS, type AppSetupRecord, type AppSetupStepId } from '../../shared/types/app-setup';
import type { CreationPath } from './setup-gate';

export type StepDisplayState = 'ready' | 'needs-attention' | 'checking' | 'not-checked';
/**
 * A missing key means no live answer yet, which the rules treat differently from false.
 */
export type Verdicts = Partial<Record<AppSetupStepId, boolean>>;
export type CheckingMap = Partial<Record<AppSetupStepId, boolean>>;

export const APP_SETUP_STEPS: Record<AppSetupStepId, { label: string; blockedHint: string }> = {
  github: { label: 'GitHub', blockedHint: 'Connect GitHub to continue.' },
  'claude-code': { label: 'Claude Code', blockedHint: 'Install the Claude CLI and add a Claude account or API key to continue.' },
  workspace: { label: 'Workspace', blockedHint: 'Mirevane needs git and a workspace folder it can write to.' },
};

/**
 * These complete the phrase "Before …" in the eyebrow.
 */
const APP_SETUP_PATH_LABEL: Record<CreationPath, string> = { guided: 'guided project setup', manual: 'your new project' };
const APP_SETUP_RERUN_EYEBROW = 'Mirevane setup';

function formatStepNumber(value: number): string {
  return String(value);
}

/**
 * A live verdict outranks the record, and the record outranks a running check. A step completed
 * earlier thus shows as ready while its first check runs, and turns to 'needs-attention' only if
 * that check fails.
 */
export function displayStateFor(id: AppSetupStepId, verdicts: Verdicts, checking: CheckingMap, record: AppSetupRecord | null): StepDisplayState {
  const live = verdicts[id];
  if (live === true) return 'ready';
  if (live === false) return 'needs-attention';
  if (record?.completedSteps.includes(id)) return 'ready';
  if (checking[id]) return 'checking';
  return 'not-checked';
}

/**
 * Stricter than the display state: the record does not count, and a recheck in progress suspends
 * an earlier pass.
 */
function isLiveReady(id: AppSetupStepId, verdicts: Verdicts, checking: CheckingMap): boolean {
  return verdicts[id] === true && !checking[id];
}

export function computeCanContinue(record: AppSetupRecord | null, currentStep: AppSetupStepId | null, verdicts: Verdicts, checking: CheckingMap, frontier: number): boolean {
  if (!record || !currentStep) return false;
  const index = APP_SETUP_STEP_IDS.indexOf(currentStep);
  if (index < 0 || index === APP_SETUP_STEP_IDS.length - 1) return false;
  if (!isLiveReady(currentStep, verdicts, checking)) return false;
  // Both sides are step indexes. On 'claude-code' (index 1) the frontier must be 2; if github has
  // failed the frontier is 0, so Continue stays closed even though the current step is ready.
  return index + 1 <= frontier;
}

/** The step before `currentStep`, or on the last step any other step, that is not ready. */
function otherBlocker(record: AppSetupRecord, currentStep: AppSetupStepId, verdicts: Verdicts, checking: CheckingMap): AppSetupStepId | null {
  const index = APP_SETUP_STEP_IDS.indexOf(currentStep);
  const last = index === APP_SETUP_STEP_IDS.length - 1;
  for (const [position, id] of APP_SETUP_STEP_IDS.entries()) {
    // On 'claude-code', for example, github is examined and workspace is skipped, because a later
    // step cannot block moving on from this one.
    if (id === currentStep || (!last && position > index)) continue;
    // The display state is used here, so a step known only from the record does not block.
    if (displayStateFor(id, verdicts, checking, record) !== 'ready') return id;
  }
  return null;
}

/**
 * The current step's own trouble is reported before that of other steps, and a running check
 * before a failed one. An empty string means there is no hint to show.
 */
export function blockerHintFor(record: AppSetupRecord | null, currentStep: AppSetupStepId | null, verdicts: Verdicts, checking: CheckingMap, _frontier: number): string {
  if (!record || !currentStep) return '';
  if (checking[currentStep]) return 'Checking…';
  // A missing verdict lands here as well as a false one.
  if (!isLiveReady(currentStep, verdicts, checking)) return APP_SETUP_STEPS[currentStep].blockedHint;
  const blocker = otherBlocker(record, currentStep, verdicts, checking);
  return blocker ? `${APP_SETUP_STEPS[blocker].label} isn't ready yet.` : '';
}

export function eyebrowText(path: CreationPath | null, currentStep: AppSetupStepId | null, readyCount: number): string {
  const prefix = path ? `Before ${APP_SETUP_PATH_LABEL[path]}` : APP_SETUP_RERUN_EYEBROW;
  // No step is known until the record has been read, so the counts are left out.
  if (!currentStep) return prefix;
  const total = APP_SETUP_STEP_IDS.length;
  const ordinal = APP_SETUP_STEP_IDS.indexOf(currentStep) + 1;
  return `${prefix} · step ${formatStepNumber(ordinal)} of ${formatStepNumber(total)} · ${formatStepNumber(readyCount)}/${formatStepNumber(total)} ready`;
}

/** The furthest step the user may reach: the first one not ready, or the last. */
export function frontierFor(verdicts: Verdicts, checking: CheckingMap, record: AppSetupRecord | null): number {
  // With github ready and 'claude-code' not, the result is 1, so the user can go as far as
  // 'claude-code'. When all three are ready `findIndex` gives -1, which becomes the last index, 2.
  const firstNotReady = APP_SETUP_STEP_IDS.findIndex((id) => displayStateFor(id, verdicts, checking, record) !== 'ready');
  return firstNotReady < 0 ? APP_SETUP_STEP_IDS.length - 1 : firstNotReady;
}
