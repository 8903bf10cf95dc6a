// The application-wide switches of the built-in MCP servers (one `app_settings` row per server that
// was ever switched; no row means on), the card state of the settings page, and the restore of a
// built-in server's registry row that the user deleted while the server is on.
import {
  BUNDLED_MCP_SERVER_CATALOG_COPY,
  BUNDLED_MCP_SERVER_ENABLED_KEY_PREFIX,
  BUNDLED_MCP_SERVER_NAMES,
  bundledMcpServerAppEnabledKey,
  type BundledMcpServerName,
} from '../../../shared/bundled-mcp-servers';
import type { BundledMcpServerAppState } from '../../../shared/types/mcp-servers';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId, nowUnixSeconds } from '../../database/random-id';
import { validationRefusal } from '../core/coded-error';
import { CANONICAL_MCP_LAUNCH_VARIANTS } from './bundled-mcp-launch';

const BUNDLED = new Set<string>(BUNDLED_MCP_SERVER_NAMES);

function isBundledName(name: string): name is BundledMcpServerName {
  return BUNDLED.has(name);
}

export class BundledMcpServerSettingsService {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  /** Stored switches only; a name without a row is absent and reads as on. */
  readToggles(): Record<string, boolean> {
    const rows = this.getSqlite()
      .prepare("SELECT key, value FROM app_settings WHERE substr(key, 1, ?) = ?")
      .all(BUNDLED_MCP_SERVER_ENABLED_KEY_PREFIX.length, BUNDLED_MCP_SERVER_ENABLED_KEY_PREFIX) as Array<{ key: string; value: string | null }>;
    const toggles: Record<string, boolean> = {};
    for (const row of rows) {
      const name = row.key.slice(BUNDLED_MCP_SERVER_ENABLED_KEY_PREFIX.length);
      if (isBundledName(name)) toggles[name] = row.value !== 'false';
    }
    return toggles;
  }

  readRegistryRowNames(): Set<string> {
    const rows = this.getSqlite()
      .prepare('SELECT name FROM mcp_servers WHERE name IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(BUNDLED_MCP_SERVER_NAMES)) as Array<{ name: string }>;
    return new Set(rows.map((row) => row.name));
  }

  listAppState(): BundledMcpServerAppState[] {
    const toggles = this.readToggles();
    const present = this.readRegistryRowNames();
    return BUNDLED_MCP_SERVER_NAMES.map((name) => ({
      name,
      displayName: BUNDLED_MCP_SERVER_CATALOG_COPY[name].displayName,
      description: BUNDLED_MCP_SERVER_CATALOG_COPY[name].description,
      enabled: toggles[name] !== false,
      registryRowPresent: present.has(name),
    }));
  }

  setEnabled(name: string, enabled: boolean): BundledMcpServerAppState[] {
    // Tested before a key is formed, so the request can write no key outside the switch prefix.
    if (!isBundledName(name)) throw validationRefusal(`Unknown bundled MCP server: ${name}`);
    const value = enabled ? 'true' : 'false';
    this.getSqlite()
      .prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
      .run(createRandomId(), bundledMcpServerAppEnabledKey(name), value, nowUnixSeconds());
    if (enabled) this.restoreMissingRegistryRows([name]);
    return this.listAppState();
  }

  /** Inserts the seeded registry row of each named built-in server that has none; returns the names restored. */
  restoreMissingRegistryRows(names: readonly string[]): string[] {
    const sqlite = this.getSqlite();
    const present = this.readRegistryRowNames();
    const restored: string[] = [];
    const insert = sqlite.prepare(
      `INSERT INTO mcp_servers (id, name, display_name, server_type, command, args, url, headers, config, created_at, updated_at)
       VALUES (?, ?, ?, 'stdio', ?, ?, NULL, NULL, NULL, ?, ?) ON CONFLICT(name) DO NOTHING`,
    );
    sqlite.transaction(() => {
      for (const name of new Set(names)) {
        if (!isBundledName(name) || present.has(name)) continue;
        const variant = CANONICAL_MCP_LAUNCH_VARIANTS[name]![0]!;
        const now = nowUnixSeconds();
        const changes = insert.run(createRandomId(), name, BUNDLED_MCP_SERVER_CATALOG_COPY[name].displayName, variant.command, JSON.stringify(variant.args), now, now).changes;
        if (changes > 0) restored.push(name);
      }
    })();
    return restored;
  }
}

export interface BundledRegistryRestoreDeps {
  getFlag(): Promise<unknown>;
  service: Pick<BundledMcpServerSettingsService, 'readToggles' | 'restoreMissingRegistryRows'>;
  warn(message: string, error: unknown): void;
}

/** Run once at start-up: with the feature on, every built-in server not switched off gets its registry row back. */
export async function restoreBundledMcpRegistryOnStartup(deps: BundledRegistryRestoreDeps): Promise<string[]> {
  try {
    if ((await deps.getFlag()) !== true) return [];
    const toggles = deps.service.readToggles();
    const selected = BUNDLED_MCP_SERVER_NAMES.filter((name) => toggles[name] !== false);
    if (selected.length === 0) return [];
    return deps.service.restoreMissingRegistryRows(selected);
  } catch (error) {
    deps.warn('[App] Bundled MCP registry restore failed (non-fatal):', error);
    return [];
  }
}
