// The built-in templates that ship with the application (agents, commands, skills and the helper
// scripts), found by name and copied into a repository's `.claude` folder. Every write goes
// through the confinement rule, so a link the repository planted under `.claude/` cannot carry a
// template write anywhere else.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ensureConfinedFolderSync, writeConfinedFileSync } from '../../utils/confined-path';
import { getClaudeTemplatesDir } from '../worktrees/claude-template-service';
import { isSafeItemName } from './claude-config-service';
import { copyDirectory } from './template-tree-copy';

type TemplateKind = 'agent' | 'command' | 'skill';

/** A built-in template, named by its name and kind. */
export interface ConfigTemplate {
  name: string;
  type: TemplateKind;
}

const KIND_FOLDERS: Readonly<Record<TemplateKind, string>> = { agent: 'agents', command: 'commands', skill: 'skills' };

export class TemplateProcessorService {
  private readonly templatesDir: string;

  /** The folder is chosen once: the application's own unless one is given. */
  constructor(templatesDir: string = getClaudeTemplatesDir()) {
    this.templatesDir = templatesDir;
  }

  getTemplatesDir(): string {
    return this.templatesDir;
  }

  /**
   * The templates among `names`, in the given order. An agent template wins over a command of the
   * same name; a name that is no template, or could not be one, is dropped.
   */
  async findTemplates(names: readonly string[]): Promise<ConfigTemplate[]> {
    const found: ConfigTemplate[] = [];
    for (const name of names) {
      // A checked name cannot leave the template folder by its text.
      if (!isSafeItemName(name)) continue;
      if (existsSync(join(this.templatesDir, 'agents', `${name}.md`))) found.push({ name, type: 'agent' });
      else if (existsSync(join(this.templatesDir, 'commands', `${name}.md`))) found.push({ name, type: 'command' });
      else if (existsSync(join(this.templatesDir, 'skills', name))) found.push({ name, type: 'skill' });
    }
    return found;
  }

  /**
   * Copies the templates into the repository's `.claude` folder: agents and commands replace a file
   * of the same name, a skill folder is merged into an existing one. Answers the number of
   * templates copied; a template whose source is missing is skipped and not counted.
   */
  async copyConfigTemplateFiles(repoPath: string, templates: readonly ConfigTemplate[]): Promise<number> {
    const byKind = (kind: TemplateKind) => templates.filter((template) => template.type === kind && isSafeItemName(template.name));
    const groups = { agent: byKind('agent'), command: byKind('command'), skill: byKind('skill') };
    for (const kind of ['agent', 'command', 'skill'] as const) {
      if (groups[kind].length > 0) ensureConfinedFolderSync(repoPath, join('.claude', KIND_FOLDERS[kind]));
    }
    let copied = 0;
    for (const kind of ['agent', 'command'] as const) {
      for (const { name } of groups[kind]) {
        const source = join(this.templatesDir, KIND_FOLDERS[kind], `${name}.md`);
        if (!existsSync(source)) continue;
        writeConfinedFileSync(repoPath, join('.claude', KIND_FOLDERS[kind], `${name}.md`), await readFile(source, 'utf8'), { replaceLink: true });
        copied += 1;
      }
    }
    for (const { name } of groups.skill) {
      const source = join(this.templatesDir, 'skills', name);
      if (!existsSync(source)) continue;
      copyDirectory(source, repoPath, join('.claude', 'skills', name));
      copied += 1;
    }
    return copied;
  }

  /** Copies the folder `src` into `dest`, merging; writes stay inside the folder that holds `dest`. */
  copyDirectory(src: string, dest: string): void {
    copyDirectory(src, dirname(dest), basename(dest));
  }
}
