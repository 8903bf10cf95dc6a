// The project onboarding wizard's hot spots: assembling a crew against a large marketplace catalog
// beside a bare loop that only scores every agent against the idea (the floor), and the wizard's
// documentation pull request through its target lookup and the checkout's queue beside the same
// delivery called directly (the floor), on a real clone of a bare origin behind the fake GitHub.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConfigRepoFixture } from '../test-support/config-repo-fixture';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { assembleCrew, catalogHaystack, scoreAgainstIdea, type CrewCatalogAgent } from '../src/main/services/onboarding/crew-assembly';
import { ConfigFileParserService } from '../src/main/services/onboarding/config-file-parser-service';
import { ContentGeneratorService } from '../src/main/services/onboarding/content-generator-service';
import { OnboardingService } from '../src/main/services/onboarding/onboarding-service';
import { ProjectOnboardingService, type ProjectOnboardingDeps } from '../src/main/services/onboarding/project-onboarding-service';
import { createRepoWriteQueue } from '../src/main/services/onboarding/repo-write-queue';

const CATALOG_SIZE = 5_000;
const ROUNDS = 7;
const IDEA = 'A marketplace where local bakers sell sourdough bread, schedule pickups and track orders with payments';
const WORDS = ['bread', 'payments', 'orders', 'kubernetes', 'react', 'testing', 'docs', 'security', 'schedule', 'analytics', 'mobile', 'search'];

/**
 * The catalog is the same on every run because each field follows from the index. Agent 5 gets
 * WORDS[5] 'testing' and WORDS[35 % 12] 'search' in its description, WORDS[15 % 12] 'kubernetes'
 * as a tag, and 'operations' because 5 is odd. For an even index the two description words
 * coincide.
 */
function catalog(): CrewCatalogAgent[] {
  return Array.from({ length: CATALOG_SIZE }, (_, i) => ({
    name: `agent-${i}`,
    displayName: `Agent ${i}`,
    description: `Helps with ${WORDS[i % WORDS.length]} and ${WORDS[(i * 7) % WORDS.length]} for teams of every size.`,
    tags: [WORDS[(i * 3) % WORDS.length] as string, 'general'],
    category: i % 2 === 0 ? 'development' : 'operations',
  }));
}

/**
 * Runs the work ROUNDS + 1 = 8 times, keeps 7 times and returns the one at index 3 after sorting.
 * The work must be synchronous: with a promise, only the time until it was returned would count.
 */
function medianMs(work: () => unknown): number {
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const started = performance.now();
    // The result is consumed inside the timed span, so the work's value is used and not just
    // thrown away.
    if (work()) sink += 1;
    // The first round warms the code up and is not counted.
    if (round > 0) times.push(performance.now() - started);
  }
  // The condition can't hold, since sink starts at 0 and only grows. Reading it here keeps the
  // counter, and so the results, in use.
  if (sink < 0) console.log(sink);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/**
 * Times go in, so a ratio above 1 means slower than the floor: 30 ms against 20 ms prints 1.500x.
 * Nine columns plus the x fill the header's ten-wide ratio column.
 */
function row(name: string, value: number, floor: number): void {
  console.log(`${name.padEnd(42)}${value.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(value / floor).toFixed(3).padStart(9)}x`);
}

function benchCrewAssembly(): void {
  const agents = catalog();
  let next = 0;
  // The counter lives outside the timed work, so ids go on rising over the rounds and none is
  // handed out twice.
  const makeId = () => `id-${++next}`;
  // Building each agent's haystack happens inside the loop and so belongs to the floor, along with
  // the scoring.
  const floor = medianMs(() => {
    let total = 0;
    for (const agent of agents) total += scoreAgainstIdea(IDEA, catalogHaystack(agent)).score;
    return total;
  });
  // With llmRecs empty, the catalog and the idea are what the crew is assembled from. Taking the
  // length gives medianMs a plain number to test.
  const crew = medianMs(() => assembleCrew({ llmRecs: [], catalog: agents, idea: IDEA, makeId }).length);
  console.log(`\nonboarding crew (${CATALOG_SIZE} catalog agents; median of ${ROUNDS}; floor: score every agent in a bare loop)`);
  console.log(`${'figure (ms, lower is better)'.padEnd(42)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  row('assembleCrew', crew, floor);
}

const DOCS_PRS = 6;

async function benchDocsPr(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-onboarding-'));
  // The console methods are replaced for the whole process, so the originals are kept here. They
  // come back before the figures are printed, and again in the finally block in case a delivery
  // throws.
  const quiet = [console.log, console.warn] as const;
  console.log = () => undefined;
  console.warn = () => undefined;
  const repo = await createConfigRepoFixture(2);
  try {
    await initDatabase({ dbPath: join(dir, 'onboarding.db'), migrationsPath: getMigrationsPath() });
    getSqlite()
      .prepare("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Bench', 'BEN')")
      .run();
    // The wizard is later given only 'p1' and 'r1', so this row is what ties those ids to the
    // clone. The path is bound as a parameter because it is a temporary directory that differs
    // between runs.
    getSqlite().prepare("INSERT INTO repos (id, project_id, name, owner, local_path, is_primary) VALUES ('r1', 'p1', 'app', 'octo', ?, 1)").run(repo.clone);
    // One queue is handed to both the onboarding service and the wizard, so both work with the
    // same queue for this checkout.
    const queue = createRepoWriteQueue();
    const onboarding = new OnboardingService({
      templatesDir: dir,
      headers: new ConfigFileParserService(),
      generator: new ContentGeneratorService(),
      builtIns: { PROJECT_LEADER_MAP: {}, STAGE_CORE_COMMANDS: [] },
      repoWriteQueue: queue,
      readSetting: () => null,
    });
    // The documentation pull request reads none of the model, session or debate collaborators.
    const unused = null as never;
    const wizard = new ProjectOnboardingService({
      promptFactory: unused,
      anthropic: unused,
      workflowSessions: unused,
      github: repo.fixture.service,
      gitOperations: unused,
      guided: unused,
      onboarding,
      dispatcher: null,
      outcomeTracking: null,
      repoWriteQueue: queue,
      discoverAgents: () => Promise.resolve(),
      db: getDb,
      debateSearch: unused,
    } satisfies ProjectOnboardingDeps);
    // Every delivery gets its own number: in round 2 the direct call writes 4 and the wizard
    // writes 5. No two pull requests therefore carry the same text, and each has something new to
    // commit.
    const docs = (round: number) => ({ readme: `# Bench ${round}\n`, claudeMd: `# Rules ${round}\n` });
    const direct: number[] = [];
    const queued: number[] = [];
    // The two paths take turns on the same clone, so slow drift in the machine or growth of the
    // repository falls on both and not on one side only.
    for (let round = 0; round < DOCS_PRS; round += 1) {
      let started = performance.now();
      const plain = await onboarding.commitDocsPrForWizard({
        repoPath: repo.clone,
        repoOwner: 'octo',
        repoName: 'app',
        defaultBranch: 'main',
        projectName: 'Bench',
        githubService: repo.fixture.service,
        docs: docs(round * 2),
      });
      direct.push(performance.now() - started);
      started = performance.now();
      const through = await wizard.openDocsPr({ projectId: 'p1', repoId: 'r1', docContent: docs(round * 2 + 1) });
      queued.push(performance.now() - started);
      // Success is checked after both timings, outside the measured spans. The message prefers the
      // direct call's error and falls back to the wizard's.
      if (!plain.success || !through.success) throw new Error(`docs pull request failed: ${plain.error ?? through.error ?? ''}`);
    }
    // With 6 values the index is 3, the upper of the two middle ones; they are not averaged. An
    // empty list gives 0.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    // Only log is needed for the table, so it is restored first; warn stays muted until the
    // finally block.
    console.log = quiet[0];
    console.log(`\nwizard docs pull request (${DOCS_PRS} each; median; floor: commitDocsPrForWizard called directly)`);
    console.log(`${'figure (ms, lower is better)'.padEnd(42)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    row('docs pull request through the queue', median(queued), median(direct));
  } finally {
    console.log = quiet[0];
    console.warn = quiet[1];
    // The database file lives in dir, so the connection is closed before the directory is deleted.
    closeDatabase();
    await repo.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchOnboarding(): Promise<void> {
  // The crew benchmark is synchronous and prints its table before benchDocsPr mutes the console.
  benchCrewAssembly();
  await benchDocsPr();
}
