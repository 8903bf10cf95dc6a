// Tells the Claude command line which of a repository's MCP servers the application manages, so
// that it starts them without asking the user about each one.
import { basename } from 'node:path';
import { toErrorMessage } from '../../shared/error-message';
import { readConfinedTextSync } from '../utils/confined-path';
import { safeWarn } from '../utils/logger';

/** Top-level key of `.mcp.json` under which the application lists the servers it wrote. */
export const MIREVANE_MCP_MARKER = '__mirevane';
/** A server name that may stand in a settings argument as it is. */
export const VALID_MCP_SERVER_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A server list is a few kilobytes; far beyond this it is not one. */
const MCP_CONFIG_MAX_BYTES = 4 * 1024 * 1024;

export function readManagedMcpServerNames(dir: string): string[] {
  try {
    // A committed `.mcp.json` may be a link out of the folder or to a device: refused, not followed.
    const text = readConfinedTextSync(dir, '.mcp.json', MCP_CONFIG_MAX_BYTES);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return [];
    const marker = parsed[MIREVANE_MCP_MARKER];
    const servers = isRecord(marker) ? marker.servers : undefined;
    if (!Array.isArray(servers)) return [];
    const declared = isRecord(parsed.mcpServers) ? parsed.mcpServers : {};
    return servers.filter(
      (name): name is string =>
        typeof name === 'string' && VALID_MCP_SERVER_NAME.test(name) && Object.prototype.hasOwnProperty.call(declared, name),
    );
  } catch (error) {
    safeWarn(`[McpConfig] Failed to read managed server names: ${toErrorMessage(error)}`);
    return [];
  }
}

export function withMcpApprovalSettings(command: string, args: string[], dir: string | undefined): string[] {
  if (!dir || basename(command) !== 'claude' || args.includes('--settings')) return args;
  const names = readManagedMcpServerNames(dir);
  if (names.length === 0) return args;
  return ['--settings', JSON.stringify({ enabledMcpjsonServers: names }), ...args];
}
