// The agent SDK probes with the SDK's own `claude` against the local fake of the Messages API, and
// their refusals: a packaged build and a backend other than the SDK.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClaudeBackendMode } from '../../../shared/types/claude-accounts';
import { claudeAgentEnvironment, startFakeClaudeAgentApi, type FakeClaudeAgentApi } from '../../../../test-support/fake-claude-agent-api';
import * as logger from '../../utils/logger';
import { EXPECTED_MODEL, NOT_SDK_SKIP_REASON, runHookBehaviorSpike, runModelOverrideSpike, runSdkSmoke, type AgentSdkProbeDeps } from './agent-sdk-probes';
import { ClaudeAccountBalancerService } from './claude-account-balancer-service';
import { ClaudeRunnerService } from './claude-runner-service';
import { installedSdkPackagesDir } from './claude-executable';

let api: FakeClaudeAgentApi;
let home: string;
let runner: ClaudeRunnerService;
const logs: string[] = [];
// The probes make their folders in the system's temporary folder; a private one keeps the
// clean-up check blind to folders of other runs of the same probes.
const outerTmpdir = process.env.TMPDIR;
let probeTmp: string;

beforeAll(async () => {
  vi.spyOn(logger, 'safeLog').mockImplementation((line: unknown) => void logs.push(String(line)));
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  vi.spyOn(logger, 'safeError').mockImplementation(() => {});
  api = await startFakeClaudeAgentApi([]);
  home = mkdtempSync(join(tmpdir(), 'claude-probe-home-'));
  probeTmp = mkdtempSync(join(tmpdir(), 'claude-probe-tmp-'));
  process.env.TMPDIR = probeTmp;
  runner = new ClaudeRunnerService({
    sessionTracer: { instrument: () => undefined },
    readSecret: async () => null,
    accounts: null,
    balancer: new ClaudeAccountBalancerService({ readSetting: () => null }),
    commandSecurity: { validateAndBuildArgs: () => ({ allowed: true }) },
    redactor: (text) => ({ text, redactionCount: 0 }) as never,
    readSetting: () => null,
    records: {
      events: { bufferEvent: () => {}, bufferMessage: () => {}, bufferSessionMeta: () => {}, flushSession: () => {} },
      toolCalls: { recordToolEvent: () => {}, drainSession: () => {} },
      ledger: { recordRun: () => null },
      projectOfTask: () => null, agentsOfTask: () => [],
    },
    agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined },
    sdkPackagesDir: installedSdkPackagesDir(),
    findOnPath: async () => null,
  });
});
afterAll(async () => {
  await runner.dispose();
  await api.close();
  rmSync(home, { recursive: true, force: true });
  if (outerTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = outerTmpdir;
  rmSync(probeTmp, { recursive: true, force: true });
});

function deps(mode: ClaudeBackendMode = 'sdk'): AgentSdkProbeDeps {
  return {
    loadQuery: () => runner.sdkQuery(),
    resolveSdkCliPath: () => runner.resolveSdkCliPath(),
    // The command line refuses to skip permissions as root unless it is told it runs in a sandbox.
    buildEnvironment: async () => ({ ...(process.env as Record<string, string>), ...claudeAgentEnvironment(api, home), ANTHROPIC_API_KEY: 'sk-ant-api03-probe', IS_SANDBOX: '1' }),
    getClaudeBackendMode: () => mode,
  };
}

const spikeFolders = () => readdirSync(probeTmp).filter((name) => name.startsWith('mirevane-spike-') || name.startsWith('mirevane-model-spike-'));

describe('the agent SDK probes', () => {
  it('the hook probe runs its three tests in order and removes every folder it made', async () => {
    const before = new Set(spikeFolders());
    const report = await runHookBehaviorSpike(deps());
    expect(report.backendMode).toBe('sdk');
    expect(report.results.map((result) => result.testName)).toEqual(['file-based-stop-hook', 'programmatic-stop-hook', 'programmatic-notification-hook']);
    expect(report.results.map((result) => result.status)).toEqual(['PASS', 'PASS', 'PASS']);
    expect(report.results[1]!.diagnostics).toMatchObject({ hookFired: true, hookEventName: 'Stop', hasLastAssistantMessage: true });
    expect(report.results[2]!.diagnostics.note).toBe('Notification hook does NOT fire under bypassPermissions -- expected behavior');
    expect(spikeFolders().filter((name) => !before.has(name))).toEqual([]);
  });

  it('the model-override probe reports each mechanism, and a failing test does not stop the others', async () => {
    const report = await runModelOverrideSpike(deps());
    expect(report.results.map((result) => result.testName)).toEqual(['A-top-level-model', 'B-inline-agents', 'C-materialized-frontmatter', 'D-system-prompt-flatten', 'E-main-thread-agent']);
    for (const result of report.results) {
      expect(['PASS', 'FAIL']).toContain(result.status);
      expect(result.diagnostics).toMatchObject({ expectedModel: EXPECTED_MODEL, mechanism: result.testName[0] });
    }
    // With the model named on the query the fake answers as that model.
    expect(report.results.find((result) => result.testName.startsWith('D'))!.status).toBe('PASS');
    expect(logs).toContain(`[ModelOverrideSpike] Starting model-override spike. EXPECTED_MODEL=${EXPECTED_MODEL}`);
  });

  it('the smoke run spawns the command line, captures its pid and counts the messages', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'claude-smoke-'));
    try {
      const report = await runSdkSmoke(deps('cli'), folder);
      expect(report.capturedPid).toBeGreaterThan(0);
      expect(report.sessionId).toEqual(expect.any(String));
      expect(report.messageCounts).toMatchObject({ system: expect.any(Number), assistant: expect.any(Number), result: 1 });
      expect(report.claudeBackendMode).toBe('cli');
      expect(logs.some((line) => line.startsWith('[sdk-smoke] Completed in '))).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('a backend other than the SDK answers a skip report before anything runs', async () => {
    const requests = api.requests.length;
    for (const probe of [runHookBehaviorSpike, runModelOverrideSpike]) {
      expect(await probe(deps('cli'))).toMatchObject({ backendMode: 'cli', results: [{ testName: 'all', status: 'SKIP', durationMs: 0, diagnostics: { reason: NOT_SDK_SKIP_REASON } }] });
    }
    expect(api.requests.length).toBe(requests);
  });
});
