// The reading side of a repository's agent configuration: every agent, command and skill under
// `.claude/` and the root CLAUDE.md and README.md, listed as `ConfigItem`s. Headers are read by the
// one definition-file dialect (`readFrontMatter`), which agent and command discovery share.
import { existsSync } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import { readRegularFileBoundedAsync } from '../../utils/regular-file';
import { basename, join, resolve } from 'node:path';
import type { ConfigHeaderMap, ConfigItem, ConfigItemType } from '../../../shared/types/agent-configuration';
import { isInside } from '../../utils/confined-path';
import { readFrontMatter } from '../../utils/front-matter';

/** A configuration document or agent file is pages, not megabytes; a larger one reads as unreadable. */
const CONFIG_TEXT_MAX_BYTES = 4 * 1024 * 1024;

export const CLAUDE_MD_DESCRIPTION = 'Project instructions for Claude agents';
export const README_MD_DESCRIPTION = 'Project documentation';
const DOCUMENT_CATEGORY = 'documentation';

// Files are read side by side up to this many at once: near the cost of the bare reads for a large
// folder, without running out of file handles on a huge one.
const READ_CONCURRENCY = 32;

/**
 * The title form of an item name: hyphens and underscores become blanks, and an ASCII letter at the
 * start or after anything but an ASCII letter or digit is upper-cased; nothing else changes.
 */
export function formatName(fileName: string): string {
  return fileName.replace(/[-_]/g, ' ').replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_match, before: string, letter: string) => `${before}${letter.toUpperCase()}`);
}

/** The header map of a definition file's text; empty without a header. */
export function extractFrontmatter(content: string): ConfigHeaderMap {
  return readFrontMatter(content) ?? {};
}

/** A header value when it is non-empty text, else null. */
function headerString(header: ConfigHeaderMap, key: string): string | null {
  const value = header[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A file's text, or null when it cannot be read. With `root`, a file whose real path lies outside
 * that folder counts as unreadable: a repository may commit a link to any file of the machine, and
 * its text must not reach the panel as the repository's own.
 */
async function readText(path: string, root?: string): Promise<string | null> {
  try {
    const real = await realpath(path);
    if (root !== undefined && !isInside(real, root)) return null;
    // A FIFO, a device or a huge file is refused at once instead of being waited on or read without end.
    const read = await readRegularFileBoundedAsync(real, CONFIG_TEXT_MAX_BYTES);
    return read.kind === 'ok' ? read.bytes.toString('utf8') : null;
  } catch {
    return null;
  }
}

async function realRoot(repoPath: string): Promise<string | undefined> {
  try {
    return await realpath(repoPath);
  } catch {
    return undefined;
  }
}

async function mapInOrder<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

function present<T>(value: T | null): value is T {
  return value !== null;
}

export class ConfigFileParserService {
  extractFrontmatter(content: string): ConfigHeaderMap {
    return extractFrontmatter(content);
  }

  formatName(fileName: string): string {
    return formatName(fileName);
  }

  /** `root`, when given, confines the read to that folder. */
  parseAgentFile(filePath: string, type: ConfigItemType, root?: string): Promise<ConfigItem | null> {
    return this.parseMarkdownFile(filePath, type, 'name', root);
  }

  parseCommandFile(filePath: string, type: ConfigItemType, root?: string): Promise<ConfigItem | null> {
    return this.parseMarkdownFile(filePath, type, 'title', root);
  }

  async parseSkillDirectory(skillPath: string, type: ConfigItemType, root?: string): Promise<ConfigItem | null> {
    const content = await readText(join(skillPath, 'SKILL.md'), root);
    if (content === null) return null;
    const name = basename(skillPath);
    const header = extractFrontmatter(content);
    return {
      name,
      filePath: resolve(skillPath),
      type,
      title: headerString(header, 'name') ?? formatName(name),
      description: headerString(header, 'description'),
      category: null,
      config: header,
    };
  }

  /** Every item of one kind; an unreadable definition file is left out, an unlistable folder fails the listing. */
  async listItems(repoPath: string, type: ConfigItemType): Promise<ConfigItem[]> {
    const root = await realRoot(repoPath);
    switch (type) {
      case 'agent':
        return this.listMarkdownFolder(join(repoPath, '.claude', 'agents'), (path) => this.parseAgentFile(path, type, root));
      case 'command':
        return this.listMarkdownFolder(join(repoPath, '.claude', 'commands'), (path) => this.parseCommandFile(path, type, root));
      case 'skill': {
        const folder = join(repoPath, '.claude', 'skills');
        if (!existsSync(folder)) return [];
        // A link is not taken as a skill folder, so a listing never leaves the repository through one.
        const folders = (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isDirectory());
        return (await mapInOrder(folders, READ_CONCURRENCY, (entry) => this.parseSkillDirectory(join(folder, entry.name), type, root))).filter(present);
      }
      case 'claude-md':
        return this.listDocument(repoPath, 'CLAUDE.md', type, CLAUDE_MD_DESCRIPTION, root);
      case 'readme-md':
        return this.listDocument(repoPath, 'README.md', type, README_MD_DESCRIPTION, root);
      default:
        return [];
    }
  }

  private async parseMarkdownFile(filePath: string, type: ConfigItemType, titleKey: 'name' | 'title', root?: string): Promise<ConfigItem | null> {
    const content = await readText(filePath, root);
    if (content === null) return null;
    const name = basename(filePath).replace(/\.md$/, '');
    const header = extractFrontmatter(content);
    return {
      name,
      filePath: resolve(filePath),
      type,
      title: headerString(header, titleKey) ?? formatName(name),
      description: headerString(header, 'description'),
      category: headerString(header, 'category'),
      config: header,
    };
  }

  private async listMarkdownFolder(folder: string, parse: (path: string) => Promise<ConfigItem | null>): Promise<ConfigItem[]> {
    if (!existsSync(folder)) return [];
    const names = (await readdir(folder)).filter((name) => name.endsWith('.md'));
    return (await mapInOrder(names, READ_CONCURRENCY, (name) => parse(join(folder, name)))).filter(present);
  }

  private async listDocument(repoPath: string, fileName: string, type: ConfigItemType, description: string, root?: string): Promise<ConfigItem[]> {
    const filePath = resolve(repoPath, fileName);
    if (!existsSync(filePath)) return [];
    // A document linked in from outside the repository is not the repository's document.
    const existingContent = await readText(filePath, root);
    if (existingContent === null) return [];
    return [{ name: fileName, filePath, type, title: fileName, description, category: DOCUMENT_CATEGORY, config: { existingContent } }];
  }
}
