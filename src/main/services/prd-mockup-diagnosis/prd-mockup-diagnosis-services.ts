// PRD, mockup and diagnosis services: for now the PRD interview session service, built over the
// agent runner, the prompt library, the run ledger and the worktree credentials.
import { join } from 'node:path';
import { spawnPtyWithRetry } from '../../terminal-core/pty-spawn';
import type { AgentServices } from '../agents/agent-services';
import type { CoreServices } from '../core/core-services';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import { createDiagnosisRunLedger, createMockupRunLedger, createPrdRunLedger } from '../run-records/run-ledger-adapters';
import type { RunRecordServices } from '../run-records/run-record-services';
import type { SecurityServices } from '../security/security-services';
import type { ServiceContext } from '../service-options';
import { runShellCommand } from '../tasks/run-shell-command';
import { readAppSetting } from '../core/app-settings-store';
import { readGitHubWebBaseUrl } from '../github/github-hosts';
import { detectDefaultBranch, resolveBaseBranch } from '../worktrees/base-branch';
import { originAuthFor } from '../worktrees/worktree-publishing';
import type { TerminalServices } from '../terminal/terminal-services';
import type { WorktreeServices } from '../worktrees/worktree-services';
import { MockupConversationService } from './mockup-conversation-service';
import { MockupRecords } from './mockup-records';
import { MOCKUP_WORKTREES_FOLDER, MockupExecutionService } from './mockup-execution-service';
import { MockupIterationService } from './mockup-iteration-service';
import { createMockupDiffProvider } from './mockup-version-diff';
import { PrdRecords } from './prd-records';
import { PrdSessionService } from './prd-session-service';
import { getSqlite } from '../../database/connection';
import { promptInjectionFastScanTest } from '../security/prompt-injection-fast-scan';
import { MOCKUP_ATTACHMENTS_FOLDER_NAME, MockupAttachmentService } from './mockup-attachment-service';
import { DIAGNOSIS_ATTACHMENTS_FOLDER_NAME, DiagnosisAttachmentService } from './diagnosis-attachment-service';
import { DiagnosisSessionService } from './diagnosis-session-service';
import { cleanupProvisionedFiles, DiagnosisTurnRuntime } from './diagnosis-turn-runtime';
import { safeBroadcastToAllWindows } from '../core/window-pushes';
import { DIAGNOSES_EVENT_PUSH } from '../../../shared/channels/prd-mockup-diagnosis/diagnosis-channels';
import { runApplyInstrument } from '../docs-standardization/docs-toolkit';
import { requireModel } from '../models/llm-provider-error';

/** The prompt-safety verdict on an attachment's text; the stores refuse only "blocked". */
export const scanAttachmentText = (content: string): { threatLevel: string } => ({ threatLevel: promptInjectionFastScanTest(content) ? 'blocked' : 'safe' });

/**
 * Joined to the user data path below. A new name makes the interview service use a different
 * directory, and nothing here moves worktrees already created under the old one.
 */
const PRD_WORKTREES_FOLDER = 'prd-worktrees';

/**
 * The service groups that must exist before this builder runs. It reads several members right
 * away, such as worktreeManagementService.githubCredentials, so a group that is still empty fails
 * at construction and not at first use.
 */
export type PrdMockupDiagnosisServicesDeps = ServiceContext &
  CoreServices &
  SecurityServices &
  RunRecordServices &
  ModelSubsystemServices &
  TerminalServices &
  AgentServices &
  WorktreeServices;

/**
 * Builds the services in dependency order: attachment stores come before the sessions and runtimes
 * that receive them, and mockup execution before mockup iteration. Settings that can change while
 * the app runs are passed as functions and so are read per call, while paths are joined once here.
 */
export function createPrdMockupDiagnosisServices(deps: PrdMockupDiagnosisServicesDeps) {
  const { options, agentRunsService, promptFactory, claudeRunnerService, claudeBackendMode, commandSecurityService, worktreeManagementService } = deps;
  // One credentials object serves both the PRD and the mockup git closures below.
  const credentials = worktreeManagementService.githubCredentials;
  // The type is written out because the initializer mentions prdSessionService inside
  // runShellCommand. Without the annotation TypeScript cannot infer the constant's type from an
  // expression that refers to it.
  const prdSessionService: PrdSessionService = new PrdSessionService({
    promptFactory,
    runner: claudeRunnerService,
    ledger: createPrdRunLedger({ agentRunsService }),
    // Passed as a function, so a backend mode changed while the app runs is picked up at the next
    // call without rebuilding the service.
    backendMode: () => claudeBackendMode.getClaudeBackendModeValue(),
    worktreesRoot: join(options.userDataPath, PRD_WORKTREES_FOLDER),
    resolveClaudeCommand: () => claudeRunnerService.resolveSdkCliPath(),
    // The command line gets the same sign-in and model address as every other Claude run.
    spawnPty: async (command, args, spawnOptions) =>
      spawnPtyWithRetry(command, args, { ...spawnOptions, env: { ...(await claudeRunnerService.buildProbeEnvironment()), ...spawnOptions.env }, interactive: false }),
    agentProcesses: deps.agentProcessRegistry,
    commandSecurity: commandSecurityService,
    // terminalDimensions is read from the finished service when a command runs. This closure must
    // therefore not be called from the PrdSessionService constructor, where the constant is not
    // assigned yet. The three undefined arguments only hold positions so that env lands in the
    // last one.
    runShellCommand: (cwd, command, args, onOutput, env) => runShellCommand(cwd, command, args, onOutput, prdSessionService.terminalDimensions, undefined, undefined, undefined, env),
    // An interview may come without a project id. The per-project lookup is then impossible and
    // the branch is detected from the repository itself.
    resolveBaseBranch: (projectId, repoPath) => (projectId ? resolveBaseBranch(projectId, repoPath, 'integration') : detectDefaultBranch(repoPath)),
    git: {
      pushAuth: (worktreePath) => originAuthFor(credentials, worktreePath, true),
      // A rejected credentials lookup and a null answer both become undefined, so a missing
      // sign-in reaches the service as an absent environment and not as an exception.
      ghEnv: async () => (await credentials.gh().catch(() => null)) ?? undefined,
      ghCommand: 'gh',
      webBaseUrl: () => readGitHubWebBaseUrl(readAppSetting),
      // The toolkit's summaries writer keeps the per-domain summary pages in step with the new document.
      regenerateDocSummaries: async (root) => {
        const result = await runApplyInstrument('summaries', { root });
        // A refused instrument run is handed back as a value with its reason and detail, so the
        // caller can go on and report it. Only a rejection of runApplyInstrument itself would
        // propagate.
        return result.ok ? { ok: true, reason: null, detail: null } : { ok: false, reason: result.reason, detail: result.detail };
      },
    },
  });
  // The rows of the interviews; the request handlers are their only writer.
  const prdRecords = new PrdRecords(getSqlite);
  // The files of mockup turns; the mockup requests and turns are its callers.
  const mockupAttachmentService = new MockupAttachmentService(join(options.userDataPath, MOCKUP_ATTACHMENTS_FOLDER_NAME), getSqlite, scanAttachmentText);
  // The session service and the turn runtime below receive this same instance, so both work on one
  // folder with one text scan.
  const diagnosisAttachmentService = new DiagnosisAttachmentService(join(options.userDataPath, DIAGNOSIS_ATTACHMENTS_FOLDER_NAME), getSqlite, scanAttachmentText);
  // Built without its turn runner. The runtime is created further down and attached through
  // bindTurnRunner.
  const diagnosisSessionService = new DiagnosisSessionService({
    getSqlite,
    getUserDataDir: () => options.userDataPath,
    attachments: diagnosisAttachmentService,
    // The session service and the turn runtime push on the same channel, so a window needs one
    // subscription to follow both.
    emit: (event) => safeBroadcastToAllWindows(DIAGNOSES_EVENT_PUSH, event),
    // A session created without a model runs the user's Anthropic model, else the provider's default.
    defaultModel: () => requireModel('anthropic', deps.modelServices.users.getProviderModelPreferences().anthropic),
  });
  const mockupConversationService = new MockupConversationService(getSqlite);
  // Maps a mockup iteration to a git ref through the conversation service, and takes the base from
  // the same 'integration' lookup that mockup execution uses. Changing one lookup without the
  // other would diff against a branch the work did not start from.
  const mockupDiffProvider = createMockupDiffProvider({
    resolveRef: (mockupId, iterationIndex) => mockupConversationService.resolveVersionRef(mockupId, iterationIndex),
    resolveBase: (projectId, repoPath) => resolveBaseBranch(projectId, repoPath, 'integration'),
  });
  const mockupRecords = new MockupRecords(getSqlite);
  const diagnosisTurnRuntime = new DiagnosisTurnRuntime({
    runner: claudeRunnerService,
    emit: (event) => safeBroadcastToAllWindows(DIAGNOSES_EVENT_PUSH, event),
    getSqlite,
    userDataDir: options.userDataPath,
    provisioner: deps.agentEnvironmentService,
    attachments: diagnosisAttachmentService,
    prompts: promptFactory,
    ledger: createDiagnosisRunLedger({ agentRunsService }),
    // The arrow looks the budget service up on deps at call time and keeps the method bound to its
    // object.
    getProjectBudgetStatus: (projectId) => deps.projectBudgetService.getStatus(projectId),
    priceTurnUsage: (model, usage) => agentRunsService.priceTurnUsage(model, usage),
    cleanupWorktreeConfig: cleanupProvisionedFiles,
    recordAudit: (event) => deps.securityAuditService.recordEvent(event),
  });
  // Has to happen before the first diagnosis turn is requested, since the session service has no
  // runner until this call. Keep it between the creation of the runtime and the return.
  diagnosisSessionService.bindTurnRunner(diagnosisTurnRuntime);
  // Has the same git wiring as the PRD service but its own worktree folder and run ledger. Its
  // base branch lookup has no fallback for a missing project id, unlike the one above.
  const mockupExecutionService = new MockupExecutionService({
    promptFactory,
    runner: claudeRunnerService,
    ledger: createMockupRunLedger({ agentRunsService }),
    attachments: mockupAttachmentService,
    worktreesRoot: join(options.userDataPath, MOCKUP_WORKTREES_FOLDER),
    resolveBaseBranch: (projectId, repoPath) => resolveBaseBranch(projectId, repoPath, 'integration'),
    git: {
      pushAuth: (worktreePath) => originAuthFor(credentials, worktreePath, true),
      ghEnv: async () => (await credentials.gh().catch(() => null)) ?? undefined,
      ghCommand: 'gh',
      webBaseUrl: () => readGitHubWebBaseUrl(readAppSetting),
    },
  });
  // Receives the execution service and the attachment store built above, so both mockup services
  // see the same files.
  const mockupIterationService = new MockupIterationService({ promptFactory, execution: mockupExecutionService, attachments: mockupAttachmentService });
  return {
    mockupExecutionService,
    mockupIterationService,
    prdSessionService,
    prdRecords,
    mockupAttachmentService,
    mockupConversationService,
    mockupDiffProvider,
    mockupRecords,
    diagnosisAttachmentService,
    diagnosisSessionService,
    diagnosisTurnRuntime,
  };
}

/**
 * Derived from the builder's return value, so adding or removing a service there changes this type
 * and every consumer is checked by the compiler.
 */
export type PrdMockupDiagnosisServices = ReturnType<typeof createPrdMockupDiagnosisServices>;
