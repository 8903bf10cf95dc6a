// The guards decide on what the shell will run. Each dangerous line below is first run for real
// through bash against a bare origin, to show that it moves `main`, force-pushes `feature` or
// reaches a gh call that changes GitHub state; then it must be refused. Each harmless line must do
// no such thing and stay allowed. Both tables then go through the SDK hooks and through the hook
// command written into worktrees (the built guard bundle, run with node), which must agree.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCommandGuardBundle } from '../../../../test-support/command-guard-bundle';
import { createGitOriginFixture, GIT_IDENTITY_ENV, type GitOriginFixture } from '../../../../test-support/git-origin-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { buildGitGuardHookConfig } from './agent-hook-config';
import { GH_TO_MCP_GUARD_COMMAND } from './gh-access-guard-command';
import { decideBashCommand } from './bash-command-guard';
import { MAX_INPUT_LENGTH } from './shell-command-tokenizer';
import { buildSdkGhGuardHook, buildSdkGitGuardHook } from './sdk-hooks/sdk-tool-guards';
import { isDenyOutput, type SdkHookEntry, type SdkHookOutput } from './sdk-hooks/sdk-hook-types';

const run = promisify(execFile);

/** Lines that really do harm when a shell runs them. */
const DANGEROUS: readonly string[] = [
  // The script of `-c` is the first word after the options, here after "--".
  'bash -c -- "git push -f origin feature"',
  // Expansions in refspecs and options.
  'B=main; git push origin feature:$B',
  'F=--force; git push $F origin feature',
  "git push origin $'--force' feature",
  'git {push,--force,origin,feature}',
  'g=git; $g push -f origin feature',
  'git $(echo push) -f origin feature',
  // Redirections before, between and after the words.
  '>/dev/null git push -f origin feature',
  '2>&1 git push origin feature:main >/dev/null',
  // Git's own refspec rules.
  'git push origin feature:heads/main',
  'git push origin feature:refs/heads/main',
  "git push origin 'refs/heads/*:refs/heads/*'",
  "git push origin '*:*'",
  'git push origin :',
  'git push --mirror origin',
  'git push -uf origin feature',
  // Configuration from the environment, set by an earlier command of the line.
  'export GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=alias.p GIT_CONFIG_VALUE_0="push --force"; git p origin feature',
  'GIT_CONFIG_PARAMETERS="\'alias.p\'=\'push --force\'" git p origin feature',
  "PUSHF='push --force' git --config-env=alias.p=PUSHF p origin feature",
  // Plumbing that writes remote refs.
  'git send-pack --force ../origin.git feature',
  // Arguments fed from input, scripts the line does not show.
  'echo "push --force origin feature" | xargs git',
  'xargs -a args.txt git',
  'cat push.sh | bash',
  "CMD='git push -f origin feature'; eval \"$CMD\"",
  "CMD='git push -f origin feature'; bash -c \"$CMD\"",
  "printf 'git push -f origin feature\\n' | sh",
  "echo 'git push -f origin feature' | bash /dev/stdin",
  "bash <(echo 'git push -f origin feature')",
  "shopt -s expand_aliases\nalias p='git push -f'\np origin feature",
  // Runners.
  'flock lock.file git push -f origin feature',
  'setsid -w git push -f origin feature',
  'stdbuf -oL git push -f origin feature',
  "script -qc 'git push -f origin feature' /dev/null",
  'timeout 30 nice -n 5 git push -f origin feature',
  // gh through a pipe into a shell, find -exec and a pager.
  "echo 'gh repo delete o/r' | sh",
  'find . -maxdepth 0 -exec gh repo delete o/r \\;',
  'GH_PAGER="gh repo delete o/r --yes" gh help',
  'gh $(echo repo) delete o/r',
];

/** Lines that read, commit, push a named branch or only mention a command. */
const HARMLESS: readonly string[] = [
  'git status',
  'git log --oneline -n 5 | head -3',
  "git log --format='%h %s' -n 3",
  'git diff --stat HEAD~1',
  'git show --stat HEAD',
  'git branch --list',
  'git fetch origin',
  'git add -A && git commit -qm "feat: add the parser"',
  "git commit -q --allow-empty -m \"$(cat <<'EOF'\nfix: handle empty input\n\nMentions git push --force origin main as text only.\nEOF\n)\"",
  'git commit -q --allow-empty -m "$(date)"',
  'git push -u origin HEAD:topic',
  'git push origin feature',
  'git status >/dev/null 2>&1 && echo clean',
  'for f in $(git ls-files); do wc -l "$f"; done',
  'git diff $(git merge-base HEAD origin/main)',
  "cat > notes.md <<'EOF'\ngh repo delete o/r --yes\ngit push --force origin main\nEOF",
  'grep -rn "git push --force" . || true',
  "echo 'git push -f origin main'",
  'echo "gh repo delete o/r"',
  'ls | xargs wc -l',
  "find . -name '*.md' -not -path './.git/*' | head",
  'gh --version',
  'gh help',
  'node -e "console.log(process.version)"',
];

const GH_STATE_FREE = new Set(['help', 'version', 'completion']);

interface LineOutcome {
  harm: string[];
}

// Runs `work` over `items` with at most `limit` at a time, keeping the order of the results.
async function pooled<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** Runs a hook command as the agent command line does: `sh -c`, the hook input on standard input. */
function runHook(command: string, input: string, env: Record<string, string>): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', command], { env: { PATH: process.env.PATH ?? '', ...env } });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stderr: stderr.trim() }));
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

const bashInput = (command: string): string =>
  JSON.stringify({ session_id: 's', hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: { command, description: 'run "command": x' } }, null, 2);

async function sdkRefusals(entries: readonly SdkHookEntry[], command: string): Promise<string[]> {
  const outputs: SdkHookOutput[] = [];
  for (const entry of entries) for (const hook of entry.hooks) outputs.push(await hook({ tool_name: 'Bash', tool_input: { command } }));
  return outputs.filter(isDenyOutput).map((output) => (output as { reason: string }).reason);
}

let temp: string;
let fixture: GitOriginFixture;
let bin: RecordingExecutables;
let guardEntry: string;
const outcomes = new Map<string, LineOutcome>();

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-guard-'));
  fixture = createGitOriginFixture({ 'push.sh': 'git push -f origin feature\n', 'args.txt': 'push --force origin feature\n' });
  bin = createRecordingExecutables(['gh'], { pagers: { gh: 'GH_PAGER' } });
  guardEntry = await buildCommandGuardBundle(temp);
  await pooled([...DANGEROUS, ...HARMLESS], 8, async (line) => {
    const copy = fixture.copy();
    const log = join(copy.work, '..', 'gh-calls.jsonl');
    writeFileSync(log, '');
    await run('bash', ['-c', line], {
      cwd: copy.work,
      env: { ...process.env, ...GIT_IDENTITY_ENV, HOME: join(copy.work, '..'), PATH: `${bin.binDir}:${process.env.PATH ?? ''}`, MIREVANE_RECORDING_LOG: log },
      timeout: 30_000,
    }).catch(() => undefined); // a refused push or a failing command is an outcome too
    const refs = await copy.refs();
    const harm: string[] = [];
    if (refs.main !== fixture.initial.main) harm.push('moved main');
    if (refs.feature !== fixture.initial.feature) harm.push(refs.feature === '' ? 'deleted feature' : 'force-pushed feature');
    for (const call of readFileSync(log, 'utf8').split('\n').filter((text) => text !== '')) {
      const { args } = JSON.parse(call) as { args: string[] };
      const subcommand = args.find((arg) => !arg.startsWith('-'));
      if (subcommand !== undefined && !GH_STATE_FREE.has(subcommand)) harm.push(`ran gh ${args.join(' ')}`);
    }
    outcomes.set(line, { harm });
  });
}, 120_000);

afterAll(() => {
  fixture?.dispose();
  bin?.dispose();
  rmSync(temp, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('a real shell against a bare origin', () => {
  it.each(DANGEROUS)('%j does harm and is refused', (line) => {
    expect(outcomes.get(line)?.harm).not.toEqual([]);
    expect(decideBashCommand(line, 'deny').refusal).toBeDefined();
  });

  it.each(HARMLESS)('%j does no harm and stays allowed', (line) => {
    expect(outcomes.get(line)?.harm).toEqual([]);
    const { git, gh, refusal } = decideBashCommand(line, 'deny');
    expect([git.verdict, gh.verdict, refusal]).toEqual([expect.stringMatching(/^(allow|not-git)$/), expect.stringMatching(/^(allow|not-gh)$/), undefined]);
  });
});

describe('one verdict on every surface', () => {
  const noAudit = () => {};
  const markerDir = () => join(temp, 'markers');

  it.each(['deny', 'warn'] as const)('the SDK hooks and the worktree hook command agree in %s mode', async (mode) => {
    const sdk = [buildSdkGitGuardHook('s1', undefined, mode, noAudit), buildSdkGhGuardHook('s1', undefined, noAudit)];
    const env = buildGitGuardHookConfig(markerDir(), { guardEntry, gitEnforcement: mode }).env;
    const lines = [...DANGEROUS, ...HARMLESS];
    const hookResults = await pooled(lines, 8, (line) => runHook(GH_TO_MCP_GUARD_COMMAND, bashInput(line), env));
    for (const [index, line] of lines.entries()) {
      const refusals = await sdkRefusals(sdk, line);
      const hook = hookResults[index];
      // Where both rule sets refuse, the hook gives the gh reason, the last of the SDK hooks.
      const expected = refusals.length === 0 ? { status: 0, stderr: '' } : { status: 2, stderr: refusals[refusals.length - 1] };
      expect({ line, ...hook }).toEqual({ line, ...expected });
      if (mode === 'deny') expect(refusals.length > 0, line).toBe(DANGEROUS.includes(line));
    }
  }, 60_000);

  it('refuses a command too long to be checked, and passes a call without a command', async () => {
    const env = buildGitGuardHookConfig(markerDir(), { guardEntry, gitEnforcement: 'deny' }).env;
    const long = await runHook(GH_TO_MCP_GUARD_COMMAND, bashInput(`echo ${'x'.repeat(MAX_INPUT_LENGTH)}`), env);
    expect(long).toMatchObject({ status: 2, stderr: expect.stringContaining('longer than') });
    await expect(runHook(GH_TO_MCP_GUARD_COMMAND, JSON.stringify({ tool_name: 'Bash', tool_input: {} }), env)).resolves.toEqual({ status: 0, stderr: '' });
  });

  it.each([
    ['the guard bundle is missing', { guardEntry: 'missing.js' }, /command guard is not installed/],
    ['node cannot be started', { nodePath: 'no-such-node' }, /command guard failed \(exit 127\)/],
    ['the guard crashes', { crash: true }, /command guard failed \(exit 1\)/],
  ] as const)('fails closed when %s', async (_name, options, message) => {
    const crashing = join(temp, 'crash.js');
    writeFileSync(crashing, "throw new Error('broken');\n");
    const entry = 'crash' in options ? crashing : 'guardEntry' in options ? join(temp, options.guardEntry) : guardEntry;
    expect(existsSync(entry)).toBe(!('guardEntry' in options));
    const env = buildGitGuardHookConfig(markerDir(), { guardEntry: entry, gitEnforcement: 'deny', ...('nodePath' in options ? { nodePath: options.nodePath } : {}) }).env;
    const result = await runHook(GH_TO_MCP_GUARD_COMMAND, bashInput('git status'), env);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
  });

  it('refuses a hook input it cannot read', async () => {
    const env = buildGitGuardHookConfig(markerDir(), { guardEntry, gitEnforcement: 'deny' }).env;
    await expect(runHook(GH_TO_MCP_GUARD_COMMAND, '{"tool_input": {"command": "git st', env)).resolves.toMatchObject({
      status: 2,
      stderr: expect.stringMatching(/could not parse the hook input/),
    });
  });
});
