// Plain functions over the terminal store's sessions: tabs (one per workflow run, one per replayed
// run, one per other session), the phase label, bounds of the terminal settings, rebuilding a tab
// after a reload, the crash notice with its recovery data, and typed answers to a session.
import { WORKFLOW_STEP_PHASE } from '../../shared/terminal-session-phases';
import { callApi } from '../lib/api';
import { useToastStore } from '../shell';
import type { ActiveSessionRecord, CrashInfo, RecoveryData, TerminalSession } from './terminal-session-types';

export interface TerminalTabGroup {
  key: string;
  runId: string | undefined;
  sessions: TerminalSession[];
  representative: TerminalSession;
  isReplay: boolean;
}

type StepSession = TerminalSession & { workflowRunId: string; workflowStepId: string; workflowStepIndex: number; workflowStepTotal: number };

/** All four step markers; a session with only some of them is an ordinary session. */
export function isWorkflowStepSession(session: TerminalSession): session is StepSession {
  return (
    session.workflowRunId !== undefined &&
    session.workflowStepId !== undefined &&
    session.workflowStepIndex !== undefined &&
    session.workflowStepTotal !== undefined
  );
}

export function isReplaySession(session: TerminalSession): boolean {
  return session.isReplay === true;
}

function tabKey(session: TerminalSession): string {
  if (isWorkflowStepSession(session)) return `${isReplaySession(session) ? 'replay' : 'run'}:${session.workflowRunId}`;
  return `session:${session.id}`;
}

/** The step that runs now or ran last (the highest index, the earlier on a tie), else the first. */
export function representativeSession(sessions: readonly TerminalSession[]): TerminalSession {
  const first = sessions[0];
  if (!first) throw new Error('representativeSession: sessions must be non-empty');
  let chosen = first;
  for (const session of sessions) {
    if (!isWorkflowStepSession(session)) continue;
    if (!isWorkflowStepSession(chosen) || chosen.workflowStepIndex < session.workflowStepIndex) chosen = session;
  }
  return chosen;
}

export function groupSessionsIntoTabs(sessions: readonly TerminalSession[]): TerminalTabGroup[] {
  const groups = new Map<string, TerminalSession[]>();
  for (const session of sessions) {
    const key = tabKey(session);
    const members = groups.get(key);
    if (members) members.push(session);
    else groups.set(key, [session]);
  }
  const tabs: TerminalTabGroup[] = [];
  for (const [key, members] of groups) {
    // Stable: only two step sessions are compared, every other pair keeps its order.
    const ordered = [...members].sort((a, b) =>
      isWorkflowStepSession(a) && isWorkflowStepSession(b) ? a.workflowStepIndex - b.workflowStepIndex : 0,
    );
    const representative = representativeSession(ordered);
    tabs.push({
      key,
      runId: isWorkflowStepSession(representative) ? representative.workflowRunId : undefined,
      sessions: ordered,
      representative,
      isReplay: isReplaySession(representative),
    });
  }
  return tabs;
}

/** "Step k/N · <step name>", k counting from 1. */
export function formatStepPositionLabel(stepIndex: number, stepTotal: number, stepName: string): string {
  return `Step ${stepIndex + 1}/${stepTotal} · ${stepName}`;
}

export function formatSessionPhaseLabel(session: TerminalSession): string {
  if (isWorkflowStepSession(session) && session.phase === WORKFLOW_STEP_PHASE) {
    return formatStepPositionLabel(session.workflowStepIndex, session.workflowStepTotal, session.agentName);
  }
  return session.phase;
}

export interface TerminalSettingsInput {
  maxConcurrentSessions?: number;
  idleTimeoutMinutes?: number;
  scrollbackLines?: number;
  virtualScrollBuffer?: number;
  maxRingBufferRows?: number;
  taskSessionIdleTimeoutEnabled?: boolean;
  diagnosticModeEnabled?: boolean;
  webglRendererEnabled?: boolean;
}

const CLAMPED_SETTINGS = {
  maxConcurrentSessions: [3, 20],
  idleTimeoutMinutes: [15, 60],
  scrollbackLines: [500, 5_000],
  virtualScrollBuffer: [100, 2_000],
  maxRingBufferRows: [5_000, 50_000],
} as const;

/** The bounded settings: keys absent stay absent, keys not known are dropped. */
export function validateSettings(input: Record<string, unknown>): TerminalSettingsInput {
  const out: Record<string, unknown> = {};
  for (const [key, [min, max]] of Object.entries(CLAMPED_SETTINGS)) {
    if (!(key in input)) continue;
    const value = Number(input[key]);
    // Not a number at all is left out rather than sent as NaN.
    if (Number.isFinite(value)) out[key] = Math.min(max, Math.max(min, value));
  }
  if ('taskSessionIdleTimeoutEnabled' in input) out.taskSessionIdleTimeoutEnabled = input.taskSessionIdleTimeoutEnabled;
  if ('diagnosticModeEnabled' in input) out.diagnosticModeEnabled = Boolean(input.diagnosticModeEnabled);
  if (typeof input.webglRendererEnabled === 'boolean') out.webglRendererEnabled = input.webglRendererEnabled;
  return out as TerminalSettingsInput;
}

const RESTORED_SESSION_VIEWPORT = Object.freeze({ scrollTop: 0, topRowIndex: 0, visibleRowCount: 30, bufferRowCount: 500 });

/** Binds a live session's output to this page again and rebuilds its tab; none when the main process does not know it. */
export async function reconnectSession(record: ActiveSessionRecord): Promise<TerminalSession | null> {
  const { sessionId } = record;
  // The reconnect and recovery replies are not declared; these are the shapes the terminal service answers.
  const answer = (await callApi('terminal', 'reconnect', sessionId)) as { success: boolean; output: string };
  if (!answer?.success) {
    console.warn(`[TerminalStore] Failed to reconnect to session ${sessionId}`);
    return null;
  }
  let taskNumber = `Restored-${sessionId.slice(0, 6)}`;
  let agentName = 'Restored Session';
  try {
    const task = record.taskId ? await callApi('tasks', 'get', record.taskId) : null;
    if (task) {
      if (task.taskNumber !== undefined && task.taskNumber !== null) taskNumber = String(task.taskNumber);
      if (task.title) agentName = task.title;
    }
  } catch (error) {
    console.warn(`[TerminalStore] Failed to fetch task info for session ${sessionId}:`, error);
  }
  console.debug(`[TerminalStore] Restored session ${sessionId} for task ${taskNumber}`);
  return {
    id: sessionId,
    ...(record.taskId === undefined ? {} : { taskId: record.taskId }),
    taskNumber,
    agentName,
    phase: record.phase ?? '',
    isRunning: true,
    viewportState: { ...RESTORED_SESSION_VIEWPORT },
    totalRows: 0,
    ...(record.resolvedBackend === undefined ? {} : { isSdkSession: record.resolvedBackend === 'sdk' }),
    ...(record.remoteOrigin === undefined ? {} : { remoteOrigin: record.remoteOrigin }),
  };
}

interface CrashedSessionEntry {
  crashInfo: CrashInfo;
  recoveryData?: RecoveryData | null;
  [field: string]: unknown;
}

export interface CrashedSessionsState {
  crashedSessions: Map<string, CrashedSessionEntry>;
}

export type CrashedSessionsSetter = (update: (state: CrashedSessionsState) => Partial<CrashedSessionsState>) => void;

export type CrashNotifier = (sessionId: string, crashInfo: CrashInfo, recoveryData?: RecoveryData) => void;

/** The crash notice: a failure toast naming the session, saying whether its screen can be recovered. */
const notifyTerminalCrash: CrashNotifier = (sessionId, crashInfo, recoveryData) => {
  const detail = crashInfo.errorMessage ?? `Exited with code ${crashInfo.exitCode}`;
  useToastStore.getState().pushToast({
    kind: 'failure',
    title: 'Terminal session crashed',
    message: `${sessionId}: ${detail}${recoveryData ? '. Its last output can be recovered.' : ''}`,
  });
};

export async function fetchRecoveryDataAndNotify(
  sessionId: string,
  crashInfo: CrashInfo,
  set: CrashedSessionsSetter,
  notify: CrashNotifier = notifyTerminalCrash,
): Promise<void> {
  try {
    const data = (await callApi('terminal', 'getRecoveryData', sessionId)) as RecoveryData | null;
    if (data) {
      set((state) => {
        const entry = state.crashedSessions.get(sessionId);
        if (!entry) return {};
        const next = new Map(state.crashedSessions);
        next.set(sessionId, { ...entry, recoveryData: data });
        return { crashedSessions: next };
      });
      notify(sessionId, crashInfo, data);
      return;
    }
    notify(sessionId, crashInfo);
  } catch (error) {
    console.error(`Failed to get recovery data for ${sessionId}:`, error);
    notify(sessionId, crashInfo);
  }
}

/** An SDK session takes the text as guidance or as the answer to its question; a shell gets a line. */
export async function sendTextToSession(sessionId: string, text: string, isSdkSession: boolean): Promise<void> {
  if (isSdkSession) {
    await callApi('guidance', 'submit', sessionId, text);
    return;
  }
  await callApi('terminal', 'write', sessionId, text.endsWith('\n') ? text : `${text}\n`);
}
