// The writer of a worktree's `.codex/config.toml`: the program's MCP servers go into its managed
// block, the user's lines stay as they are. Best effort like the other worktree settings: a
// failure is logged and reported as no path.
import { mkdir, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import type { SecurityAuditEventInput } from '../../../shared/types/security-audit';
import { writeFileAtomic } from '../../utils/atomic-file';
import { readFileIfPresent } from '../../utils/json-files';
import { safeWarn } from '../../utils/logger';
import {
  BLOCK_END,
  BLOCK_START,
  managedBlockState,
  serializeHttpServer,
  serializeStdioServer,
  stripCollidingMcpTables,
  stripManagedBlock,
  type HttpServerEntry,
  type StdioServerEntry,
} from './codex-config-toml';
import { resolveWorktreeWriteTarget } from './worktree-file-target';

export const CODEX_CONFIG_RELATIVE_PATH = '.codex/config.toml';

const NEW_FILE_MODE = 0o600;

/** A server entry as the MCP configuration carries it: a command, or a URL. */
export type CodexMcpServerEntry = Partial<StdioServerEntry> & Partial<HttpServerEntry> & { type?: string; headers?: Readonly<Record<string, string>> };

export interface CodexConfigDependencies {
  recordAuditEvent: (event: SecurityAuditEventInput) => void;
}

function serializeServer(name: string, entry: CodexMcpServerEntry): string | null {
  if (typeof entry.command === 'string' && entry.command.trim() !== '') {
    return serializeStdioServer(name, { command: entry.command, args: entry.args, env: entry.env });
  }
  if (typeof entry.url === 'string' && entry.url.trim() !== '') return serializeHttpServer(name, { url: entry.url });
  return null;
}

/** The user's part of the file: managed blocks and user tables of the managed servers removed. */
function userPart(content: string, managedNames: readonly string[]): string {
  return stripCollidingMcpTables(stripManagedBlock(content), managedNames).replace(/\s+$/, '');
}

export class CodexConfigService {
  constructor(private readonly deps: CodexConfigDependencies) {}

  /** Writes the servers into the managed block and returns the file's path, or null when nothing was written. */
  async writeMcpServers(worktreePath: string, servers: Readonly<Record<string, CodexMcpServerEntry>>): Promise<string | null> {
    try {
      const target = await this.resolveOrRefuse(worktreePath);
      if (target === null) return null;
      const { content, mode } = await readConfig(target);
      this.warnUnterminated(worktreePath, content);
      const tables: string[] = [];
      const names: string[] = [];
      for (const [name, entry] of Object.entries(servers)) {
        const table = serializeServer(name, entry);
        if (table === null) continue;
        tables.push(table);
        names.push(name);
      }
      const kept = userPart(content ?? '', names);
      const block = tables.length === 0 ? '' : `${BLOCK_START}\n${tables.join('\n\n')}\n${BLOCK_END}\n`;
      const next = kept === '' ? block : block === '' ? `${kept}\n` : `${kept}\n\n${block}`;
      if (next === content) return join(worktreePath, CODEX_CONFIG_RELATIVE_PATH);
      if (next === '' && content === null) return null;
      await mkdir(dirname(target), { recursive: true });
      const confirmed = await this.resolveOrRefuse(worktreePath);
      if (confirmed === null) return null;
      await writeFileAtomic(confirmed, next, { mode });
      return join(worktreePath, CODEX_CONFIG_RELATIVE_PATH);
    } catch (error) {
      safeWarn(`[CodexConfig] Failed to write ${CODEX_CONFIG_RELATIVE_PATH}: ${toErrorMessage(error)}`);
      return null;
    }
  }

  /** Removes the managed block; a file that held nothing else is deleted. */
  async removeSettings(worktreePath: string): Promise<void> {
    try {
      const target = await this.resolveOrRefuse(worktreePath);
      if (target === null) return;
      const { content, mode } = await readConfig(target);
      if (content === null || managedBlockState(content) === 'none') return;
      this.warnUnterminated(worktreePath, content);
      const kept = stripManagedBlock(content).replace(/\s+$/, '');
      if (kept === '') await unlink(target);
      else await writeFileAtomic(target, `${kept}\n`, { mode });
    } catch (error) {
      safeWarn(`[CodexConfig] Failed to remove the managed block of ${CODEX_CONFIG_RELATIVE_PATH}: ${toErrorMessage(error)}`);
    }
  }

  private warnUnterminated(worktreePath: string, content: string | null): void {
    if (content !== null && managedBlockState(content) === 'unterminated') {
      // Only the marker line is dropped: the lines after it may be the user's.
      safeWarn(`[CodexConfig] ${CODEX_CONFIG_RELATIVE_PATH} in ${worktreePath} has a managed block without its end marker; kept the lines after it`);
    }
  }

  private resolveOrRefuse(worktreePath: string): Promise<string | null> {
    return resolveWorktreeWriteTarget({ logTag: '[CodexConfig]', recordAuditEvent: this.deps.recordAuditEvent }, worktreePath, CODEX_CONFIG_RELATIVE_PATH);
  }
}

async function readConfig(path: string): Promise<{ content: string | null; mode: number }> {
  // Bounded and never waiting: a FIFO or a device at the name is refused, not read without end.
  const content = await readFileIfPresent(path);
  if (content === null) return { content: null, mode: NEW_FILE_MODE };
  return { content, mode: (await stat(path)).mode & 0o777 };
}

