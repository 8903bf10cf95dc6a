// Which subsystem folder each module of a flat layer folder belongs to. A module's test files follow
// it; a name listed under "." stays where it is. A file that no entry names stops the move, so a
// module that arrived since is placed by decision, not by default.
export const SUBSYSTEM_MAP = {
  'src/main/services': {
    '.': ['index', 'tasks'],
    core: [
      'app-chores', 'app-settings-service', 'app-settings-store', 'coded-error', 'developer-preferences-service',
      'event-bus', 'linux-keyring-gate', 'live', 'power-event-handlers', 'provider-key-check', 'request-shape-checks',
      'shell-allowed-roots', 'shell-path-guard', 'sleep-prevention-service', 'startup-reconciles',
      'telemetry-attributes', 'window-activity-gate-service', 'window-pushes',
    ],
    audits: ['audit-notification-bridge'],
    security: [
      'agent-hook-config', 'claude-permission-entries', 'claude-sandbox-settings-service', 'codex-config-service',
      'codex-config-toml', 'command-policy-filter', 'command-risk-catalog', 'command-risk-classification-service',
      'command-security-service', 'credential-migrations', 'credential-rate-limiter', 'docs-location-guard-hook',
      'env-placeholders', 'gh-access-guard-command', 'gh-command-classifier', 'git-command-classifier',
      'linux-password-store', 'managed-settings', 'prompt-injection-fast-scan', 'question-detection', 'sdk-hooks',
      'secret-detection-service', 'secret-fast-scan', 'secure-storage-file-tier', 'secure-storage-service',
      'security-audit-metadata', 'security-audit-service', 'shell-command-tokenizer', 'shell-command-walker',
      'worktree-file-target', 'bash-command-guard', 'command-risk-history-store',
    ],
    telemetry: [
      'feature-flag-client', 'feature-flag-override-store', 'feature-flag-service', 'feature-flag-telemetry-hook',
      'memory-monitor-service', 'memory-pressure-events', 'mirevane-layered-provider', 'notification-service',
      'performance-metrics-service', 'runtime-session-service', 'telemetry-metadata', 'telemetry-service',
    ],
    terminal: [
      'command-approval-service', 'git-enforcement-policy', 'git-guard-hook-detector-service', 'marker-poll-timers',
      'notification-hook-detector-service', 'orphan-sweep', 'permission-hook-service', 'question-detector-service',
    ],
    'run-records': [
      'agent-runs-service', 'dynamic-cost-calculation-service', 'outcome-tracking-service', 'pricing',
      'run-ledger-adapters', 'sdk-event-persistence-service', 'substage-complexity-service',
      'substage-context-snapshot-service', 'substage-metrics', 'substage-metrics-recorder-service',
      'task-session-usage', 'tool-call-ledger-service',
    ],
    worktrees: ['mcp-pattern-validation', 'workspace-folder'],
  },
  // Terminal code that the PTY I/O worker and the terminal services share.
  'src/main/utils': {
    '.': [
      'atomic-file', 'external-url', 'logger', 'main-log-file', 'process-identity', 'process-tree',
      'disposable-store', 'private-files', 'safe-side-effect', 'secret-redaction', 'timer-jitter', 'tool-target-path',
    ],
    '../terminal-core': [
      'circular-byte-buffer', 'circular-text-buffer', 'headless-timeout', 'improvement-summary', 'interactive-shell-bootstrap',
      'mcp-approval-settings', 'pty-pool-shell-lines', 'pty-probes', 'pty-spawn', 'session-output-flow', 'socket-token',
      'terminal-output-bytes', 'terminal-output-compression', 'terminal-ring-buffer', 'terminal-row-text',
      'terminal-text-cleaning', 'warm-pty-pool', 'worker-output-batcher',
    ],
  },
  'src/main/ipc/handlers': {
    '.': ['tasks'],
    core: ['chat-handlers', 'diagnostics-handlers', 'pattern-handlers', 'preferences-handlers', 'settings-handlers', 'system-power-handlers'],
    security: ['command-risk-handlers', 'command-security-handlers', 'security-audit-handlers'],
    telemetry: ['feature-flags-handlers', 'notification-settings-handlers', 'performance-handlers', 'telemetry-handlers'],
    terminal: [
      'crash-recovery-handlers', 'orphan-sweep-handlers', 'session-helpers', 'terminal-handlers', 'terminal-output-store-ports',
      'terminal-sandbox-handlers', 'terminal-session-end',
    ],
    'run-records': ['agent-runs-handlers', 'outcomes-handlers', 'pricing-handlers', 'provider-recommendations-handlers'],
  },
  'src/main/ipc/schemas': {
    '.': ['index', 'request-types', 'schema-entry', 'shared-fields', 'test-validate'],
    core: ['chat-schemas', 'diagnostics-schemas', 'pattern-schemas', 'preferences-schemas', 'settings-schemas', 'system-power-schemas'],
    security: ['command-risk-schemas', 'command-security-schemas', 'security-audit-schemas'],
    telemetry: ['telemetry-flag-schemas', 'telemetry-performance-schemas'],
    terminal: ['terminal-schemas', 'terminal-settings-schema'],
    'run-records': ['analytics-schemas', 'cost-usage-schemas', 'outcome-schemas', 'pricing-schemas', 'substage-context-schemas', 'usage-feed-schemas'],
    models: ['model-schemas', 'prompt-schemas', 'substage-settings-schemas'],
    agents: ['agent-session-schemas'],
    tasks: ['project-automation-schemas', 'task-schemas'],
    workflows: ['workflow-schemas'],
    github: ['ci-runner-schemas', 'integration-schemas'],
    'pr-watcher': ['pr-schemas'],
    planning: ['cycles-schemas'],
    'prd-mockup-diagnosis': ['diagnosis-schemas'],
    intelligence: ['intelligence-schemas'],
    'knowledge-graph': ['graph-browser-schemas'],
    'debates-duels': ['duel-schemas'],
    'cloud-sync': ['cloud-sync-schemas'],
    onboarding: ['app-setup-schemas', 'marketplace-schemas'],
    audits: ['compliance-audit-schemas'],
    speech: ['news-podcast-schemas', 'podcast-schemas'],
  },
  'src/shared/channels': {
    '.': ['schema-free-channels'],
    core: ['chat-channels', 'diagnostics-channels', 'pattern-channels', 'preferences-channels', 'settings-channels', 'system-power-channels'],
    security: ['command-risk-channels', 'command-security-channels', 'security-audit-channels'],
    telemetry: ['feature-flag-channels', 'notification-channels', 'otel-channels', 'performance-channels', 'system-health-channels', 'telemetry-channels'],
    terminal: ['question-detection-channels', 'terminal-channels'],
    'run-records': [
      'agent-runs-channels', 'agent-tracing-channels', 'claude-usage-channels', 'outcomes-channels', 'pricing-channels',
      'provider-analytics-channels', 'run-history-channels', 'sdk-events-channels', 'substage-context-channels',
    ],
    models: [
      'app-provider-defaults-channels', 'commit-message-channels', 'inference-cache-channels', 'intelligence-tier-channels',
      'model-channels', 'prompt-observatory-channels', 'prompts-channels', 'substage-prompt-channels', 'substage-settings-channels',
    ],
    agents: ['claude-session-channels', 'dev-channels', 'guidance-channels'],
    worktrees: ['custom-secrets-channels', 'mcp-servers-channels'],
    tasks: ['autonomy-channels', 'dag-channels', 'policies-channels', 'project-automation-channels', 'task-queue-channels'],
    workflows: ['workflow-channels', 'workflow-definition-channels', 'workflow-sessions-channels', 'workflow-trigger-channels'],
    github: ['ci-runner-channels', 'jira-channels'],
    'pr-watcher': ['pr-actions-channels', 'pr-watcher-channels'],
    planning: ['cost-forecast-channels', 'cycles-channels'],
    'prd-mockup-diagnosis': ['diagnosis-channels'],
    'task-generation': ['failure-detection-channels'],
    context: ['agent-memory-channels', 'rag-channels'],
    intelligence: ['code-dna-channels', 'decisions-channels', 'learning-paths-channels', 'recommendation-channels'],
    'knowledge-graph': ['knowledge-graph-channels'],
    'debates-duels': ['duel-channels'],
    'remote-access': ['remote-access-channels', 'remote-auth-channels'],
    'cloud-sync': ['cloud-sync-channels'],
    onboarding: ['app-setup-channels', 'guided-onboarding-channels', 'marketplace-channels'],
    audits: ['audit-channels', 'compliance-scans-channels', 'docs-standardization-channels', 'verification-packet-channels'],
    dashboards: ['attention-feed-channels', 'dashboard-channels', 'tool-usage-channels'],
    'db-browser': ['db-navigator-channels'],
    speech: ['news-podcast-channels', 'podcast-channels'],
  },
  'src/bridge/namespaces': {
    // The join of all builders, a fake channel for tests, and tests that span several namespaces.
    '.': [
      'index', 'fake-channel-handle', 'dashboards-and-runs-namespaces', 'intelligence-namespaces',
      'page-called-namespaces', 'usage-session-config-namespaces',
    ],
    core: ['chat-namespace', 'preferences-namespace', 'settings-namespace', 'shell-namespace', 'system-namespace'],
    security: ['security-namespace'],
    telemetry: ['feature-flags-namespace', 'notifications-namespace', 'performance-namespace', 'telemetry-namespace'],
    terminal: ['command-approvals-namespace', 'terminal-namespace'],
    'run-records': [
      'agent-runs-namespace', 'agent-tracing-namespace', 'pricing-namespace', 'provider-analytics-namespace',
      'provider-recommendations-namespace', 'run-history-namespace', 'sdk-and-dev-methods', 'substage-context-namespace',
      'usage-and-feed-methods',
    ],
    models: [
      'app-provider-defaults-namespace', 'caching-and-learning-methods', 'commit-message-namespace', 'intelligence-tier-methods',
      'models-namespace', 'project-loe-model-map-namespace', 'project-substage-models-namespace', 'prompts-namespace',
      'substage-prompts-namespace',
    ],
    agents: ['guidance-and-code-dna-methods'],
    worktrees: ['mcp-servers-namespace'],
    tasks: [
      'policies-namespace', 'project-automation-namespace', 'substage-advisor-configs-namespace',
      'substage-context-snapshots-namespace', 'substage-migration-flags-namespace', 'task-queue-namespace',
    ],
    workflows: ['workflow-definitions-namespace', 'workflow-namespace', 'workflow-sessions-namespace', 'workflow-triggers-namespace'],
    github: ['ci-runner-namespace', 'jira-namespace'],
    'pr-watcher': ['pr-actions-and-session-methods', 'pr-watcher-namespace'],
    planning: ['cycles-namespace'],
    'prd-mockup-diagnosis': ['diagnoses-namespace'],
    intelligence: ['analytics-namespace', 'decisions-namespace', 'learning-paths-and-rag-methods', 'recommendations-methods'],
    'knowledge-graph': ['knowledge-graph-namespace'],
    'debates-duels': ['duels-namespace'],
    'remote-access': ['remote-access-namespace'],
    'cloud-sync': ['cloud-sync-namespace'],
    onboarding: ['app-setup-namespace', 'claude-config-namespace', 'guided-onboarding-namespace', 'marketplace-namespace', 'onboarding-namespace'],
    audits: ['audit-namespace', 'compliance-scans-namespace', 'docs-standardization-namespace', 'verification-packet-namespace'],
    dashboards: ['dashboard-namespace', 'tool-usage-namespace'],
    'db-browser': ['db-navigator-namespace'],
    speech: ['news-podcasts-namespace', 'podcasts-namespace'],
  },
};

/**
 * Classes that two modules declared under one name, renamed where they are declared and used, as
 * long as the other module (`while`) still exists. The terminal's two output batchers were the
 * last such pair; the output path rework left one.
 */
export const RENAMES = [];
