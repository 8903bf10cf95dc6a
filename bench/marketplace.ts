// The marketplace over a 1,000-item clone: discovery (scan, parse, validate, upsert) beside a bare
// recursive `readdir` plus `JSON.parse` of every manifest, the floor of any scan; and the catalog
// listing with install status beside one SELECT of the same rows.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { readAppSetting } from '../src/main/services/core/app-settings-store';
import { MarketplaceService } from '../src/main/services/onboarding/marketplace-service';
import { createRepoWriteQueue } from '../src/main/services/onboarding/repo-write-queue';

/**
 * writeClone deals these out by remainder of four, so 1,000 gives 500 agents, 250 commands and 250
 * skills.
 */
const ITEMS = 1000;
/**
 * An odd count makes the median a time that was really measured: of seven sorted values, index 3.
 */
const ROUNDS = 7;

/**
 * Sorts a copy, so the caller's array keeps its round order. An empty array would give undefined
 * in spite of the cast.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Awaiting the action lets one helper time both synchronous work and promises; a rejected action
 * rejects here, and no time is returned.
 */
async function timed(action: () => unknown): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

/** A clone with agents, commands and skills spread over three search folders, each item in a folder of its own. */
function writeClone(root: string): void {
  for (let i = 0; i < ITEMS; i++) {
    // Remainders 0 and 1 become agents, 2 a command and 3 a skill. Item 6 is therefore a command
    // in commands/item-6, and item 7 a skill whose details sit in the front matter of SKILL.md
    // instead of a manifest.
    const kind = i % 4;
    if (kind === 3) {
      const dir = join(root, 'skills', `skill-${i}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'SKILL.md'), `---\nname: skill-${i}\ndescription: Skill number ${i}\nversion: "1.0.${i}"\n---\n\nBody\n`);
      continue;
    }
    const folder = kind === 2 ? 'commands' : 'agents';
    const dir = join(root, folder, `item-${i}`);
    mkdirSync(dir, { recursive: true });
    const manifest = { name: `item-${i}`, version: `1.0.${i}`, displayName: `Item ${i}`, description: `Item number ${i}`, tags: ['bench', `t${i % 10}`], itemType: kind === 2 ? 'command' : 'agent' };
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
    writeFileSync(join(dir, `item-${i}.md`), `# Item ${i}\n`);
  }
}

/**
 * Walks the whole tree but opens just the two file names that describe an item. A SKILL.md is read
 * without parsing its front matter, and the item-N.md bodies are listed but not read, which keeps
 * this below the work of a real discovery.
 */
function floorScan(root: string): number {
  let parsed = 0;
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // In a recursive listing the entry name is the bare file name, so the folder has to come from
    // parentPath.
    const path = join(entry.parentPath, entry.name);
    if (entry.name === 'manifest.json') {
      JSON.parse(readFileSync(path, 'utf8'));
      parsed += 1;
    } else if (entry.name === 'SKILL.md') {
      readFileSync(path, 'utf8');
      parsed += 1;
    }
  }
  return parsed;
}

export async function benchMarketplace(): Promise<void> {
  // The database and the clone both live under this folder, so one removal at the end clears
  // everything.
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-marketplace-'));
  try {
    await initDatabase({ dbPath: join(dir, 'marketplace.db'), migrationsPath: getMigrationsPath() });
    const sqlite = getSqlite();
    // Project p1 owns both repositories: m1 is the marketplace that discovery fills, t1 the
    // primary one that the installs below point at.
    sqlite.exec(
      "INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Bench', 'BEN'); " +
        "INSERT INTO repos (id, project_id, owner, name, local_path, is_primary, repo_type) VALUES ('m1', 'p1', 'o', 'shelf', 'x', 0, 'marketplace'), ('t1', 'p1', 'o', 'app', 'y', 1, 'primary')",
    );
    const clone = join(dir, 'clone');
    writeClone(clone);
    const service = new MarketplaceService({ getSqlite, readSetting: readAppSetting, repoWriteQueue: createRepoWriteQueue() });
    const scans: number[] = [];
    const floors: number[] = [];
    // Floor and discovery alternate, so a slow spell of the machine touches both. The first
    // discovery has its rows to insert while the later six find them stored, so the median
    // describes a repeated scan.
    for (let round = 0; round < ROUNDS; round++) {
      floors.push(await timed(() => floorScan(clone)));
      scans.push(await timed(() => service.discoverMarketplaceAgents('m1', clone)));
    }
    console.log(`Marketplace (${ITEMS} items, median of ${ROUNDS}, same run):`);
    console.log(
      `  discovery: ${median(scans).toFixed(1)} ms, recursive readdir + JSON.parse ${median(floors).toFixed(1)} ms (floor), ratio ${(median(scans) / median(floors)).toFixed(2)}×`,
    );
    console.log('  (discovery includes schema validation, real-path checks of every entry and one upsert per item)');

    // A third of the items installed in the primary repository, some at an older version.
    const insert = sqlite.prepare("INSERT INTO installed_agents (id, marketplace_agent_id, target_repo_id, installed_version, item_type, installed_at) VALUES (?, ?, 't1', ?, 'agent', 1)");
    const rows = sqlite.prepare('SELECT id, version FROM marketplace_agents').all() as Array<{ id: string; version: string }>;
    rows.forEach((row, index) => {
      // With 1,000 rows this installs 334 items: indexes 0, 6, 12 and so on at their current
      // version, and 3, 9, 15 and so on at 0.0.1, which no generated item carries. That gives 167
      // of each.
      if (index % 3 === 0) insert.run(`i${index}`, row.id, index % 2 === 0 ? row.version : '0.0.1');
    });
    const select = sqlite.prepare("SELECT * FROM marketplace_agents WHERE repo_id IN ('m1') ORDER BY thumbs_up_count DESC, install_count DESC, name, id");
    const lists: number[] = [];
    const selects: number[] = [];
    let listed = 0;
    // Three times as many rounds as the scans, 21, which is still odd, so the median is the
    // eleventh sorted time.
    for (let round = 0; round < ROUNDS * 3; round++) {
      selects.push(await timed(() => select.all()));
      // The assignment inside the timed callback keeps the item count for the report without
      // another call.
      lists.push(await timed(() => (listed = service.listAgents('p1').length)));
    }
    console.log(
      `  listAgents with status (${listed} items): ${median(lists).toFixed(2)} ms, one SELECT of the rows ${median(selects).toFixed(2)} ms (floor), ratio ${(median(lists) / median(selects)).toFixed(2)}×`,
    );
  } finally {
    // The database file lies inside the folder, so the connection is closed before the folder
    // goes; some platforms refuse to delete an open file.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
