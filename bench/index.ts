// Runs every benchmark and prints its figures beside its floor. No pass or fail: the figures are
// for comparing a change with the run before it.
import { benchAgentSessions } from './agent-sessions';
import { benchBridgeThroughput } from './bridge-throughput';
import { benchDispatcher } from './dispatcher';
import { benchGitHub } from './github';
import { benchLedger } from './ledger';
import { benchProvisioning } from './provisioning';
import { benchOfflineQueue } from './offline-queue';
import { benchStartup } from './startup';
import { benchTasks } from './tasks';
import { benchTaskRuns } from './task-runs';
import { benchTerminalPool } from './terminal-pool';
import { benchTermination } from './terminal-termination';
import { benchTerminalRows } from './terminal-rows';
import { benchTerminalThroughput } from './terminal-throughput';
import { benchTokenizer } from './tokenizer';
import { benchVectorSearch } from './vector-search';
import { benchWorktrees } from './worktrees';
import { benchWorkflowRuns } from './workflow-runs';

// Awaits the suites one after another, so no two compete for the processor and their printed
// sections don't mix. A suite that throws ends the run there, and the ones below it don't start. A
// new suite needs both its import and an awaited call here.
await benchStartup();
await benchBridgeThroughput();
await benchTerminalThroughput();
await benchVectorSearch();
await benchLedger();
await benchTasks();
await benchTaskRuns();
await benchTokenizer();
await benchTerminalRows();
await benchTermination();
await benchTerminalPool();
await benchWorktrees();
await benchDispatcher();
await benchWorkflowRuns();
// This suite replaces the process-wide `console.warn` while it runs, so running it alongside
// another would also silence that one's warnings.
await benchGitHub();
await benchProvisioning();
await benchOfflineQueue();
await benchAgentSessions();
