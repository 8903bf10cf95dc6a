// Constant data shared by the multi-agent modes of task execution: relay handoff limits and names,
// who owns which part of a repository, and the files nearly every feature touches. The routing rows
// and hotspots describe one repository layout; task execution offers a row or hotspot to an agent
// only when its paths exist in the task's worktree.

/** Longest chain of agents that hand work on to each other. */
export const MAX_RELAY_CHAIN_LENGTH = 5;
/** The worktree folder of relay handoffs. */
export const RELAY_HANDOFF_DIR = '.mirevane-relay';

export interface AgentRoutingRow {
  /** The text shown to the orchestrator. */
  filePattern: string;
  primaryAgent: string;
  fallbackAgent: string | null;
  /** Repository-relative paths probed for existence; a row without them is not tied to a layout. */
  pathPrefixes?: readonly string[];
}

export interface HotspotFile {
  /** Repository-relative. */
  filePath: string;
  description: string;
  /** 1 is merged first; kept as is when other hotspots are left out. */
  mergeOrder: number;
}

function freezeRows<T extends object>(rows: T[]): readonly Readonly<T>[] {
  for (const row of rows) {
    for (const value of Object.values(row)) if (Array.isArray(value)) Object.freeze(value);
    Object.freeze(row);
  }
  return Object.freeze(rows);
}

/** Which agent owns which files, in the order the orchestrator reads them. */
export const AGENT_ROUTING_TABLE: readonly Readonly<AgentRoutingRow>[] = freezeRows<AgentRoutingRow>([
  {
    filePattern: 'electron/database/schema.ts, electron/database/migrations/',
    primaryAgent: 'database-designer',
    fallbackAgent: 'backend-developer',
    pathPrefixes: ['electron/database/schema.ts', 'electron/database/migrations/'],
  },
  {
    filePattern: 'electron/ipc/, electron/preload/, shared/types.ts',
    primaryAgent: 'typescript-developer',
    fallbackAgent: 'backend-developer',
    pathPrefixes: ['electron/ipc/', 'electron/preload/', 'shared/types.ts'],
  },
  {
    filePattern: 'electron/services/ (non-terminal)',
    primaryAgent: 'backend-developer',
    fallbackAgent: 'full-stack-developer',
    pathPrefixes: ['electron/services/'],
  },
  {
    filePattern: 'src/stores/, src/components/, src/pages/',
    primaryAgent: 'frontend-developer',
    fallbackAgent: 'full-stack-developer',
    pathPrefixes: ['src/stores/', 'src/components/', 'src/pages/'],
  },
  {
    filePattern: '**/terminal/**, electron/services/terminal*',
    primaryAgent: 'terminal-specialist',
    fallbackAgent: 'backend-developer',
    pathPrefixes: ['electron/services/'],
  },
  {
    filePattern: 'electron/workers/**',
    primaryAgent: 'performance-specialist',
    fallbackAgent: 'backend-developer',
    pathPrefixes: ['electron/workers/'],
  },
  { filePattern: '**/*.test.*', primaryAgent: 'playwright-test-generator', fallbackAgent: 'full-stack-developer' },
  { filePattern: 'Security-sensitive files (IPC/auth/credentials)', primaryAgent: 'code-security-auditor', fallbackAgent: null },
  { filePattern: 'Cross-cutting (3+ domains)', primaryAgent: 'full-stack-developer', fallbackAgent: null },
]);

/** Files changed by nearly every feature: one agent owns each per run, merged in this order. */
export const HOTSPOT_FILES: readonly Readonly<HotspotFile>[] = freezeRows<HotspotFile>([
  { filePath: 'electron/ipc/handlers/_shared.ts', description: 'New service instances, utility functions', mergeOrder: 1 },
  { filePath: 'shared/types.ts', description: 'New types for every domain', mergeOrder: 2 },
  { filePath: 'electron/preload/index.ts', description: 'New window.api namespace methods', mergeOrder: 3 },
  { filePath: 'electron/ipc/handlers.ts', description: 'New handler module registrations', mergeOrder: 4 },
]);
