// The pure pieces of a card's run flow: reading the cost refusal, the terminate copy, the approval
// modal's risk badge, the standing approval's key, and the per-session push listeners.
import { apiMethod } from '../lib/api';
import { useTerminalStore } from '../terminal';

type RiskLevel = 'safe' | 'medium' | 'destructive';

/** The classifier's answer; `unknown` marks a gate whose classification or check failed. */
export interface RiskClassification {
  riskLevel: RiskLevel | 'unknown';
  riskScore: number;
  matches: ReadonlyArray<{ category?: string }>;
  commandPreview: string;
}

export interface CostThresholdCheck {
  exceeded: true;
  avgCostCents: number;
  thresholdCents: number;
  agentName: string;
}

/** The risk of a gate that could not classify or check: the run waits for the user's word. */
export function unknownRisk(commandName: string): RiskClassification {
  return { riskLevel: 'unknown', riskScore: 0, matches: [], commandPreview: commandName };
}

export function primaryCategory(classification: RiskClassification): string {
  return classification.matches[0]?.category ?? 'unknown';
}

function wholeNumberBetween(text: string, from: number, end: string): number | null {
  const stop = text.indexOf(end, from);
  if (stop < 0) return null;
  const value = Number.parseInt(text.slice(from, stop).trim(), 10);
  return Number.isNaN(value) ? null : value;
}

/** Reads "Cost threshold exceeded for agent {name}: avg {n} cents > threshold {m} cents". */
export function parseCostThresholdError(text: string): { agentName: string; avgCostCents: number; thresholdCents: number } {
  let agentName = 'Unknown Agent';
  const agentAt = text.indexOf('agent ');
  if (agentAt >= 0) {
    const colon = text.indexOf(':', agentAt + 'agent '.length);
    if (colon >= 0) agentName = text.slice(agentAt + 'agent '.length, colon);
  }
  let avgCostCents = 0;
  let thresholdCents = 0;
  const avgAt = text.indexOf(' avg ');
  if (avgAt >= 0) {
    const from = avgAt + ' avg '.length;
    avgCostCents = wholeNumberBetween(text, from, ' cents') ?? 0;
    const avgEnd = text.indexOf(' cents', from);
    // The threshold is the one after the average; "Cost threshold exceeded" comes before it.
    const thresholdAt = avgEnd >= 0 ? text.indexOf('threshold ', avgEnd + ' cents'.length) : -1;
    if (thresholdAt >= 0) thresholdCents = wholeNumberBetween(text, thresholdAt + 'threshold '.length, ' cents') ?? 0;
  }
  return { agentName, avgCostCents, thresholdCents };
}

export function buildTerminateDialogCopy(isSessionSdk: boolean, taskNumber: string): { title: string; message: string; confirmLabel: string } {
  return isSessionSdk
    ? {
        title: 'Cancel Execution',
        message: `Are you sure you want to cancel ${taskNumber}? This will stop the agent and mark the task as cancelled.`,
        confirmLabel: 'Cancel Execution',
      }
    : {
        title: 'Terminate Process',
        message: `Are you sure you want to terminate ${taskNumber}? This will kill the process immediately and any unsaved progress will be lost.`,
        confirmLabel: 'Terminate',
      };
}

export function getRiskBadge(classification: RiskClassification | null): { label: string; tone: 'red' | 'yellow' | 'blue' | 'grey' } {
  switch (classification?.riskLevel) {
    case 'destructive':
      return { label: 'Destructive', tone: 'red' };
    case 'medium':
      return { label: 'Medium Risk', tone: 'yellow' };
    case 'unknown':
      return { label: 'Unknown Risk', tone: 'grey' };
    default:
      return { label: 'Safe', tone: 'blue' };
  }
}

/** The size a new session opens at: the last measured terminal, else the page's default. */
export function getDimensionsForPreRegistration(): { cols: number; rows: number } {
  return useTerminalStore.getState().lastKnownDimensions;
}

/**
 * Follows one session's phase and exit pushes; the exit ends the session in the store, then runs
 * `onSessionEnd`, then releases both subscriptions. The release is also pushed onto `cleanupRef`.
 */
export function setupSessionListeners(
  sessionId: string,
  updatePhase: (sessionId: string, phase: string) => void,
  endSession: (sessionId: string, exitCode: number) => void,
  cleanupRef: { current: Array<() => void> },
  onSessionEnd?: () => void,
): () => void {
  const onPhase = apiMethod('terminal', 'onPhase');
  const onExit = apiMethod('terminal', 'onExit');
  let released = false;
  const subscriptions: Array<() => void> = [];
  const release = () => {
    if (released) return;
    released = true;
    for (const unsubscribe of subscriptions) unsubscribe();
  };
  if (onPhase) {
    subscriptions.push(
      onPhase((id, phase) => {
        if (id === sessionId && typeof phase === 'string') updatePhase(sessionId, phase);
      }),
    );
  }
  if (onExit) {
    subscriptions.push(
      onExit((id, exitCode) => {
        if (id !== sessionId) return;
        endSession(sessionId, typeof exitCode === 'number' ? exitCode : 1);
        onSessionEnd?.();
        release();
      }),
    );
  }
  cleanupRef.current.push(release);
  return release;
}
