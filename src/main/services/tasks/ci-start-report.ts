// After a stage marks its pull request ready, did CI start on the head commit? The answer only
// goes into the session's output and the log; it never changes the stage's outcome.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import type { CiStartVerdict } from '../github/github-checks';
import { cyan, green, red, yellow } from '../worktrees/terminal-lines';

/**
 * Waits for CI after a pull request is marked ready and turns the verdict into session output and
 * log warnings. Control enters at `verifyCiStartAndReport`, which asks for a verdict, asks once
 * more after a transient error, and may run one draft-and-ready cycle through `retoggleCiStart`.
 * The last verdict then goes to `reportCiStartVerdict`, with a flag telling whether that cycle
 * completed, because the explanation depends on both. The GitHub work is passed in as
 * `CiStartDeps`.
 */
export interface CiStartDeps {
  waitForCiToStart(prUrl: string, options: { readyAt: number }): Promise<CiStartVerdict>;
  markPrReady(worktreePath: string, prUrl: string, onOutput: (text: string) => void): Promise<{ ok: boolean; exitCode: number; readyAt: number }>;
  markPrDraft(worktreePath: string, prUrl: string, onOutput: (text: string) => void): Promise<{ ok: boolean; exitCode: number }>;
}

/**
 * The first match wins, so the order matters: a reason that explains the failure by itself comes
 * before the re-toggle flag, and the flag before the run details. A verdict with reason `timeout`,
 * `inFlight` true and no completed re-toggle gets the "still queued/in_progress" text.
 */
export function describeCiStartFailure(verdict: CiStartVerdict, reToggleCompleted: boolean): string {
  if (verdict.reason === 'still_draft') return 'the ready transition did not take across the grace re-reads — mark the PR ready manually';
  if (verdict.reason === 'error') return 'terminal: the PR is closed/merged/not-found, or a check-run read failed mid-poll';
  if (verdict.reason === 'transient_error') return 'the PR could not be resolved and no check run was ever read; resolve the GitHub error and re-check manually';
  if (reToggleCompleted) return 'nothing started post-ready; the re-toggle retry was attempted';
  if (verdict.inFlight) return 'a check run is still queued/in_progress; retry suppressed to avoid cancelling it';
  if (verdict.anyStarted) return 'post-ready runs completed without satisfying required contexts; retry suppressed';
  if (!verdict.draftEraSignature) {
    return 'nothing started and no draft-gated `skipped` run was seen — GitHub has not dispatched yet; re-check the PR in a few minutes before acting';
  }
  // Reached with a draft-era signature but no completed cycle; the "warning above" is the red line
  // that `retoggleCiStart` printed when one of its two steps failed.
  return 'nothing started post-ready; the re-toggle could not complete — see the warning above and resolve manually';
}

function reportCiStartVerdict(verdict: CiStartVerdict, reToggleCompleted: boolean, prUrl: string, emit: (text: string) => void): void {
  if (verdict.started) {
    emit(green(`✓ CI started (${verdict.startedContexts.join(', ')})`));
    return;
  }
  if (verdict.reason === 'still_draft') safeWarn('[task-execution] ready-for-review transition did not take', { prUrl, headSha: verdict.headSha });
  emit(red('✗ CI did not start after marking the PR ready.'));
  emit(red(`  reason: ${verdict.reason}`));
  emit(red(`  headSha: ${verdict.headSha || '(unknown)'}`));
  emit(red(`  missingContexts: ${verdict.missingContexts.length > 0 ? verdict.missingContexts.join(', ') : '(none reported)'}`));
  emit(red(`  ${describeCiStartFailure(verdict, reToggleCompleted)}`));
  safeWarn('[task-execution] CI did not start after marking PR ready', {
    prUrl,
    reason: verdict.reason,
    headSha: verdict.headSha,
    missingContexts: verdict.missingContexts,
    anyStarted: verdict.anyStarted,
    inFlight: verdict.inFlight,
    draftEraSignature: verdict.draftEraSignature,
  });
}

/**
 * Drafting must succeed before the PR is marked ready again. If either step fails, the earlier
 * verdict comes back as `fallback` with `completed` false, so the report still describes the first
 * wait.
 */
async function retoggleCiStart(
  deps: CiStartDeps,
  worktreePath: string,
  prUrl: string,
  emit: (text: string) => void,
  fallback: CiStartVerdict,
): Promise<{ verdict: CiStartVerdict; completed: boolean }> {
  emit(yellow('► CI did not start; re-toggling draft state and retrying once...'));
  if (!(await deps.markPrDraft(worktreePath, prUrl, emit)).ok) {
    emit(red('✗ Re-toggle could not draft the PR — resolve manually.'));
    return { verdict: fallback, completed: false };
  }
  const ready = await deps.markPrReady(worktreePath, prUrl, emit);
  if (!ready.ok) {
    emit(red('✗ Re-toggle left the PR as a DRAFT — mark it ready manually.'));
    return { verdict: fallback, completed: false };
  }
  // The second wait gets the `readyAt` of the new transition, not the one the caller started with.
  return { verdict: await deps.waitForCiToStart(prUrl, { readyAt: ready.readyAt }), completed: true };
}

export async function verifyCiStartAndReport(deps: CiStartDeps, worktreePath: string, prUrl: string, readyAt: number, emit: (text: string) => void): Promise<void> {
  try {
    emit('\n');
    emit(cyan('► Verifying CI started for the PR head SHA...'));
    let verdict = await deps.waitForCiToStart(prUrl, { readyAt });
    if (verdict.reason === 'transient_error') {
      emit(yellow('► CI-start verification failed transiently; re-verifying once...'));
      // Nothing was toggled in between, so the original `readyAt` still holds.
      verdict = await deps.waitForCiToStart(prUrl, { readyAt });
    }
    let completed = false;
    // Toggling is kept for a timeout where nothing started, nothing is in flight and a draft-era
    // signature was seen. With `inFlight` true the cycle could cancel the waiting run, so the
    // verdict goes straight to the report.
    if (!verdict.started && verdict.reason === 'timeout' && !verdict.anyStarted && !verdict.inFlight && verdict.draftEraSignature) {
      ({ verdict, completed } = await retoggleCiStart(deps, worktreePath, prUrl, emit, verdict));
    }
    reportCiStartVerdict(verdict, completed, prUrl, emit);
  } catch (error) {
    // A rejected wait or toggle ends here as a warning, so the caller's await does not fail
    // because of it.
    safeWarn(`[task-execution] Failed to verify that CI started: ${toErrorMessage(error)}`);
  }
}
