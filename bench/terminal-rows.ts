// Reading terminal rows back from the ring buffer: a whole scroll-back and a page-sized window,
// at 10,000 and 100,000 rows, beside a plain array of the same rows as the floor. Most rows of the
// buffer sit in the compressed cold zone, so the figures include decompressing them.
import { TerminalRingBuffer, type TerminalRow } from '../src/main/terminal-core/terminal-ring-buffer';

const ROUNDS = 5;
const MIN_ROUND_MS = 300;
const WINDOW_ROWS = 100;

function rowText(i: number): string {
  // Shell-like output: prompts, coloured words and build lines of varied length.
  const kind = i % 4;
  if (kind === 0) return `\x1b[32muser@host\x1b[0m:~/project$ npm run build -- --step ${i}`;
  if (kind === 1) return `  compiled src/module-${i % 97}.ts in ${(i % 13) + 1}ms`;
  if (kind === 2) return `\x1b[33mwarning\x1b[0m: unused variable 'value${i % 31}' at line ${i % 500}`;
  return `${'='.repeat(i % 60)} ${i}`;
}

async function filledBuffer(rowCount: number): Promise<TerminalRingBuffer> {
  const ring = new TerminalRingBuffer({ maxRows: rowCount });
  const chunk: string[] = [];
  for (let i = 0; i < rowCount; i += 1) {
    chunk.push(rowText(i));
    if (chunk.length === 1_000) ring.insertProcessedRows(chunk.splice(0), 0);
  }
  if (chunk.length > 0) ring.insertProcessedRows(chunk, 0);
  // The cold-zone sweep runs on a later turn; wait until it has compressed the rows past the hot zone.
  const deadline = Date.now() + 30_000;
  while (ring.getMemoryStats().compressedBlocks === 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return ring;
}

/** Rows per second of `read` (which returns the rows it read): the median of several timed rounds. */
function rowsPerSecond(read: (round: number) => readonly TerminalRow[]): number {
  const rates: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    let rows = 0;
    let calls = 0;
    const started = performance.now();
    let elapsed = 0;
    while (elapsed < MIN_ROUND_MS) {
      const answer = read(calls);
      rows += answer.length;
      sink += answer[answer.length - 1]?.content.length ?? 0;
      calls += 1;
      elapsed = performance.now() - started;
    }
    // The first round warms the JIT and is not counted.
    if (round > 0) rates.push((rows / elapsed) * 1_000);
  }
  if (sink < 0) console.log(sink);
  rates.sort((a, b) => a - b);
  return rates[Math.floor(rates.length / 2)] ?? 0;
}

const format = (rate: number): string => `${(rate / 1e6).toFixed(2)} M rows/s`;

export async function benchTerminalRows(): Promise<void> {
  console.log('terminal rows: getRows beside a plain array (floor)');
  for (const rowCount of [10_000, 100_000]) {
    const ring = await filledBuffer(rowCount);
    const plain: TerminalRow[] = Array.from({ length: rowCount }, (_, index) => ({ index, content: rowText(index) }));
    const stats = ring.getMemoryStats();
    // Windows walk the whole scroll-back, so most of them land in compressed rows.
    const windowStart = (call: number): number => (call * 7_919) % (rowCount - WINDOW_ROWS);

    const fullRing = rowsPerSecond(() => ring.getRows(0, rowCount));
    const fullPlain = rowsPerSecond(() => plain.slice(0, rowCount).map((row) => ({ index: row.index, content: row.content })));
    const windowRing = rowsPerSecond((call) => ring.getRows(windowStart(call), WINDOW_ROWS));
    const windowPlain = rowsPerSecond((call) =>
      plain.slice(windowStart(call), windowStart(call) + WINDOW_ROWS).map((row) => ({ index: row.index, content: row.content })),
    );
    console.log(
      `  ${rowCount} rows (${stats.hotRows} hot, ${stats.compressedBlocks} segments, ratio ${stats.compressionRatio.toFixed(2)}x):` +
        ` whole ${format(fullRing)} (floor ${format(fullPlain)}),` +
        ` ${WINDOW_ROWS}-row window ${format(windowRing)} (floor ${format(windowPlain)})`,
    );
    ring.dispose();
  }
}
