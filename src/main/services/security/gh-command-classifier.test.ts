/*
 * Pins the gh rules from two sides: tables pair command lines with the expected verdict, rule id
 * or denial text, and a smaller set also runs in a real bash to see whether a merge call reaches
 * `gh`. The table groups only pass strings to the classifier and start no process. The last group
 * has shared state: one set of recording executables, created before its rows, emptied at the
 * start of a row and disposed of at the end.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import {
  classifyGhCommandDetailed,
  detectGithubApiHttpCall,
  extractGhInvocations,
  formatGhDenialMessage,
  GH_DENY_MESSAGE_PREFIX,
  GH_OVERSIZE_INPUT_RULE,
  GH_WRAPPER_DEPTH_RULE,
  GITHUB_API_HTTP_RULE,
} from './gh-command-classifier';
import { MAX_INPUT_LENGTH } from './shell-command-tokenizer';
import { MAX_WRAPPER_DEPTH } from './shell-command-walker';

const run = promisify(execFile);

/**
 * Folds a verdict into one word, so a table row can expect a rule id for a denial ('gh pr merge 1'
 * gives 'gh-pr') or the bare verdict otherwise ('git status' gives 'not-gh').
 */
function ruleOf(command: string): string {
  const verdict = classifyGhCommandDetailed(command);
  return verdict.verdict === 'deny' ? verdict.ruleId : verdict.verdict;
}

/**
 * Each level wraps the line in single quotes and rewrites every quote inside as '\'', so the
 * quotes grow about threefold per level (2, 8, 26). Levels must stay few, or the length rule would
 * answer before the depth rule.
 */
function nestInShells(inner: string, levels: number): string {
  let command = inner;
  for (let i = 0; i < levels; i += 1) command = `sh -c '${command.replace(/'/g, `'\\''`)}'`;
  return command;
}

describe('classifyGhCommandDetailed', () => {
  // Neighbouring rows mark boundaries. `gh $SUB list` is unresolved, while `gh -R "$REPO" pr list`
  // is not, because one quoted word after -R can only be that option's value. In `gh help $TOPIC`
  // the unknown word comes after the subcommand and does not matter.
  it.each<[string, string]>([
    ['gh --version', 'allow'],
    ['gh', 'allow'],
    ['gh help pr merge', 'allow'],
    ['git status', 'not-gh'],
    ['', 'not-gh'],
    ['gh pr merge 1 --squash', 'gh-pr'],
    ['gh -R o/r issue view 5', 'gh-issue'],
    ['gh api repos/o/r/pulls', 'gh-api'],
    ['gh repo clone o/r', 'gh-repo'],
    ['gh auth token', 'gh-auth'],
    ['gh my-extension run', 'gh-my-extension'],
    ['sh -c "gh pr merge 1"', 'gh-pr'],
    ['\\gh pr merge 1', 'gh-pr'],
    ['command /usr/bin/gh pr merge 1', 'gh-pr'],
    ['GH_TOKEN=x env -u GH_HOST gh pr list', 'gh-pr'],
    ['echo "$(gh pr view 1 --json body)"', 'gh-pr'],
    ["bash -c 'echo ok' && gh --version", 'allow'],
    ['echo gh pr merge 1', 'not-gh'],
    ['curl -s https://api.github.com/repos/o/r/pulls', 'github-api-http'],
    ['wget -qO- "https://api.git""hub.com/user"', 'github-api-http'],
    ['URL=https://API.GITHUB.COM/user; curl "$URL"', 'github-api-http'],
    ['gh --version && curl https://api.github.com/user', 'github-api-http'],
    ['curl https://github.com/o/r/archive/main.zip -o x.zip', 'not-gh'],
    ['echo https://api.github.com', 'not-gh'],
    ["echo 'gh repo delete o/r' | sh", 'gh-repo'],
    ['find . -exec gh repo delete o/r \\;', 'gh-repo'],
    ["bash -c 'f(){ gh repo delete o/r --yes; }; f'", 'gh-repo'],
    ['GH_PAGER="gh repo delete o/r --yes" gh help', 'gh-repo'],
    ["cat > notes.md <<'EOF'\ngh repo delete o/r\nEOF", 'not-gh'],
    ['gh $SUB list', 'gh-unresolved-command'],
    ['gh -R "$REPO" pr list', 'gh-pr'],
    ['"$(which gh)" pr list', 'gh-unresolved-command'],
    ['GH_PAGER=$PAGER gh help', 'gh-unresolved-command'],
    ['echo pr | xargs gh', 'gh-unresolved-command'],
    ['cat script.sh | sh', 'gh-unresolved-command'],
    ['gh help $TOPIC', 'allow'],
  ])('%j → %s', (command, expected) => {
    expect(ruleOf(command)).toBe(expected);
  });

  // 'frobnicate' has no entry under pr and falls back to that subcommand's default tool.
  // 'constructor' guards the own-property lookup: plain indexing would find the member inherited
  // from Object.prototype.
  it.each<[string, string, string]>([
    ['gh pr merge 1', 'mcp__github__merge_pull_request', "Use mcp__github__merge_pull_request instead of 'gh pr merge'."],
    ['gh pr frobnicate', 'mcp__github__get_pull_request', "Use mcp__github__get_pull_request instead of 'gh pr frobnicate'."],
    [
      'gh repo clone o/r',
      'mcp__github__get_file_contents',
      "Use 'git clone' directly instead of 'gh repo clone'. For browsing file contents, use mcp__github__get_file_contents.",
    ],
    [
      'gh api repos/o/r',
      'the matching mcp__github__* tool',
      "Use the matching mcp__github__* tool instead of 'gh api'. The gh api command is a direct REST wrapper — use the specific MCP tool for the endpoint you need.",
    ],
    [
      'gh constructor name',
      'the matching mcp__github__* tool',
      "Use the matching mcp__github__* tool instead of 'gh constructor name'. GitHub operations must use MCP tools.",
    ],
  ])('%j suggests %s', (command, suggestedTool, reason) => {
    expect(classifyGhCommandDetailed(command)).toEqual({ verdict: 'deny', ruleId: expect.any(String), suggestedTool, reason });
  });

  it('refuses a line too long to read and one nested deeper than the limit', () => {
    // The line would be allowed if it were read, so the denial can come from its length alone.
    expect(classifyGhCommandDetailed(`gh --version #${' '.repeat(MAX_INPUT_LENGTH)}`)).toMatchObject({ verdict: 'deny', ...GH_OVERSIZE_INPUT_RULE });
    expect(ruleOf(nestInShells('gh pr merge 1', MAX_WRAPPER_DEPTH.gh))).toBe('gh-pr');
    const tooDeep = nestInShells('gh pr merge 1', MAX_WRAPPER_DEPTH.gh + 1);
    // Past the limit the inner gh is not seen at all; the overflow flag alone keeps the verdict
    // from being 'not-gh'.
    expect(extractGhInvocations(tooDeep)).toEqual([]);
    expect(classifyGhCommandDetailed(tooDeep)).toMatchObject({ verdict: 'deny', ...GH_WRAPPER_DEPTH_RULE });
  });

  it('detects the HTTP call on its own, inside a wrapper too', () => {
    expect(detectGithubApiHttpCall("bash -c 'curl https://api.github.com/user'")).toBe(true);
    // The host decides, not an API-like path.
    expect(detectGithubApiHttpCall('curl https://example.com/api/v3/users')).toBe(false);
    expect(classifyGhCommandDetailed('xh api.github.com/user')).toMatchObject(GITHUB_API_HTTP_RULE);
  });
});

describe('extractGhInvocations', () => {
  it('takes the subcommand and action from the positionals', () => {
    // `--repo` consumes 'o/r', so 'pr' is the first positional, yet args keeps both words.
    expect(extractGhInvocations('gh --repo o/r pr view 12 --json title')).toEqual([
      { subcommand: 'pr', action: 'view', args: ['--repo', 'o/r', 'pr', 'view', '12', '--json', 'title'] },
    ]);
    expect(extractGhInvocations('gh --version')).toEqual([{ subcommand: '', action: '', args: ['--version'] }]);
  });
});

describe('formatGhDenialMessage', () => {
  it('puts the prefix, the reason and the MCP instruction together, and is empty otherwise', () => {
    const text = formatGhDenialMessage(classifyGhCommandDetailed('gh pr merge 1'));
    expect(text).toBe(
      `${GH_DENY_MESSAGE_PREFIX} Use mcp__github__merge_pull_request instead of 'gh pr merge'. ` +
        'GitHub state must be read and written through the GitHub MCP server (mcp__github__* tools); if no such tool is in your tool list, report the missing configuration and stop rather than improvising.',
    );
    expect(formatGhDenialMessage({ verdict: 'allow' })).toBe('');
    expect(formatGhDenialMessage({ verdict: 'not-gh' })).toBe('');
  });
});

describe('agreement with a real shell', () => {
  let bin: RecordingExecutables;
  beforeAll(() => {
    bin = createRecordingExecutables(['gh']);
  });
  afterAll(() => bin.dispose());

  // The flag is compared with the real run and with the verdict, so a row fits only if both agree:
  // `gh pr list` would be denied without reaching a merge.
  it.each([
    ['sh -c "gh pr merge 1"', true],
    ["bash -c 'cd / && \\gh pr merge 1'", true],
    ['echo "$(gh pr merge 1)"', true],
    ['env GH_HOST=x gh pr merge 1', true],
    ["bash -c 'f(){ gh pr merge 1; }; f'", true],
    ['echo gh pr merge 1', false],
    ["echo 'sh -c \"gh pr merge 1\"'", false],
    ['gh --version', false],
  ])('%j', async (command, reachesMerge) => {
    bin.reset();
    await run('bash', ['-c', command], { env: { ...process.env, PATH: `${bin.binDir}:${process.env.PATH ?? ''}` }, timeout: 15_000 });
    // Only the first two arguments are read, so a row must put `pr merge` directly after `gh`.
    expect(bin.calls().some(({ args }) => args[0] === 'pr' && args[1] === 'merge')).toBe(reachesMerge);
    expect(classifyGhCommandDetailed(command).verdict === 'deny').toBe(reachesMerge);
  });
});
