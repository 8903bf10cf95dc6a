// What the composition root hands the service factories: the user data folder, the packaged
// folders, how the workers start and the request layer's page bindings of sessions.
import type { SessionPageLike } from './pr-watcher/pr-action-executor';
import type { ClaudeSdkWorkerManagerOptions } from './agents/claude-sdk-worker-manager';
import type { KnowledgeGraphIndexerWorkerManagerOptions } from './knowledge-graph/knowledge-graph-indexer-worker-manager';
import type { PtyWorkerManagerOptions } from './terminal/pty-worker-manager';
import type { MuxSender } from './terminal/terminal-session-multiplexer';

export interface ServiceOptions {
  userDataPath: string;
  /** Each flush asks for the session's page afresh, through the request layer's bindings. */
  sessionPage(sessionId: string): MuxSender | undefined;
  /** Whether the page has left the session, so its live output is not forwarded. */
  sessionGated?(sessionId: string): boolean;
  /** The packaged prompt corpus and the workflow step library. */
  promptFolders: { prompts: string; workflowSteps: string; claudeRules: string };
  /** The folder holding the packaged MCP server modules (the build's output folder). */
  mcpModulesRoot: string;
  /** The parser grammars the build ships; the installed packages' files stand in when it has none. */
  grammarsDir: string;
  /** How the knowledge-graph indexer worker is started; the bundled worker when absent. */
  knowledgeGraphWorker?: Omit<KnowledgeGraphIndexerWorkerManagerOptions, 'grammarsDir'>;
  /** How the PTY worker is started; the bundled worker when absent (tests start it from source). */
  ptyWorker?: PtyWorkerManagerOptions;
  /** How the SDK worker is started; the bundled worker when absent. */
  sdkWorker?: ClaudeSdkWorkerManagerOptions;
  /** The request layer's page bindings of terminal sessions, for runs a page started. */
  sessionSenders: { register(sessionId: string, page: SessionPageLike): void; unregister(sessionId: string): void };
}

/** What every subsystem factory receives besides the services built before it. */
export interface ServiceContext {
  options: ServiceOptions;
}
