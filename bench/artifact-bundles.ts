// Resolving a selection of six artifacts (a PRD document, a mockup with change requests, a debate,
// an issue, a picked file and a note) into one bundle, beside bare reads of the same files and rows
// (the floor); and fitting expanded descriptions with their criteria checklists beside a plain join.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { ArtifactBundleService } from '../src/main/services/task-generation/artifact-bundle-service';
import { fitExpansionDescription } from '../src/main/services/task-generation/artifact-task-expansion';
import { promptInjectionScanner } from '../src/main/services/task-generation/task-generation-services';
import type { ArtifactSpec } from '../src/shared/types/idea-artifacts';

/**
 * The mean divides the total time by this count, so it smooths single slow rounds but gives no
 * view of their spread.
 */
const ROUNDS = 300;

/**
 * Seeds a throwaway checkout and database, warms both paths, then times the service and the bare
 * reads in separate loops. The `try` starts before the database opens, so a failure in seeding or
 * timing still reaches the cleanup.
 */
export async function benchArtifactBundles(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-artifacts-'));
  const checkout = join(root, 'checkout');
  mkdirSync(join(checkout, 'docs'), { recursive: true });
  try {
    await initDatabase({ dbPath: join(root, 'db.sqlite'), migrationsPath: getMigrationsPath() });
    const sqlite = getSqlite();
    sqlite.prepare("INSERT INTO projects (id, name) VALUES ('p1', 'Bench')").run();
    sqlite.prepare("INSERT INTO repos (id, project_id, owner, name, default_branch, is_primary, local_path) VALUES ('r1', 'p1', 'acme', 'bench', 'main', 1, ?)").run(checkout);
    // The requirement text alone is 46,000 characters (23 times 2,000), and the 30 checklist lines
    // come after it, so finding the criteria means getting past the whole body.
    writeFileSync(join(checkout, 'docs', 'prd.md'), `# PRD\n\n${'Some requirement text.\n'.repeat(2000)}\n## Acceptance Criteria\n\n${Array.from({ length: 30 }, (_, i) => `- [ ] Must: criterion ${i}`).join('\n')}\n`);
    writeFileSync(join(checkout, 'docs', 'decision.md'), 'We chose the simple option.\n'.repeat(500));
    writeFileSync(join(checkout, 'docs', 'notes.md'), 'file notes\n'.repeat(1000));
    sqlite.prepare("INSERT INTO prds (id, project_id, title, slug, output_path, created_at) VALUES ('prd1', 'p1', 'Bench PRD', 'bench', 'docs/prd.md', 1)").run();
    sqlite.prepare("INSERT INTO mockups (id, project_id, description, created_at) VALUES ('m1', 'p1', 'A page', 1)").run();
    const message = sqlite.prepare("INSERT INTO mockup_messages (id, mockup_id, role, content, iteration_index, created_at) VALUES (?, 'm1', 'user', ?, ?, 1)");
    // Each change request carries over 400 characters. The 40 rows stay under the `LIMIT 50` of
    // the floor's query, so the floor reads them all.
    for (let i = 0; i < 40; i++) message.run(`mm${i}`, `change request ${i} ${'x'.repeat(400)}`, i);
    sqlite.prepare("INSERT INTO debates (id, project_id, title, output_path) VALUES ('d1', 'p1', 'Choice', 'docs/decision.md')").run();
    const issue = { number: 5, title: 'Bug', state: 'open', labels: [{ name: 'bug' }], body: 'Steps\n'.repeat(200) };
    // The issue and the picked path come from stubs that resolve at once, so no network call or
    // file dialog enters the timing. The scanner and the database are the real ones.
    const service = new ArtifactBundleService(promptInjectionScanner, {
      getSqlite,
      resolvePrdWorktreePath: () => null,
      getIssue: async () => issue,
      pickFile: async () => join(checkout, 'docs', 'notes.md'),
    });
    // One entry for each kind of source. The ids must match the rows seeded above (`prd1`, `m1`,
    // `d1`, `r1`), and the issue and file entries are answered by the stubs.
    const specs: ArtifactSpec[] = [
      { kind: 'prd', prdId: 'prd1' },
      { kind: 'mockup', mockupId: 'm1' },
      { kind: 'decision', debateId: 'd1' },
      { kind: 'github-issue', repoId: 'r1', issueNumber: 5 },
      { kind: 'file', pickId: 'notes' },
      { kind: 'note', text: 'Keep the first release small.' },
    ];
    // The floor does the reads with no checks and no assembly. Its statements are prepared again
    // on every call, so preparation counts towards the floor. The issue and the note have no
    // counterpart here because both are already in memory.
    const bare = () => {
      readFileSync(join(checkout, 'docs', 'prd.md'), 'utf8');
      sqlite.prepare("SELECT * FROM prds WHERE id = 'prd1'").get();
      sqlite.prepare("SELECT * FROM mockups WHERE id = 'm1'").get();
      sqlite.prepare("SELECT content FROM mockup_messages WHERE mockup_id = 'm1' AND role = 'user' LIMIT 50").all();
      sqlite.prepare("SELECT * FROM debates WHERE id = 'd1'").get();
      readFileSync(join(checkout, 'docs', 'decision.md'), 'utf8');
      sqlite.prepare("SELECT * FROM repos WHERE id = 'r1'").get();
      readFileSync(join(checkout, 'docs', 'notes.md'), 'utf8');
    };
    // Twenty untimed rounds of both sides let the JIT and the file cache settle, so neither timed
    // loop pays for the first calls.
    for (let i = 0; i < 20; i++) {
      await service.resolve('p1', specs);
      bare();
    }
    let start = performance.now();
    // Each resolve is awaited before the next starts, so the figure is the latency of one bundle
    // and not the throughput of overlapping ones.
    for (let i = 0; i < ROUNDS; i++) await service.resolve('p1', specs);
    const resolveMs = (performance.now() - start) / ROUNDS;
    start = performance.now();
    for (let i = 0; i < ROUNDS; i++) bare();
    const floorMs = (performance.now() - start) / ROUNDS;
    console.log(`\nartifact bundles, resolve of six artifacts (floor: bare reads of the same files and rows), ${ROUNDS} rounds`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    // The ratio is padded to 9 and followed by `x`, which fills the 10 characters of its heading.
    // 3 ms over 1.5 ms prints as 2.00x.
    console.log(`${'resolve, ms'.padEnd(46)}${resolveMs.toFixed(3).padStart(12)}${floorMs.toFixed(3).padStart(12)}${(resolveMs / floorMs).toFixed(2).padStart(9)}x`);
  } finally {
    // The database file lies inside `root`, so the connection is closed before the directory is
    // deleted; some platforms refuse to remove an open file.
    closeDatabase();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The printed label says "ms per 1,000 rows" as fixed text, so a change to this count needs the
 * label changed too.
 */
const FIT_ROWS = 1_000;
const FIT_CRITERIA = 50;

/** `fitExpansionDescription` over 1,000 rows of 50 criteria each, beside a plain join of the same prose and criteria. */
export function benchExpansionDescriptions(): void {
  // Prose length alternates by parity (860 or 8,600 characters of filler) and criterion length by
  // thirds (240 or 36), so the mix repeats every six rows. Row 0 has short prose with long
  // criteria, row 1 long prose with short criteria, row 2 both short and row 3 both long.
  const rows = Array.from({ length: FIT_ROWS }, (_, row) => ({
    prose: `Row ${row}: ${'Implement the behaviour the PRD describes. '.repeat(row % 2 === 0 ? 20 : 200)}`,
    criteria: Array.from({ length: FIT_CRITERIA }, (_, i) => ({ text: `criterion ${i} of row ${row} ${'with detail '.repeat(row % 3 === 0 ? 20 : 3)}` })),
  }));
  // Joins everything with no length limit, which makes it the least work that still yields a
  // description with a checklist.
  const plain = (prose: string, criteria: ReadonlyArray<{ text: string }>) => `${prose}\n\n### PRD Acceptance Criteria\n${criteria.map((criterion) => `- [ ] ${criterion.text}`).join('\n')}`;
  // Adding up the lengths uses every result, so the engine has no ground to drop the calls as dead
  // code. The check after the loops reads the total.
  let sink = 0;
  // Three untimed passes over all rows warm both functions before either clock starts.
  for (let i = 0; i < 3; i++) for (const row of rows) sink += fitExpansionDescription(row.prose, row.criteria).length + plain(row.prose, row.criteria).length;
  const rounds = 10;
  let start = performance.now();
  for (let i = 0; i < rounds; i++) for (const row of rows) sink += fitExpansionDescription(row.prose, row.criteria).length;
  // Divided by rounds and not by rows, so the figure is the time for one pass over all 1,000 rows.
  const fitMs = (performance.now() - start) / rounds;
  start = performance.now();
  for (let i = 0; i < rounds; i++) for (const row of rows) sink += plain(row.prose, row.criteria).length;
  const floorMs = (performance.now() - start) / rounds;
  if (sink === 0) throw new Error('nothing was fitted');
  console.log(`\nexpanded descriptions, ${FIT_ROWS} rows of ${FIT_CRITERIA} criteria (floor: a plain join of the same prose and criteria), ${rounds} rounds`);
  console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  console.log(`${'fitExpansionDescription, ms per 1,000 rows'.padEnd(46)}${fitMs.toFixed(3).padStart(12)}${floorMs.toFixed(3).padStart(12)}${(fitMs / floorMs).toFixed(2).padStart(9)}x`);
}
