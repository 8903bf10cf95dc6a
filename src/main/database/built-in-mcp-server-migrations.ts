// Registers the built-in MCP servers in the registry (assigning most of them to every project),
// switches off app-wide the ones no project uses on an upgraded install, and marks the source of
// older failed outcomes.
import {
  BUILT_IN_MCP_SERVER_NAMES,
  bundledMcpServerAppEnabledKey,
  findBundledMcpServerSeedRow,
  MIREVANE_DATA_SERVER_NAME,
} from '../constants/bundled-mcp-server-seeds';
import { safeError, safeLog } from '../utils/logger';
import { failedEntry, succeeded, tableExists, tablesPresent } from './data-migration-support';
import type { DataMigration } from './data-migration-types';
import type { SqliteConnection } from './query-layer';
import { createRandomId, nowUnixSeconds } from './random-id';

/**
 * The wording that differs between seed migrations: `missingSeedRow` becomes the message of a
 * thrown error, and `done` is logged once the assignments are written.
 */
interface SeedTexts {
  missingSeedRow: (name: string) => string;
  done: (name: string, inserted: boolean, assigned: number) => string;
}

/** Inserts the registry row (an existing row of that name stays as stored) and returns its id and whether it was new. */
function insertRegistryRow(sqlite: SqliteConnection, name: string, displayName: string, missingSeedRow: string): { id: string | undefined; inserted: boolean } {
  // The seed is looked up before any SQL runs, so a name without a seed row leaves the table
  // untouched. The error lands in the calling migration's catch and comes back as a failed entry.
  const seed = findBundledMcpServerSeedRow(name);
  if (!seed) throw new Error(missingSeedRow);
  const now = nowUnixSeconds();
  // The existence test is part of the INSERT itself. On a table without that name one row changes
  // and `inserted` is true; on a repeat run the SELECT yields nothing, `changes` is 0 and
  // `inserted` is false.
  const inserted =
    sqlite
      .prepare(
        "INSERT INTO mcp_servers (id, name, display_name, server_type, command, args, headers, url, config, created_at, updated_at) " +
          "SELECT ?, ?, ?, 'stdio', 'npx', ?, NULL, NULL, NULL, ?, ? WHERE NOT EXISTS (SELECT 1 FROM mcp_servers WHERE name = ?)",
      )
      .run(createRandomId(), name, displayName, JSON.stringify(seed.args), now, now, name).changes > 0;
  // The id is read back by name because the random id passed above is not used when the row
  // already existed. Assignments must point at the stored id.
  const row = sqlite.prepare('SELECT id FROM mcp_servers WHERE name = ?').get(name) as { id: string } | undefined;
  return { id: row?.id, inserted };
}

/**
 * Returns the number of projects, not of new rows: with three projects of which two already have
 * the server, one row is inserted and 3 is returned.
 */
function assignToEveryProject(sqlite: SqliteConnection, serverId: string): number {
  const projects = sqlite.prepare('SELECT id FROM projects').all() as Array<{ id: string }>;
  // The guard on the project and server pair keeps a repeat run from adding duplicates. The first
  // four parameters fill the new row and the last two repeat the pair for the guard, so their
  // order in `assign.run` matters.
  const assign = sqlite.prepare(
    'INSERT INTO project_mcp_servers (id, project_id, mcp_server_id, created_at) SELECT ?, ?, ?, ? ' +
      'WHERE NOT EXISTS (SELECT 1 FROM project_mcp_servers WHERE project_id = ? AND mcp_server_id = ?)',
  );
  const now = nowUnixSeconds();
  for (const project of projects) assign.run(createRandomId(), project.id, serverId, now, project.id, serverId);
  return projects.length;
}

/**
 * Builds a migration that registers one server and then links it to the projects. No transaction
 * is opened here; both inserts skip what is already there, so a run after a partial one adds just
 * the missing rows.
 */
function serverSeedMigration(id: string, name: string, displayName: string, texts: SeedTexts): DataMigration {
  return {
    id,
    description: `Register the built-in ${name} MCP server and assign it to every project`,
    async run(sqlite) {
      try {
        // A database without the registry table has nothing to seed, which counts as success and
        // not as a failure.
        if (!tableExists(sqlite, 'mcp_servers')) {
          safeLog(`Data migration: mcp_servers table not present; skipping ${id}`);
          return succeeded();
        }
        const { id: serverId, inserted } = insertRegistryRow(sqlite, name, displayName, texts.missingSeedRow(name));
        // Stops before assigning, since a link row needs a server id to point at.
        if (serverId === undefined) {
          safeError(`Data migration: ${id} could not find seeded row`);
          return { success: false };
        }
        // The assignments are written here, while the argument of the log call is evaluated.
        // Removing or making this log line conditional would also drop the writes.
        safeLog(texts.done(name, inserted, assignToEveryProject(sqlite, serverId)));
        return succeeded();
      } catch (error) {
        return failedEntry(id, error);
      }
    },
  };
}

/**
 * Ignores the `inserted` flag, so the message reads the same for a new row and for one that was
 * kept.
 */
const PLAIN_SEED_TEXTS: SeedTexts = {
  missingSeedRow: (name) => `No BUNDLED_MCP_SERVER_SEED_ROWS row for '${name}'`,
  done: (name, _inserted, assigned) => `Data migration: Seeded ${name} MCP server and assigned to ${assigned} project(s)`,
};

export const MIGRATION_SEED_MIREVANE_GIT_OPS_MCP_SERVER = serverSeedMigration(
  'seed-mirevane-git-ops-mcp-server',
  'mirevane-git-ops',
  'Mirevane Git Ops',
  PLAIN_SEED_TEXTS,
);
export const MIGRATION_SEED_MIREVANE_CONTEXT_MCP_SERVER = serverSeedMigration(
  'seed-mirevane-context-mcp-server',
  'mirevane-context',
  'Mirevane Context',
  PLAIN_SEED_TEXTS,
);
export const MIGRATION_SEED_MIREVANE_KNOWLEDGE_GRAPH_MCP_SERVER = serverSeedMigration(
  'seed-mirevane-knowledge-graph-mcp-server',
  'mirevane-knowledge-graph',
  'Mirevane Knowledge Graph',
  PLAIN_SEED_TEXTS,
);
export const MIGRATION_SEED_MIREVANE_INTELLIGENCE_MCP_SERVER = serverSeedMigration(
  'seed-mirevane-intelligence-mcp-server',
  'mirevane-intelligence',
  'Mirevane Intelligence',
  {
    missingSeedRow: (name) => `No BUNDLED_MCP_SERVER_SEED_ROWS row for registryName '${name}'`,
    // Here the flag does matter: a row that existed before the run is reported as kept, though it
    // still gets its assignments.
    done: (name, inserted, assigned) =>
      inserted
        ? `Data migration: Seeded ${name} MCP server and assigned to ${assigned} project(s)`
        : `Data migration: kept pre-existing ${name} MCP server row unchanged and assigned to ${assigned} project(s)`,
  },
);

const SEED_DATA_ID = 'seed-mirevane-data-mcp-server';

/**
 * Written out instead of built with `serverSeedMigration`, because that factory assigns the server
 * to the projects and this one must stop after the registry row.
 */
export const MIGRATION_SEED_MIREVANE_DATA_MCP_SERVER: DataMigration = {
  id: SEED_DATA_ID,
  description: 'Register the built-in data MCP server, dispatch-only and assigned to no project',
  async run(sqlite) {
    try {
      if (!tableExists(sqlite, 'mcp_servers')) {
        safeLog(`Data migration: mcp_servers table not present; skipping ${SEED_DATA_ID}`);
        return succeeded();
      }
      const { id: serverId, inserted } = insertRegistryRow(
        sqlite,
        MIREVANE_DATA_SERVER_NAME,
        'Mirevane Data (dispatch-only)',
        `No BUNDLED_MCP_SERVER_SEED_ROWS row for registryName '${MIREVANE_DATA_SERVER_NAME}'`,
      );
      if (serverId === undefined) {
        safeError(`Data migration: ${SEED_DATA_ID} could not find seeded row`);
        return { success: false };
      }
      safeLog(
        inserted
          ? 'Data migration: Seeded dispatch-only mirevane-data MCP server (catalog-only, not assigned to any project)'
          : 'Data migration: kept pre-existing mirevane-data MCP server row unchanged (not assigned to any project)',
      );
      return succeeded();
    } catch (error) {
      return failedEntry(SEED_DATA_ID, error);
    }
  },
};

const APP_DEFAULTS_ID = 'built-in-mcp-server-app-defaults-v1';

/**
 * Stores 'false' under the app-wide key of each built-in server that is registered but linked to
 * no project. The result depends on the links present at that moment, so a server that the seed
 * migrations have already assigned counts as used.
 */
export const MIGRATION_BUILT_IN_MCP_SERVER_APP_DEFAULTS: DataMigration = {
  id: APP_DEFAULTS_ID,
  description: 'Switch off app-wide the built-in MCP servers that no project uses',
  async run(sqlite) {
    try {
      // The four tables are checked together because the statements below touch each of them.
      if (!tablesPresent(sqlite, ['app_settings', 'projects', 'mcp_servers', 'project_mcp_servers'])) {
        safeLog(`Data migration: required tables not all present; skipping ${APP_DEFAULTS_ID}`);
        return succeeded();
      }
      // With no projects, every registered server would look unused and be switched off. Leaving
      // early keeps a fresh install free of such rows.
      if (sqlite.prepare('SELECT 1 FROM projects LIMIT 1').get() === undefined) {
        safeLog(`Data migration: ${APP_DEFAULTS_ID} fresh install, no rows written`);
        return succeeded();
      }
      const registered = sqlite.prepare('SELECT 1 FROM mcp_servers WHERE name = ?');
      const used = sqlite.prepare(
        'SELECT 1 FROM project_mcp_servers a JOIN mcp_servers s ON s.id = a.mcp_server_id WHERE s.name = ? LIMIT 1',
      );
      // OR IGNORE leaves a setting that already exists for the key as it is, so an earlier choice
      // for a server is not overwritten.
      const switchOff = sqlite.prepare("INSERT OR IGNORE INTO app_settings (id, key, value, updated_at) VALUES (?, ?, 'false', ?)");
      let written = 0;
      let missing = 0;
      for (const name of BUILT_IN_MCP_SERVER_NAMES) {
        // A name without a registry row gets no setting and is just counted for the log.
        if (registered.get(name) === undefined) {
          missing += 1;
          continue;
        }
        // One link from one project is enough to keep the server on.
        if (used.get(name) !== undefined) continue;
        switchOff.run(createRandomId(), bundledMcpServerAppEnabledKey(name), nowUnixSeconds());
        written += 1;
      }
      safeLog(`Data migration: wrote ${written} bundled-MCP app-default row(s), skipped ${missing} with no registry row`);
      return succeeded();
    } catch (error) {
      return failedEntry(APP_DEFAULTS_ID, error);
    }
  },
};

export const MIGRATION_BACKFILL_FAILURE_SOURCE_V1: DataMigration = {
  id: 'backfill_failure_source_v1',
  description: 'Mark failed task outcomes without a recorded source as system failures',
  async run(sqlite) {
    try {
      if (!tableExists(sqlite, 'task_outcomes')) {
        safeLog('Data migration: task_outcomes table not present; skipping backfill_failure_source_v1');
        return succeeded();
      }
      // The NULL test protects sources that were already recorded and makes a repeat run change 0
      // rows. Outcomes with another status keep their empty source.
      const count = sqlite
        .prepare("UPDATE task_outcomes SET failure_source = 'system' WHERE status = 'failure' AND failure_source IS NULL")
        .run().changes;
      safeLog(`Data migration: Backfilled failure_source on ${count} task_outcome row(s)`);
      return succeeded();
    } catch (error) {
      return failedEntry('backfill_failure_source_v1', error);
    }
  },
};
