// The registry of AI coding command-line tools: which ones the system knows, which are installed
// here, the default, each tool's selected model, the settings that apply globally or per project,
// and the command line that runs a prompt with a tool. A command line is an argument list for a
// child started without a shell, so no configured value (path, arguments, model id) can inject one.
import { and, eq, isNull, sql } from 'drizzle-orm';
import type { getDb } from '../../database/connection';
import { createRandomId } from '../../database/random-id';
import { aiToolSettings } from '../../database/schemas/agent-accounts-and-tools';
import { aiTools } from '../../database/schemas/ai-tools';
import type { AITool, AIToolSettings, AiToolModelEntry } from '../../../shared/types/ai-tools';

import { safeLog } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import { shellExec } from '../worktrees/git-exec';
/**
 * Keeps a table of command-line tools and turns a stored tool plus a prompt into something that
 * can be started. The first listing seeds the table from a built-in list, looking up each
 * executable; later calls read the rows, refresh their availability or change the default and the
 * chosen model. Settings sit in a second table, where a project's row replaces the global one as a
 * whole. Building a command line and translating flags between tools are pure steps that touch no
 * table. No rows are cached in the service, so each call sees what is stored.
 */
export type AIToolType = 'claude' | 'cursor' | 'gemini' | 'github-copilot' | 'custom';
/**
 * Milliseconds allowed for one lookup. Lookups run one after another, so with the four built-in
 * tools the limits add up to 20,000 ms.
 */
const AVAILABILITY_TIMEOUT_MS = 5_000;

/**
 * Serves twice: as the answer when no settings row applies, and as the base of each newly inserted
 * row.
 */
const DEFAULT_AI_TOOL_SETTINGS: AIToolSettings = { defaultToolId: null, defaultModelId: null, allowTaskOverride: true, allowModelOverride: true };

/**
 * The shape of one seed row. Fields that are null here are stored as null, and toTool later leaves
 * them out.
 */
interface DefaultToolEntry {
  type: AIToolType;
  name: string;
  /**
   * May hold more than one word, as "gh copilot" does: the first is the executable, the rest
   * become leading arguments.
   */
  cliCommand: string;
  customArgs: string[] | null;
  customPath: string | null;
  icon: string;
  description: string;
  supportsPrintMode: boolean;
  supportsVerboseMode: boolean;
  supportsModelSelection: boolean;
  /**
   * With null no model is passed, whatever is selected.
   */
  modelFlag: string | null;
  availableModels?: AiToolModelEntry[];
  /**
   * Refers to the id of an entry in availableModels, not to the model name the tool itself
   * receives.
   */
  selectedModelId: string | null;
}

// No entry carries built-in model ids: models are the user's to configure.
const DEFAULT_AI_TOOLS: readonly DefaultToolEntry[] = [
  {
    type: 'claude',
    name: 'Claude Code',
    cliCommand: 'claude',
    customArgs: null,
    customPath: null,
    icon: 'claude',
    description: "Anthropic's agentic coding command line",
    supportsPrintMode: true,
    supportsVerboseMode: true,
    supportsModelSelection: true,
    modelFlag: '--model',
    selectedModelId: null,
  },
  {
    type: 'cursor',
    name: 'Cursor Agent',
    cliCommand: 'cursor-agent',
    customArgs: null,
    customPath: null,
    icon: 'cursor',
    description: "Cursor's coding agent in the terminal",
    supportsPrintMode: false,
    supportsVerboseMode: false,
    supportsModelSelection: true,
    modelFlag: '--model',
    selectedModelId: null,
  },
  {
    type: 'gemini',
    name: 'Gemini CLI',
    cliCommand: 'gemini',
    customArgs: null,
    customPath: null,
    icon: 'gemini',
    description: "Google's Gemini agent for the command line",
    supportsPrintMode: true,
    supportsVerboseMode: true,
    supportsModelSelection: true,
    modelFlag: '--model',
    selectedModelId: null,
  },
  {
    type: 'github-copilot',
    name: 'GitHub Copilot CLI',
    cliCommand: 'gh copilot',
    customArgs: null,
    customPath: null,
    icon: 'github-copilot',
    description: 'GitHub Copilot through the gh command line',
    supportsPrintMode: false,
    supportsVerboseMode: false,
    supportsModelSelection: false,
    modelFlag: null,
    selectedModelId: null,
  },
];

/**
 * One flag's fate in a translation: a null "to" removes the flag, and the warning is reported only
 * when a flag was in fact removed.
 */
interface FlagMapping {
  from: string;
  to: string | null;
  warning: string | null;
}

const keep = (flag: string): FlagMapping => ({ from: flag, to: flag, warning: null });
const drop = (flag: string, warning: string): FlagMapping => ({ from: flag, to: null, warning });
const NO_PRINT_CURSOR = drop('--print', 'Cursor does not support print mode');
const NO_VERBOSE_CURSOR = drop('--verbose', 'Cursor does not support verbose mode');
const NO_PRINT_COPILOT = drop('--print', 'GitHub Copilot does not support print mode');
const NO_VERBOSE_COPILOT = drop('--verbose', 'GitHub Copilot does not support verbose mode');
const NO_MODEL_COPILOT = drop('--model', 'GitHub Copilot does not support model selection');

/**
 * Gives every target an empty list, which means no change. Each call builds new arrays, so the
 * rows of the table below share none.
 */
function emptyRow(): Record<AIToolType, FlagMapping[]> {
  return { claude: [], cursor: [], gemini: [], 'github-copilot': [], custom: [] };
}

/**
 * The outer key is the source tool, the inner one the target. A pair not filled in, such as a tool
 * to itself or anything to custom, leaves the command as it is. Cursor as a source lists only the
 * model flag, the one of the three flags it supports.
 */
const TOOL_FLAG_MAPPINGS: Readonly<Record<AIToolType, Readonly<Record<AIToolType, readonly FlagMapping[]>>>> = {
  claude: { ...emptyRow(), cursor: [NO_PRINT_CURSOR, NO_VERBOSE_CURSOR, keep('--model')], gemini: [keep('--print'), keep('--verbose'), keep('--model')], 'github-copilot': [NO_PRINT_COPILOT, NO_VERBOSE_COPILOT, NO_MODEL_COPILOT] },
  cursor: { ...emptyRow(), claude: [keep('--model')], gemini: [keep('--model')], 'github-copilot': [NO_MODEL_COPILOT] },
  gemini: { ...emptyRow(), claude: [keep('--print'), keep('--verbose'), keep('--model')], cursor: [NO_PRINT_CURSOR, NO_VERBOSE_CURSOR, keep('--model')], 'github-copilot': [NO_PRINT_COPILOT, NO_VERBOSE_COPILOT, NO_MODEL_COPILOT] },
  'github-copilot': emptyRow(),
  custom: emptyRow(),
};

/** Flags whose value is the next word; removing the flag removes its value too. */
const VALUE_FLAGS = new Set(['--model']);

/**
 * Warnings follow the order of the mapping list, not the order of the flags in the command.
 */
export interface MigratedCommand {
  command: string;
  warnings: string[];
}

/** Translates a command's flags from one tool to another; flags without a mapping stay. */
export function migrateCommand(command: string, fromTool: AIToolType, toTool: AIToolType): MigratedCommand {
  // The fallback to an empty list covers a tool name from outside the table at run time; the
  // command then comes back unchanged.
  const mappings = TOOL_FLAG_MAPPINGS[fromTool]?.[toTool] ?? [];
  if (mappings.length === 0) return { command, warnings: [] };
  let words = command.split(/\s+/).filter((word) => word !== '');
  const warnings: string[] = [];
  for (const mapping of mappings) {
    // Finds both spellings, "--model opus" and "--model=opus". The search starts anew for each
    // mapping because an earlier removal shifts the positions.
    const index = words.findIndex((word) => word === mapping.from || word.startsWith(`${mapping.from}=`));
    if (index < 0) continue;
    const word = words[index]!;
    if (mapping.to === null) {
      // The value goes too only if it is a word of its own: "--model opus" loses two words,
      // "--model=opus" loses one, and in "--model --print" the next word starts with a dash and
      // stays.
      const takesNext = word === mapping.from && VALUE_FLAGS.has(mapping.from) && words[index + 1] !== undefined && !words[index + 1]!.startsWith('-');
      words = [...words.slice(0, index), ...words.slice(index + (takesNext ? 2 : 1))];
      if (mapping.warning) warnings.push(mapping.warning);
    } else {
      // Keeps whatever follows the flag's name: for "--model=opus" the slice from position 7 is
      // "=opus", which is put after the target's flag.
      words[index] = mapping.to + word.slice(mapping.from.length);
    }
  }
  return { command: words.join(' '), warnings };
}

/** One word for a POSIX shell: single-quoted, with embedded quotes closed and escaped. */
export function shellEscape(text: string): string {
  // A single quote cannot stand inside single quotes, so each one closes the string, adds an
  // escaped quote and opens it again: it's becomes 'it'\''s'. Empty text becomes a pair of quotes
  // and so still counts as an argument.
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export interface AIToolCommandLine {
  /** The executable, started directly. */
  command: string;
  /** Every argument as its own entry; the prompt is the last. */
  args: string[];
  /** The same, each part quoted for a POSIX shell: safe to show, copy or hand to a shell. */
  commandLine: string;
}

/**
 * Takes the function instead of a connection and calls it at each use, so the service can be built
 * before the database is open.
 */
export interface AIToolsDeps {
  getDb: typeof getDb;
}

type ToolRow = typeof aiTools.$inferSelect;

/**
 * Optional columns that are null or empty text are left out of the result instead of passed on, so
 * callers can test for presence. An empty argument list is kept, and missing models become an
 * empty list.
 */
function toTool(row: ToolRow): AITool {
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    cliCommand: row.cliCommand,
    isAvailable: row.isAvailable,
    isDefault: row.isDefault,
    ...(row.customArgs ? { customArgs: row.customArgs } : {}),
    ...(row.customPath ? { customPath: row.customPath } : {}),
    icon: row.icon,
    description: row.description,
    supportsPrintMode: row.supportsPrintMode,
    supportsVerboseMode: row.supportsVerboseMode,
    supportsModelSelection: row.supportsModelSelection,
    ...(row.modelFlag ? { modelFlag: row.modelFlag } : {}),
    availableModels: row.availableModels ?? [],
    ...(row.selectedModelId ? { selectedModelId: row.selectedModelId } : {}),
  };
}

/**
 * Trims first, since leading spaces would otherwise make the first word empty. Blank input gives
 * an empty string, which checkToolAvailability treats as not available.
 */
function executableOf(command: string): string {
  return command.trim().split(/\s+/)[0] ?? '';
}

export class AIToolsService {
  constructor(private readonly deps: AIToolsDeps) {}

  private rows(): ToolRow[] {
    // Row order is insertion order here, so seeded tools come back in the order of the built-in
    // list. Without it SQLite would be free to return them in another order.
    return this.deps.getDb().select().from(aiTools).orderBy(sql`rowid`).all();
  }

  /**
   * Reading the list also seeds an empty table, so the first call may take as long as the lookups
   * do.
   */
  async listTools(): Promise<AITool[]> {
    return this.initializeDefaultTools();
  }

  async getTool(id: string): Promise<AITool | null> {
    const row = this.deps.getDb().select().from(aiTools).where(eq(aiTools.id, id)).get();
    return row ? toTool(row) : null;
  }

  /**
   * Does not seed: before the first listing, or when nothing was installed at seeding, the answer
   * is null.
   */
  async getDefaultTool(): Promise<AITool | null> {
    const row = this.deps.getDb().select().from(aiTools).where(eq(aiTools.isDefault, true)).orderBy(sql`rowid`).get();
    return row ? toTool(row) : null;
  }

  async initializeDefaultTools(): Promise<AITool[]> {
    // A single stored row counts as seeded; built-in types missing from a table that already has
    // rows are not added.
    if (this.rows().length > 0) return this.rows().map(toTool);
    let defaultChosen = false;
    for (const entry of DEFAULT_AI_TOOLS) {
      const available = await this.checkToolAvailability(entry.cliCommand);
      const db = this.deps.getDb();
      // The lookup above is awaited, and another call may have seeded this type in the meantime,
      // so the check comes after it and not before the loop.
      if (db.select({ id: aiTools.id }).from(aiTools).where(eq(aiTools.type, entry.type)).get()) continue;
      // The first available entry in list order wins. With cursor-agent and gemini installed,
      // claude gets false, cursor true, and gemini false because the choice is already made.
      const isDefault = available && !defaultChosen;
      try {
        db.insert(aiTools)
          .values({
            id: createRandomId(),
            type: entry.type,
            name: entry.name,
            cliCommand: entry.cliCommand,
            isAvailable: available,
            isDefault,
            customArgs: entry.customArgs,
            customPath: entry.customPath,
            icon: entry.icon,
            description: entry.description,
            supportsPrintMode: entry.supportsPrintMode,
            supportsVerboseMode: entry.supportsVerboseMode,
            supportsModelSelection: entry.supportsModelSelection,
            modelFlag: entry.modelFlag,
            availableModels: entry.availableModels ?? [],
            selectedModelId: entry.selectedModelId,
          })
          .run();
        // Set only after the insert went through; if the row was refused, a later available entry
        // can still become the default.
        if (isDefault) defaultChosen = true;
      } catch (error) {
        // Another seeding inserted this type first.
        if (!(error instanceof Error && error.message.includes('UNIQUE constraint failed'))) throw error;
      }
    }
    safeLog('[AIToolsService] Seeded the default AI tools');
    return this.rows().map(toTool);
  }

  /** Whether the command's executable (its first word) is on the search path; never throws. */
  async checkToolAvailability(command: string): Promise<boolean> {
    const executable = executableOf(command);
    if (executable === '') return false;
    // Windows has its own lookup program; the other platforms use which.
    const lookup = process.platform === 'win32' ? 'where' : 'which';
    try {
      // Only success or failure counts; the path found is not used. Every failure, be it an
      // unknown name or a lookup program that cannot be started, ends in false.
      await shellExec(lookup, [executable], { cwd: process.cwd(), timeoutMs: AVAILABILITY_TIMEOUT_MS });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Works on the stored rows alone, so an unseeded table gives an empty list. The default stays
   * where it is even if that tool has disappeared.
   */
  async detectAvailableTools(): Promise<AITool[]> {
    const tools: AITool[] = [];
    // One lookup at a time: a machine with many tools must not fork them all at once.
    for (const row of this.rows()) {
      const available = await this.checkToolAvailability(row.cliCommand);
      // Writing only on a change keeps updatedAt at the last real change.
      if (available !== row.isAvailable) {
        this.deps.getDb().update(aiTools).set({ isAvailable: available, updatedAt: new Date() }).where(eq(aiTools.id, row.id)).run();
      }
      // The row was read before the update, so the new availability is laid over it instead of
      // reading it again.
      tools.push(toTool({ ...row, isAvailable: available }));
    }
    return tools;
  }

  async setDefaultTool(id: string): Promise<AITool> {
    const db = this.deps.getDb();
    // Checked before anything is written: with an unknown id the updates below would clear the old
    // default and set none.
    if (!db.select({ id: aiTools.id }).from(aiTools).where(eq(aiTools.id, id)).get()) throw codedError(`Tool not found: ${id}`, 'NOT_FOUND');
    // Clearing and setting go in one transaction, so a failure between them cannot leave the table
    // without a default. The first update has no condition and therefore also renews updatedAt on
    // every row.
    db.transaction((tx) => {
      const now = new Date();
      tx.update(aiTools).set({ isDefault: false, updatedAt: now }).run();
      tx.update(aiTools).set({ isDefault: true, updatedAt: now }).where(eq(aiTools.id, id)).run();
    });
    return (await this.getTool(id))!;
  }

  /**
   * The entry id is stored without comparing it to the tool's models; buildCliCommand adds the
   * flag only when an entry matches.
   */
  async updateSelectedModel(id: string, modelEntryId: string): Promise<AITool> {
    const result = this.deps.getDb().update(aiTools).set({ selectedModelId: modelEntryId, updatedAt: new Date() }).where(eq(aiTools.id, id)).run();
    // No changed row means that the id is unknown, which spares a query beforehand.
    if (result.changes === 0) throw codedError(`Tool not found: ${id}`, 'NOT_FOUND');
    return (await this.getTool(id))!;
  }

  private settingsRow(projectId: string | null) {
    // The global row has a null project, and in SQL a comparison with = never matches null, hence
    // the separate test.
    const scope = projectId === null ? isNull(aiToolSettings.projectId) : eq(aiToolSettings.projectId, projectId);
    return this.deps.getDb().select().from(aiToolSettings).where(and(scope)).get();
  }

  async getSettings(projectId?: string): Promise<AIToolSettings> {
    // The project's row is used whole or not at all: a null field in it is not filled from the
    // global row.
    const row = (projectId ? this.settingsRow(projectId) : undefined) ?? this.settingsRow(null);
    // A copy, so a caller that changes the result does not change the shared defaults.
    if (!row) return { ...DEFAULT_AI_TOOL_SETTINGS };
    return { defaultToolId: row.defaultToolId, defaultModelId: row.defaultModelId, allowTaskOverride: row.allowTaskOverride, allowModelOverride: row.allowModelOverride };
  }

  async updateSettings(settings: Partial<AIToolSettings>, projectId?: string): Promise<AIToolSettings> {
    const scope = projectId ?? null;
    const patch: Partial<AIToolSettings> = {};
    for (const key of ['defaultToolId', 'defaultModelId', 'allowTaskOverride', 'allowModelOverride'] as const) {
      // Undefined means "leave as it is", while null is a value and is written, which is how a
      // default tool or model is cleared.
      if (settings[key] !== undefined) (patch as Record<string, unknown>)[key] = settings[key];
    }
    const db = this.deps.getDb();
    const existing = this.settingsRow(scope);
    if (existing) {
      db.update(aiToolSettings).set({ ...patch, updatedAt: new Date() }).where(eq(aiToolSettings.id, existing.id)).run();
    } else {
      // A project's first row starts from the defaults, never from the global row.
      db.insert(aiToolSettings).values({ id: createRandomId(), projectId: scope, ...DEFAULT_AI_TOOL_SETTINGS, ...patch }).run();
    }
    return this.getSettings(projectId);
  }

  /**
   * Arguments are laid out in a fixed order: the command's own words, custom arguments, the model
   * flag, print, verbose, and the prompt last. "gh copilot" with the prompt "Fix it" gives the
   * executable gh and the arguments copilot and Fix it.
   */
  buildCliCommand(tool: AITool, prompt: string, options: { modelId?: string; printMode?: boolean; verbose?: boolean } = {}): AIToolCommandLine {
    // A custom path replaces the whole stored command, its extra words included, and is not split,
    // so a path with spaces stays in one piece.
    const [command, ...commandArgs] = tool.customPath ? [tool.customPath] : tool.cliCommand.trim().split(/\s+/);
    const args = [...commandArgs, ...(tool.customArgs ?? [])];
    // A model asked for wins over the selected one even if it turns out to be unknown; then no
    // flag is added and the selected model is not tried.
    const modelId = options.modelId ?? tool.selectedModelId;
    if (tool.supportsModelSelection && tool.modelFlag && modelId) {
      // Translates the entry's id into the name the tool expects: "fast" leads to --model
      // claude-haiku.
      const entry = tool.availableModels.find((model) => model.id === modelId);
      if (entry) args.push(tool.modelFlag, entry.modelId);
    }
    // A mode the tool lacks is dropped without an error, so callers can pass the same options for
    // any tool.
    if (options.printMode && tool.supportsPrintMode) args.push('--print');
    if (options.verbose && tool.supportsVerboseMode) args.push('--verbose');
    args.push(prompt);
    // The executable is quoted as well, so a path with spaces remains one word in the shell form.
    return { command: command ?? '', args, commandLine: [command ?? '', ...args].map(shellEscape).join(' ') };
  }
}
