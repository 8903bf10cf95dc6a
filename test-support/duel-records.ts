// Duel records as the duel services answer them, for page tests.
import type { DuelArmMetrics, DuelArmProgress, DuelComparison, DuelListItem } from '../src/shared/types/duels';

/**
 * The ids follow `label`: `progress('A', 'running', 5)` gives arm-A, s-A and 40 percent, while any
 * other status gives a null percentage. `extra` is spread last, so it wins over the arguments but
 * does not recompute ids derived from them.
 */
export function progress(label: 'A' | 'B', status: DuelArmProgress['status'], updatedAt: number, extra: Partial<DuelArmProgress> = {}): DuelArmProgress {
  return { duelId: 'd1', armId: `arm-${label}`, label, status, progressPercent: status === 'running' ? 40 : null, lastLogLine: null, terminalSessionId: `s-${label}`, updatedAt, ...extra };
}

/**
 * `armId` is built as in `progress`, so both records of one label name the same arm.
 */
export function metrics(label: 'A' | 'B', extra: Partial<DuelArmMetrics> = {}): DuelArmMetrics {
  return {
    armId: `arm-${label}`,
    label,
    status: 'running',
    agentRunId: `run-${label}`,
    model: 'sonnet',
    provider: 'anthropic',
    estimatedCostCents: 100,
    durationMs: 60_000,
    inputTokens: 1000,
    outputTokens: 500,
    cacheCreationTokens: 0,
    cacheReadTokens: 0,
    apiCallCount: 4,
    filesChanged: 2,
    linesAdded: 10,
    linesRemoved: 3,
    testsPassed: null,
    testsFailed: null,
    ...extra,
  };
}

/**
 * An `arms` in `extra` replaces the whole pair, so changing one arm means passing both. A `status`
 * given here does not reach the arms, which stay running.
 */
export function comparison(extra: Partial<DuelComparison> = {}): DuelComparison {
  return { duelId: 'd1', taskId: 't1', status: 'running', generatedAt: 1, arms: [metrics('A'), metrics('B')], verdict: null, decision: null, judgeAgreesWithDecision: null, ...extra };
}

/**
 * `number` stays 1 whatever the `duelId`, so a list whose rows need distinct numbers must pass
 * them in `extra`.
 */
export function listItem(duelId: string, extra: Partial<DuelListItem> = {}): DuelListItem {
  return {
    duelId,
    number: 1,
    taskId: 't1',
    title: 'Add the cart',
    status: 'running',
    decision: null,
    decidedBy: null,
    armA: null,
    armB: null,
    winnerLabel: null,
    margin: null,
    createdAt: 1,
    startedAt: 2,
    decidedAt: null,
    totalCostCents: null,
    hiddenAt: null,
    ...extra,
  };
}

