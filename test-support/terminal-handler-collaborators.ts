// The terminal request handlers' collaborators that a test does not look at: a healthy machine, a
// command policy that allows, no release sessions, no task runs, no stored output, no recovery data, a cancelled
// save dialog. A test replaces the ones it watches.
import type { TerminalHandlerDeps } from '../src/main/ipc/handlers/terminal/terminal-handlers';

type Quiet = Pick<
  TerminalHandlerDeps,
  | 'memoryMonitor'
  | 'commandSecurity'
  | 'releaseService'
  | 'taskExecution'
  | 'outputStore'
  | 'crashRecovery'
  | 'sandbox'
  | 'releaseSessionSleepPrevention'
  | 'ptyRegistry'
  | 'sessionTermination'
  | 'showSaveDialog'
>;

export function quietTerminalCollaborators(): Quiet {
  const none = () => undefined;
  return {
    memoryMonitor: {
      setSessionCount: none,
      getSystemHealthStatus: () => ({
        memory: { level: 'normal', heapUsedPercent: 0 },
        cpu: { level: 'normal', usagePercent: 0 },
        canSpawnSession: true,
        activeSessionCount: 0,
        maxSessionCount: 10,
      }),
    },
    commandSecurity: { validateAndBuildArgs: (args) => ({ allowed: true, sanitizedArgs: [...args] }) },
    releaseService: { hasSession: () => false, write: none, recordResize: none },
    taskExecution: { hasProcess: () => false, write: none, resize: none, kill: none, hasLiveSdkSession: () => false },
    outputStore: { getRecentOutput: () => '' },
    crashRecovery: {
      markUserEnded: none,
      getRecoveryData: () => null,
      registerSession: none,
      startBufferPreservation: none,
      stopBufferPreservation: none,
      clearRecoveryData: none,
      isCrash: () => false,
      broadcastCrash: none,
    },
    sandbox: { endWatch: none },
    releaseSessionSleepPrevention: none,
    ptyRegistry: { setAggressiveZombieReap: none },
    sessionTermination: { setCompletionEscalationTimeout: none },
    showSaveDialog: async () => ({ canceled: true }),
  };
}
