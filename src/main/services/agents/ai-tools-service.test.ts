// The AI tool registry over a real SQLite file, with real executables on a temporary search path,
// and the command line it builds run as a real child.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { projects } from '../../database/schemas/projects';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import * as logger from '../../utils/logger';
import { AIToolsService, migrateCommand } from './ai-tools-service';
import type { AITool } from '../../../shared/types/ai-tools';

/**
 * Exercises tool seeding, detection, settings, command building and flag translation against one
 * migrated database shared by the whole run. State lives in the tables and in the search path, not
 * in the service, so the setup before each test empties both tables and points PATH at a fresh
 * folder. Tests put stub executables in that folder, call the service and read the result back
 * through another call or plain SQL. The command-line tests also start the built command twice,
 * directly and through a shell, and compare what the child received.
 */
let temp: { dir: string; remove: () => void };
let bin: string;
let lookupDir: string;

beforeAll(async () => {
  // Seeding writes a log line; the mock keeps it out of the test output.
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  temp = makeTempDir('ai-tools-');
  // The lookup program alone in a folder of its own, so the machine's own tools stay out of the path.
  lookupDir = join(temp.dir, 'lookup');
  mkdirSync(lookupDir);
  // The shell's own lookup yields the full path of the program, which is then linked into the
  // folder. Without it on the stubbed path each availability check would fail and every tool would
  // look absent.
  symlinkSync(execFileSync('/bin/sh', ['-c', 'command -v which'], { encoding: 'utf8' }).trim(), join(lookupDir, 'which'));
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  // The settings tests store and read settings for p1 and p2, so both exist as project rows before
  // any test runs.
  getDb().insert(projects).values([{ id: 'p1' }, { id: 'p2' }]).run();
});
afterAll(() => {
  // The database file lies in the temporary folder, so the connection is closed before the folder
  // is removed.
  closeDatabase();
  temp.remove();
});
beforeEach(() => {
  // An empty tool table makes the next list call seed again, with whatever the test has installed
  // by then.
  getSqlite().exec('DELETE FROM ai_tools; DELETE FROM ai_tool_settings;');
  // A new folder for each test keeps executables installed by an earlier one from being found.
  bin = join(temp.dir, `bin-${Math.random().toString(36).slice(2)}`);
  mkdirSync(bin);
  vi.stubEnv('PATH', `${bin}:${lookupDir}`);
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Call it before the lookup that should find the tool. The stub is only looked up, not run, but it
 * needs the execute bit, because the lookup reports executable files only.
 */
function install(name: string): void {
  writeFileSync(join(bin, name), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, name), 0o755);
}

/**
 * Each call builds a new instance, so a value that survives from one call to the next must have
 * come from the database.
 */
const service = () => new AIToolsService({ getDb });

describe('seeding and detection', () => {
  // Claude comes first in the list but is not installed, so Cursor takes the default, and Gemini,
  // though installed, finds it taken.
  it('the first list seeds the table; the first installed tool in list order alone is default', async () => {
    install('cursor-agent');
    install('gemini');
    const tools = await service().listTools();
    expect(tools.map((tool) => [tool.type, tool.isAvailable, tool.isDefault])).toEqual([
      ['claude', false, false],
      ['cursor', true, true],
      ['gemini', true, false],
      ['github-copilot', false, false],
    ]);
    expect(tools.every((tool) => tool.availableModels.length === 0)).toBe(true);
    expect((await service().getDefaultTool())?.type).toBe('cursor');
    // Two first calls at once still leave one row per type.
    await Promise.all([service().listTools(), service().listTools()]);
    expect((getSqlite().prepare('SELECT COUNT(*) AS n FROM ai_tools').get() as { n: number }).n).toBe(4);
  });

  it('with nothing installed no tool is default; detection stores a change and looks up the first word only', async () => {
    // Detection goes over stored rows only, so the table has to be seeded before it can report
    // anything.
    await service().listTools();
    expect(await service().getDefaultTool()).toBeNull();
    // The stored command is "gh copilot"; an executable named gh is enough to make it available.
    install('gh');
    const detected = await service().detectAvailableTools();
    expect(detected.find((tool) => tool.type === 'github-copilot')?.isAvailable).toBe(true);
    // A second read shows that the new availability was written to the table and not just
    // returned.
    expect((await service().listTools()).find((tool) => tool.type === 'github-copilot')?.isAvailable).toBe(true);
    expect(await service().checkToolAvailability('no-such-tool --flag')).toBe(false);
    // An empty command has no first word and is answered without a lookup.
    expect(await service().checkToolAvailability('')).toBe(false);
  });

  it('the default and the selected model are set by id; an unknown id is refused with its text', async () => {
    const tools = await service().listTools();
    const gemini = tools.find((tool) => tool.type === 'gemini')!;
    // Gemini is not installed here; choosing a default by id does not depend on availability.
    const updated = await service().setDefaultTool(gemini.id);
    expect(updated.isDefault).toBe(true);
    expect((await service().listTools()).filter((tool) => tool.isDefault).map((tool) => tool.id)).toEqual([gemini.id]);
    await expect(service().setDefaultTool('missing')).rejects.toThrow('Tool not found: missing');
    // The id is stored as given, although the seeded tool has no model entries.
    expect((await service().updateSelectedModel(gemini.id, 'entry-1')).selectedModelId).toBe('entry-1');
    await expect(service().updateSelectedModel('missing', 'x')).rejects.toThrow('Tool not found: missing');
    expect(await service().getTool('missing')).toBeNull();
  });
});

describe('settings', () => {
  it('a project without a row reads the global one; its own row starts from the defaults and is separate', async () => {
    const tools = service();
    expect(await tools.getSettings()).toEqual({ defaultToolId: null, defaultModelId: null, allowTaskOverride: true, allowModelOverride: true });
    expect(await tools.updateSettings({ allowModelOverride: false })).toEqual({ defaultToolId: null, defaultModelId: null, allowTaskOverride: true, allowModelOverride: false });
    // A partial update leaves the other fields alone: the false written just before is still there
    // in the next check.
    await tools.updateSettings({ defaultToolId: 'tool-g' });
    expect(await tools.getSettings('p1')).toMatchObject({ defaultToolId: 'tool-g', allowModelOverride: false });
    // Although the global row now has allowModelOverride false and a default tool, p1 gets true
    // and null, the built-in defaults.
    expect(await tools.updateSettings({ allowTaskOverride: false }, 'p1')).toEqual({ defaultToolId: null, defaultModelId: null, allowTaskOverride: false, allowModelOverride: true });
    await tools.updateSettings({ defaultToolId: 'tool-h' });
    // A null in the project's own row is its answer; single fields do not fall through to the
    // global row. p2 has no row and so follows the global change.
    expect((await tools.getSettings('p1')).defaultToolId).toBeNull();
    expect((await tools.getSettings('p2')).defaultToolId).toBe('tool-h');
  });
});

describe('the command line of a tool', () => {
  // Verbose mode is off in this base tool, so a case can ask for it and show that the flag is left
  // out.
  const tool = (overrides: Partial<AITool> = {}): AITool => ({
    id: 't',
    type: 'claude',
    name: 'Claude Code',
    cliCommand: 'claude',
    isAvailable: true,
    isDefault: true,
    icon: 'claude',
    description: '',
    supportsPrintMode: true,
    supportsVerboseMode: false,
    supportsModelSelection: true,
    modelFlag: '--model',
    availableModels: [{ id: 'fast', modelId: 'claude-haiku' }],
    ...overrides,
  });

  // Each row gives a name, overrides of the base tool, the build options, and the expected
  // executable and arguments. The prompt closes every argument list.
  it.each<[string, Partial<AITool>, Parameters<AIToolsService['buildCliCommand']>[2], string, string[]]>([
    ['model, print and a verbose the tool lacks', {}, { modelId: 'fast', printMode: true, verbose: true }, 'claude', ['--model', 'claude-haiku', '--print', 'Fix it']],
    ['a model id not among the entries adds no flag', {}, { modelId: 'other' }, 'claude', ['Fix it']],
    ['the selected model when none is asked for', { selectedModelId: 'fast' }, {}, 'claude', ['--model', 'claude-haiku', 'Fix it']],
    ['a custom path and custom arguments', { customPath: '/opt/my claude/bin', customArgs: ['--x', 'y z'] }, {}, '/opt/my claude/bin', ['--x', 'y z', 'Fix it']],
    ['a command with arguments of its own', { cliCommand: 'gh copilot', supportsModelSelection: false }, { modelId: 'fast' }, 'gh', ['copilot', 'Fix it']],
  ])('%s', (_name, overrides, options, command, args) => {
    const built = service().buildCliCommand(tool(overrides), 'Fix it', options);
    expect(built.command).toBe(command);
    expect(built.args).toEqual(args);
  });

  it('no configured value can inject a command, as an argument list or through a shell', () => {
    // This file appears only if some part of a configured value was run as a command.
    const marker = join(temp.dir, 'pwned');
    const hostile = `x; touch ${marker}; echo`;
    const echo = join(bin, 'echo-args');
    // The stub prints each argument on a line of its own, so an argument that was split or
    // expanded on the way would change the output.
    writeFileSync(echo, '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done\n');
    chmodSync(echo, 0o755);
    const built = service().buildCliCommand(
      tool({ customPath: echo, customArgs: [`--a=$(touch ${marker})`], availableModels: [{ id: 'evil', modelId: hostile }] }),
      `it's done; touch ${marker}`,
      { modelId: 'evil' },
    );
    const direct = spawnSync(built.command, built.args, { encoding: 'utf8' });
    const viaShell = spawnSync('/bin/sh', ['-c', built.commandLine], { encoding: 'utf8' });
    expect(existsSync(marker)).toBe(false);
    // Custom arguments come first, then the model flag with its value, then the prompt, each
    // character for character as configured.
    const expected = [`--a=$(touch ${marker})`, '--model', hostile, `it's done; touch ${marker}`];
    expect(direct.stdout.trimEnd().split('\n')).toEqual(expected);
    expect(viaShell.stdout.trimEnd().split('\n')).toEqual(expected);
  });
});

describe('translating a command between tools', () => {
  // The third case has two spaces in its command: with no mapping for the pair the text comes back
  // untouched, spacing included.
  it.each<[string, Parameters<typeof migrateCommand>, { command: string; warnings: string[] }]>([
    [
      'claude to github-copilot drops all three flags with their warnings',
      ['claude --print --verbose --model opus "do it"', 'claude', 'github-copilot'],
      {
        command: 'claude "do it"',
        warnings: ['GitHub Copilot does not support print mode', 'GitHub Copilot does not support verbose mode', 'GitHub Copilot does not support model selection'],
      },
    ],
    ['claude to cursor keeps the model', ['claude --print --model=opus task', 'claude', 'cursor'], { command: 'claude --model=opus task', warnings: ['Cursor does not support print mode'] }],
    ['to custom nothing changes', ['claude --print  task', 'claude', 'custom'], { command: 'claude --print  task', warnings: [] }],
    ['from github-copilot nothing changes', ['gh copilot --model x', 'github-copilot', 'claude'], { command: 'gh copilot --model x', warnings: [] }],
  ])('%s', (_name, args, expected) => {
    expect(migrateCommand(...args)).toEqual(expected);
  });
});
