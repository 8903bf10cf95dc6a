// Finds the command definitions of a repository: the Markdown files under `.claude/commands`, one
// command per file (sub-folders give a namespaced name, "deploy:staging"), described by their
// front matter.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { DiscoveredCommand } from '../../database/data-migration-deps';
import { confineReadPath } from '../../utils/confined-path';
import { readFrontMatter } from '../../utils/front-matter';
import { readRegularFileBoundedAsync } from '../../utils/regular-file';
import { sanitizeDescription } from './agent-discovery-service';

const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;
// A repository can hold anything; the walk stops well before a folder could stall start-up.
const MAX_COMMAND_FILES = 500;
const MAX_DEPTH = 4;
/** A command file is a page of instructions; a larger file is passed over. */
const COMMAND_FILE_MAX_BYTES = 1024 * 1024;

function titleOf(name: string): string {
  return name
    .split(':')
    .at(-1)!
    .replace(/[-_]/g, ' ')
    .replace(/(^|\s)(\p{L})/gu, (_match, space: string, letter: string) => `${space}${letter.toUpperCase()}`);
}

export class CommandDiscoveryService {
  async discoverCommands(localPath: string): Promise<DiscoveredCommand[]> {
    // The repository may commit `.claude` or its commands folder as a link: a folder that leads out
    // of the checkout is not walked (below it the entries' own types keep links out).
    const root = confineReadPath(localPath, join('.claude', 'commands'));
    const files: string[] = [];
    if (root === null) return [];
    await this.collect(root, 0, files);
    const commands: DiscoveredCommand[] = [];
    for (const file of files) {
      const relativePath = relative(root, file);
      const name = relativePath.replace(/\.md$/, '').split(sep).join(':');
      // Listed as a file, but it can be swapped for a FIFO before the read: judged on the opened file.
      const read = await readRegularFileBoundedAsync(file, COMMAND_FILE_MAX_BYTES);
      if (read.kind !== 'ok') continue;
      const front = readFrontMatter(read.bytes.toString('utf8')) ?? {};
      const text = (key: string) => (typeof front[key] === 'string' ? (front[key] as string) : null);
      const config: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(front)) if (!['title', 'description', 'category'].includes(key)) config[key] = value;
      commands.push({
        name,
        filePath: join('.claude', 'commands', relativePath),
        title: text('title') ?? titleOf(name),
        description: sanitizeDescription(front.description),
        category: text('category'),
        config: Object.keys(config).length > 0 ? config : null,
      });
    }
    return commands;
  }

  private async collect(folder: string, depth: number, files: string[]): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      if (files.length >= MAX_COMMAND_FILES || !SAFE_SEGMENT.test(entry.name)) continue;
      const path = join(folder, entry.name);
      // Links are not followed: a command folder must not lead the walk out of the repository.
      if (entry.isDirectory() && depth < MAX_DEPTH) await this.collect(path, depth + 1, files);
      else if (entry.isFile() && entry.name.endsWith('.md')) files.push(path);
    }
  }
}
