// PRD interviews: the extraction of one 200 KB agent turn (its three transport blocks parsed and
// capped, the sections merged into the stored ones) beside a bare `JSON.parse` of the same three
// block bodies; and the PRD list of a project with 1,000 PRDs of 30 messages each beside one
// indexed select of the same PRD rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { mergePrdSections } from '../src/main/services/prd-mockup-diagnosis/prd-blocks';
import { PrdRecords } from '../src/main/services/prd-mockup-diagnosis/prd-records';
import { toTurnOutcome } from '../src/main/services/prd-mockup-diagnosis/prd-session-service';
import { PRD_SECTION_IDS } from '../src/shared/types/prd';

const PRDS = 1_000;
const MESSAGES_PER_PRD = 30;

/**
 * Returns the mean per call, not the median, after one uncounted warm-up call. The function must
 * be synchronous and rounds above 0, since the total is divided by it.
 */
export function time(run: () => unknown, rounds: number): number {
  run();
  const startedAt = performance.now();
  for (let round = 0; round < rounds; round += 1) run();
  return (performance.now() - startedAt) / rounds;
}

/**
 * Returns the line instead of printing it. Both values are milliseconds, so a ratio above 1 means
 * slower than the floor: 6 against 4 gives 1.50x.
 */
export function row(label: string, ms: number, floorMs: number): string {
  return `${label.padEnd(52)}${ms.toFixed(3).padStart(12)}${floorMs.toFixed(3).padStart(12)}${(ms / floorMs).toFixed(2).padStart(9)}x`;
}

/** One agent turn of about 200 KB: prose around the sections, questions and conflicts blocks. */
function buildTurn(): { text: string; bodies: string[] } {
  // The repeated sentence is 24 characters long, so each section carries about 11,520 characters;
  // most of the JSON in the turn comes from here.
  const sections = JSON.stringify(PRD_SECTION_IDS.map((id) => ({ id, status: 'drafting', content: `${id}: ${'a requirement sentence. '.repeat(480)}` })));
  // Five questions with 1,600 characters of context each, all with the same two options.
  const questions = JSON.stringify(
    Array.from({ length: 5 }, (_, index) => ({
      key: `q${index}`,
      sectionId: 'requirements',
      title: `Question ${index}?`,
      context: 'context '.repeat(200),
      options: [
        { key: 'a', label: 'Yes' },
        { key: 'b', label: 'No' },
      ],
      recommend: 'a',
      allowFreeText: true,
    })),
  );
  // Four conflicts, each with a claim of 600 characters and a quote of 1,200.
  const conflicts = JSON.stringify(
    Array.from({ length: 4 }, (_, index) => ({
      conflictKey: `conflict-${index}`,
      sectionId: 'goals',
      summary: 'A contradiction',
      claim: 'claim '.repeat(100),
      sourcePath: 'docs/prd/other.md',
      sourceCitation: 'docs/prd/other.md:3',
      sourceQuote: 'quote '.repeat(200),
      options: [
        { key: 'A', label: 'Ours' },
        { key: 'B', label: 'Theirs' },
      ],
    })),
  );
  // 23 characters repeated 2,150 times make 49,450. The prose is used before and after the blocks,
  // so close to 99,000 characters of the turn lie outside them and have to be searched past.
  const prose = 'The interview goes on. '.repeat(2_150);
  const text = `${prose}\n<prd-sections>${sections}</prd-sections>\n<prd-questions>${questions}</prd-questions>\n<prd-conflicts>${conflicts}</prd-conflicts>\n${prose}`;
  // The bodies are the very strings embedded in the text, so the floor parses the same JSON that
  // the extraction has to find first.
  return { text, bodies: [sections, questions, conflicts] };
}

function seedPrds(): void {
  const sqlite = getSqlite();
  sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Bench', 'BEN')");
  const prd = sqlite.prepare("INSERT INTO prds (id, project_id, title, slug, status, round_count, document_sections, branch_name, created_at) VALUES (?, 'p1', ?, 's', 'interviewing', 15, ?, 'prd/s', ?)");
  const message = sqlite.prepare('INSERT INTO prd_messages (id, prd_id, role, content, round_index, questions, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const conflict = sqlite.prepare(
    "INSERT INTO prd_conflicts (id, prd_id, conflict_key, summary, claim, source_path, source_quote, options, status, detected_round_index, created_at) VALUES (?, ?, ?, 's', 'c', 'p', 'q', '[]', ?, 0, 1)",
  );
  // Statuses alternate by position, so every stored document has drafting sections and, from the
  // second on, confirmed ones.
  const sections = JSON.stringify(PRD_SECTION_IDS.map((id, index) => ({ id, status: index % 2 ? 'confirmed' : 'drafting', content: 'text', updatedRoundIndex: 0, source: 'agent' })));
  const questions = JSON.stringify([{ key: 'q', sectionId: 'users', title: 'Who?', context: '', options: [{ key: 'a', label: 'A' }, { key: 'b', label: 'B' }], recommend: null, allowFreeText: true }]);
  // All 34,000 rows (1,000 PRDs, 30,000 messages and 3,000 conflicts) go in as one transaction;
  // outside one, SQLite would commit each insert separately. The trailing call runs the function
  // that transaction returns.
  sqlite.transaction(() => {
    for (let p = 0; p < PRDS; p += 1) {
      // Creation times rise with p, so newest-first order is well defined: prd999 comes first.
      prd.run(`prd${p}`, `PRD ${p}`, sections, 1_000_000 + p);
      for (let m = 0; m < MESSAGES_PER_PRD; m += 1) {
        const assistant = m % 2 === 0;
        // Even messages are the assistant's and carry questions; odd ones are the user's and carry
        // none. m >> 1 puts each pair in one round: messages 28 and 29 both get round 14, which
        // fits the round_count of 15.
        message.run(`m${p}-${m}`, `prd${p}`, assistant ? 'assistant' : 'user', 'An answer or a question of one round. '.repeat(20), m >> 1, assistant ? questions : null, 1_000_000 + p + m);
      }
      // Each PRD ends up with one resolved and two open conflicts.
      for (let c = 0; c < 3; c += 1) conflict.run(`c${p}-${c}`, `prd${p}`, `k${c}`, c === 0 ? 'resolved' : 'open');
    }
  })();
}

export async function benchPrdInterviews(): Promise<void> {
  const turn = buildTurn();
  // The merge starts from null each time, so no call builds on an earlier result and all 50 do the
  // same work. The extraction is timed together with the merge.
  const extractMs = time(() => mergePrdSections(null, toTurnOutcome({ rawOutput: turn.text, claudeSessionId: null, model: null, costUsd: null, agentRunId: null, exitCode: 0 }).sections, 3), 50);
  // The parsed values are returned from the callback, and the three bodies are parsed in every
  // round.
  const parseMs = time(() => turn.bodies.map((body) => JSON.parse(body) as unknown), 50);

  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-prd-'));
  try {
    await initDatabase({ dbPath: join(dir, 'prd.db'), migrationsPath: getMigrationsPath() });
    // Seeding comes before either list is timed, so both read the same finished rows.
    seedPrds();
    const records = new PrdRecords(getSqlite);
    // LIMIT 1000 equals PRDS, so the floor returns every seeded PRD. The statement is prepared
    // once, outside the timing, and touches neither messages nor conflicts.
    const floor = getSqlite().prepare("SELECT * FROM prds WHERE project_id = 'p1' ORDER BY created_at DESC LIMIT 1000");
    const listMs = time(() => records.runListPrdSummaries('p1'), 10);
    const floorMs = time(() => floor.all(), 10);
    console.log(`\nPRD interviews (floors: a bare JSON.parse of the turn's three block bodies; one indexed select of the PRD rows)`);
    console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    // The size is worked out from the text that was built, in characters divided by 1,024, so the
    // label follows any change to the repeat counts.
    console.log(row(`extract and merge a ${Math.round(turn.text.length / 1024)} KB turn (ms)`, extractMs, parseMs));
    console.log(row(`prd:list, ${PRDS} PRDs of ${MESSAGES_PER_PRD} messages (ms)`, listMs, floorMs));
  } finally {
    // The connection must be closed before its file is removed with the directory.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
