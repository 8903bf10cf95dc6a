// The terminal namespace: nine method groups joined in a fixed order into `api.terminal`.
import { SDK_STREAM_CHANNELS as S } from '../../../shared/channels/agents/sdk-stream-channels';
import { SESSIONS_GET_STATUS_CHANNEL, TERMINAL_CHANNELS as C } from '../../../shared/channels/terminal/terminal-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle, type Joined } from '../../api';

function buildTerminalCoreMethods(channel: ChannelHandle) {
  return {
    getActiveSessions: requestMethod(channel, C.getActiveSessions, 0),
    reconnect: requestMethod(channel, C.reconnect, 1),
    preRegisterDimensions: requestMethod(channel, C.preRegisterDimensions, 3),
    executeTask: requestMethod(channel, C.executeTask, 4),
    spawnInFolder: requestMethod(channel, C.spawnInFolder, 6),
    write: requestMethod(channel, C.write, 2),
    resize: requestMethod(channel, C.resize, 3),
    kill: requestMethod(channel, C.kill, 1),
    setActive: requestMethod(channel, C.setActive, 1),
    ungate: requestMethod(channel, C.ungate, 1),
    ackData: requestMethod(channel, C.ackData, 1),
    setVisibility: requestMethod(channel, C.setVisibility, 1),
    // The terminal settings record: read it, or overlay a partial one and get the settings in force.
    getSettings: requestMethod(channel, C.getSettings, 0),
    updateSettings: requestMethod(channel, C.updateSettings, 1),
    runOrphanSweepNow: requestMethod(channel, C.runOrphanSweepNow, 0),
    getPtyBudget: requestMethod(channel, C.getPtyBudget, 0),
  };
}

function buildTerminalDataEvents(channel: ChannelHandle) {
  return {
    onData: subscriptionMethod(channel, C.data, 2),
    // One binary frame per flush, holding every session of this window, handed on undecoded.
    onMuxData: subscriptionMethod(channel, C.muxData, 1),
    onMuxControl: subscriptionMethod(channel, C.muxControl, 1),
    onPhase: subscriptionMethod(channel, C.phase, 2),
    onExit: subscriptionMethod(channel, C.exit, 2),
  };
}

function buildTerminalLifecycleEvents(channel: ChannelHandle) {
  return {
    onSessionCreated: subscriptionMethod(channel, C.sessionCreated, 1),
    onSessionSuspended: subscriptionMethod(channel, C.sessionSuspended, 1),
    onBudgetPressure: subscriptionMethod(channel, C.budgetPressure, 2),
    onIdleCleanup: subscriptionMethod(channel, C.idleCleanup, 1),
  };
}

function buildTerminalCrashAndRecovery(channel: ChannelHandle) {
  return {
    getRecoveryData: requestMethod(channel, C.getRecoveryData, 1),
    recoverSession: requestMethod(channel, C.recoverSession, 1),
    clearRecoveryData: requestMethod(channel, C.clearRecoveryData, 1),
    onCrash: subscriptionMethod(channel, C.crash, 2),
    onCommandStepStatus: subscriptionMethod(channel, C.commandStepStatus, 2),
  };
}

function buildTerminalFlowControl(channel: ChannelHandle) {
  return {
    onThrottle: subscriptionMethod(channel, C.throttle, 2),
    pause: requestMethod(channel, C.pause, 1),
    resume: requestMethod(channel, C.resume, 1),
    flowControl: requestMethod(channel, C.flowControl, 2),
    onPauseStateChange: subscriptionMethod(channel, C.pauseState, 4),
  };
}

function buildTerminalRows(channel: ChannelHandle) {
  return {
    getRows: requestMethod(channel, C.getRows, 1),
    getTotalRows: requestMethod(channel, C.getTotalRows, 1),
    getRowsSince: requestMethod(channel, C.getRowsSince, 2),
    preBuffer: requestMethod(channel, C.preBuffer, 1),
  };
}

function buildTerminalPorts(channel: ChannelHandle) {
  return {
    disconnectSocket: requestMethod(channel, C.disconnectSocket, 1),
  };
}

function buildTerminalSessionMethods(channel: ChannelHandle) {
  return {
    pauseWork: requestMethod(channel, C.pauseWork, 2),
    resumeWork: requestMethod(channel, C.resumeWork, 3),
    cancelWork: requestMethod(channel, C.cancelWork, 2),
    listClaudeSessions: requestMethod(channel, C.listClaudeSessions, 1),
    resumeClaudeSession: requestMethod(channel, C.resumeClaudeSession, 3),
    sandbox: {
      getPolicy: requestMethod(channel, C.getSandboxPolicy, 1),
      updatePolicy: requestMethod(channel, C.updateSandboxPolicy, 1),
      getAuditLog: requestMethod(channel, C.getAuditLog, 1),
    },
    onViolation: subscriptionMethod(channel, C.violation, 1),
    saveOutput: requestMethod(channel, C.saveOutput, 2),
    cleanupSessionOutput: requestMethod(channel, C.cleanupSessionOutput, 1),
    // The stored status of a session's row (running, completed, failed), also after it ended.
    getSessionStatus: requestMethod(channel, SESSIONS_GET_STATUS_CHANNEL, 1),
  };
}

/** The activity events, assistant messages and session meta of agent SDK sessions: (sessionId, payload, taskId). */
function buildTerminalSdkStreams(channel: ChannelHandle) {
  return {
    onSdkActivity: subscriptionMethod(channel, S.activity, 3),
    onSdkAssistantMessage: subscriptionMethod(channel, S.assistantMessage, 3),
    onSdkSessionMeta: subscriptionMethod(channel, S.sessionMeta, 3),
  };
}

const TERMINAL_GROUPS = [
  buildTerminalCoreMethods,
  buildTerminalDataEvents,
  buildTerminalLifecycleEvents,
  buildTerminalCrashAndRecovery,
  buildTerminalFlowControl,
  buildTerminalRows,
  buildTerminalPorts,
  buildTerminalSessionMethods,
  buildTerminalSdkStreams,
] as const;

/** The members of all groups, a later group's member replacing an earlier one of the same name. */
type TerminalMethods = Joined<typeof TERMINAL_GROUPS>;

export function createTerminalNamespace(channel: ChannelHandle): { terminal: TerminalMethods } {
  const terminal = {};
  for (const group of TERMINAL_GROUPS) Object.assign(terminal, group(channel));
  return { terminal: terminal as TerminalMethods };
}
