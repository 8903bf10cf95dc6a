// The one place a named prompt is looked up and rendered. A database row wins over the packaged
// file; rows found are cached for the life of the process, and the catalog drops a name's entry
// whenever it writes that prompt, so an edit is served by the next render.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import type { LoadedPrompt } from '../../../../shared/types/prompts';
import type { getDb } from '../../../database/connection';
import { systemPrompts } from '../../../database/schemas/prompts';
import { safeWarn } from '../../../utils/logger';
import { assertRequiredVariables, interpolateTemplate, parsePromptFile } from './prompt-file';

export type PreferencesResolver = (projectId: string) => Record<string, string>;

export class PromptFactoryService {
  private filesRead: Map<string, LoadedPrompt> | null = null;
  private readonly rows = new Map<string, LoadedPrompt>();
  private preferences: PreferencesResolver | undefined;

  constructor(
    private readonly promptsDir: string,
    private readonly db?: () => ReturnType<typeof getDb>,
  ) {}

  /** The packaged prompt files, read at the first lookup rather than at start-up. */
  private get files(): Map<string, LoadedPrompt> {
    this.filesRead ??= this.loadAll();
    return this.filesRead;
  }

  private loadAll(): Map<string, LoadedPrompt> {
    const files = new Map<string, LoadedPrompt>();
    let names: string[];
    try {
      names = readdirSync(this.promptsDir).filter((name) => name.endsWith('.md'));
    } catch {
      safeWarn(`[PromptFactoryService] Could not read prompts directory: ${this.promptsDir}`);
      return files;
    }
    for (const file of names) {
      let raw: string;
      try {
        raw = readFileSync(join(this.promptsDir, file), 'utf8');
      } catch (error) {
        safeWarn(`[PromptFactoryService] Failed to load prompt file ${file}:`, error);
        continue;
      }
      const parsed = parsePromptFile(raw, file);
      if (parsed) files.set(parsed.metadata.name, parsed);
    }
    return files;
  }

  private loadFromDb(name: string): LoadedPrompt | undefined {
    if (!this.db) return undefined;
    try {
      const row = this.db().select({ body: systemPrompts.body, frontmatter: systemPrompts.frontmatter }).from(systemPrompts).where(eq(systemPrompts.name, name)).get();
      return row ? { metadata: row.frontmatter, template: row.body } : undefined;
    } catch (error) {
      safeWarn(`[PromptFactoryService] DB lookup failed for "${name}":`, error);
      return undefined;
    }
  }

  private lookup(name: string): LoadedPrompt | undefined {
    const cached = this.rows.get(name);
    if (cached) return cached;
    const row = this.loadFromDb(name);
    if (row) {
      this.rows.set(name, row);
      return row;
    }
    return this.files.get(name);
  }

  /** Drops the cached row of a prompt whose row was just written. */
  invalidate(name: string): void {
    this.rows.delete(name);
  }

  setPreferencesResolver(resolver: PreferencesResolver): void {
    this.preferences = resolver;
  }

  get(name: string, variables?: Record<string, string>, projectId?: string): string {
    const prompt = this.lookup(name);
    if (!prompt) {
      const available = [...new Set([...this.rows.keys(), ...this.files.keys()])].join(', ');
      throw new Error(`Prompt not found: "${name}". Available prompts: ${available}`);
    }
    const merged: Record<string, string> = projectId && this.preferences ? { ...this.preferences(projectId), ...variables } : { ...variables };
    assertRequiredVariables(prompt.metadata.variables, merged, `Missing required variables for prompt "${name}"`);
    return interpolateTemplate(prompt.template, merged);
  }

  getPrompt(name: string): LoadedPrompt | undefined {
    return this.lookup(name);
  }

  has(name: string): boolean {
    return this.lookup(name) !== undefined;
  }

  requiresVariable(promptName: string, variableName: string): boolean {
    return this.lookup(promptName)?.metadata.variables.some((spec) => spec.name === variableName && spec.required) ?? false;
  }

  /** The front-matter sub-stage of a prompt, for the model services' routing. */
  getPromptSubstage(promptName: string): string | null {
    return this.lookup(promptName)?.metadata.substage ?? null;
  }
}
