// The PR watcher's activity log: 100,000 rows handed to `bufferEntry` (in bursts of 1,000, the
// caller yielding between them as a scan loop does) until all are in the table, beside plain
// prepared inserts of the same rows in transactions of 500 (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { createRandomId } from '../src/main/database/random-id';
import { PR_WATCHER_FLUSH_BATCH_SIZE, PrWatcherActivityService } from '../src/main/services/pr-watcher/pr-watcher-activity-service';

const ROWS = 100_000;
const BURST = 1_000;
const PROJECTS = 10;

/**
 * The index decides the content: row 3 is eligible with result 'pass', row 4 is not eligible with
 * result 'fail'. Both sides call this, so they store the same payloads.
 */
const payloadOf = (i: number) => ({ kind: 'eligibility_evaluated', eligible: i % 3 === 0, conditions: [{ id: 'keyword:implement', result: i % 2 ? 'pass' : 'fail' }] });
/**
 * There are 500 different URLs. As 500 is a multiple of PROJECTS, a URL belongs to the same
 * project on every row that uses it.
 */
const prUrlOf = (i: number) => `https://github.com/acme/demo/pull/${i % 500}`;

/**
 * Returns the time from the first row handed over until the last one that wasn't dropped has been
 * reported, with the number of drops.
 */
async function throughService(): Promise<{ ms: number; dropped: number }> {
  const activity = new PrWatcherActivityService(getSqlite, null);
  let stored = 0;
  // Each emit is counted as one stored row, and the wait below depends on that count. The void
  // operator makes the callback return undefined instead of the number.
  activity.setEventEmitter({ emit: () => void (stored += 1) });
  const startedAt = performance.now();
  for (let i = 0; i < ROWS; i += 1) {
    activity.bufferEntry(`project-${i % PROJECTS}`, prUrlOf(i), null, 'eligibility_evaluated', 'eligible', null, payloadOf(i));
    // setImmediate lets the event loop turn, so timers and other queued work can run between
    // bursts; awaiting a resolved promise would not. It first happens after row 999, and 100 times
    // in all.
    if ((i + 1) % BURST === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  // The target is read again on each pass because dropped rows are never reported. With 200 drops
  // the wait ends at 99,800; waiting for all of ROWS would never finish.
  while (stored < ROWS - activity.getQueueStats().droppedEvents) await new Promise<void>((resolve) => setImmediate(resolve));
  // The clock stops before dispose, so shutting the service down isn't measured.
  const ms = performance.now() - startedAt;
  const { droppedEvents } = activity.getQueueStats();
  activity.dispose();
  return { ms, dropped: droppedEvents };
}

function plainInserts(): number {
  const sqlite = getSqlite();
  const insert = sqlite.prepare(
    'INSERT INTO pr_watcher_activity_log (id, project_id, pr_url, task_id, event_type, outcome, reason, payload, created_at) VALUES (?, ?, ?, NULL, ?, ?, NULL, ?, ?)',
  );
  const write = sqlite.transaction((from: number) => {
    // Math.min keeps a last, shorter batch from running past ROWS when the batch size doesn't
    // divide it evenly.
    for (let i = from; i < Math.min(ROWS, from + PR_WATCHER_FLUSH_BATCH_SIZE); i += 1) {
      // The id, the JSON text and the time in whole seconds are made inside the timed loop, so the
      // floor pays for them too.
      insert.run(createRandomId(), `project-${i % PROJECTS}`, prUrlOf(i), 'eligibility_evaluated', 'eligible', JSON.stringify(payloadOf(i)), Math.floor(Date.now() / 1000));
    }
  });
  const startedAt = performance.now();
  for (let from = 0; from < ROWS; from += PR_WATCHER_FLUSH_BATCH_SIZE) write(from);
  return performance.now() - startedAt;
}

export async function benchPrWatcherActivity(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-pr-activity-'));
  try {
    await initDatabase({ dbPath: join(dir, 'activity.db'), migrationsPath: getMigrationsPath() });
    const insertProject = getSqlite().prepare('INSERT INTO projects (id) VALUES (?)');
    for (let p = 0; p < PROJECTS; p += 1) insertProject.run(`project-${p}`);
    const service = await throughService();
    // Empties the table so that the floor, like the service, starts with no activity rows in it.
    getSqlite().exec('DELETE FROM pr_watcher_activity_log');
    const floorMs = plainInserts();
    // 100,000 rows in 2,000 ms give 50,000 rows/s. As these are rates, a ratio above 1 means
    // faster than the floor. ROWS counts the rows handed over, so read the figure together with
    // the dropped count printed below it.
    const serviceRate = ROWS / (service.ms / 1000);
    const floorRate = ROWS / (floorMs / 1000);
    console.log(`\nPR watcher activity log (floor: plain prepared inserts in transactions of ${PR_WATCHER_FLUSH_BATCH_SIZE})`);
    console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    console.log(`${`bufferEntry, ${ROWS} rows to the table (rows/s)`.padEnd(52)}${serviceRate.toFixed(0).padStart(12)}${floorRate.toFixed(0).padStart(12)}${(serviceRate / floorRate).toFixed(2).padStart(9)}x`);
    console.log(`rows dropped by the bounded queue: ${service.dropped}`);
  } finally {
    // The connection closes before its file's directory is removed.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
