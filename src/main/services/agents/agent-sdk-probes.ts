// Development probes of the Claude agent SDK inside the main process: a smoke run of one
// conversation, which SDK hooks fire, and which way of naming a model wins over an agent file's.
// Every test but the smoke run works in a temporary folder it removes afterwards, and turns its own
// failure into an "ERROR" result so the tests after it still run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClaudeBackendMode } from '../../../shared/types/claude-accounts';
import { describeError, isRecord } from '../../agent-core/sdk-message-access';
import type { SdkQueryFunction, SdkSpawnOptions } from '../../agent-core/sdk-session-driver';
import { frontMatterBody } from '../../utils/front-matter';
import { safeLog } from '../../utils/logger';
import { shellEscape } from './ai-tools-service';

const MINIMAL_PROMPT = 'Reply with the single word: ok';
const HOOK_QUERY_TIMEOUT_MS = 60_000;
const MODEL_OVERRIDE_QUERY_TIMEOUT_MS = 90_000;
const SPIKE_AGENT_NAME = 'model-spike-agent';
const SPIKE_PROMPT_SUFFIX = 'Reply with the single word: ok';
const CONFLICT_MODEL = 'claude-3-5-haiku-20241022';
export const EXPECTED_MODEL = 'claude-sonnet-4-5-20250929';
const SETTINGS_SOURCE_NOTE = 'Setting sources are project and local only; the user settings are left out so a developer machine cannot change the outcome';
const SMOKE_PROMPT = 'Say hello in one short sentence.';
export const PACKAGED_SKIP_REASON = 'Spike is only available in development mode';
export const NOT_SDK_SKIP_REASON = 'MIREVANE_CLAUDE_BACKEND is not set to sdk';

type ProbeStatus = 'PASS' | 'FAIL' | 'SKIP' | 'ERROR';

interface ProbeTestResult {
  testName: string;
  status: ProbeStatus;
  durationMs: number;
  diagnostics: Record<string, unknown>;
  errorMessage?: string;
}

export interface ProbeReport {
  timestamp: number;
  backendMode: ClaudeBackendMode;
  results: ProbeTestResult[];
}

export interface SmokeReport {
  capturedPid: number | null;
  sessionId: string | null;
  messageCounts: Record<string, number>;
  claudeBackendMode: ClaudeBackendMode;
  durationMs: number;
}

export interface AgentSdkProbeDeps {
  loadQuery(): Promise<SdkQueryFunction>;
  /** The `claude` executable the runner would use. */
  resolveSdkCliPath(): Promise<string | undefined>;
  /** The child environment the runner would build (authentication and model address included). */
  buildEnvironment(): Promise<Record<string, string>>;
  getClaudeBackendMode(): ClaudeBackendMode;
}

export function skipReport(backendMode: ClaudeBackendMode, reason: string): ProbeReport {
  return { timestamp: Date.now(), backendMode, results: [{ testName: 'all', status: 'SKIP', durationMs: 0, diagnostics: { reason } }] };
}

interface Conversation {
  messages: unknown[];
  initModel: string | null;
  initAgents: unknown[] | null;
  resultModel: string | null;
}

async function converse(deps: AgentSdkProbeDeps, prompt: string, cwd: string, options: Record<string, unknown>, timeoutMs: number): Promise<Conversation> {
  const query = await deps.loadQuery();
  const abortController = new AbortController();
  const timer = setTimeout(() => abortController.abort(new Error(`probe query timed out after ${timeoutMs} ms`)), timeoutMs);
  const cliPath = await deps.resolveSdkCliPath();
  const conversation: Conversation = { messages: [], initModel: null, initAgents: null, resultModel: null };
  try {
    const stream = query({
      prompt,
      options: {
        cwd,
        env: await deps.buildEnvironment(),
        abortController,
        maxTurns: 1,
        permissionMode: 'bypassPermissions',
        persistSession: false,
        ...(cliPath ? { pathToClaudeCodeExecutable: cliPath } : {}),
        ...options,
      },
    });
    for await (const message of stream) {
      conversation.messages.push(message);
      if (!isRecord(message)) continue;
      if (message.type === 'system' && message.subtype === 'init') {
        if (typeof message.model === 'string') conversation.initModel = message.model;
        if (Array.isArray(message.agents)) conversation.initAgents = message.agents;
      } else if (message.type === 'result' && isRecord(message.modelUsage)) {
        conversation.resultModel = Object.keys(message.modelUsage)[0] ?? null;
      }
    }
  } finally {
    clearTimeout(timer);
  }
  return conversation;
}

async function inTempFolder(prefix: string, testName: string, run: (folder: string) => Promise<Omit<ProbeTestResult, 'testName' | 'durationMs'>>, errorDiagnostics: Record<string, unknown> = {}): Promise<ProbeTestResult> {
  const started = Date.now();
  const folder = join(tmpdir(), `${prefix}${randomBytes(6).toString('base64url').slice(0, 8)}`);
  try {
    mkdirSync(folder, { recursive: true });
    const outcome = await run(folder);
    return { testName, durationMs: Date.now() - started, ...outcome };
  } catch (error) {
    return { testName, status: 'ERROR', durationMs: Date.now() - started, diagnostics: { ...errorDiagnostics, tempDir: folder }, errorMessage: describeError(error) };
  } finally {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // A folder that cannot be removed is left to the system's temporary-file cleanup.
    }
  }
}

export async function runHookBehaviorSpike(deps: AgentSdkProbeDeps): Promise<ProbeReport> {
  const backendMode = deps.getClaudeBackendMode();
  if (backendMode !== 'sdk') return skipReport(backendMode, NOT_SDK_SKIP_REASON);
  const results: ProbeTestResult[] = [];

  results.push(
    await inTempFolder('mirevane-spike-', 'file-based-stop-hook', async (folder) => {
      // A Stop hook from the project's settings file: it leaves a marker file when it runs.
      const marker = join(folder, 'stop-hook-fired');
      mkdirSync(join(folder, '.claude'), { recursive: true });
      const settings = { hooks: { Stop: [{ matcher: '', hooks: [{ type: 'command', command: `touch ${shellEscape(marker)}` }] }] } };
      writeFileSync(join(folder, '.claude', 'settings.json'), JSON.stringify(settings));
      const conversation = await converse(deps, MINIMAL_PROMPT, folder, { settingSources: ['project'] }, HOOK_QUERY_TIMEOUT_MS);
      const fired = existsSync(marker);
      return { status: fired ? 'PASS' : 'FAIL', diagnostics: { hookFired: fired, settingsFile: '.claude/settings.json', messageCount: conversation.messages.length } };
    }),
  );

  results.push(
    await inTempFolder('mirevane-spike-', 'programmatic-stop-hook', async (folder) => {
      let captured: Record<string, unknown> | null = null;
      const hook = async (input: Record<string, unknown>) => {
        captured = { ...input };
        safeLog(`[Spike] Test 2: Stop hook fired, input keys: ${Object.keys(input).join(', ')}`);
        return {};
      };
      const conversation = await converse(deps, MINIMAL_PROMPT, folder, { settingSources: [], hooks: { Stop: [{ matcher: '', hooks: [hook] }] } }, HOOK_QUERY_TIMEOUT_MS);
      const input = captured as Record<string, unknown> | null;
      const last = input && typeof input.last_assistant_message === 'string' ? input.last_assistant_message : '';
      return {
        status: input && last !== '' ? 'PASS' : 'FAIL',
        diagnostics: {
          hookFired: input !== null,
          hasLastAssistantMessage: last !== '',
          capturedInputKeys: input ? Object.keys(input) : [],
          lastAssistantMessagePreview: last !== '' ? last.slice(0, 100) : null,
          hookEventName: typeof input?.hook_event_name === 'string' ? input.hook_event_name : null,
          sessionId: typeof input?.session_id === 'string' ? input.session_id : null,
          messageCount: conversation.messages.length,
        },
      };
    }),
  );

  results.push(
    await inTempFolder('mirevane-spike-', 'programmatic-notification-hook', async (folder) => {
      let captured: Record<string, unknown> | null = null;
      const hook = async (input: Record<string, unknown>) => {
        captured = { ...input };
        safeLog(`[Spike] Test 3: Notification hook fired, type: ${String(input.notification_type)}`);
        return {};
      };
      const conversation = await converse(
        deps,
        MINIMAL_PROMPT,
        folder,
        { settingSources: [], hooks: { Notification: [{ matcher: 'permission_prompt', hooks: [hook] }] } },
        HOOK_QUERY_TIMEOUT_MS,
      );
      const input = captured as Record<string, unknown> | null;
      return {
        status: input ? 'FAIL' : 'PASS',
        diagnostics: {
          hookFired: input !== null,
          expectedBehavior: 'Under bypassPermissions, permission_prompt notifications should NOT fire',
          capturedInputKeys: input ? Object.keys(input) : [],
          notificationType: input?.notification_type ?? null,
          message: input?.message ?? null,
          messageCount: conversation.messages.length,
          note: input ? 'Notification hook DOES fire under bypassPermissions -- unexpected' : 'Notification hook does NOT fire under bypassPermissions -- expected behavior',
        },
      };
    }),
  );
  return { timestamp: Date.now(), backendMode, results };
}

const AGENT_BODY = `You are a terse responder. ${SPIKE_PROMPT_SUFFIX}`;

function writeAgentFile(folder: string, model: string): string {
  const dir = join(folder, '.claude', 'agents');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${SPIKE_AGENT_NAME}.md`);
  writeFileSync(path, `---\ndescription: Spike agent for model-override precedence test\nmodel: ${model}\n---\n${AGENT_BODY}\n`);
  return path;
}

function agentNames(agents: unknown[] | null): string[] {
  return (agents ?? []).map((agent) => (isRecord(agent) && typeof agent.name === 'string' ? agent.name : String(agent)));
}

type Mechanism = 'A' | 'B' | 'C' | 'D' | 'E';

async function modelOverrideTest(deps: AgentSdkProbeDeps, mechanism: Mechanism, testName: string): Promise<ProbeTestResult> {
  return inTempFolder(
    'mirevane-model-spike-',
    testName,
    async (folder) => {
      const agentPath = writeAgentFile(folder, CONFLICT_MODEL);
      const atAgent = `@${SPIKE_AGENT_NAME} ${SPIKE_PROMPT_SUFFIX}`;
      const base = { settingSources: ['project', 'local'], allowDangerouslySkipPermissions: true };
      let prompt = atAgent;
      let options: Record<string, unknown> = { ...base, model: EXPECTED_MODEL };
      let agentDefinitionUsed = `${SPIKE_AGENT_NAME} (disk, model: ${CONFLICT_MODEL})`;
      if (mechanism === 'B') {
        options = { ...options, agents: { [SPIKE_AGENT_NAME]: { description: 'Inline override for model-precedence spike', prompt: AGENT_BODY, model: EXPECTED_MODEL } } };
        agentDefinitionUsed = `${SPIKE_AGENT_NAME} (inline model: ${EXPECTED_MODEL}) + disk (model: ${CONFLICT_MODEL})`;
      } else if (mechanism === 'C') {
        writeFileSync(agentPath, readFileSync(agentPath, 'utf8').replace(`model: ${CONFLICT_MODEL}`, `model: ${EXPECTED_MODEL}`));
        options = { ...base };
        agentDefinitionUsed = `${SPIKE_AGENT_NAME} (disk rewritten to model: ${EXPECTED_MODEL})`;
      } else if (mechanism === 'D') {
        prompt = SPIKE_PROMPT_SUFFIX;
        const body = frontMatterBody(readFileSync(agentPath, 'utf8')).trim();
        options = { ...options, systemPrompt: { type: 'preset', preset: 'claude_code', append: body } };
        agentDefinitionUsed = 'none (@agent syntax not used — body appended as systemPrompt)';
      } else if (mechanism === 'E') {
        prompt = SPIKE_PROMPT_SUFFIX;
        options = { ...options, agent: SPIKE_AGENT_NAME };
        agentDefinitionUsed = `${SPIKE_AGENT_NAME} (disk, model: ${CONFLICT_MODEL}) bound via options.agent`;
      }
      const conversation = await converse(deps, prompt, folder, options, MODEL_OVERRIDE_QUERY_TIMEOUT_MS);
      const observedAgents = agentNames(conversation.initAgents);
      const effective = conversation.initModel ?? conversation.resultModel;
      const diagnostics: Record<string, unknown> = {
        mechanism,
        expectedModel: EXPECTED_MODEL,
        reportedInitModel: conversation.initModel,
        reportedResultModel: conversation.resultModel,
        observedAgents,
        messageCount: conversation.messages.length,
        agentDefinitionUsed,
        settingsSourceDeviation: SETTINGS_SOURCE_NOTE,
      };
      if (mechanism === 'D') {
        return {
          status: effective === EXPECTED_MODEL ? 'PASS' : 'FAIL',
          diagnostics: { ...diagnostics, note: 'observedAgents check relaxed: @agent not invoked, SDK may not load disk definition' },
        };
      }
      let failureReason: string | null = null;
      if (!observedAgents.includes(SPIKE_AGENT_NAME)) {
        failureReason = `agent definition '${SPIKE_AGENT_NAME}' not visible to SDK (observedAgents: ${JSON.stringify(observedAgents)}) — PASS would be a false positive`;
      } else if (!effective) {
        failureReason = 'no model field in any observed message';
      } else if (effective !== EXPECTED_MODEL) {
        failureReason = `model mismatch: expected '${EXPECTED_MODEL}', observed '${effective}' (mechanism ${mechanism})`;
      }
      return { status: failureReason ? 'FAIL' : 'PASS', diagnostics: { ...diagnostics, failureReason } };
    },
    { mechanism },
  );
}

export async function runModelOverrideSpike(deps: AgentSdkProbeDeps): Promise<ProbeReport> {
  const backendMode = deps.getClaudeBackendMode();
  if (backendMode !== 'sdk') return skipReport(backendMode, NOT_SDK_SKIP_REASON);
  safeLog(`[ModelOverrideSpike] Starting model-override spike. EXPECTED_MODEL=${EXPECTED_MODEL}`);
  const tests: Array<[Mechanism, string]> = [
    ['A', 'A-top-level-model'],
    ['B', 'B-inline-agents'],
    ['C', 'C-materialized-frontmatter'],
    ['D', 'D-system-prompt-flatten'],
    ['E', 'E-main-thread-agent'],
  ];
  const results: ProbeTestResult[] = [];
  for (const [mechanism, name] of tests) results.push(await modelOverrideTest(deps, mechanism, name));
  return { timestamp: Date.now(), backendMode, results };
}

export async function runSdkSmoke(deps: AgentSdkProbeDeps, cwd?: string): Promise<SmokeReport> {
  const folder = cwd ?? process.cwd();
  const backendMode = deps.getClaudeBackendMode();
  safeLog(`[sdk-smoke] Starting SDK smoke test. cwd=${folder}, backendMode=${backendMode}`);
  const started = Date.now();
  const query = await deps.loadQuery();
  const cliPath = await deps.resolveSdkCliPath();
  let capturedPid: number | null = null;
  let sessionId: string | null = null;
  const messageCounts: Record<string, number> = {};
  const spawnClaudeCodeProcess = (options: SdkSpawnOptions) => {
    safeLog(`[sdk-smoke] Spawning Claude Code process: ${options.command}`);
    const child = spawn(options.command, options.args, { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'], signal: options.signal });
    child.on('error', () => undefined);
    if (typeof child.pid === 'number') {
      capturedPid = child.pid;
      safeLog(`[sdk-smoke] Captured PID: ${child.pid}`);
    }
    return child;
  };
  const stream = query({
    prompt: SMOKE_PROMPT,
    options: {
      cwd: folder,
      env: await deps.buildEnvironment(),
      systemPrompt: { type: 'preset', preset: 'claude_code' },
      settingSources: ['user', 'project', 'local'],
      persistSession: false,
      permissionMode: 'bypassPermissions',
      allowDangerouslySkipPermissions: true,
      maxTurns: 1,
      spawnClaudeCodeProcess,
      ...(cliPath ? { pathToClaudeCodeExecutable: cliPath } : {}),
    },
  });
  for await (const message of stream) {
    const type = isRecord(message) && typeof message.type === 'string' ? message.type : 'unknown';
    messageCounts[type] = (messageCounts[type] ?? 0) + 1;
    if (!isRecord(message)) continue;
    if (type === 'assistant') {
      safeLog(`[sdk-smoke] assistant: ${JSON.stringify(isRecord(message.message) ? message.message.content : null).slice(0, 200)}`);
    } else if (type === 'result') {
      sessionId = typeof message.session_id === 'string' && message.session_id !== '' ? message.session_id : null;
      safeLog(`[sdk-smoke] result: session=${sessionId ?? 'none'} subtype=${typeof message.subtype === 'string' ? message.subtype : 'n/a'}`);
    } else {
      safeLog(`[sdk-smoke] message: ${type}`);
    }
  }
  const durationMs = Date.now() - started;
  safeLog(`[sdk-smoke] Completed in ${durationMs}ms. PID=${capturedPid ?? 'none'}, messages=${JSON.stringify(messageCounts)}`);
  return { capturedPid, sessionId, messageCounts, claudeBackendMode: backendMode, durationMs };
}
