// The MCP registry, custom secrets and the environment provisioner as the application builds them,
// over a real SQLite file and a real secure storage folder in a temporary directory.
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { buildGitGuardHookConfig, buildNotificationHookConfig, buildStopHookConfig } from '../src/main/services/security/agent-hook-config';
import { ClaudeSandboxSettingsService } from '../src/main/services/security/claude-sandbox-settings-service';
import { CodexConfigService } from '../src/main/services/security/codex-config-service';
import { CredentialRateLimiter } from '../src/main/services/security/credential-rate-limiter';
import { EncryptionService } from '../src/main/services/security/encryption-service';
import { SecretDetectionService } from '../src/main/services/security/secret-detection-service';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { AgentEnvironmentService, type AgentEnvironmentDeps } from '../src/main/services/worktrees/agent-environment-service';
import { AgentMcpAllowlistService } from '../src/main/services/worktrees/agent-mcp-allowlist-service';
import { buildBundledMcpServerDescriptorFor, buildRuntimeDbMcpServerDescriptor, type McpRuntime } from '../src/main/services/worktrees/bundled-mcp-launch';
import { BundledMcpServerSettingsService } from '../src/main/services/worktrees/bundled-mcp-server-settings-service';
import { getClaudeTemplatesDir } from '../src/main/services/worktrees/claude-template-service';
import { CustomSecretService } from '../src/main/services/worktrees/custom-secret-service';
import { McpConfigService } from '../src/main/services/worktrees/mcp-config-service';
import { McpServerService } from '../src/main/services/worktrees/mcp-server-service';
import { readManagedMcpServerNames } from '../src/main/terminal-core/mcp-approval-settings';

/**
 * Builds one set of services that all work on the same database and the same storage folder. The
 * services reach SQLite through the shared `getSqlite`, so the database is opened before any
 * statement runs. Secrets, registry, toggles and allowlist are created once, and every provisioner
 * that `environment()` builds reads those same instances: what a test stores through the fixture
 * is what a provisioner works from. `close` ends the database connection and leaves the directory
 * to the caller.
 */
export interface McpEnvironmentFixture {
  secureStorage: SecureStorageService;
  encryption: EncryptionService;
  secrets: CustomSecretService;
  registry: McpServerService;
  bundled: BundledMcpServerSettingsService;
  allowlist: AgentMcpAllowlistService;
  redactor: SecretDetectionService;
  mcpConfig: McpConfigService;
  runtime: McpRuntime;
  environment(overrides?: Partial<AgentEnvironmentDeps>): AgentEnvironmentService;
  close(): void;
}

/**
 * Order matters here: the migrations create the tables that the DELETE and the later project
 * INSERT need, so `initDatabase` is awaited before anything else touches SQLite.
 */
export async function openMcpEnvironment(dir: string): Promise<McpEnvironmentFixture> {
  const dbPath = join(dir, 'app.db');
  await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
  // The first start seeds the built-in servers; these tests begin from an empty registry.
  getSqlite().exec('DELETE FROM project_mcp_servers; DELETE FROM mcp_servers');
  // The platform is fixed to `linux`, so the service is configured alike on every host. The rate
  // limiter is new for each fixture, which keeps attempts counted in one test out of the next.
  const secureStorage = new SecureStorageService({ userDataPath: join(dir, 'user-data'), platform: 'linux', rateLimiter: new CredentialRateLimiter(), audit: () => undefined });
  const encryption = new EncryptionService(secureStorage);
  const secrets = new CustomSecretService({ getSqlite, secureStorage });
  // Takes the same `secrets` instance that the provisioner gets below, so both resolve a custom
  // secret from one place.
  const registry = new McpServerService({ getSqlite, encryption, customSecrets: secrets });
  const bundled = new BundledMcpServerSettingsService(getSqlite);
  const allowlist = new AgentMcpAllowlistService(getSqlite);
  const redactor = new SecretDetectionService();
  // Discards audit events; the MCP config, sandbox settings and Codex config services share this
  // stub.
  const audit = { recordAuditEvent: () => undefined };
  const mcpConfig = new McpConfigService(audit);
  // Points bundled servers at the database file opened above and at the user-data folder the
  // secure storage uses. `join` only computes these paths and creates nothing.
  const runtime: McpRuntime = { execPath: process.execPath, userDataPath: join(dir, 'user-data'), modulesRoot: join(dir, 'dist'), databasePath: dbPath };
  // Each call builds a new provisioner over the shared services. `overrides` is spread last, so a
  // given key replaces the default, even when its value is explicitly `undefined`.
  const environment = (overrides: Partial<AgentEnvironmentDeps> = {}) =>
    new AgentEnvironmentService({
      buildGitGuardHookConfig: (markerDir, gitEnforcement) => buildGitGuardHookConfig(markerDir, { guardEntry: join(dir, 'guard.js'), gitEnforcement }),
      buildStopHookConfig,
      buildNotificationHookConfig,
      settings: new ClaudeSandboxSettingsService(audit),
      resolveTemplatesDir: () => getClaudeTemplatesDir(),
      customSecrets: secrets,
      // Values registered while provisioning land in the fixture's own `redactor`, where a test
      // can check that they are recognised for that worktree path.
      registerKnownSecrets: (worktreePath, values) => redactor.registerKnownSecrets(worktreePath, values),
      readManagedMcpServerNames,
      mcpServers: registry,
      mcpConfig,
      codexConfig: new CodexConfigService(audit),
      // Toggles are read at each call, not captured when the provisioner is built, so a change
      // made through `bundled` is seen by the next read.
      readBundledToggles: () => bundled.readToggles(),
      resolveBundledLaunch: (name, modeTail) => buildBundledMcpServerDescriptorFor(name, runtime, modeTail),
      // Uses the same builder as the line above, but with a fixed server name and mode tail.
      resolveDispatchServer: () => buildBundledMcpServerDescriptorFor('mirevane-data', runtime, '--dispatch-only'),
      resolveRuntimeDbServer: () => buildRuntimeDbMcpServerDescriptor(runtime),
      // Every bundled flag reads as on, whichever one is asked for; a test of the off state passes
      // its own `readBundledFlag`.
      readBundledFlag: async () => true,
      allowlist,
      ...overrides,
    });
  // Gives tests a project row, `p1`, to attach project-level records to.
  getSqlite().exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP')");
  return { secureStorage, encryption, secrets, registry, bundled, allowlist, redactor, mcpConfig, runtime, environment, close: () => closeDatabase() };
}
