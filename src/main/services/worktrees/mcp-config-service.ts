// The writer of a worktree's `.mcp.json`: the run's MCP servers go under `mcpServers` with their
// `${KEY}` references as written (the agent expands them from its own environment), and the names
// the application wrote are listed under its marker key. The repository's own servers stay; an
// entry of the same name that the application replaced is kept in the marker and given back when
// the worktree's settings are removed.
import { lstat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import type { SecurityAuditEventInput } from '../../../shared/types/security-audit';
import { MIREVANE_MCP_MARKER } from '../../terminal-core/mcp-approval-settings';
import { writeFileAtomic } from '../../utils/atomic-file';
import { safeWarn } from '../../utils/logger';
import { MCP_CONFIG_RELATIVE_PATH } from '../security/claude-sandbox-settings-service';
import { reportWorktreeWriteRefusal } from '../security/worktree-file-target';
import { removeFinalLink } from '../../utils/confined-path';
import type { McpServerMap } from './bundled-mcp-launch';
import { readFileIfPresent, parseJsonObject, isJsonObject, type JsonObject } from '../../utils/json-files';

const FILE_MODE = 0o600;

interface ManagedMarker {
  servers: string[];
  /** The repository's entries that a managed server of the same name replaced. */
  replaced: JsonObject;
}

function readMarker(value: unknown): ManagedMarker {
  const marker = isJsonObject(value) ? value : {};
  return {
    servers: Array.isArray(marker.servers) ? marker.servers.filter((name): name is string => typeof name === 'string') : [],
    replaced: isJsonObject(marker.replaced) ? marker.replaced : {},
  };
}

export interface McpConfigServiceDeps {
  recordAuditEvent: (event: SecurityAuditEventInput) => void;
}

export class McpConfigService {
  constructor(private readonly deps: McpConfigServiceDeps) {}

  /** Writes the servers and returns the file's path, or null when nothing was written. */
  async writeMcpServers(worktreePath: string, servers: McpServerMap): Promise<string | null> {
    const path = join(worktreePath, MCP_CONFIG_RELATIVE_PATH);
    try {
      // A link planted at the file's name would carry the write out of the worktree.
      removeFinalLink(worktreePath, MCP_CONFIG_RELATIVE_PATH);
      const text = await readFileIfPresent(path);
      let existing: JsonObject = {};
      if (text !== null) {
        const parsed = parseJsonObject(text);
        if (parsed === null) {
          reportWorktreeWriteRefusal(this.reporter, worktreePath, MCP_CONFIG_RELATIVE_PATH, 'the existing file is not a JSON object');
          return null;
        }
        existing = parsed;
      }
      const previous = readMarker(existing[MIREVANE_MCP_MARKER]);
      const current = isJsonObject(existing.mcpServers) ? { ...existing.mcpServers } : {};
      // Take out what the application wrote last time, giving back what it replaced.
      for (const name of previous.servers) delete current[name];
      for (const [name, entry] of Object.entries(previous.replaced)) if (!Object.hasOwn(current, name)) current[name] = entry;
      const replaced: JsonObject = {};
      for (const name of Object.keys(servers)) if (Object.hasOwn(current, name)) replaced[name] = current[name];
      const next: JsonObject = {
        ...existing,
        mcpServers: { ...current, ...structuredClone(servers) },
        [MIREVANE_MCP_MARKER]: { servers: Object.keys(servers), ...(Object.keys(replaced).length > 0 ? { replaced } : {}) },
      };
      await writeFileAtomic(path, `${JSON.stringify(next, null, 2)}\n`, { mode: FILE_MODE });
      return path;
    } catch (error) {
      safeWarn(`[McpConfig] Failed to write ${MCP_CONFIG_RELATIVE_PATH}: ${toErrorMessage(error)}`);
      return null;
    }
  }

  /** Takes the application's servers and marker out of `.mcp.json`; deletes a file left empty. */
  async removeSettings(worktreePath: string): Promise<void> {
    const path = join(worktreePath, MCP_CONFIG_RELATIVE_PATH);
    try {
      // The application never leaves a link at this name, so a link here is the repository's own.
      if (await isSymlink(path)) return;
      const text = await readFileIfPresent(path);
      if (text === null) return;
      const config = parseJsonObject(text);
      if (config === null || !Object.hasOwn(config, MIREVANE_MCP_MARKER)) return;
      const marker = readMarker(config[MIREVANE_MCP_MARKER]);
      delete config[MIREVANE_MCP_MARKER];
      const servers = isJsonObject(config.mcpServers) ? { ...config.mcpServers } : {};
      for (const name of marker.servers) delete servers[name];
      Object.assign(servers, marker.replaced);
      if (Object.keys(servers).length === 0) delete config.mcpServers;
      else config.mcpServers = servers;
      if (Object.keys(config).length === 0) await unlink(path);
      else await writeFileAtomic(path, `${JSON.stringify(config, null, 2)}\n`, { mode: FILE_MODE });
    } catch (error) {
      safeWarn(`[McpConfig] Failed to remove ${MCP_CONFIG_RELATIVE_PATH}: ${toErrorMessage(error)}`);
    }
  }

  private get reporter() {
    return { logTag: '[McpConfig]', recordAuditEvent: this.deps.recordAuditEvent };
  }
}

async function isSymlink(path: string): Promise<boolean> {
  return lstat(path).then(
    (info) => info.isSymbolicLink(),
    () => false,
  );
}

