// The registry of MCP servers agents may be given: user-defined command-line (stdio) and remote
// (http) servers and the application's built-in ones, and which of them each project hands its
// agents. Headers and extra configuration are stored encrypted, one value per column. For a run,
// `getServersForWorktree` turns a project's servers into configuration entries in two queries, with
// bound secrets present only as `${KEY}` references.
import type { McpServerInput, McpServerPatch, McpServerRecord, McpServerType } from '../../../shared/types/mcp-servers';
import { BUILT_IN_MCP_SERVER_NAMES } from '../../../shared/bundled-mcp-servers';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId, nowUnixSeconds } from '../../database/random-id';
import { VALID_MCP_SERVER_NAME } from '../../terminal-core/mcp-approval-settings';
import { safeWarn } from '../../utils/logger';
import { validationRefusal } from '../core/coded-error';
import type { McpServerEntry, McpServerMap } from './bundled-mcp-launch';
import type { CustomSecretService, ServerReferences } from './custom-secret-service';

/**
 * Works on single column values. A null from `decryptColumn` means the text could not be
 * decrypted, and `decryptJsonColumn` turns it into an error.
 */
interface ColumnEncryption {
  isEncrypted(value: string): boolean;
  encryptColumn(plaintext: string): Promise<string>;
  decryptColumn(ciphertext: string): Promise<string | null>;
}

/**
 * The connection is fetched for each operation instead of being held. The secret service is
 * narrowed to its binding list, so this class can obtain references but has no call that returns a
 * secret's value.
 */
export interface McpServerServiceDeps {
  getSqlite(): SqliteConnection;
  encryption: ColumnEncryption;
  customSecrets: Pick<CustomSecretService, 'listPlaceholderBindingsForServers'>;
}

/**
 * A row as SQLite returns it. `args` is JSON text of an array; `headers` and `config` are null or
 * JSON text whose content is normally an encrypted string, so they must pass through `toRecord`
 * before use.
 */
interface ServerRow {
  id: string;
  name: string;
  display_name: string;
  server_type: string;
  command: string | null;
  args: string;
  url: string | null;
  headers: string | null;
  config: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Every query that uses this list must give `mcp_servers` the alias `m`. The prefix keeps `id` and
 * `created_at` unambiguous when the table is joined with the project assignments.
 */
const COLUMNS = 'm.id, m.name, m.display_name, m.server_type, m.command, m.args, m.url, m.headers, m.config, m.created_at, m.updated_at';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Recognises the failure by SQLite's message text, and copes with a thrown value that is null or
 * has no message.
 */
function isUniqueFailure(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.includes('UNIQUE constraint failed');
}

/**
 * Places `${KEY}` references into an entry's `env` or `headers`. A reference already present in
 * some value (a header written as a fixed prefix and the reference) is left in that form.
 */
function applyReferences(
  target: unknown,
  references: Readonly<Record<string, string>>,
  serverName: string,
  caseInsensitiveKeys: boolean,
): Record<string, string> | undefined {
  // Works on a copy, so the caller's object stays as it was. A missing or malformed target starts
  // as an empty record.
  const record: Record<string, string> = isPlainObject(target) ? ({ ...target } as Record<string, string>) : {};
  let placed = false;
  for (const [targetName, reference] of Object.entries(references)) {
    // With a stored header `Bearer ${KEY}` and a binding for `${KEY}`, replacing the value would
    // lose the `Bearer ` prefix. The search covers all values, so a reference placed by hand under
    // another name also counts.
    if (Object.values(record).some((value) => typeof value === 'string' && value.includes(reference))) continue;
    // An exact name is preferred. For headers the search then ignores case, so a binding for
    // `Authorization` finds a stored `authorization`.
    const existing = Object.hasOwn(record, targetName)
      ? targetName
      : caseInsensitiveKeys
        ? Object.keys(record).find((key) => key.toLowerCase() === targetName.toLowerCase())
        : undefined;
    if (existing !== undefined) {
      safeWarn(`[McpServer] Custom-secret binding overrides "${targetName}" on MCP server "${serverName}"`);
      // The old key goes first because its spelling may differ; otherwise the record could hold
      // two headers that differ only in case.
      delete record[existing];
    }
    record[targetName] = reference;
    placed = true;
  }
  // Undefined tells `buildServerEntry` to leave the field alone, so no empty `env` or `headers` is
  // added.
  return placed ? record : undefined;
}

function assertValidServerName(name: string): void {
  // The name becomes a key of configuration files and part of tool names and command-line settings.
  if (typeof name !== 'string' || !VALID_MCP_SERVER_NAME.test(name)) {
    throw validationRefusal('MCP server name must start with a letter or digit and contain only letters, digits, ".", "_" and "-"');
  }
}

/**
 * Server rows become records through `toRecord`, which decrypts, and every write encrypts before
 * its statement runs. `create` and `update` read the row back, so callers get what was stored.
 */
export class McpServerService {
  constructor(private readonly deps: McpServerServiceDeps) {}

  /**
   * Expects a value that has already been through `parseJson`. An encrypted string is decrypted
   * and parsed a second time; any other value, such as a plain object, is returned as it is.
   */
  async decryptJsonColumn(value: unknown): Promise<Record<string, unknown> | null> {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string' && this.deps.encryption.isEncrypted(value)) {
      const text = await this.deps.encryption.decryptColumn(value);
      // Throwing keeps an unreadable value from looking like an absent one. As `list` awaits its
      // rows together, one such row rejects the whole call.
      if (text === null) throw new Error('Failed to decrypt JSON column value');
      return JSON.parse(text) as Record<string, unknown>;
    }
    return value as Record<string, unknown>;
  }

  async list(): Promise<McpServerRecord[]> {
    const rows = this.deps.getSqlite().prepare(`SELECT ${COLUMNS} FROM mcp_servers m ORDER BY m.name`).all() as ServerRow[];
    return Promise.all(rows.map((row) => this.toRecord(row)));
  }

  async get(id: string): Promise<McpServerRecord | undefined> {
    const row = this.deps.getSqlite().prepare(`SELECT ${COLUMNS} FROM mcp_servers m WHERE m.id = ?`).get(id) as ServerRow | undefined;
    return row ? this.toRecord(row) : undefined;
  }

  async create(data: McpServerInput): Promise<McpServerRecord | undefined> {
    assertValidServerName(data.name);
    const id = createRandomId();
    const now = nowUnixSeconds();
    // Encryption is asynchronous, so both values are prepared before the synchronous insert. A
    // failure here leaves no row behind.
    const headers = await this.encryptJson(data.headers);
    const config = await this.encryptJson(data.config);
    try {
      this.deps
        .getSqlite()
        .prepare(
          `INSERT INTO mcp_servers (id, name, display_name, server_type, command, args, url, headers, config, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, data.name, data.displayName, data.serverType, data.command ?? null, JSON.stringify(data.args ?? []), data.url ?? null, headers, config, now, now);
    } catch (error) {
      // A taken name becomes a refusal the user can act on, while any other database error passes
      // through unchanged.
      if (isUniqueFailure(error)) throw validationRefusal(`An MCP server named "${data.name}" already exists`);
      throw error;
    }
    return this.get(id);
  }

  async update(id: string, data: McpServerPatch): Promise<McpServerRecord | undefined> {
    if (data.name !== undefined) assertValidServerName(data.name);
    // The two arrays grow in step, one placeholder per value. The timestamp comes first, so the
    // SET list is not empty even for an empty patch. A patch of `{ name: 'a', url: null }` gives
    // `updated_at = ?, name = ?, url = ?`.
    const sets = ['updated_at = ?'];
    const params: unknown[] = [nowUnixSeconds()];
    const put = (column: string, value: unknown): void => {
      sets.push(`${column} = ?`);
      params.push(value);
    };
    if (data.name !== undefined) put('name', data.name);
    if (data.displayName !== undefined) put('display_name', data.displayName);
    if (data.serverType !== undefined) put('server_type', data.serverType);
    if (data.command !== undefined) put('command', data.command);
    if (data.args !== undefined) put('args', JSON.stringify(data.args));
    if (data.url !== undefined) put('url', data.url);
    // Undefined leaves the column untouched, whereas null clears it, because `encryptJson` hands
    // null through.
    if (data.headers !== undefined) put('headers', await this.encryptJson(data.headers));
    if (data.config !== undefined) put('config', await this.encryptJson(data.config));
    let changes: number;
    try {
      // The id is bound last, since the WHERE placeholder follows those of the SET list.
      changes = this.deps.getSqlite().prepare(`UPDATE mcp_servers SET ${sets.join(', ')} WHERE id = ?`).run(...params, id).changes;
    } catch (error) {
      if (isUniqueFailure(error)) throw validationRefusal(`An MCP server named "${data.name ?? ''}" already exists`);
      throw error;
    }
    // SQLite counts matched rows even when the values stay the same, so zero means that no server
    // has this id.
    return changes === 0 ? undefined : this.get(id);
  }

  /**
   * Removes the server with its project assignments and its secret bindings in one transaction, so
   * no binding is left pointing at a server that is gone. A server that does not exist is not an error.
   */
  delete(id: string): { deleted: boolean } {
    const sqlite = this.deps.getSqlite();
    return sqlite.transaction(() => {
      sqlite.prepare('DELETE FROM mcp_server_secret_bindings WHERE mcp_server_id = ?').run(id);
      sqlite.prepare('DELETE FROM project_mcp_servers WHERE mcp_server_id = ?').run(id);
      // Only this last statement decides `deleted`; bindings or assignments removed above do not
      // count.
      return { deleted: sqlite.prepare('DELETE FROM mcp_servers WHERE id = ?').run(id).changes > 0 };
    })();
  }

  /**
   * Ordering by `rowid` returns the servers in the order `assignToProject` inserted them. The join
   * leaves out an assignment whose server no longer exists.
   */
  async listForProject(projectId: string): Promise<McpServerRecord[]> {
    const rows = this.deps
      .getSqlite()
      .prepare(`SELECT ${COLUMNS} FROM project_mcp_servers p JOIN mcp_servers m ON m.id = p.mcp_server_id WHERE p.project_id = ? ORDER BY p.rowid`)
      .all(projectId) as ServerRow[];
    return Promise.all(rows.map((row) => this.toRecord(row)));
  }

  async assignToProject(projectId: string, mcpServerIds: readonly string[]): Promise<McpServerRecord[]> {
    const sqlite = this.deps.getSqlite();
    // Replaces the whole set, so an empty list leaves the project without servers. The transaction
    // brings the old assignments back if an insert fails, for example when the same id is given
    // twice, since a project and server pair must be unique.
    sqlite.transaction(() => {
      sqlite.prepare('DELETE FROM project_mcp_servers WHERE project_id = ?').run(projectId);
      const insert = sqlite.prepare('INSERT INTO project_mcp_servers (id, project_id, mcp_server_id, created_at) VALUES (?, ?, ?, ?)');
      const now = nowUnixSeconds();
      for (const serverId of mcpServerIds) insert.run(createRandomId(), projectId, serverId, now);
    })();
    return this.listForProject(projectId);
  }

  assignBuiltInServersToProject(projectId: string): string[] {
    const sqlite = this.deps.getSqlite();
    // Passing the names as one JSON array keeps the statement fixed however many built-in servers
    // there are. Names with no registry row are simply not found.
    const found = sqlite
      .prepare('SELECT id, name FROM mcp_servers WHERE name IN (SELECT value FROM json_each(?)) ORDER BY name')
      .all(JSON.stringify(BUILT_IN_MCP_SERVER_NAMES)) as Array<{ id: string; name: string }>;
    if (found.length === 0) return [];
    // Unlike `assignToProject` this only adds. An existing pair is skipped, so the call can be
    // repeated without an error or a duplicate.
    const insert = sqlite.prepare(
      'INSERT INTO project_mcp_servers (id, project_id, mcp_server_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(project_id, mcp_server_id) DO NOTHING',
    );
    const now = nowUnixSeconds();
    sqlite.transaction(() => {
      for (const server of found) insert.run(createRandomId(), projectId, server.id, now);
    })();
    // Includes servers that were already assigned, so the result is not a list of new assignments.
    return found.map((server) => server.name);
  }

  /** The project's servers as configuration entries, keyed by name: two queries, no secret value read. */
  async getServersForWorktree(projectId: string): Promise<McpServerMap> {
    const servers = await this.listForProject(projectId);
    // All servers go into one call, which avoids a query per server. A server without bindings has
    // no references in the result and is built from its record alone.
    const references = this.deps.customSecrets.listPlaceholderBindingsForServers(
      servers.map((server) => ({ id: server.id, name: server.name, serverType: server.serverType })),
    );
    const result: McpServerMap = {};
    for (const server of servers) result[server.name] = this.buildServerEntry(server, references.get(server.id));
    return result;
  }

  buildServerEntry(server: McpServerRecord, references?: ServerReferences): McpServerEntry {
    // Any type other than `http` is treated as a command line. A missing command or address
    // becomes an empty string, which `toMcpServerDescriptors` does not accept as a launch.
    // Arguments and headers are copied so the record is not shared with the entry.
    let entry: McpServerEntry =
      server.serverType === 'http'
        ? { type: 'http', url: server.url ?? '', ...(server.headers ? { headers: { ...server.headers } } : {}) }
        : { command: server.command ?? '', args: [...server.args] };
    // Extra configuration replaces whole fields: `headers` given here discard the server's own
    // headers instead of merging with them. The deep clone keeps later changes to the entry away
    // from the record.
    if (server.config) entry = { ...entry, ...structuredClone(server.config) };
    // References come after the configuration so that a binding wins over a value set there. With
    // `env` of `{ A: '1' }` and a binding of `B`, the entry ends up with both. Names are matched
    // exactly, as `a` and `A` can be different variables.
    if (references?.env) {
      const env = applyReferences(entry.env, references.env, server.name, false);
      if (env) entry.env = env;
    }
    if (references?.headers) {
      // HTTP header names ignore case, hence the last argument.
      const headers = applyReferences(entry.headers, references.headers, server.name, true);
      if (headers) entry.headers = headers;
    }
    return entry;
  }

  /**
   * Stores the ciphertext as a JSON string, because `toRecord` parses the column before decrypting
   * it. Null and undefined become SQL NULL, but an empty object is still encrypted and comes back
   * as an empty object.
   */
  private async encryptJson(value: Record<string, unknown> | null | undefined): Promise<string | null> {
    if (value === null || value === undefined) return null;
    return JSON.stringify(await this.deps.encryption.encryptColumn(JSON.stringify(value)));
  }

  /**
   * Undoes `encryptJson` in reverse order: `parseJson` unwraps the column, then
   * `decryptJsonColumn` decrypts and parses the content. The server type is taken from the row
   * without a check.
   */
  private async toRecord(row: ServerRow): Promise<McpServerRecord> {
    return {
      id: row.id,
      name: row.name,
      displayName: row.display_name,
      serverType: row.server_type as McpServerType,
      command: row.command,
      args: parseArgs(row.args),
      url: row.url,
      headers: (await this.decryptJsonColumn(parseJson(row.headers))) as Record<string, string> | null,
      config: await this.decryptJsonColumn(parseJson(row.config)),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }
}

/**
 * SQL NULL stays null, while malformed text throws and so fails the read that asked for the
 * record.
 */
function parseJson(text: string | null): unknown {
  return text === null ? null : (JSON.parse(text) as unknown);
}

/**
 * Text that is valid JSON but not an array gives no arguments, and items that are not strings are
 * dropped: `["-y", 1]` becomes `["-y"]`.
 */
function parseArgs(text: string): string[] {
  const parsed = parseJson(text);
  return Array.isArray(parsed) ? parsed.filter((arg): arg is string => typeof arg === 'string') : [];
}
