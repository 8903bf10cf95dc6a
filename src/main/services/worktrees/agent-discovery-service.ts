// The agents a repository describes in `.claude/agents/<name>.md`, read into definitions or
// rejections with a reason; one bad value never drops a valid agent. Headers and titles follow the
// same rules as the repository configuration panel's listing.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { confineReadPath } from '../../utils/confined-path';
import { readFrontMatter, unquote, type FrontMatterMap } from '../../utils/front-matter';
import { FileReadRefusal, readRegularFile } from '../../utils/regular-file';
import { safeError, safeLog, safeWarn } from '../../utils/logger';
import { formatName } from '../onboarding/config-file-parser-service';

export interface AgentDefinition {
  name: string;
  displayName: string;
  description: string | null;
  model: string | null;
  tools: string[];
  allowedCommands: string[];
  config: FrontMatterMap;
}

export interface AgentRejection {
  fileName: string;
  reason: string;
}

export interface AgentDiscoveryResult {
  agents: AgentDefinition[];
  rejected: AgentRejection[];
}

const MAX_DESCRIPTION_CHARS = 1000;
const MAX_AGENT_FILE_BYTES = 256 * 1024;
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}\.md$/;
const SAFE_AGENT_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;
// Tool and command names as agent files write them: a name, optionally with a parenthesised pattern.
const SAFE_TOOL = /^[A-Za-z0-9_.:*-]{1,200}(?:\([^\n]{0,500}\))?$/;
const SAFE_MODEL = /^[A-Za-z0-9._:-]{1,100}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

export function coerceToStringArray(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  return text
    .split(',')
    .map((piece) => unquote(piece.trim()).trim())
    .filter((piece) => piece !== '');
}

export function sanitizeDescription(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const cleaned = value.replace(CONTROL, '').trim();
  if (cleaned === '') return null;
  return cleaned.length > MAX_DESCRIPTION_CHARS ? cleaned.slice(0, MAX_DESCRIPTION_CHARS) : cleaned;
}

/**
 * The first item of each name is kept; every later one of the same name is reported, so two files
 * that declare one agent never become two rows of that name. Names are compared exactly.
 */
export function partitionDuplicateNames<T extends { name: string; filePath: string }>(items: readonly T[]): { unique: T[]; duplicates: AgentRejection[] } {
  const seen = new Set<string>();
  const unique: T[] = [];
  const duplicates: AgentRejection[] = [];
  for (const item of items) {
    if (seen.has(item.name)) {
      duplicates.push({ fileName: basename(item.filePath), reason: `Duplicate agent name "${item.name}" — another file in this repo already declares it` });
      continue;
    }
    seen.add(item.name);
    unique.push(item);
  }
  return { unique, duplicates };
}

/**
 * An agent file's text, or why it is not read: a link may lead only to a file of the repository,
 * and the file must be a regular one of bounded size (a FIFO would block the read for ever).
 */
async function readAgentFile(repoPath: string, filePath: string): Promise<string | { reason: string }> {
  const real = confineReadPath(repoPath, filePath);
  if (real === null) return { reason: 'The file links outside the repository' };
  try {
    return (await readRegularFile(real, { maxBytes: MAX_AGENT_FILE_BYTES })).toString('utf8');
  } catch (error) {
    if (error instanceof FileReadRefusal) return { reason: error.message };
    return { reason: `Could not read the file: ${(error as NodeJS.ErrnoException).code ?? 'unknown error'}` };
  }
}

export class AgentDiscoveryService {
  async discoverAgents(repoPath: string): Promise<AgentDiscoveryResult> {
    const result: AgentDiscoveryResult = { agents: [], rejected: [] };
    const folder = join(repoPath, '.claude', 'agents');
    if (!existsSync(folder)) {
      safeLog('No .claude/agents directory found in:', repoPath);
      return result;
    }
    const parsed: Array<{ name: string; filePath: string; definition: AgentDefinition }> = [];
    try {
      // In name order, so which of two files declaring one agent is kept does not depend on the file system.
      const names = (await readdir(folder)).filter((name) => name.endsWith('.md')).sort();
      for (const fileName of names) {
        if (!SAFE_FILE_NAME.test(fileName) || fileName.includes('..')) {
          safeWarn('AgentDiscoveryService: skipping file with invalid filename:', fileName);
          result.rejected.push({ fileName, reason: 'Invalid filename (path traversal or unsafe characters)' });
          continue;
        }
        const filePath = join(folder, fileName);
        const content = await readAgentFile(repoPath, filePath);
        const agent = typeof content === 'string' ? this.parseAgent(fileName, content) : content;
        if ('reason' in agent) result.rejected.push({ fileName, reason: agent.reason });
        else parsed.push({ name: agent.name, filePath, definition: agent });
      }
    } catch (error) {
      safeError('Error discovering agents:', error);
    }
    const { unique, duplicates } = partitionDuplicateNames(parsed);
    result.agents.push(...unique.map((entry) => entry.definition));
    result.rejected.push(...duplicates);
    return result;
  }

  private parseAgent(fileName: string, content: string): AgentDefinition | { reason: string } {
    const config = readFrontMatter(content);
    if (config === null) return { reason: 'No front matter to read (the file must open with a --- block)' };
    const stem = fileName.replace(/\.md$/, '');
    const declared = typeof config.name === 'string' ? config.name : stem;
    if (!SAFE_AGENT_NAME.test(declared)) return { reason: `Unsafe agent name: ${declared.slice(0, 100)}` };
    const model = typeof config.model === 'string' && SAFE_MODEL.test(config.model) ? config.model : null;
    const keep = (value: unknown) => (coerceToStringArray(value) ?? []).filter((entry) => SAFE_TOOL.test(entry));
    return {
      name: declared,
      displayName: formatName(stem),
      description: sanitizeDescription(config.description),
      model,
      tools: keep(config.tools),
      allowedCommands: keep(config.allowedCommands ?? config.allowed_commands),
      config,
    };
  }
}
