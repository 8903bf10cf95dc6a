// What the prompt dispatcher adds to one model call: a full dispatch (resolution from the database,
// the key and configured checks, the provider's own client, the cost row in the run ledger) beside
// the floor, one raw Anthropic client call to the same local fake of the Messages API, in the same
// run and interleaved so both see the same machine.
import Anthropic from '@anthropic-ai/sdk';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { projects } from '../src/main/database/schemas/projects';
import { AgentRunsService } from '../src/main/services/run-records/agent-runs-service';
import { DynamicCostCalculationService } from '../src/main/services/run-records/dynamic-cost-calculation-service';
import { createModelServices } from '../src/main/services/models/model-services';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../src/main/services/models/provider-environment';
import { PROJECT_SUBSTAGE_MODELS_NOT_LOADED } from '../src/main/services/models/task-provider-resolver';
import { createAgentRunLedger, OutcomeTrackingService } from '../src/main/services/run-records/outcome-tracking-service';
import { PricingService } from '../src/main/services/run-records/pricing/pricing-service';
import { startFakeAnthropicServer } from '../test-support/fake-anthropic-server';

const WARMUP = 50;
const ROUNDS = 500;
const KEY = 'sk-ant-bench-0123456789abcdef';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

export async function benchDispatcher(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-dispatcher-'));
  const fake = await startFakeAnthropicServer({ apiKey: KEY });
  const previousWarn = console.warn;
  try {
    await initDatabase({ dbPath: join(dir, 'bench.db'), migrationsPath: getMigrationsPath() });
    getDb().insert(projects).values({ id: 'bench-project' }).run();
    const pricing = new PricingService({ getDb, isPackaged: false });
    const ledger = new AgentRunsService({ getSqlite, calculator: new DynamicCostCalculationService(pricing) });
    const models = createModelServices({
      db: getDb,
      seededDb: getDb,
      environment: {
        readKey: async (account) => (account === 'anthropic-api-key' ? KEY : null),
        readSetting: (key) => (key === PROVIDER_BASE_URL_SETTING_KEYS.anthropic ? fake.baseUrl : null),
      },
      prompts: { getPromptSubstage: () => null, getAssignmentByName: () => null },
      substageModels: PROJECT_SUBSTAGE_MODELS_NOT_LOADED,
      migrationFlagGate: () => false,
      loeModelLookup: () => null,
      recorder: new OutcomeTrackingService({ getSqlite, runLedger: createAgentRunLedger(ledger), substageMetrics: { record: () => undefined } }),
      codexRunner: null,
      onModelsChanged: () => undefined,
    });
    models.users.setActiveLLMProvider('anthropic');
    models.users.setProviderModel('anthropic', 'claude-sonnet-4-6');
    const raw = new Anthropic({ apiKey: KEY, baseURL: fake.baseUrl, maxRetries: 0 });
    const messages = [{ role: 'user' as const, content: 'Write a commit message for this diff.' }];
    // The pricing lookup warns once per unpriced model; the bench has no price list.
    console.warn = () => undefined;

    const rawCall = () => raw.messages.create({ model: 'claude-sonnet-4-6', max_tokens: 2048, messages });
    const dispatch = () =>
      models.dispatcher.dispatch({
        promptName: 'commit-message-generation',
        messages,
        projectId: 'bench-project',
        attribution: { subStage: 'commit-message', stage: null },
        fallback: () => 'fallback',
      });

    const rawTimes: number[] = [];
    const dispatchTimes: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      let startedAt = performance.now();
      await rawCall();
      const rawMs = performance.now() - startedAt;
      startedAt = performance.now();
      const result = await dispatch();
      const dispatchMs = performance.now() - startedAt;
      if (result.source === 'fallback') throw new Error('the dispatcher fell back; the bench measures the provider arm');
      if (round >= WARMUP) {
        rawTimes.push(rawMs);
        dispatchTimes.push(dispatchMs);
      }
    }
    const rows = (getSqlite().prepare('SELECT COUNT(*) AS n FROM agent_runs').get() as { n: number }).n;
    const line = (label: string, values: number[]) =>
      `  ${label.padEnd(36)} median ${percentile(values, 0.5).toFixed(3)} ms   p99 ${percentile(values, 0.99).toFixed(3)} ms`;
    const added = dispatchTimes.map((value, index) => value - (rawTimes[index] ?? 0));
    console.log(`Prompt dispatcher over a raw client call (${ROUNDS} calls each, local Anthropic fake, ${rows} cost rows written)`);
    console.log(line('raw client call (floor)', rawTimes));
    console.log(line('dispatch (resolve, send, cost row)', dispatchTimes));
    console.log(line('added by the dispatcher', added));
    console.log(`  ratio of medians ${(percentile(dispatchTimes, 0.5) / percentile(rawTimes, 0.5)).toFixed(2)}x`);
  } finally {
    console.warn = previousWarn;
    await fake.close();
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
