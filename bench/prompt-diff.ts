// The prompt line diff at its largest (the combined line limit, half on each side, one line in
// four changed) beside a bare walk that compares the same bodies line by line (the floor).
import { diffPromptBodies, PROMPT_DIFF_MAX_LINES } from '../src/renderer/prompts/prompt-diff';

const ROUNDS = 10;

function bodies(): [string, string] {
  const half = PROMPT_DIFF_MAX_LINES / 2;
  const current = Array.from({ length: half }, (_, index) => `Step ${index}: keep the answer short and cite the file.`);
  const enhanced = current.map((line, index) => (index % 4 === 0 ? `${line} Mention the test.` : line));
  return [current.join('\n'), enhanced.join('\n')];
}

function time(run: () => unknown): number {
  run();
  const startedAt = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) run();
  return (performance.now() - startedAt) / ROUNDS;
}

export function benchPromptDiff(): void {
  const [current, enhanced] = bodies();
  const diffMs = time(() => diffPromptBodies(current, enhanced));
  const floorMs = time(() => {
    const left = current.split('\n');
    const right = enhanced.split('\n');
    let equal = 0;
    for (let i = 0; i < Math.min(left.length, right.length); i += 1) if (left[i] === right[i]) equal += 1;
    return equal;
  });
  const lines = current.split('\n').length;
  const tableBytes = (lines + 1) * (lines + 1) * Int32Array.BYTES_PER_ELEMENT;
  const floorBytes = lines * 2 * 8;
  console.log(`\nPrompt line diff, ${PROMPT_DIFF_MAX_LINES.toLocaleString('en-US')} combined lines (floor: a line-by-line equality walk)`);
  console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  console.log(`${'diffPromptBodies (ms)'.padEnd(52)}${diffMs.toFixed(2).padStart(12)}${floorMs.toFixed(2).padStart(12)}${(diffMs / floorMs).toFixed(1).padStart(9)}x`);
  console.log(`${'table bytes (floor: two line arrays of pointers)'.padEnd(52)}${String(tableBytes).padStart(12)}${String(floorBytes).padStart(12)}${(tableBytes / floorBytes).toFixed(1).padStart(9)}x`);
}
