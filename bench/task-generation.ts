// What task generation adds to a model call: one description generation (project context from the
// database, the prompt rendered from the packaged library, the provider call, the ladder's parse,
// match scores and the cost row) beside the floor, one raw OpenAI client call answered with the same
// text by the same local fake, interleaved so both see the same machine. And the ladder's parse of a
// ten-task answer beside a bare `JSON.parse` of it.
import OpenAI from 'openai';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { AgentMatchScorerService } from '../src/main/services/intelligence/agent-match-scorer-service';
import { LLMProviderRegistry } from '../src/main/services/models/llm-provider-registry';
import { PromptFactoryService } from '../src/main/services/models/prompts/prompt-factory-service';
import { OpenAILLMProvider } from '../src/main/services/models/providers/openai-llm-provider';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../src/main/services/models/provider-environment';
import { AgentRunsService } from '../src/main/services/run-records/agent-runs-service';
import { DynamicCostCalculationService } from '../src/main/services/run-records/dynamic-cost-calculation-service';
import { createAgentRunLedger, OutcomeTrackingService } from '../src/main/services/run-records/outcome-tracking-service';
import { PricingService } from '../src/main/services/run-records/pricing/pricing-service';
import { promptInjectionScanner } from '../src/main/services/task-generation/task-generation-services';
import { TaskGenerationService } from '../src/main/services/task-generation/task-generation-service';
import { startFakeOpenAIServer } from '../test-support/fake-openai-server';

/**
 * These rounds run in full but are not recorded, so compilation and first-use set-up do not count.
 */
const WARMUP = 20;
const ROUNDS = 200;
const PARSE_ROUNDS = 5_000;
const KEY = 'sk-openai-bench-generation';
const MODEL = 'gpt-bench';

/**
 * Picks a measured value without interpolating. For 200 samples the median is index floor(199 x
 * 0.5) = 99 and p99 is index floor(199 x 0.99) = 197, the third slowest. An empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

const line = (label: string, values: number[]) => `  ${label.padEnd(40)} median ${percentile(values, 0.5).toFixed(3)} ms   p99 ${percentile(values, 0.99).toFixed(3)} ms`;

/**
 * Builds the JSON text that both timed calls receive. Each task after the first depends on the one
 * before it by zero-based index, so "Task 3" carries [1]. The agent name matches the row inserted
 * below, and the count of ten is what the round check expects.
 */
function tenTaskAnswer(): string {
  const tasks = Array.from({ length: 10 }, (_, index) => ({
    title: `Task ${index + 1}: build part ${index + 1}`,
    description: `Build part ${index + 1} of the feature.\n\n## Acceptance Criteria\n- [ ] it works\n- [ ] it is tested`,
    priority: 'medium',
    agentNames: ['frontend'],
    dependsOn: index > 0 ? [index - 1] : [],
    agentExecutionMode: 'sequential',
  }));
  return JSON.stringify({ documentSummary: 'A feature in ten parts.', tasks, backlogItems: [], backlogRecommended: false });
}

export async function benchTaskGeneration(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-task-generation-'));
  const fake = await startFakeOpenAIServer({ apiKey: KEY });
  // Both console functions are saved before the try block, so the finally block can put them back
  // wherever a failure happens.
  const previousWarn = console.warn;
  const previousLog = console.log;
  try {
    // Silences the log lines of database start-up only; logging returns right after, in time for
    // the results.
    console.log = () => undefined;
    await initDatabase({ dbPath: join(dir, 'bench.db'), migrationsPath: getMigrationsPath() });
    console.log = previousLog;
    const sqlite = getSqlite();
    // The project comes first, then its primary repository, then the agent that belongs to that
    // repository, since each row refers to the one before.
    sqlite.prepare("INSERT INTO projects (id, name) VALUES ('p1', 'Bench')").run();
    sqlite.prepare("INSERT INTO repos (id, project_id, name, is_primary) VALUES ('r1', 'p1', 'bench', 1)").run();
    sqlite.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES ('a1', 'r1', 'frontend', 'Pages')").run();
    // Gives the project a realistic load: the context read from the database for each generation
    // has 200 existing tasks to draw on.
    for (let i = 0; i < 200; i += 1) sqlite.prepare("INSERT INTO tasks (id, project_id, title) VALUES (?, 'p1', ?)").run(`t${i}`, `Existing task ${i}`);
    const pricing = new PricingService({ getDb, isPackaged: false });
    const ledger = new AgentRunsService({ getSqlite, calculator: new DynamicCostCalculationService(pricing) });
    // Only the OpenAI base URL setting has a value here, and it leads the provider to the local
    // server. Other settings read as null.
    const environment = { readKey: async () => KEY, readSetting: (key: string) => (key === PROVIDER_BASE_URL_SETTING_KEYS.openai ? fake.baseUrl : null) };
    // Wired with the real prompt library, scorer, ledger and provider, so their cost is part of
    // the measure. The registry holds only the OpenAI provider, and the Claude entry reports its
    // CLI as unavailable and rejects a headless run, so no outside process takes part.
    const generation = new TaskGenerationService({
      getSqlite,
      scanner: promptInjectionScanner,
      prompts: new PromptFactoryService(join(import.meta.dirname, '../src/main/resources/prompts')),
      claude: { checkCliAvailable: async () => ({ available: false }), runHeadlessWithUsage: () => Promise.reject(new Error('no headless run in the bench')) },
      registry: new LLMProviderRegistry([new OpenAILLMProvider(environment)], () => 'openai'),
      substageModels: { resolveForSubstage: () => null },
      resolver: null,
      catalog: null,
      outcomes: new OutcomeTrackingService({ getSqlite, runLedger: createAgentRunLedger(ledger), substageMetrics: { record: () => undefined } }),
      appDefaults: null,
      parseTracker: null,
      scorer: new AgentMatchScorerService(getSqlite),
      readAgentLoopProvider: () => 'off',
      // Names the same model as the raw call, which keeps the two requests alike in that respect.
      readModelPreferences: () => ({ openai: MODEL }),
      readMockups: () => [],
      emit: () => undefined,
    });
    const answer = tenTaskAnswer();
    // Retries are off because the client would otherwise repeat a failed request by itself, hiding
    // the failure inside a longer time and using up the answer queued for the generation.
    const raw = new OpenAI({ apiKey: KEY, baseURL: fake.baseUrl, maxRetries: 0 });
    // The pricing lookup warns once per unpriced model; the bench has no price list.
    console.warn = () => undefined;

    const rawTimes: number[] = [];
    const generationTimes: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      // Queues two identical answers before either call: one for the raw client and one for the
      // generation, so the order in which they are taken makes no difference to the text.
      fake.script({ kind: 'text', text: answer, usage: { input: 900, output: 700 } }, { kind: 'text', text: answer, usage: { input: 900, output: 700 } });
      let startedAt = performance.now();
      await raw.chat.completions.create({ model: MODEL, max_tokens: 8192, messages: [{ role: 'user', content: 'A feature in ten parts' }] });
      const rawMs = performance.now() - startedAt;
      // The clock restarts after the raw call has completed, so the two times never overlap
      // although both fall in one round.
      startedAt = performance.now();
      const result = await generation.generateFromDescription('p1', 'A feature in ten parts');
      const generationMs = performance.now() - startedAt;
      // A generation that failed early would look fast, so anything but ten suggestions stops the
      // bench, with the error if there is one and the count otherwise.
      if (result.suggestions.length !== 10) throw new Error(`the bench generation answered ${result.error ?? result.suggestions.length}`);
      // Rounds 0 to 19 are dropped and rounds 20 to 219 recorded, which leaves 200 pairs.
      if (round >= WARMUP) {
        rawTimes.push(rawMs);
        generationTimes.push(generationMs);
      }
    }
    console.log(`Description generation over a raw provider call (${ROUNDS} calls each, local OpenAI fake, 200 existing tasks)`);
    console.log(line('raw client call (floor)', rawTimes));
    console.log(line('generateFromDescription', generationTimes));
    console.log(`  ratio of medians ${(percentile(generationTimes, 0.5) / percentile(rawTimes, 0.5)).toFixed(2)}x`);

    // The answer is wrapped in a sentence before and after, so the ladder has to find the JSON
    // inside the text, while the floor parses the JSON alone.
    const dispatch = { output: `Here are the tasks:\n${answer}\nDone.`, providerId: 'openai', model: MODEL, fallback: async () => '' };
    const parseTimes: number[] = [];
    const ladderTimes: number[] = [];
    // There is no warm-up here, so early slow rounds are recorded. Over 5,000 samples the median
    // hardly feels them, and p99 sits at index 4,949 with 50 slower samples above it.
    for (let round = 0; round < PARSE_ROUNDS; round += 1) {
      let startedAt = performance.now();
      JSON.parse(answer);
      parseTimes.push(performance.now() - startedAt);
      startedAt = performance.now();
      // The recorded time includes awaiting the result, which the synchronous JSON.parse floor
      // does not have.
      await generation.parseViaLadder(dispatch, 0);
      ladderTimes.push(performance.now() - startedAt);
    }
    console.log(`parseViaLadder of a ten-task answer over a bare JSON.parse (${PARSE_ROUNDS} parses each)`);
    console.log(line('JSON.parse (floor)', parseTimes));
    console.log(line('parseViaLadder', ladderTimes));
    console.log(`  ratio of medians ${(percentile(ladderTimes, 0.5) / percentile(parseTimes, 0.5)).toFixed(2)}x`);
  } finally {
    // Restores the console first, so trouble during the rest of the clean-up can still be seen.
    // The database is closed before its folder is deleted.
    console.warn = previousWarn;
    console.log = previousLog;
    await fake.close();
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
