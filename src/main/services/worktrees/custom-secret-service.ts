// The user's named secrets and where they are bound: an environment variable of a command-line MCP
// server or an HTTP header of a remote one. The database holds keys, descriptions and bindings;
// values live in secure storage under an account named after the secret's id, so a rename never
// moves a value. Configuration files only ever get `${KEY}` references; the one operation that
// returns values is `resolveEnvForServers`, called by provisioning for the servers a run is given.
import {
  CUSTOM_SECRET_KEY_PATTERN,
  CUSTOM_SECRET_VALUE_MASK,
  CUSTOM_SECRET_VALUE_MAX_LENGTH,
  hasEnvPlaceholder,
  isDangerousEnvTarget,
  isForbiddenHeaderTarget,
  isReservedSecretKey,
  MAX_BINDINGS_PER_SERVER,
  MCP_HEADER_NAME_PATTERN,
} from '../../../shared/custom-secret-rules';
import type { CustomSecretSummary, SecretBindingInput, SecretBindingRecord, SecretTargetKind } from '../../../shared/types/mcp-servers';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId, nowUnixSeconds } from '../../database/random-id';
import { safeLog, safeWarn } from '../../utils/logger';
import { validationRefusal } from '../core/coded-error';

/**
 * Writing, reading and deleting a value all go through this name, so changing its format would
 * leave the values already stored out of reach.
 */
export function customSecretAccount(id: string): string {
  return `custom-secret:${id}`;
}

/**
 * The part of secure storage this service uses. A null from `getPassword` is handled like a failed
 * read: the secret is skipped.
 */
interface CustomSecretStore {
  getPassword(account: string): Promise<string | null>;
  setPassword(account: string, value: string): Promise<void>;
  deletePassword(account: string): Promise<boolean>;
}

export interface CustomSecretServiceDeps {
  /**
   * Asked for the connection in each operation, so the service itself never holds on to one.
   */
  getSqlite(): SqliteConnection;
  secureStorage: CustomSecretStore;
}

/** References of one server: target name to `${KEY}`. */
export interface ServerReferences {
  /**
   * Either field is absent when the server has no usable binding of that kind.
   */
  env?: Record<string, string>;
  headers?: Record<string, string>;
}

/**
 * `serverType` decides which bindings apply: `stdio` takes environment variables, `http` takes
 * headers.
 */
export interface ServerIdentity {
  id: string;
  name: string;
  serverType: string;
}

interface SecretRow {
  id: string;
  key: string;
  description: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * One row per binding, so a secret bound to three targets comes back three times. `target_kind` is
 * a plain string here because it is judged only when the row is used.
 */
interface BindingJoinRow {
  server_id: string;
  server_name: string;
  server_type: string;
  secret_id: string;
  secret_key: string;
  target_kind: string;
  target_name: string;
}

/**
 * Tells a duplicate key from other database errors. Any SQLite constraint code counts except the
 * foreign key one, and the message text is tested as well for errors that carry no such code. The
 * `?? {}` lets even a thrown null be examined.
 */
function isUniqueFailure(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT') && !code.includes('FOREIGNKEY')) ||
    (typeof message === 'string' && message.includes('UNIQUE constraint failed'));
}

function isForeignKeyFailure(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || (typeof message === 'string' && message.includes('FOREIGN KEY constraint failed'));
}

/** Whether a stored binding still suits its server; logs why one is skipped (server and target only). */
function isUsableBinding(binding: { targetKind: string; targetName: string }, server: { name: string; serverType: string }): boolean {
  // The server's type can change after a binding was saved. An env binding on a server that is now
  // `http` is skipped with a warning and stays in the table, so it applies again if the server
  // returns to `stdio`.
  const wants = binding.targetKind === 'env' ? 'stdio' : 'http';
  if (server.serverType !== wants) {
    safeWarn(`[CustomSecret] Skipping ${binding.targetKind} binding "${binding.targetName}" on MCP server "${server.name}": the server is now ${server.serverType}`);
    return false;
  }
  // `setBindings` refuses reserved names too; testing again on use covers rows that were stored
  // before a name became reserved.
  if (binding.targetKind === 'env' && isReservedSecretKey(binding.targetName)) {
    safeWarn(`[CustomSecret] Skipping env binding "${binding.targetName}" on MCP server "${server.name}": the name is reserved by Mirevane`);
    return false;
  }
  return true;
}

/**
 * The left join keeps unbound secrets, as one row with a null `mcp_server_id`. A secret with
 * several bindings gives several rows, which `summaries` folds into one entry.
 */
const SUMMARY_SQL = `
  SELECT s.id, s.key, s.description, s.created_at, s.updated_at, b.mcp_server_id
  FROM custom_secrets s LEFT JOIN mcp_server_secret_bindings b ON b.secret_id = s.id`;

/**
 * Bindings are judged twice: strictly when they are saved, where a bad one throws, and leniently
 * when they are used, where it is logged and skipped so the remaining ones still work. The service
 * caches nothing, so each call sees the current rows.
 */
export class CustomSecretService {
  constructor(private readonly deps: CustomSecretServiceDeps) {}

  /**
   * The pattern is tested first, so the later messages quote only a well-formed key. The `typeof`
   * test matters because the declared type is not enforced at run time.
   */
  assertValidKey(key: string): void {
    if (typeof key !== 'string' || !CUSTOM_SECRET_KEY_PATTERN.test(key)) {
      throw validationRefusal('Secret key must start with a letter or underscore and contain only letters, digits and underscores (max 128 characters)');
    }
    if (isReservedSecretKey(key)) throw validationRefusal(`Secret key "${key}" is reserved by Mirevane and cannot be used`);
    if (isDangerousEnvTarget(key)) throw validationRefusal(`Secret key "${key}" is not allowed`);
  }

  /**
   * The messages state the rule that was broken and never quote the value, so a refused secret
   * does not end up in an error text. An empty value is refused here, and `resolveEnvForServers`
   * would treat one as unreadable.
   */
  assertValidValue(value: string): void {
    if (typeof value !== 'string' || value.length === 0) throw validationRefusal('Secret value cannot be empty');
    if (value.length > CUSTOM_SECRET_VALUE_MAX_LENGTH) {
      throw validationRefusal(`Secret value exceeds the maximum length of ${CUSTOM_SECRET_VALUE_MAX_LENGTH} characters`);
    }
    // Environment variables are NUL-terminated strings, so such a value could not be passed to a
    // process whole.
    if (value.includes('\0')) throw validationRefusal('Secret value cannot contain a NUL byte');
    if (hasEnvPlaceholder(value)) {
      throw validationRefusal('Secret value cannot contain a ${NAME} placeholder, because downstream consumers would expand it');
    }
  }

  /**
   * Pairs each kind with one server type, env with `stdio` and header with `http`, and then checks
   * the name by that kind's own rules. Any other kind falls through to the final throw, so a new
   * kind needs a branch here and in `isUsableBinding`.
   */
  assertTargetAllowed(input: { targetKind: string; targetName: string }, serverType: string): void {
    const name = input.targetName;
    if (input.targetKind === 'env') {
      if (serverType !== 'stdio') throw validationRefusal('Env target not allowed for HTTP server');
      if (typeof name !== 'string' || !CUSTOM_SECRET_KEY_PATTERN.test(name)) {
        throw validationRefusal(`Env target "${String(name)}" is not a valid environment variable name`);
      }
      if (isDangerousEnvTarget(name)) throw validationRefusal(`Env target "${name}" is not allowed`);
      if (isReservedSecretKey(name)) throw validationRefusal(`Env target "${name}" is reserved by Mirevane and cannot be bound`);
      return;
    }
    if (input.targetKind === 'header') {
      if (serverType !== 'http') throw validationRefusal('Header target not allowed for stdio server');
      if (typeof name !== 'string' || !MCP_HEADER_NAME_PATTERN.test(name)) {
        throw validationRefusal(`Header target "${String(name)}" is not a valid HTTP header name`);
      }
      if (isForbiddenHeaderTarget(name)) throw validationRefusal(`Header target "${name}" is not allowed`);
      return;
    }
    throw validationRefusal(`Unknown binding target kind "${String(input.targetKind)}"`);
  }

  list(): CustomSecretSummary[] {
    // `created_at` is in whole seconds, so `rowid` settles the order of secrets created within the
    // same second, and `b.rowid` keeps each secret's bindings in the order they were inserted.
    return this.summaries(this.deps.getSqlite().prepare(`${SUMMARY_SQL} ORDER BY s.created_at, s.rowid, b.rowid`).all() as never);
  }

  /**
   * Rows come back in insertion order, which is the order of the list given to `setBindings`. A
   * server without bindings, or an unknown id, gives an empty list.
   */
  listBindings(mcpServerId: string): SecretBindingRecord[] {
    const rows = this.deps
      .getSqlite()
      .prepare('SELECT id, mcp_server_id, secret_id, target_kind, target_name FROM mcp_server_secret_bindings WHERE mcp_server_id = ? ORDER BY rowid')
      .all(mcpServerId) as Array<{ id: string; mcp_server_id: string; secret_id: string; target_kind: SecretTargetKind; target_name: string }>;
    return rows.map((row) => ({ id: row.id, mcpServerId: row.mcp_server_id, secretId: row.secret_id, targetKind: row.target_kind, targetName: row.target_name }));
  }

  async create(data: { key: string; value: string; description?: string }): Promise<CustomSecretSummary> {
    // Both checks run before anything is stored, so a refused key or value leaves no trace.
    this.assertValidKey(data.key);
    this.assertValidValue(data.value);
    const id = createRandomId();
    // The value first: a failure then leaves at most a stored value, which is removed below, and
    // never a row whose value cannot be read.
    await this.deps.secureStorage.setPassword(customSecretAccount(id), data.value);
    const now = nowUnixSeconds();
    try {
      this.deps
        .getSqlite()
        .prepare('INSERT INTO custom_secrets (id, key, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
        .run(id, data.key, data.description ?? null, now, now);
    } catch (error) {
      // A failure of this clean-up is swallowed so that the caller gets the database error that
      // caused it.
      await this.deps.secureStorage.deletePassword(customSecretAccount(id)).catch(() => false);
      if (isUniqueFailure(error)) throw validationRefusal(`Secret key "${data.key}" already exists`);
      throw error;
    }
    safeLog(`[CustomSecret] Created secret "${data.key}"`);
    return this.readBack(id);
  }

  /**
   * Changes only the fields that are given: an undefined `description` is left alone, while null
   * clears it. `updated_at` moves in every case, even when only the value changes.
   */
  async update(id: string, data: { key?: string; value?: string; description?: string | null }): Promise<CustomSecretSummary> {
    const sqlite = this.deps.getSqlite();
    const current = sqlite.prepare('SELECT key FROM custom_secrets WHERE id = ?').get(id) as { key: string } | undefined;
    if (!current) throw validationRefusal('Secret not found');
    if (data.key !== undefined) this.assertValidKey(data.key);
    if (data.value !== undefined) this.assertValidValue(data.value);
    // The two arrays must grow in step, because the placeholders are matched by position. Changing
    // key and description gives `updated_at = ?, key = ?, description = ?` with the time, key and
    // description, and the id is added last for the WHERE clause. Only fixed column names enter
    // the SQL text.
    const sets = ['updated_at = ?'];
    const params: unknown[] = [nowUnixSeconds()];
    if (data.key !== undefined) {
      sets.push('key = ?');
      params.push(data.key);
    }
    if (data.description !== undefined) {
      sets.push('description = ?');
      params.push(data.description);
    }
    try {
      sqlite.prepare(`UPDATE custom_secrets SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
    } catch (error) {
      if (isUniqueFailure(error)) throw validationRefusal(`Secret key "${data.key ?? current.key}" already exists`);
      throw error;
    }
    // Written after the row, so an update refused for a duplicate key leaves the stored value as
    // it was.
    if (data.value !== undefined) await this.deps.secureStorage.setPassword(customSecretAccount(id), data.value);
    return this.readBack(id);
  }

  /**
   * Removes the secret with its bindings in one transaction, so no binding is left pointing at a
   * secret that is gone, then its stored value. A secret that does not exist is not an error.
   */
  async delete(id: string): Promise<{ deleted: boolean; removedBindings: number }> {
    const sqlite = this.deps.getSqlite();
    // `transaction` returns a function, and the call at the end runs it. The counts come from the
    // statements themselves, so an unknown id gives `deleted: false`.
    const result = sqlite.transaction(() => {
      const removedBindings = sqlite.prepare('DELETE FROM mcp_server_secret_bindings WHERE secret_id = ?').run(id).changes;
      const deleted = sqlite.prepare('DELETE FROM custom_secrets WHERE id = ?').run(id).changes > 0;
      return { deleted, removedBindings };
    })();
    if (result.deleted) {
      // By now the row is gone and no secret refers to the stored value, so a storage failure is
      // logged and the deletion still counts as done.
      try {
        await this.deps.secureStorage.deletePassword(customSecretAccount(id));
      } catch (error) {
        safeWarn(`[CustomSecret] Deleted secret ${id} but its stored value could not be removed: ${(error as Error).message}`);
      }
      safeLog(`[CustomSecret] Deleted secret ${id} with ${result.removedBindings} binding(s)`);
    }
    return result;
  }

  /**
   * Replaces the server's whole set of bindings, so a binding left out of `inputs` is removed and
   * an empty list clears them all. Everything is checked before the first write.
   */
  setBindings(mcpServerId: string, inputs: readonly SecretBindingInput[]): SecretBindingRecord[] {
    const sqlite = this.deps.getSqlite();
    const server = sqlite.prepare('SELECT id, server_type FROM mcp_servers WHERE id = ?').get(mcpServerId) as { id: string; server_type: string } | undefined;
    if (!server) throw validationRefusal('MCP server not found');
    if (inputs.length > MAX_BINDINGS_PER_SERVER) throw validationRefusal(`An MCP server may carry at most ${MAX_BINDINGS_PER_SERVER} secret bindings`);
    const seen = new Set<string>();
    for (const input of inputs) {
      this.assertTargetAllowed(input, server.server_type);
      // HTTP header names ignore case, so `X-Token` and `x-token` are the same target and the
      // second is refused. Environment names are compared exactly, which keeps `TOKEN` and `token`
      // apart. The prefix stops a header from clashing with a variable of the same name.
      const folded = input.targetKind === 'header' ? `header:${input.targetName.toLowerCase()}` : `env:${input.targetName}`;
      if (seen.has(folded)) throw validationRefusal(`Target "${input.targetName}" is bound more than once on this server`);
      seen.add(folded);
    }
    const exists = sqlite.prepare('SELECT 1 FROM custom_secrets WHERE id = ?');
    // One secret may be bound to several targets of a server; the set looks each one up once.
    for (const secretId of new Set(inputs.map((input) => input.secretId))) {
      if (exists.get(secretId) === undefined) throw validationRefusal('One or more selected secrets no longer exist');
    }
    const now = nowUnixSeconds();
    try {
      // Deleting and inserting in one transaction means a failed insert brings the previous
      // bindings back.
      sqlite.transaction(() => {
        sqlite.prepare('DELETE FROM mcp_server_secret_bindings WHERE mcp_server_id = ?').run(mcpServerId);
        const insert = sqlite.prepare(
          'INSERT INTO mcp_server_secret_bindings (id, mcp_server_id, secret_id, target_kind, target_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        );
        for (const input of inputs) insert.run(createRandomId(), mcpServerId, input.secretId, input.targetKind, input.targetName, now);
      })();
    } catch (error) {
      // The database has the last word on whether the secrets exist; its refusal is reported in
      // the same words as the lookup above.
      if (isForeignKeyFailure(error)) throw validationRefusal('One or more selected secrets no longer exist');
      throw error;
    }
    safeLog(`[CustomSecret] Replaced bindings on MCP server ${mcpServerId} with ${inputs.length} ${inputs.length === 1 ? 'entry' : 'entries'}`);
    return this.listBindings(mcpServerId);
  }

  /** `${KEY}` references per server, in one query for all of them; never reads a value. */
  listPlaceholderBindingsForServers(servers: readonly ServerIdentity[]): Map<string, ServerReferences> {
    const result = new Map<string, ServerReferences>();
    if (servers.length === 0) return result;
    const byId = new Map<string, ServerIdentity>();
    // When an id is given twice, its first entry supplies the name and type used to judge the
    // bindings.
    for (const server of servers) if (!byId.has(server.id)) byId.set(server.id, server);
    const ids = [...byId.keys()];
    const rows = this.deps
      .getSqlite()
      .prepare(
        `SELECT b.mcp_server_id AS server_id, b.target_kind, b.target_name, s.key AS secret_key
         FROM mcp_server_secret_bindings b JOIN custom_secrets s ON s.id = b.secret_id
         WHERE b.mcp_server_id IN (SELECT value FROM json_each(?)) ORDER BY b.rowid`,
      )
      .all(JSON.stringify(ids)) as Array<{ server_id: string; target_kind: string; target_name: string; secret_key: string }>;
    const collected = new Map<string, ServerReferences>();
    for (const row of rows) {
      const server = byId.get(row.server_id);
      // The caller's `serverType` is what counts here, not the type stored in the database, which
      // this query does not read.
      if (!server || !isUsableBinding({ targetKind: row.target_kind, targetName: row.target_name }, server)) continue;
      const refs = collected.get(row.server_id) ?? {};
      const field = row.target_kind === 'env' ? 'env' : 'headers';
      // The target name comes from the binding and the reference from the secret's key: a variable
      // `API_TOKEN` bound to the secret `GITHUB_TOKEN` becomes `API_TOKEN: '${GITHUB_TOKEN}'`. The
      // backslash keeps the first `${` as literal text.
      refs[field] = { ...(refs[field] ?? {}), [row.target_name]: `\${${row.secret_key}}` };
      collected.set(row.server_id, refs);
    }
    // Puts the result in the order of the servers passed in, since the rows arrive in binding
    // order. Servers without a usable binding have no entry, so callers must expect `get` to
    // return undefined.
    for (const id of ids) {
      const refs = collected.get(id);
      if (refs) result.set(id, refs);
    }
    return result;
  }

  /** Secret key to value for the secrets that usable bindings of the named servers carry. */
  async resolveEnvForServers(serverNames: readonly string[]): Promise<Record<string, string>> {
    const names = [...new Set(serverNames)];
    const result: Record<string, string> = {};
    if (names.length === 0) return result;
    const rows = this.deps
      .getSqlite()
      .prepare(
        `SELECT m.id AS server_id, m.name AS server_name, m.server_type, s.id AS secret_id, s.key AS secret_key, b.target_kind, b.target_name
         FROM mcp_server_secret_bindings b
         JOIN custom_secrets s ON s.id = b.secret_id
         JOIN mcp_servers m ON m.id = b.mcp_server_id
         WHERE m.name IN (SELECT value FROM json_each(?)) ORDER BY b.rowid`,
      )
      .all(JSON.stringify(names)) as BindingJoinRow[];
    // Gathers the bindings per secret so that each value is read from storage once, however many
    // servers use it.
    const secrets = new Map<string, { key: string; header: boolean }>();
    for (const row of rows) {
      if (!isUsableBinding({ targetKind: row.target_kind, targetName: row.target_name }, { name: row.server_name, serverType: row.server_type })) continue;
      const entry = secrets.get(row.secret_id) ?? { key: row.secret_key, header: false };
      // Once a header binding has been seen the flag stays set, whatever the order of rows. A
      // secret bound to both a variable and a header is therefore held to the header rule, since
      // the result has a single value per key.
      entry.header ||= row.target_kind === 'header';
      secrets.set(row.secret_id, entry);
    }
    for (const [id, { key, header }] of secrets) {
      let value: string | null;
      try {
        value = await this.deps.secureStorage.getPassword(customSecretAccount(id));
      } catch {
        // A failed read ends up like a missing value, so one unreadable secret is left out without
        // stopping the others.
        value = null;
      }
      if (!value) {
        safeWarn(`[CustomSecret] Skipping secret "${key}": its value could not be read`);
        continue;
      }
      // A line break in a header value would let the value add headers of its own.
      if (header && /[\r\n]/.test(value)) {
        safeWarn(`[CustomSecret] Skipping secret "${key}": it is bound to a header and its value contains a line break`);
        continue;
      }
      result[key] = value;
    }
    return result;
  }

  /**
   * Returns what the database now holds, bindings included, and not an echo of the input. A
   * missing row is a plain error and not a validation refusal, as the caller's input did not cause
   * it.
   */
  private readBack(id: string): CustomSecretSummary {
    const rows = this.deps.getSqlite().prepare(`${SUMMARY_SQL} WHERE s.id = ? ORDER BY b.rowid`).all(id) as never;
    const [summary] = this.summaries(rows);
    if (!summary) throw new Error('Secret not found after write');
    return summary;
  }

  /**
   * Folds the joined rows into one summary per secret. The map keeps first-seen order, so the
   * query's ORDER BY decides the order of the list. The mask is a constant, so listing never reads
   * secure storage.
   */
  private summaries(rows: Array<SecretRow & { mcp_server_id: string | null }>): CustomSecretSummary[] {
    const byId = new Map<string, CustomSecretSummary>();
    for (const row of rows) {
      let summary = byId.get(row.id);
      if (!summary) {
        summary = {
          id: row.id,
          key: row.key,
          description: row.description,
          boundServerIds: [],
          maskedValue: CUSTOM_SECRET_VALUE_MASK,
          createdAt: row.created_at,
          updatedAt: row.updated_at,
        };
        byId.set(row.id, summary);
      }
      // Rows for servers a, a and b give `[a, b]`, because a server may bind the same secret to
      // several targets. The null row of an unbound secret leaves the list empty.
      if (row.mcp_server_id !== null && !summary.boundServerIds.includes(row.mcp_server_id)) summary.boundServerIds.push(row.mcp_server_id);
    }
    return [...byId.values()];
  }
}
