// The long-lived services of the main process, constructed once by `createServices` (called from
// the composition root), before the database is open, one subsystem after the other. Each subsystem
// folder exports the factory of its own services; a factory receives the services built before it,
// and names a collaborator built after it only inside a callback, through `later`. Nothing here is
// constructed when a module is imported; values that live in the database are read at each use. A
// later subsystem adds its factory here, in its place in the order.
import { createAgentServices, type AgentServices } from './agents/agent-services';
import { createAuditServices, type AuditServices } from './audits/audit-services';
import { createExportServices, type ExportServices } from './audits/export-services';
import { createContextMemoryServices, createContextServices, type ContextMemoryServices, type ContextServices } from './context/context-services';
import { createCloudSyncServices, type CloudSyncServices } from './cloud-sync/cloud-sync-services';
import { createCoreServices, type CoreServices } from './core/core-services';
import { createDashboardServices, type DashboardServices } from './dashboards/dashboard-services';
import { createDbBrowserServices, type DbBrowserServices } from './db-browser/db-browser-services';
import { createDocsStandardizationServices, type DocsStandardizationServices } from './docs-standardization/docs-standardization-services';
import { createDebatesDuelsServices, type DebatesDuelsServices } from './debates-duels/debates-duels-services';
import { createGitHubServices, type GitHubServices } from './github/github-services';
import { createIntelligenceServices, type IntelligenceServices } from './intelligence/intelligence-services';
import { createKnowledgeGraphServices, type KnowledgeGraphServices } from './knowledge-graph/knowledge-graph-services';
import { createModelSubsystemServices, type ModelSubsystemServices } from './models/model-subsystem-services';
import { createOnboardingServices, type OnboardingServices } from './onboarding/onboarding-services';
import { createPrdMockupDiagnosisServices, type PrdMockupDiagnosisServices } from './prd-mockup-diagnosis/prd-mockup-diagnosis-services';
import { createPlanningServices, type PlanningServices } from './planning/planning-services';
import { createPrWatcherServices, type PrWatcherServices } from './pr-watcher/pr-watcher-services';
import { createRemoteAccessServices, type RemoteAccessServices } from './remote-access/remote-access-services';
import { createRunRecordServices, type RunRecordServices } from './run-records/run-record-services';
import { createSecurityServices, type SecurityServices } from './security/security-services';
import { createSpeechServices, type SpeechServices } from './speech/speech-services';
import type { ServiceOptions } from './service-options';
import { createTaskGenerationServices, type TaskGenerationServices } from './task-generation/task-generation-services';
import { createTaskServices, type TaskServices } from './tasks/task-services';
import { createTelemetryServices, type TelemetryServices } from './telemetry/telemetry-services';
import { createTerminalServices, type TerminalServices } from './terminal/terminal-services';
import { createWorkflowServices, type WorkflowServices } from './workflows/workflow-services';
import { createWorktreeServices, type WorktreeServices } from './worktrees/worktree-services';

export type { ServiceOptions } from './service-options';
export { GUIDANCE_DELIVERED_EVENT } from './agents/agent-services';

/**
 * Intersection, not a nested record: callers reach each service directly by name on one flat
 * object. Two subsystems therefore must not use the same member name, because the spreads at the
 * end of `createServices` would keep just the later one. A new subsystem has to be added here, as
 * a factory call and as a spread in `built`.
 */
export type Services = CoreServices &
  SecurityServices &
  TelemetryServices &
  TerminalServices &
  RunRecordServices &
  ModelSubsystemServices &
  AgentServices &
  IntelligenceServices &
  WorktreeServices &
  ContextServices &
  ContextMemoryServices &
  TaskServices &
  TaskGenerationServices &
  WorkflowServices &
  GitHubServices &
  PrWatcherServices &
  PrdMockupDiagnosisServices &
  PlanningServices &
  OnboardingServices &
  DbBrowserServices &
  KnowledgeGraphServices &
  DebatesDuelsServices &
  CloudSyncServices &
  RemoteAccessServices &
  DashboardServices &
  AuditServices &
  ExportServices &
  DocsStandardizationServices &
  SpeechServices;

/**
 * Runs the factories in dependency order and merges their results. Each argument is a fresh object
 * spread from the constants above it, so moving a call above one it spreads reads a `const` before
 * its declaration, which is an error. A factory that needs something built further down takes
 * `later` instead.
 */
export function createServices(options: ServiceOptions): Services {
  // Stays null for as long as the factories run. The closure below reads the variable rather than
  // its value at this moment, which is why it sees the finished object once it is assigned.
  let built: Services | null = null;
  const later = (): Services => {
    // Fails loudly when a factory calls `later()` while it is still constructing, instead of
    // handing out a half-built set. Code that runs after `createServices` has returned never meets
    // this error.
    if (!built) throw new Error('A service was called before all services were built');
    return built;
  };
  // Wrapped under the key `options`, so spreading `context` passes one member of that name and the
  // fields of the options cannot collide with service names.
  const context = { options };
  const core = createCoreServices(later);
  const security = createSecurityServices({ ...context, ...core }, later);
  // Gets no `later`, so telemetry can work just with the options, core and security members handed
  // to it here.
  const telemetry = createTelemetryServices({ ...context, ...core, ...security });
  const terminal = createTerminalServices({ ...context, ...core, ...security, ...telemetry });
  const runRecords = createRunRecordServices({ ...context, ...core, ...security, ...telemetry, ...terminal }, later);
  const models = createModelSubsystemServices({ ...context, ...core, ...security, ...telemetry, ...terminal, ...runRecords }, later);
  const agents = createAgentServices({ ...context, ...core, ...security, ...telemetry, ...terminal, ...runRecords, ...models });
  // Needs nothing from the others, but has to stand above intelligence, context memory, tasks and
  // GitHub, which all receive its services.
  const contextServices = createContextServices();
  const intelligence = createIntelligenceServices({ ...core, ...runRecords, ...models, ...contextServices });
  // Kept apart from `createContextServices` because it receives the intelligence services, which
  // themselves receive the context services. A single factory for both would have no place in this
  // order.
  const contextMemory = createContextMemoryServices({ ...context, ...core, ...runRecords, ...models, ...contextServices, ...intelligence });
  // Has to precede tasks, which take the worktree services directly.
  const worktrees = createWorktreeServices({ ...context, ...core, ...security, ...telemetry, ...terminal }, later);
  const tasks = createTaskServices(
    { ...context, ...core, ...security, ...telemetry, ...terminal, ...runRecords, ...models, ...agents, ...worktrees, ...contextServices, ...contextMemory },
    later,
  );
  const taskGeneration = createTaskGenerationServices({ ...core, ...telemetry, ...runRecords, ...models, ...agents, ...intelligence, ...tasks, ...contextMemory }, later);
  // Shared bundle for workflows, the PR watcher, PRD mockup diagnosis and planning. It leaves out
  // intelligence, the context services, context memory and task generation, so a factory that
  // needs one of these has to be given it by name, as planning is given intelligence. Adding a
  // member here widens what all four receive.
  const upToTasks = { ...context, ...core, ...security, ...telemetry, ...terminal, ...runRecords, ...models, ...agents, ...worktrees, ...tasks };
  const workflows = createWorkflowServices({ ...upToTasks, ...taskGeneration }, later);
  const github = createGitHubServices({ ...context, ...core, ...security, ...telemetry, ...worktrees, ...contextServices, ...contextMemory }, later);
  // Built ahead of the PR watcher and remote access, since both spread its services.
  const cloudSync = createCloudSyncServices({ ...security, ...telemetry }, later);
  const prWatcher = createPrWatcherServices({ ...upToTasks, ...workflows, ...github, ...cloudSync }, later);
  const prdMockupDiagnosis = createPrdMockupDiagnosisServices({ ...upToTasks });
  const planning = createPlanningServices({ ...upToTasks, ...intelligence, ...workflows, ...github, ...prdMockupDiagnosis }, later);
  const dbBrowser = createDbBrowserServices();
  const onboarding = createOnboardingServices({ ...context, ...security, ...runRecords, ...models, ...agents, ...workflows, ...github, ...worktrees });
  const knowledgeGraph = createKnowledgeGraphServices(context);
  const debatesDuels = createDebatesDuelsServices({ ...context, ...security, ...models, ...runRecords, ...agents, ...planning, ...worktrees, ...tasks, ...telemetry, ...intelligence });
  // Receives a single GitHub service by name instead of the whole spread, which keeps the
  // dependency of the dashboards on that subsystem down to the rate limit service.
  const dashboards = createDashboardServices({ ...terminal, ...runRecords, ...models, ...agents, ...intelligence, gitHubRateLimitService: github.gitHubRateLimitService });
  // Comes after the PR watcher and the dashboards because it takes the services of both directly.
  const remoteAccess = createRemoteAccessServices({ ...core, ...security, ...terminal, ...prWatcher, ...intelligence, ...dashboards, ...runRecords, ...agents, ...tasks, ...cloudSync });
  const exportsServices = createExportServices({ ...github, ...onboarding });
  const docsStandardization = createDocsStandardizationServices({ ...github });
  const speech = createSpeechServices({ ...core, ...security, ...runRecords, ...models, ...agents });
  // Takes workflows, GitHub and task generation directly, so it cannot move above any of them.
  const audits = createAuditServices({ ...core, ...security, ...runRecords, ...models, ...github, ...workflows, ...taskGeneration });
  // This assignment is the moment from which `later()` works. The spreads copy references, so the
  // merged object holds the same service instances the factories received. `context` is not among
  // them: the options are handed to factories but are not part of the result. The order of the
  // spreads matters just for equal names, where the last one wins.
  built = {
    ...core,
    ...security,
    ...telemetry,
    ...terminal,
    ...runRecords,
    ...models,
    ...agents,
    ...intelligence,
    ...worktrees,
    ...contextServices,
    ...contextMemory,
    ...tasks,
    ...taskGeneration,
    ...workflows,
    ...github,
    ...prWatcher,
    ...prdMockupDiagnosis,
    ...planning,
    ...onboarding,
    ...dbBrowser,
    ...knowledgeGraph,
    ...debatesDuels,
    ...cloudSync,
    ...remoteAccess,
    ...dashboards,
    ...audits,
    ...exportsServices,
    ...docsStandardization,
    ...speech,
  };
  // The caller gets the very object that `later()` returns, so callbacks and caller share one set
  // of services.
  return built;
}
