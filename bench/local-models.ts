// Two paths of the local model side, each beside its floor in the same run: reading a pull's NDJSON
// progress stream (chunks that cut lines, each line parsed into a progress record) beside a plain
// line splitter over the same chunks; and an inference cache hit (keyed read, hit count update and
// read back) beside a direct indexed SELECT of the same row.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { InferenceCacheService } from '../src/main/services/models/inference-cache-service';
import { OllamaPullStreamParser, pullProgressFromLine } from '../src/main/services/models/local/ollama-pull-stream';

const CHUNK_BYTES = 16 * 1024;
const STREAM_LINES = 200_000;
const PARSE_ROUNDS = 5;
const CACHE_ROUNDS = 5_000;

/**
 * Takes an existing sample without interpolating: 5 values at 0.5 use index 2, and 5,000 values at
 * 0.95 use index 4,749. An empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

function pullStream(): Uint8Array[] {
  const total = 4_000_000_000;
  const lines: string[] = [];
  for (let index = 0; index < STREAM_LINES; index += 1) {
    // `completed` grows by 20,000 per line and ends at 3,999,980,000, just under `total`, so no
    // record claims more than the whole download.
    lines.push(`${JSON.stringify({ status: 'pulling 6a0746a1ec1a', digest: 'sha256:6a0746a1ec1aef3e7ec53868f220ff6e389f6f8ef87a01d77c96807de94ca2aa', total, completed: index * 20_000 })}\n`);
  }
  const bytes = Buffer.from(lines.join(''), 'utf8');
  const chunks: Uint8Array[] = [];
  // Cuts at fixed byte offsets regardless of line ends, so most chunks begin and end inside a
  // line. `subarray` returns views on one buffer, so nothing is copied; the last chunk may be
  // shorter.
  for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) chunks.push(bytes.subarray(offset, offset + CHUNK_BYTES));
  return chunks;
}

function plainSplit(chunks: readonly Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let lines = 0;
  for (const chunk of chunks) {
    // The text left over from the previous chunk goes in front, and `stream: true` holds back a
    // character whose bytes are split between chunks.
    const parts = (pending + decoder.decode(chunk, { stream: true })).split('\n');
    // The last piece has no newline yet, so it waits for the next chunk: "ab\ncd" counts one line
    // and keeps "cd". Each generated line ends in a newline, so nothing is left over at the end.
    pending = parts.pop() ?? '';
    lines += parts.length;
  }
  return lines;
}

function parseProgress(chunks: readonly Uint8Array[]): number {
  let records = 0;
  const parser = new OllamaPullStreamParser((line) => {
    // Counts a line only if it gives a progress record, so the caller's check against STREAM_LINES
    // also notices lines that arrive but cannot be read.
    if (pullProgressFromLine('llama3.2:3b', line)) records += 1;
  });
  for (const chunk of chunks) parser.push(chunk);
  // Must follow the last chunk: it tells the parser that no more input is coming.
  parser.end();
  return records;
}

export async function benchLocalModels(): Promise<void> {
  const chunks = pullStream();
  const megabytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0) / 1e6;
  const splitRates: number[] = [];
  const parseRates: number[] = [];
  for (let round = 0; round < PARSE_ROUNDS; round += 1) {
    let started = performance.now();
    // Comparing the count shows that the chunk borders lost nothing, and it makes the result
    // matter, so the loop cannot be optimised away.
    if (plainSplit(chunks) !== STREAM_LINES) throw new Error('the splitter lost lines');
    splitRates.push(megabytes / ((performance.now() - started) / 1000));
    started = performance.now();
    if (parseProgress(chunks) !== STREAM_LINES) throw new Error('the parser lost records');
    // Rates are in MB/s with a megabyte of 1,000,000 bytes. Higher is better here, so a ratio
    // below 1 means slower than the splitter.
    parseRates.push(megabytes / ((performance.now() - started) / 1000));
  }
  const split = percentile(splitRates, 0.5);
  const parse = percentile(parseRates, 0.5);
  console.log(`Pull progress parsing (${megabytes.toFixed(1)} MB of NDJSON in ${CHUNK_BYTES / 1024} KB chunks, median of ${PARSE_ROUNDS})`);
  console.log(`  plain line splitter (floor)      ${split.toFixed(0)} MB/s`);
  console.log(`  progress records                  ${parse.toFixed(0)} MB/s`);
  console.log(`  ratio ${(parse / split).toFixed(2)} of the floor; a real pull streams well under 1 MB/s of progress`);

  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-cache-'));
  try {
    await initDatabase({ dbPath: join(dir, 'bench.db'), migrationsPath: getMigrationsPath() });
    const cache = new InferenceCacheService(getDb, getSqlite);
    // The same 20 files go with all the entries, so only the prompt text tells the 900 entries
    // apart.
    const files = Array.from({ length: 20 }, (_, index) => ({ path: `src/module-${index}.ts`, hash: `h${index}` }));
    for (let index = 0; index < 900; index += 1) cache.store(`prompt-${index}`, files, 'llama3.2:3b', `answer ${index}`);
    // Computed from the same prompt, files and model as the lookup below, so both paths reach the
    // same row. The direct SELECT gets the key ready-made, while the lookup is given only the
    // inputs.
    const key = cache.computeCompositeHash('prompt-450', files, 'llama3.2:3b');
    const select = getSqlite().prepare('SELECT * FROM inference_cache WHERE composite_hash = ?');
    const selectTimes: number[] = [];
    const hitTimes: number[] = [];
    for (let round = 0; round < CACHE_ROUNDS; round += 1) {
      let started = performance.now();
      // A missing row stops the benchmark, since a quick empty answer would otherwise pass for a
      // fast read.
      if (!select.get(key)) throw new Error('the row is missing');
      selectTimes.push((performance.now() - started) * 1000);
      started = performance.now();
      if (!cache.lookup('prompt-450', files, 'llama3.2:3b')) throw new Error('the cache missed');
      // Multiplied by 1,000 to turn milliseconds into microseconds, the unit in the printed lines.
      hitTimes.push((performance.now() - started) * 1000);
    }
    const line = (label: string, times: number[]) => `  ${label.padEnd(34)} p50 ${percentile(times, 0.5).toFixed(1)} µs  p95 ${percentile(times, 0.95).toFixed(1)} µs`;
    console.log(`Inference cache hit (${CACHE_ROUNDS} lookups, 900 entries of 20 files)`);
    console.log(line('direct SELECT by key (floor)', selectTimes));
    console.log(line('lookup (key, update, read back)', hitTimes));
    console.log(`  ratio of medians ${(percentile(hitTimes, 0.5) / percentile(selectTimes, 0.5)).toFixed(2)}x`);
  } finally {
    // Closes the connection first, then deletes the directory that holds the database file.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
