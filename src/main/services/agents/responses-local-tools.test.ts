/*
 * These tests drive the local tools against a real temporary folder and real child processes, with
 * nothing mocked. Each test starts from a fresh tree whose `work` folder is the working directory,
 * set among things the tools must not reach. Ordinary tool failures are returned as text, so most
 * cases compare whole strings or their opening words rather than catching errors. The process
 * tests let a script write a child's pid to a file, then poll until that process is gone.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readProcessStartTicks } from '../../utils/process-identity';
import { AgentProcessRegistry } from '../terminal/agent-process-records';
import { dispatchBash, dispatchEdit, dispatchRead, dispatchWrite, parseArgv, resolveWithinCwd, spawnBashProcess } from './responses-local-tools';

let root: string;
let cwd: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'responses-tools-'));
  cwd = path.join(root, 'work');
  mkdirSync(path.join(cwd, 'src'), { recursive: true });
  // Refused writes and edits are checked against this content, which must still read "outside"
  // afterwards.
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  // Its path begins with the full path of `work`, so a check by bare string prefix would take it
  // for a path inside.
  mkdirSync(path.join(root, 'work-sibling'));
  // By its spelling `out-link/secret.txt` lies inside `work`; only resolving the link shows that
  // it leads out.
  symlinkSync(root, path.join(cwd, 'out-link'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const call = (args: Record<string, unknown>) => ({ name: 'tool', args });

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; `process.kill` throws
 * for a process that is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 50 ms and throws at the deadline, so a condition that is never met fails the test
 * with a clear message. A `check` that itself throws ends the wait at once, which is why callers
 * reading a file catch its absence.
 */
async function until(check: () => boolean, deadlineMs = 20_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('path confinement', () => {
  it.each([
    ['a relative climb', '../secret.txt'],
    ['an absolute path outside', '/etc/hostname'],
    ['a symbolic link pointing out', 'out-link/secret.txt'],
    ['a sibling sharing the prefix', '../work-sibling/x'],
    ['a new file under an outward link', 'out-link/new.txt'],
  ])('refuses %s in read, write and edit', async (_case, target) => {
    const refusal = `Error: path "${target}" escapes the working directory.`;
    expect(await dispatchRead(call({ path: target }), cwd)).toBe(refusal);
    expect(await dispatchWrite(call({ path: target, content: 'x' }), cwd)).toBe(refusal);
    // The old string "o" does occur in "outside", so an edit that got through would leave
    // "xutside" and fail the check below.
    expect(await dispatchEdit(call({ path: target, old_string: 'o', new_string: 'x' }), cwd)).toBe(refusal);
    expect(readFileSync(path.join(root, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('accepts paths inside, absolute ones too, and fails on a missing working folder', () => {
    // `src/a.ts` does not exist: a missing file is accepted, and the result is the path as spelled
    // under `cwd`, not its real path.
    expect(resolveWithinCwd(cwd, 'src/a.ts')).toBe(path.join(cwd, 'src/a.ts'));
    expect(resolveWithinCwd(cwd, path.join(cwd, 'src'))).toBe(path.join(cwd, 'src'));
    expect(() => resolveWithinCwd(path.join(root, 'missing'), 'a')).toThrow();
  });

  it.each([
    ['a dangling absolute link', (at: string) => symlinkSync(path.join(root, 'planted.txt'), at)],
    ['a dangling relative link', (at: string) => symlinkSync('../planted.txt', at)],
    ['a chain ending in a dangling link', (at: string) => (symlinkSync(path.join(root, 'planted.txt'), path.join(cwd, 'hop')), symlinkSync('hop', at))],
  ])('refuses to write or edit through %s', async (_case, plant) => {
    plant(path.join(cwd, 'note.md'));
    // Opening a dangling link for writing would create its target outside the folder. Either
    // refusal text is accepted, as the path check or the write itself may be the one to notice the
    // link.
    expect(await dispatchWrite(call({ path: 'note.md', content: 'x' }), cwd)).toMatch(/^Error: path "note.md" (escapes|is a symbolic link)/);
    // An empty `old_string` matches at index 0 of any text, so the error cannot come from a failed
    // search.
    expect(await dispatchEdit(call({ path: 'note.md', old_string: '', new_string: 'x' }), cwd)).toMatch(/^Error: /);
    expect(() => readFileSync(path.join(root, 'planted.txt'))).toThrow();
  });

  it('tells the model to write the real file instead of a link inside the folder', async () => {
    writeFileSync(path.join(cwd, 'src', 'real.md'), 'old');
    symlinkSync('src/real.md', path.join(cwd, 'alias.md'));
    // The link's target is inside, so `resolveWithinCwd` accepts it and the refusal comes from the
    // write step, with its own wording.
    expect(await dispatchWrite(call({ path: 'alias.md', content: 'x' }), cwd)).toBe('Error: path "alias.md" is a symbolic link; write to the file it points to instead.');
    expect(await dispatchWrite(call({ path: 'src/real.md', content: 'new' }), cwd)).toBe('Wrote 3 bytes to src/real.md.');
  });
});

describe('file tools', () => {
  it('writes, reads and edits with literal replacement of the first occurrence', async () => {
    // The count is in UTF-8 bytes, not characters: "é" is one character and two bytes.
    expect(await dispatchWrite(call({ path: 'src/a.txt', content: 'é' }), cwd)).toBe('Wrote 2 bytes to src/a.txt.');
    // Missing parent folders are not created by a write.
    expect(await dispatchWrite(call({ path: 'nope/a.txt', content: 'x' }), cwd)).toMatch(/^Error: ENOENT/);
    await dispatchWrite(call({ path: 'b.txt', content: 'one two one' }), cwd);
    // `String.replace` would expand `$&` to the matched text and leave the file unchanged; slicing
    // around the match keeps it literal.
    expect(await dispatchEdit(call({ path: 'b.txt', old_string: 'one', new_string: '$&' }), cwd)).toBe('Edited b.txt.');
    expect(await dispatchRead(call({ path: 'b.txt' }), cwd)).toBe('$& two one');
    // `indexOf('')` is 0, so an empty `old_string` inserts the new text at the start of the file.
    await dispatchEdit(call({ path: 'b.txt', old_string: '', new_string: '>' }), cwd);
    expect(readFileSync(path.join(cwd, 'b.txt'), 'utf8')).toBe('>$& two one');
    expect(await dispatchEdit(call({ path: 'b.txt', old_string: 'zzz', new_string: '' }), cwd)).toBe('Error: old_string not found in b.txt.');
    expect(await dispatchRead(call({ path: 'none.txt' }), cwd)).toMatch(/^Error: ENOENT/);
  });
});

describe('parseArgv', () => {
  // An opening quote marks a token as started, which is how `''` yields an empty argument instead
  // of vanishing. Pipes, `$HOME` and `*` are ordinary characters and are never expanded.
  it.each([
    ["echo 'a b'", ['echo', 'a b']],
    ['echo "say \\"hi\\""', ['echo', 'say "hi"']],
    ["echo '' x", ['echo', '', 'x']],
    ['a | b', ['a', '|', 'b']],
    ['  a\tb\n', ['a', 'b']],
    ['$HOME *', ['$HOME', '*']],
  ])('%j', (command, tokens) => {
    expect(parseArgv(command)).toEqual({ ok: true, tokens });
  });

  // A trailing backslash leaves the escape pending and an open quote leaves the quote set; either
  // state at the end of input is an error.
  it.each(['echo \\', "echo 'open", 'echo "open'])('fails on %j', (command) => {
    expect(parseArgv(command)).toEqual({ ok: false, error: 'unterminated quote or escape sequence.' });
  });
});

describe('bash tool', () => {
  it('runs one program without a shell and keeps metacharacters inert', async () => {
    // `echo` receives `|`, `>` and the rest as plain arguments and prints them back.
    expect(await dispatchBash(call({ command: 'echo a | wc -l > out.txt' }), cwd, {}, 'warn')).toBe('a | wc -l > out.txt\n');
    expect(await dispatchBash(call({ command: '' }), cwd, {}, 'warn')).toBe('Error: empty command.');
    expect(await dispatchBash(call({ command: "echo 'x" }), cwd, {}, 'warn')).toBe('Error: unterminated quote or escape sequence.');
    expect(await dispatchBash(call({ command: 'no-such-program-here' }), cwd, {}, 'warn')).toMatch(/^Error: spawn no-such-program-here ENOENT/);
    // The quoted script is one token handed to an explicit `sh`, which does interpret it. Empty
    // stdout is left out, so the stderr section follows the exit line directly.
    expect(await dispatchBash(call({ command: 'sh -c "echo oops >&2; exit 3"' }), cwd, {}, 'warn')).toBe('Error: command exited with code 3.\n[stderr]\noops\n');
  });

  it('applies the deny list, the GitHub guard always and the git guard only in deny mode', async () => {
    mkdirSync(path.join(cwd, '.claude'));
    // `Read(*)` is no Bash entry and is skipped; `Bash(rm:*)` yields the prefix `rm`.
    writeFileSync(path.join(cwd, '.claude', 'settings.local.json'), JSON.stringify({ permissions: { deny: ['Read(*)', 'Bash(rm:*)'] } }));
    expect(await dispatchBash(call({ command: 'rm -rf src' }), cwd, {}, 'warn')).toBe('Error: command denied by sandbox policy (matches deny entry "Bash(rm:*)").');
    expect(await dispatchBash(call({ command: 'rm' }), cwd, {}, 'warn')).toMatch(/^Error: command denied/);
    // The prefix must be the whole command or be followed by a space, so `rmdir` passes. `src` is
    // empty, so the removal succeeds silently.
    expect(await dispatchBash(call({ command: 'rmdir src' }), cwd, {}, 'warn')).toBe('(no output)');
    expect(await dispatchBash(call({ command: 'gh pr create' }), cwd, {}, 'warn')).toMatch(/^GitHub CLI command denied:/);
    // In "warn" mode the push really runs, so it gets a repository of its own; with no remote
    // named `origin` it fails with git's own message, not the guard's.
    execFileSync('git', ['init', '-q'], { cwd });
    expect(await dispatchBash(call({ command: 'git push --force origin main' }), cwd, {}, 'warn')).not.toMatch(/^Git mutation denied/);
    expect(await dispatchBash(call({ command: 'git push --force origin main' }), cwd, {}, 'deny')).toMatch(/^Git mutation denied \[/);
  });

  it('keeps credential-named variables of the host from the program, but not explicit grants', async () => {
    process.env.OPENAI_API_KEY = 'sk-host-secret';
    process.env.CODEX_API_KEY = 'sk-host-codex';
    try {
      // `env` prints the environment it was given, so its output shows what the child received.
      const output = await spawnBashProcess('env', [], cwd, { GH_TOKEN: 'granted' });
      expect(output).not.toContain('sk-host-secret');
      expect(output).not.toContain('sk-host-codex');
      expect(output).toContain('GH_TOKEN=granted');
      expect(output).toContain('PATH=');
    } finally {
      delete process.env.OPENAI_API_KEY;
      delete process.env.CODEX_API_KEY;
    }
  });

  it('caps a 100 MB flood by bytes without overshooting', async () => {
    const output = await spawnBashProcess('head', ['-c', String(100 * 1024 * 1024), '/dev/zero'], cwd, {}, { maxOutputBytes: 4096 });
    // Zero bytes are one-byte characters, so the cut at 4096 splits none and all of them are kept.
    // The marker then counts 104857600 - 4096 = 104853504 bytes, which also shows the stream was
    // read to its end.
    const [kept, marker] = output.split('\n[output truncated: ');
    expect(Buffer.byteLength(kept ?? '')).toBe(4096);
    expect(marker).toBe(`${100 * 1024 * 1024 - 4096} more bytes]`);
    // A multi-byte character split by the cap is dropped, not shown broken.
    const split = await spawnBashProcess('printf', ['aé'], cwd, {}, { maxOutputBytes: 2 });
    // "aé" is three bytes. The cap keeps "a" and the first byte of "é"; that half character is
    // removed too, so the count is 1 + 1 = 2.
    expect(split).toBe('a\n[output truncated: 2 more bytes]');
  });

  it('keeps an owner record of a command while it runs, which the sweep of a later start ends with its children', async () => {
    const pidFile = path.join(cwd, 'pids');
    const filePath = path.join(root, 'agent-processes.json');
    // Both registries get a database accessor that can only throw, so recording and sweeping must
    // work without one.
    const getSqlite = () => {
      throw new Error('no session row is written for a tool command');
    };
    // The recording application is gone: its recorded start time no longer matches this process.
    const dead = new AgentProcessRegistry({ filePath, getSqlite, owner: { pid: process.pid, startTicks: '1' } });
    const owner = { recordSpawn: (pid: number) => dead.recordSpawn(null, pid), recordExit: (pid: number) => dead.recordExit(pid) };
    // The shell and its background `sleep` share one process group, and both hold the output
    // pipes, so the result settles only once both have let go.
    const pending = spawnBashProcess('sh', ['-c', `sleep 300 & echo $! > ${pidFile}; sleep 300`], cwd, {}, { owner });
    // The redirect creates the file before `echo` fills it, so an empty file counts as not ready,
    // just like a missing one.
    await until(() => {
      try {
        return readFileSync(pidFile, 'utf8').trim().length > 0;
      } catch {
        return false;
      }
    });
    const child = Number(readFileSync(pidFile, 'utf8'));
    expect(dead.list()).toEqual([expect.objectContaining({ sessionId: null })]);

    // Same record file and same pid, but the real start time: that difference marks the recorded
    // owner as another process.
    const next = new AgentProcessRegistry({ filePath, getSqlite, owner: { pid: process.pid, startTicks: readProcessStartTicks(process.pid) }, graceMs: 200 });
    expect(next.sweepOrphans()).toBe(1);
    await next.orphansEnded();
    // The sweep, not the command's own `stop`, ended it, so the text reports an exit rather than a
    // timeout or a cancel.
    expect(await pending).toMatch(/^Error: command exited with/);
    await until(() => !alive(child));
    expect(next.list()).toEqual([]);
  });

  it('stops a command at its time limit and on cancel, with its whole process group', async () => {
    const pidFile = path.join(cwd, 'pids');
    const script = `sleep 300 & echo $! > ${pidFile}; sleep 300`;
    const timedOut = await spawnBashProcess('sh', ['-c', script], cwd, {}, { timeoutMs: 500 });
    // 500 ms is reported as "1 s" because the limit is rounded to whole seconds.
    expect(timedOut).toMatch(/^Error: command timed out after 1 s and was stopped\./);
    const first = Number(readFileSync(pidFile, 'utf8'));
    await until(() => !alive(first));

    // Without this the wait below would be satisfied at once by the pid left from the first run.
    rmSync(pidFile);
    const controller = new AbortController();
    const pending = spawnBashProcess('sh', ['-c', script], cwd, {}, { signal: controller.signal });
    await until(() => {
      try {
        return readFileSync(pidFile, 'utf8').trim().length > 0;
      } catch {
        return false;
      }
    });
    // Aborting only after the pid is written ensures that the background child exists and can be
    // checked afterwards.
    controller.abort();
    expect(await pending).toMatch(/^Error: command stopped because the run was cancelled\./);
    const second = Number(readFileSync(pidFile, 'utf8'));
    await until(() => !alive(second));
  });
});
