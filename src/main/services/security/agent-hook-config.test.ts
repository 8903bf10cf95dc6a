/*
 * Checks the hook configurations in two ways: the built objects are compared with expected values,
 * and the marker and recorder commands are run in a real shell to see what they leave on disk. For
 * the second way, `bashInput` or a plain JSON string supplies the hook input, `runHook` passes it
 * to the command, and the test then reads the file back. The suites that run commands work under
 * `temp`, which is made anew before each test and removed after it, so no test relies on files
 * left by another.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildGitGuardHookConfig, buildNotificationHookConfig, buildStopHookConfig, type HookConfig } from './agent-hook-config';
import { DOCS_LOCATION_GUARD_COMMAND } from './docs-location-guard-hook';
import { GH_TO_MCP_GUARD_COMMAND, GIT_GUARD_RECORD_CAP_BYTES, GIT_GUARD_RECORDER_COMMAND } from './gh-access-guard-command';

let temp: string;
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-hooks-'));
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

/** Runs a hook command as the agent command line does: `sh -c`, the hook input on standard input. */
function runHook(command: string, input: string, env: Record<string, string> = {}) {
  // The child gets only PATH and the variables passed in, so a hook variable set in the
  // surrounding environment can't make a test pass. If the shell can't start or is killed by a
  // signal, `status` is null, which also fails the checks for 0.
  const result = spawnSync('sh', ['-c', command], { input, env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

function bashInput(command: string): string {
  // Pretty-printed, with a description that itself mentions a "command" key, as agents send it.
  return JSON.stringify(
    {
      session_id: 'abc',
      transcript_path: '/x/t.jsonl',
      hook_event_name: 'PreToolUse',
      tool_name: 'Bash',
      tool_input: { description: 'print "command": value', command },
      tool_use_id: 'toolu_1',
    },
    null,
    2,
  );
}

/**
 * One inner list per matcher block, in order. An event that isn't registered gives an empty list,
 * so the comparison fails with a readable difference instead of a thrown error.
 */
function commandsOf(config: HookConfig, event: string): string[][] {
  return (config.hooks[event] ?? []).map((block) => block.hooks.map((hook) => hook.command));
}

describe('hook configurations', () => {
  it('registers the marker commands exactly, with the marker folder in their variables', () => {
    const dir = '/w/.mirevane-temp';
    // The shell text is spelled out instead of taken from the exported constants, so any change to
    // the command has to be repeated here. The folder appears only in `env`; the command itself is
    // the same for every folder.
    expect(buildStopHookConfig(dir)).toEqual({
      hooks: {
        Stop: [
          {
            matcher: '',
            hooks: [
              {
                type: 'command',
                command: '{ [ -L "$MIREVANE_STOP_HOOK_DIR" ] || [ -L "$MIREVANE_STOP_HOOK_DIR/stop.marker" ]; } && exit 0; mkdir -p "$MIREVANE_STOP_HOOK_DIR" && cat > "$MIREVANE_STOP_HOOK_DIR/stop.marker"',
                timeout: 5,
                statusMessage: 'Recording completion...',
              },
            ],
          },
        ],
      },
      env: { MIREVANE_STOP_HOOK_DIR: dir },
    });

    const notification = buildNotificationHookConfig(dir);
    expect(notification.env).toEqual({ MIREVANE_NOTIFICATION_HOOK_DIR: dir });
    expect(notification.hooks.Notification?.[0]?.matcher).toBe('permission_prompt');
    expect(notification.hooks.Notification?.[0]?.hooks[0]).toEqual({
      type: 'command',
      command: '{ [ -L "$MIREVANE_NOTIFICATION_HOOK_DIR" ] || [ -L "$MIREVANE_NOTIFICATION_HOOK_DIR/notification.marker" ]; } && exit 0; mkdir -p "$MIREVANE_NOTIFICATION_HOOK_DIR" && cat > "$MIREVANE_NOTIFICATION_HOOK_DIR/notification.marker"',
      timeout: 5,
      statusMessage: 'Recording permission prompt...',
    });
    // The question hook shares the notification hook's folder variable and differs in its file
    // name, which is why `env` above holds a single entry.
    expect(notification.hooks.PreToolUse?.[0]?.matcher).toBe('AskUserQuestion');
    expect(notification.hooks.PreToolUse?.[0]?.hooks[0]).toEqual({
      type: 'command',
      command: '{ [ -L "$MIREVANE_NOTIFICATION_HOOK_DIR" ] || [ -L "$MIREVANE_NOTIFICATION_HOOK_DIR/question.marker" ]; } && exit 0; mkdir -p "$MIREVANE_NOTIFICATION_HOOK_DIR" && cat > "$MIREVANE_NOTIFICATION_HOOK_DIR/question.marker"',
      timeout: 5,
      statusMessage: 'Recording user question...',
    });

    // With neither `guardEntry` nor `nodePath` given, this covers the defaults. Only the end of
    // the entry path is fixed, since the folders before it depend on where the code runs.
    const gitGuard = buildGitGuardHookConfig(dir, { gitEnforcement: 'deny' });
    expect(gitGuard.env).toEqual({
      MIREVANE_GIT_GUARD_DIR: dir,
      MIREVANE_GUARD_NODE: process.execPath,
      MIREVANE_GUARD_ENTRY: expect.stringMatching(/\/hooks\/bash-command-guard\.js$/),
      MIREVANE_GIT_ENFORCEMENT: 'deny',
    });
    expect(gitGuard.hooks.PreToolUse?.map((block) => block.matcher)).toEqual(['Bash', 'Write|Edit|MultiEdit']);
    // Order counts in this comparison: the recorder comes before the access check within the Bash
    // block.
    expect(commandsOf(gitGuard, 'PreToolUse')).toEqual([[GIT_GUARD_RECORDER_COMMAND, GH_TO_MCP_GUARD_COMMAND], [DOCS_LOCATION_GUARD_COMMAND]]);
    expect(gitGuard.hooks.PreToolUse?.[0]?.hooks.map((hook) => [hook.statusMessage, hook.timeout])).toEqual([
      ['Recording git command telemetry...', 5],
      ['Checking GitHub access policy...', 5],
    ]);
  });
});

describe('marker commands under sh -c', () => {
  it.each([
    ['stop', buildStopHookConfig, 'Stop', 0, 'MIREVANE_STOP_HOOK_DIR', 'stop.marker'],
    ['notification', buildNotificationHookConfig, 'Notification', 0, 'MIREVANE_NOTIFICATION_HOOK_DIR', 'notification.marker'],
    ['question', buildNotificationHookConfig, 'PreToolUse', 0, 'MIREVANE_NOTIFICATION_HOOK_DIR', 'question.marker'],
  ] as const)('the %s hook creates the folder and overwrites its marker with the hook input', (_name, build, event, index, variable, file) => {
    // Neither `nested` nor the folder inside it exists yet, so the command has to create both
    // levels.
    const dir = join(temp, 'nested', '.mirevane-temp');
    const config = build(dir);
    const command = config.hooks[event]?.[index]?.hooks[0]?.command as string;
    const first = JSON.stringify({ hook_event_name: event, tool_input: { question: 'Which database?' } });
    const second = JSON.stringify({ hook_event_name: event, n: 2 });

    expect(runHook(command, first, config.env).status).toBe(0);
    expect(readFileSync(join(dir, file), 'utf8')).toBe(first);
    // The second input is shorter than the first, so bytes left over from the first write would
    // show up in the exact comparison below.
    expect(runHook(command, second, { [variable]: dir }).status).toBe(0);
    expect(readFileSync(join(dir, file), 'utf8')).toBe(second);
  });
});

describe('git-guard recorder', () => {
  // Parsing line by line also proves the format: a record broken over two lines would make
  // `JSON.parse` throw. The filter drops the empty piece after the final newline and lines of
  // padding spaces.
  const recordedCommands = (dir: string, file = 'git-guard.jsonl'): unknown[] =>
    readFileSync(join(dir, file), 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => (JSON.parse(line) as { command: unknown }).command);

  it('appends each Bash command as one JSON line the detector can read back unchanged', () => {
    const dir = join(temp, '.mirevane-temp');
    // The second command holds a real line break, quotes and doubled backslashes, the third
    // carries a "command" key inside its own text, and the fourth has non-ASCII letters and a tab.
    const commands = [
      'git push --force origin main',
      'git commit -m "say \\"hi\\"" && echo \'done\'\nprintf "%s\\n" a\\\\b',
      'echo "{\\"command\\": \\"git reset --hard\\"}"',
      'ls ünïcødé\ttab',
    ];
    for (const command of commands) {
      expect(runHook(GIT_GUARD_RECORDER_COMMAND, bashInput(command), { MIREVANE_GIT_GUARD_DIR: dir })).toMatchObject({ status: 0, stderr: '' });
    }
    expect(recordedCommands(dir)).toEqual(commands);
  });

  it('moves a full record file aside before appending, replacing an older generation', () => {
    const dir = join(temp, '.mirevane-temp');
    mkdirSync(dir);
    // The record with its newline takes 25 bytes and spaces fill the rest, so the file is exactly
    // at the cap: reaching it is enough to move the file aside. All characters are ASCII, so the
    // string length equals the byte count.
    const full = `${JSON.stringify({ command: 'git status' })}\n`.padEnd(GIT_GUARD_RECORD_CAP_BYTES, ' ');
    writeFileSync(join(dir, 'git-guard.jsonl'), full);
    writeFileSync(join(dir, 'git-guard.jsonl.1'), 'older generation\n');

    expect(runHook(GIT_GUARD_RECORDER_COMMAND, bashInput('git log'), { MIREVANE_GIT_GUARD_DIR: dir }).status).toBe(0);
    expect(readFileSync(join(dir, 'git-guard.jsonl.1'), 'utf8')).toBe(full);
    expect(recordedCommands(dir)).toEqual(['git log']);
  });

  it.each([
    ['no marker folder variable', bashInput('git push'), {}],
    ['input without a command', JSON.stringify({ tool_name: 'Bash', tool_input: {} }), { MIREVANE_GIT_GUARD_DIR: 'DIR' }],
    ['input that is not JSON', 'not json', { MIREVANE_GIT_GUARD_DIR: 'DIR' }],
  ])('never refuses and records nothing for %s', (_name, input, env: Record<string, string>) => {
    const dir = join(temp, 'markers');
    // The table is built while tests are being collected, before `beforeEach` has set `temp`, so
    // its rows carry the word DIR and the real path is put in here.
    const resolved = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value === 'DIR' ? dir : value]));
    expect(runHook(GIT_GUARD_RECORDER_COMMAND, input, resolved).status).toBe(0);
    expect(existsSync(join(dir, 'git-guard.jsonl'))).toBe(false);
  });

  it('still exits 0 when the marker folder cannot be created', () => {
    // A plain file stands where a parent folder is needed, so creating `sub` fails whatever rights
    // the user running the tests has.
    writeFileSync(join(temp, 'file'), '');
    expect(runHook(GIT_GUARD_RECORDER_COMMAND, bashInput('git push'), { MIREVANE_GIT_GUARD_DIR: join(temp, 'file', 'sub') }).status).toBe(0);
  });
});
