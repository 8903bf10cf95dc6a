// Channels of the terminal domain: requests that pages send and pushes that the main process sends
// back. Shared by the bridge, the terminal handlers and their argument schemas.
export const TERMINAL_CHANNELS = {
  // Core
  getActiveSessions: 'terminal:get-active-sessions',
  reconnect: 'terminal:reconnect',
  preRegisterDimensions: 'terminal:pre-register-dimensions',
  executeTask: 'terminal:execute-task',
  spawnInFolder: 'terminal:spawn-in-folder',
  write: 'terminal:write',
  resize: 'terminal:resize',
  kill: 'terminal:kill',
  setActive: 'terminal:set-active',
  ungate: 'terminal:ungate',
  ackData: 'terminal:ack-data',
  setVisibility: 'terminal:set-visibility',
  getSettings: 'terminal:get-settings',
  updateSettings: 'terminal:update-settings',
  /** Reclaims orphaned and idle PTYs now, from the terminal settings. */
  runOrphanSweepNow: 'terminal:run-orphan-sweep-now',
  /** The pseudo-terminal budget now, with the system's usage; the pages poll it. */
  getPtyBudget: 'terminal:get-pty-budget',
  /** Push (level, snapshot) when the budget's pressure level changes. */
  budgetPressure: 'terminal:budgetPressure',
  // Data events (pushes)
  data: 'terminal:data',
  muxData: 'terminal:mux-data',
  muxControl: 'terminal:mux-control',
  phase: 'terminal:phase',
  exit: 'terminal:exit',
  // Lifecycle events (pushes)
  sessionCreated: 'terminal:session-created',
  sessionSuspended: 'terminal:session-suspended',
  /** A session the idle clean-up is about to end (session id); its exit follows. */
  idleCleanup: 'terminal:idle-cleanup',
  // Crash and recovery
  getRecoveryData: 'terminal:get-recovery-data',
  recoverSession: 'terminal:recover-session',
  clearRecoveryData: 'terminal:clear-recovery-data',
  crash: 'terminal:crash',
  commandStepStatus: 'terminal:command-step-status',
  // Flow control
  throttle: 'terminal:throttle',
  pause: 'terminal:pause',
  resume: 'terminal:resume',
  flowControl: 'terminal:flow-control',
  pauseState: 'terminal:pause-state',
  // Rows
  getRows: 'terminal:get-rows',
  getTotalRows: 'terminal:get-total-rows',
  getRowsSince: 'terminal:get-rows-since',
  preBuffer: 'terminal:pre-buffer',
  // Ports
  disconnectSocket: 'terminal:disconnect-socket',
  // Sessions
  pauseWork: 'terminal:pause-work',
  resumeWork: 'terminal:resume-work',
  cancelWork: 'terminal:cancel-work',
  listClaudeSessions: 'terminal:list-claude-sessions',
  resumeClaudeSession: 'terminal:resume-claude-session',
  getSandboxPolicy: 'terminal:get-sandbox-policy',
  updateSandboxPolicy: 'terminal:update-sandbox-policy',
  getAuditLog: 'terminal:get-audit-log',
  violation: 'terminal:violation',
  saveOutput: 'terminal:save-output',
  cleanupSessionOutput: 'terminal:cleanup-session-output',
} as const;

/** The status row of a session, read by its id. */
export const SESSIONS_GET_STATUS_CHANNEL = 'sessions:get-status';
