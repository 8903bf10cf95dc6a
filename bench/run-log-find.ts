// Find in a run log: `collectFindMatches` over a frozen log of 10,000 entries (activity rows with
// their consolidated tool records, and assistant messages), beside a plain lower-cased `includes`
// scan of the same texts, the floor that no search of those texts can go below. Each query is
// typed once, as the find field sends it on every keystroke.
import { buildDisplayEvents, type ActivityEvent } from '../src/renderer/activity/activity-fold';
import type { AssistantMessage } from '../src/renderer/activity/activity-store';
import { collectFindMatches } from '../src/renderer/activity/run-log-find';

/**
 * A synthetic log is built and folded once, outside the clock; then the same nine queries run
 * against it through the real search and through a bare substring scan. Both sides work from the
 * folded rows, their consolidated records and the messages, so folding is in neither figure. The
 * two hit totals are not compared, since the scan counts matching texts and the search counts the
 * matches it returns; they only keep the work in use.
 */
const ENTRIES = 10_000;
const RUNS = 15;
/**
 * The first five grow by one letter, as typing does. The capitals in `ERROR in` exercise case
 * folding, and the last query occurs in no text, so a scan has to read each one to its end.
 */
const QUERIES = ['e', 'er', 'err', 'erro', 'error', 'ERROR in', 'npm test', 'notes.txt', 'zzz-no-match'];

/**
 * Every fifth entry, starting at 4, is a message, giving 2,000 messages and 8,000 activity rows.
 * Among the rows, multiples of 13 are errors and the rest are tool calls: entry 0 is an error,
 * entry 3 a finished `Bash` call, entry 4 a message.
 */
function buildLog(): { events: ActivityEvent[]; messages: AssistantMessage[] } {
  const events: ActivityEvent[] = [];
  const messages: AssistantMessage[] = [];
  for (let i = 0; i < ENTRIES; i += 1) {
    // Entries are 10 ms apart on one clock, so messages fall between activity rows by time.
    const timestamp = 1_700_000_000_000 + i * 10;
    if (i % 5 === 4) {
      messages.push({ id: `m${i}`, sessionId: 's', timestamp, content: `Step ${i}: I looked at the notes.txt file and the build output; the error in step ${i % 97} is fixed now.`, isComplete: true } as AssistantMessage);
      continue;
    }
    // Built from the entry number, so no two rows share an id, and a started row has no finished
    // partner under the same one.
    const toolUseId = `tu${i}`;
    const kind = i % 13 === 0 ? 'error' : 'tool';
    events.push(
      (kind === 'error'
        ? { id: `e${i}`, sessionId: 's', taskId: 'task-1', timestamp, kind: 'error', category: 'tool_failure', message: `ERROR in step ${i}: exit code 1`, recoveryHint: 'Run it again', stderrPreview: 'npm ERR! code 1' }
        : { id: `e${i}`, sessionId: 's', taskId: 'task-1', timestamp, kind: 'tool', subtype: i % 2 === 0 ? 'started' : 'finished', toolName: i % 3 === 0 ? 'Bash' : 'Read', toolUseId, inputPreview: i % 3 === 0 ? `{"command":"npm test -- src/file-${i}.test.ts"}` : `{"file_path":"src/module-${i}.ts"}`, resultPreview: `line ${i} of the output`, isError: i % 17 === 0 }) as unknown as ActivityEvent,
    );
  }
  return { events, messages };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Runs the work 16 times and drops the first as warm-up. The 15 samples left have a true middle,
 * index 7 after sorting.
 */
function time(work: () => number): number {
  const samples: number[] = [];
  let sink = 0;
  for (let run = 0; run < RUNS + 1; run += 1) {
    const started = performance.now();
    sink += work();
    const elapsed = performance.now() - started;
    if (run > 0) samples.push(elapsed);
  }
  if (sink < 0) console.log(sink);
  return median(samples);
}

export async function benchRunLogFind(): Promise<void> {
  const { events, messages } = buildLog();
  const { displayEvents, consolidatedMap } = buildDisplayEvents(events);
  // The floor reads the very texts the search reads, already joined, and only lower-cases and scans them.
  const texts: string[] = [];
  for (const event of displayEvents) {
    const record = event as unknown as Record<string, unknown>;
    // Absent fields are filtered out and the others joined with a NUL character. No query contains
    // one, so a hit cannot span the end of one field and the start of the next.
    texts.push([record.kind, record.taskId, record.toolName, record.inputPreview, record.resultPreview, record.message, record.category, record.recoveryHint, record.stderrPreview].filter((term) => typeof term === 'string').join('\u0000'));
    // The consolidated result is a text of its own here, so one row can count twice for a query in
    // the scan.
    const preview = consolidatedMap.get(event.id)?.resultPreview;
    if (preview) texts.push(preview);
  }
  for (const message of messages) texts.push(message.content);
  const floorScan = () => {
    let found = 0;
    for (const query of QUERIES) {
      // Trimmed and lower-cased once per query: `ERROR in` becomes `error in`. The texts, in
      // contrast, are lower-cased again for each of the nine queries, and that repeated work is
      // part of the floor.
      const needle = query.trim().toLowerCase();
      for (const text of texts) if (text.toLowerCase().includes(needle)) found += 1;
    }
    return found;
  };
  const search = () => {
    let found = 0;
    for (const query of QUERIES) found += collectFindMatches(displayEvents, consolidatedMap, messages, query).length;
    return found;
  };
  const floor = time(floorScan);
  const mirevane = time(search);
  const entries = displayEvents.length + messages.length;
  console.log(`\nrun log find (${entries} entries, ${QUERIES.length} queries per pass; median of ${RUNS}; floor: lower-cased includes over the same texts)`);
  console.log(`${'figure'.padEnd(42)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  console.log(`${'one pass of all queries (ms, lower is better)'.padEnd(42)}${mirevane.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(mirevane / floor).toFixed(3).padStart(9)}x`);
  // Divides the pass by nine, so it is an average over short, long and unmatched queries, not the
  // time of any one of them.
  console.log(`${'per query (ms)'.padEnd(42)}${(mirevane / QUERIES.length).toFixed(2).padStart(12)}${(floor / QUERIES.length).toFixed(2).padStart(12)}`);
}
