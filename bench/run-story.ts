// The run story of one long run: chapters, spine and run summary built from 5,000 stored spans,
// beside sorting the same spans by start time (the floor: every build orders the spans at least once).
import { buildSpine } from '../src/renderer/run-story/run-spine-model';
import { deriveAgentRunSummary } from '../src/renderer/run-story/run-summary';
import { buildStoryChapters } from '../src/renderer/run-story/story-model';
import { compareByStart } from '../src/renderer/run-story/trace-tree';
import type { AgentTraceSpan } from '../src/shared/types/agent-trace';

const SPANS = 5_000;
const CALLS_PER_TURN = 9;
const RUNS = 21;
const TOOLS = ['Read', 'Read', 'Grep', 'Bash', 'Edit', 'Write', 'Glob', 'Read', 'Bash'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function runSpans(): AgentTraceSpan[] {
  const base = { traceId: 'trace-bench', taskId: 'task-bench', kind: 0, statusCode: 0, events: [] };
  const spans: AgentTraceSpan[] = [
    { ...base, id: 'root', spanId: 'root', parentSpanId: null, name: 'mirevane.task_run', startTimeMs: 0, endTimeMs: SPANS * 100, attributes: { 'mirevane.run.id': 'run-bench' } },
    {
      ...base,
      id: 'agent',
      spanId: 'agent',
      parentSpanId: 'root',
      name: 'invoke_agent claude-sdk',
      startTimeMs: 1,
      endTimeMs: SPANS * 100 - 1,
      attributes: { 'mirevane.run.id': 'run-bench', 'gen_ai.operation.name': 'invoke_agent', 'gen_ai.agent.name': 'builder', 'mirevane.runner': 'claude-sdk', 'mirevane.cost.usd': 1.5 },
    },
  ];
  let at = 10;
  for (let turn = 0; spans.length < SPANS; turn += 1) {
    spans.push({ ...base, id: `chat-${turn}`, spanId: `c${turn}`, parentSpanId: 'agent', name: 'chat', startTimeMs: at, endTimeMs: at + 40, attributes: { 'mirevane.run.id': 'run-bench', 'gen_ai.operation.name': 'chat', 'gen_ai.request.model': 'claude-sonnet' } });
    for (let call = 0; call < CALLS_PER_TURN && spans.length < SPANS; call += 1) {
      at += 50;
      spans.push({
        ...base,
        id: `tool-${turn}-${call}`,
        spanId: `t${turn}-${call}`,
        parentSpanId: call === 4 ? `sub-${turn}` : 'agent',
        name: 'execute_tool',
        startTimeMs: at,
        endTimeMs: at + ((turn * 7 + call * 13) % 400),
        statusCode: (turn + call) % 31 === 0 ? 2 : 0,
        attributes: { 'mirevane.run.id': 'run-bench', 'gen_ai.operation.name': 'execute_tool', 'gen_ai.tool.name': TOOLS[call]!, 'gen_ai.tool.call.id': `tu-${turn}-${call}` },
      });
    }
    at += 60;
  }
  // Stored order is by start, then row id; shuffle so both sides sort from the same disorder.
  for (let i = spans.length - 1; i > 0; i -= 1) {
    const j = (i * 7919) % (i + 1);
    [spans[i], spans[j]] = [spans[j]!, spans[i]!];
  }
  return spans;
}

export async function benchRunStory(): Promise<void> {
  const spans = runSpans();
  const storyMs: number[] = [];
  const sortMs: number[] = [];
  let chapters = 0;
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    const built = buildStoryChapters(spans);
    buildSpine(built);
    deriveAgentRunSummary({ spans, truncated: false });
    storyMs.push(performance.now() - started);
    chapters = built.length;
    started = performance.now();
    [...spans].sort(compareByStart);
    sortMs.push(performance.now() - started);
  }
  const story = median(storyMs);
  const floor = median(sortMs);
  console.log(`\nrun story (floor: sorting the same ${SPANS} spans by start)`);
  console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  console.log(`${`chapters, spine and summary of ${SPANS} spans (ms)`.padEnd(52)}${story.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(story / floor).toFixed(2).padStart(9)}x`);
  console.log(`(${chapters} chapters)`);
}
