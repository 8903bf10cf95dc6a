// The app setup gate's decision before a new project: a completed setup record, or every check passing now,
// lets the chosen path go ahead (a silent pass is recorded); otherwise the setup screen comes
// first. One decision runs at a time, and every check has a time-out that counts as not passed,
// so a check that never answers cannot hold the gate.
import { APP_SETUP_STEP_IDS, type AppSetupRecord, type AppSetupStepId } from '../../shared/types/app-setup';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { checkClaudeCodeReadiness, checkGitHubReadiness, checkWorkspaceReadiness } from './readiness-checks';

export type AppSetupCheck = () => Promise<boolean>;
export type AppSetupChecks = Partial<Record<AppSetupStepId, AppSetupCheck>>;
export type CreationPath = 'guided' | 'manual';

export const APP_SETUP_STEP_CHECKS: AppSetupChecks = {
  github: checkGitHubReadiness,
  'claude-code': checkClaudeCodeReadiness,
  workspace: checkWorkspaceReadiness,
};

/** A check still unanswered after this long counts as not passed. */
export const APP_SETUP_CHECK_TIMEOUT_MS = 20_000;

export const EMPTY_APP_SETUP_RECORD: AppSetupRecord = { completedAt: null, completionSource: null, stepCompletedAt: {}, completedSteps: [], firstUnfinishedStep: APP_SETUP_STEP_IDS[0] };

/** The check's answer, or a rejection once `timeoutMs` passes without one. */
export function withCheckTimeout(check: AppSetupCheck, timeoutMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The setup check did not answer within ${timeoutMs} ms`)), timeoutMs);
    Promise.resolve()
      .then(check)
      .then(
        (passed) => {
          clearTimeout(timer);
          resolve(passed);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
  });
}

async function allAppSetupChecksPass(checks: AppSetupChecks, timeoutMs = APP_SETUP_CHECK_TIMEOUT_MS): Promise<boolean> {
  const steps = APP_SETUP_STEP_IDS.map((id) => checks[id]);
  if (steps.some((check) => check === undefined)) return false;
  const results = await Promise.allSettled(steps.map((check) => withCheckTimeout(check as AppSetupCheck, timeoutMs)));
  return results.every((result) => result.status === 'fulfilled' && result.value === true);
}

export interface ResolveGateInput {
  readRecord(): Promise<AppSetupRecord>;
  checks: AppSetupChecks;
  recordSilently(): Promise<unknown>;
  onError(message: string, error: unknown): void;
  timeoutMs?: number;
}

export async function resolveAppSetupGate({ readRecord, checks, recordSilently, onError, timeoutMs }: ResolveGateInput): Promise<'proceed' | 'wizard'> {
  let record = EMPTY_APP_SETUP_RECORD;
  try {
    record = await readRecord();
  } catch (error) {
    onError('Failed to read the Mirevane setup record:', error);
  }
  if (record.completedAt) return 'proceed';
  if (!(await allAppSetupChecksPass(checks, timeoutMs))) return 'wizard';
  try {
    await recordSilently();
  } catch (error) {
    onError('Failed to record Mirevane setup silently:', error);
  }
  return 'proceed';
}

export async function readAppSetupRecord(): Promise<AppSetupRecord> {
  const getRecord = apiMethod('appSetup', 'getRecord');
  if (!getRecord) throw new Error('App setup API is not available');
  return unwrapResult(await getRecord()) as AppSetupRecord;
}

export async function recordSilentCompletion(): Promise<unknown> {
  const recordComplete = apiMethod('appSetup', 'recordComplete');
  if (!recordComplete) throw new Error('App setup API is not available');
  return unwrapResult(await recordComplete('silent'));
}

