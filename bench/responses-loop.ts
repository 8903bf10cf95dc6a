// The Responses tool loop's own cost per turn, beside the raw `openai` client streaming the same
// answer from the same local fake; and the bash tool capturing 100 MB beside raw `child_process`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import OpenAI from 'openai';
import { startFakeResponsesServer } from '../test-support/fake-responses-server';
import { CodexRunnerService } from '../src/main/services/agents/codex-runner-service';
import { spawnBashProcess } from '../src/main/services/agents/responses-local-tools';

/**
 * Contenders are timed in alternating rounds, so drift in the machine's speed falls on both sides
 * alike, and medians are compared at the end. In the first half one fake server answers the raw
 * client and the runner; it starts first because both need its address. The second half reads the
 * same run of zero bytes from `head` through a bare child process and through the bash tool. One
 * temporary directory is the working directory for the runner and the tool, and it is removed in
 * `finally` once the server is closed.
 */
const TURNS = 200;
const WARMUP = 20;
const FLOOD_BYTES = 100 * 1024 * 1024;
const FLOOD_ROUNDS = 3;

/**
 * Sorts a copy numerically, since the default sort compares as text. An even count takes the upper
 * middle: 200 samples give index 100, the 101st smallest. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function rawFlood(): Promise<number> {
  // Chunks are counted and dropped, so the floor keeps no output in memory. `close` comes after
  // the output streams have ended, so the count is complete by then; `exit` could come sooner.
  return new Promise((resolve, reject) => {
    const child = spawn('head', ['-c', String(FLOOD_BYTES), '/dev/zero']);
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    child.once('error', reject);
    child.once('close', () => resolve(bytes));
  });
}

export async function benchResponsesLoop(): Promise<void> {
  const vendor = await startFakeResponsesServer({ apiKey: 'sk-bench' });
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-responses-'));
  const answer = 'The change is done; the tests pass and the file reads as intended. '.repeat(4);
  try {
    // With retries off, a failed request ends the bench instead of hiding its retry time in a
    // sample.
    const client = new OpenAI({ apiKey: 'sk-bench', baseURL: vendor.baseUrl, maxRetries: 0 });
    const runner = new CodexRunnerService({ agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined }, readApiKey: async () => 'sk-bench', baseUrl: () => vendor.baseUrl, redact: (text) => text });
    const raw: number[] = [];
    const loop: number[] = [];
    for (let round = 0; round < WARMUP + TURNS; round += 1) {
      vendor.script({ text: answer, usage: { input: 100, output: 40 } });
      let started = performance.now();
      const stream = await client.responses.create({ model: 'gpt-5-codex', input: 'go', stream: true });
      // Draining the stream makes the raw time cover the whole answer, not just the start of the
      // response.
      for await (const event of stream) void event;
      const rawMs = performance.now() - started;
      vendor.script({ text: answer, usage: { input: 100, output: 40 } });
      started = performance.now();
      const run = await runner.run({ cwd: dir, prompt: 'go', sessionId: 'bench' }, { onAssistantMessage: () => undefined, onSessionMeta: () => undefined });
      await run.exitPromise;
      const loopMs = performance.now() - started;
      // Drops the fake's recorded requests outside both timed spans, so they do not pile up over
      // 220 rounds.
      vendor.requests.length = 0;
      // Rounds 0 to 19 run in full but leave no sample; rounds 20 to 219 give 200 to each list.
      if (round >= WARMUP) {
        raw.push(rawMs);
        loop.push(loopMs);
      }
    }
    console.log(`Responses loop, one turn over the raw openai stream (${TURNS} turns each, local Responses fake)`);
    console.log(`  raw client stream (floor)            median ${median(raw).toFixed(3)} ms`);
    console.log(`  loop turn (tools, events, meta)      median ${median(loop).toFixed(3)} ms`);
    console.log(`  added per turn ${(median(loop) - median(raw)).toFixed(3)} ms, ratio of medians ${(median(loop) / median(raw)).toFixed(2)}x`);

    const rawFloods: number[] = [];
    const toolFloods: number[] = [];
    for (let round = 0; round < FLOOD_ROUNDS; round += 1) {
      let started = performance.now();
      const bytes = await rawFlood();
      rawFloods.push(performance.now() - started);
      if (bytes !== FLOOD_BYTES) throw new Error(`raw capture read ${bytes} bytes`);
      started = performance.now();
      await spawnBashProcess('head', ['-c', String(FLOOD_BYTES), '/dev/zero'], dir);
      toolFloods.push(performance.now() - started);
    }
    console.log(`Bash tool capturing 100 MB of output (${FLOOD_ROUNDS} runs each)`);
    console.log(`  raw child_process read (floor)       median ${median(rawFloods).toFixed(1)} ms`);
    console.log(`  bash tool (capped capture)           median ${median(toolFloods).toFixed(1)} ms`);
    console.log(`  ratio of medians ${(median(toolFloods) / median(rawFloods)).toFixed(2)}x`);
  } finally {
    await vendor.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
