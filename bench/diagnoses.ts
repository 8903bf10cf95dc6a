// Diagnosis sessions. First: from a sent message to the first assistant row of its turn, through
// the session store, the detached worktree, the provisioned read-only grant and the real `claude`
// against an instant local fake of the Messages API, beside the floor: the same runner called
// directly with the same prompt in the same repository, to its first assistant message. Second:
// `attachBatch` of 20 files (25 MiB, ten per session, the per-session count cap) beside a plain
// `fs.copyFileSync` of the same files.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDb, getSqlite } from '../src/main/database/connection';
import { ClaudeAccountBalancerService } from '../src/main/services/agents/claude-account-balancer-service';
import { ClaudeRunnerService } from '../src/main/services/agents/claude-runner-service';
import { installedSdkPackagesDir } from '../src/main/services/agents/claude-executable';
import { PromptFactoryService } from '../src/main/services/models/prompts/prompt-factory-service';
import { DiagnosisAttachmentService } from '../src/main/services/prd-mockup-diagnosis/diagnosis-attachment-service';
import { DiagnosisSessionService } from '../src/main/services/prd-mockup-diagnosis/diagnosis-session-service';
import { cleanupProvisionedFiles, DiagnosisTurnRuntime } from '../src/main/services/prd-mockup-diagnosis/diagnosis-turn-runtime';
import { AgentSessionTracer } from '../src/main/services/run-records/agent-trace/agent-session-tracer';
import { AgentTraceService } from '../src/main/services/run-records/agent-trace/agent-trace-service';
import { AgentRunsService } from '../src/main/services/run-records/agent-runs-service';
import { DynamicCostCalculationService } from '../src/main/services/run-records/dynamic-cost-calculation-service';
import { PricingService } from '../src/main/services/run-records/pricing/pricing-service';
import { createDiagnosisRunLedger } from '../src/main/services/run-records/run-ledger-adapters';
import { SdkEventPersistenceService } from '../src/main/services/run-records/sdk-event-persistence-service';
import { ToolCallLedgerService } from '../src/main/services/run-records/tool-call-ledger-service';
import { CommandSecurityService } from '../src/main/services/security/command-security-service';
import { secretDetectionService } from '../src/main/services/security/secret-detection-service';
import { BUNDLED_MCP_SERVER_NAMES } from '../src/shared/bundled-mcp-servers';
import { claudeAgentEnvironment, startFakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { createGitProject } from '../test-support/git-project-fixture';
import { openMcpEnvironment } from '../test-support/mcp-environment-fixture';

const ROUNDS = 3;
const FILES = 20;
const FILE_BYTES = Math.floor((25 * 1024 * 1024) / FILES);
const API_KEY = 'sk-ant-api03-bench-diagnosis';
const PROMPT = 'The cart total is off by a cent for three items';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function row(label: string, ms: number, floorMs: number): string {
  return `${label.padEnd(52)}${ms.toFixed(1).padStart(12)}${floorMs.toFixed(1).padStart(12)}${(ms / floorMs).toFixed(2).padStart(9)}x`;
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('bench condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function benchDiagnoses(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-diagnoses-'));
  const home = join(dir, 'home');
  mkdirSync(home);
  const env = await openMcpEnvironment(dir);
  const project = createGitProject({ 'cart.ts': 'export const total = 1;\n' });
  const api = await startFakeClaudeAgentApi(Array.from({ length: ROUNDS * 4 }, () => ({ kind: 'text' as const, text: 'Looking into it.' })));
  const traces = new AgentTraceService({ redactor: secretDetectionService, resolveInstanceId: () => 'bench', getContentLevel: () => 'metadata' });
  const events = new SdkEventPersistenceService();
  const toolCalls = new ToolCallLedgerService();
  try {
    env.bundled.restoreMissingRegistryRows([...BUNDLED_MCP_SERVER_NAMES]);
    env.registry.assignBuiltInServersToProject('p1');
    getSqlite().prepare("INSERT INTO repos (id, project_id, owner, name, local_path) VALUES ('r1', 'p1', 'acme', 'shop', ?)").run(project.repo);
    const pricing = new PricingService({ getDb, isPackaged: false });
    await pricing.initialize();
    const agentRuns = new AgentRunsService({ getSqlite, calculator: new DynamicCostCalculationService(pricing) });
    const runner = new ClaudeRunnerService({
      sessionTracer: new AgentSessionTracer({ port: traces }),
      readSecret: async (account) => ({ 'claude-auth-method': 'api-key', 'anthropic-api-key': API_KEY })[account] ?? null,
      accounts: null,
      balancer: new ClaudeAccountBalancerService({ readSetting: () => null }),
      commandSecurity: new CommandSecurityService({ recordAuditEvent: () => {} }),
      redactor: (text) => secretDetectionService.redact(text),
      readSetting: () => null,
      records: { events, toolCalls, ledger: agentRuns, projectOfTask: () => null, agentsOfTask: () => [] },
      agentProcesses: { recordSpawn: () => {}, recordExit: () => {} },
      sdkPackagesDir: installedSdkPackagesDir(),
      findOnPath: async () => null,
    });
    const agentEnv = { ...claudeAgentEnvironment(api, home), ANTHROPIC_API_KEY: API_KEY };
    const userData = join(dir, 'user-data');
    const attachments = new DiagnosisAttachmentService(join(userData, 'diagnosis-attachments'), getSqlite, () => ({ threatLevel: 'safe' }));
    const sessions = new DiagnosisSessionService({ getSqlite, getUserDataDir: () => userData, attachments, emit: () => undefined, defaultModel: () => 'claude-bench' });
    const runtime = new DiagnosisTurnRuntime({
      runner: { run: (options, callbacks) => runner.run({ ...options, additionalEnv: { ...options.additionalEnv, ...agentEnv } }, callbacks) },
      emit: () => undefined,
      getSqlite,
      userDataDir: userData,
      provisioner: env.environment(),
      attachments,
      prompts: new PromptFactoryService(join(import.meta.dirname, '../src/main/resources/prompts')),
      ledger: createDiagnosisRunLedger({ agentRunsService: agentRuns }),
      getProjectBudgetStatus: null,
      priceTurnUsage: null,
      cleanupWorktreeConfig: cleanupProvisionedFiles,
      recordAudit: () => undefined,
    });
    runtime.setTurnGate(true);
    sessions.bindTurnRunner(runtime);

    const sent: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { id } = sessions.create({ projectId: 'p1', repoId: 'r1' });
      const startedAt = performance.now();
      sessions.sendMessage(id, PROMPT);
      const hasAssistant = () => Boolean(getSqlite().prepare("SELECT 1 FROM diagnosis_messages WHERE session_id = ? AND role = 'assistant'").get(id));
      await until(hasAssistant);
      sent.push(performance.now() - startedAt);
      await until(() => !runtime.isTurnActive(id));
      sessions.end(id);

      let first = false;
      const bareStart = performance.now();
      const run = await runner.run(
        { mode: 'print', cwd: project.repo, prompt: PROMPT, model: 'claude-bench', additionalEnv: agentEnv, sdkBuiltInTools: ['Read'] },
        { onAssistantMessage: () => void (first = true) },
      );
      await until(() => first);
      bare.push(performance.now() - bareStart);
      await run.exitPromise;
    }
    runtime.dispose();
    await runner.dispose();

    // attachBatch: 20 files across two sessions (the count cap is per session) beside plain copies.
    const sources = join(dir, 'sources');
    mkdirSync(sources);
    const paths = Array.from({ length: FILES }, (_, index) => {
      const path = join(sources, `log-${index}.log`);
      writeFileSync(path, Buffer.alloc(FILE_BYTES, 'a'));
      return path;
    });
    const attach: number[] = [];
    const copy: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const first = sessions.create({ projectId: 'p1', repoId: 'r1' }).id;
      const second = sessions.create({ projectId: 'p1', repoId: 'r1' }).id;
      const startedAt = performance.now();
      const a = attachments.attachBatch(first, paths.slice(0, FILES / 2));
      const b = attachments.attachBatch(second, paths.slice(FILES / 2));
      attach.push(performance.now() - startedAt);
      if (a.refused.length + b.refused.length > 0) throw new Error(`bench attach refused: ${JSON.stringify([...a.refused, ...b.refused])}`);
      const target = join(dir, `copies-${round}`);
      mkdirSync(target);
      const copyStart = performance.now();
      for (const path of paths) copyFileSync(path, join(target, `${Math.random().toString(36).slice(2)}.log`));
      copy.push(performance.now() - copyStart);
    }

    console.log('\nDiagnoses (median ms)                                    measured       floor    ratio');
    console.log(row('send to first assistant row (vs bare runner call)', median(sent), median(bare)));
    console.log(row(`attachBatch ${FILES} files, 25 MiB (vs fs.copyFileSync)`, median(attach), median(copy)));
  } finally {
    api.close().catch(() => undefined);
    void traces.shutdown();
    events.dispose();
    toolCalls.dispose();
    env.close();
    project.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
}
