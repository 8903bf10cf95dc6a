// GitHub state is read and written only through the GitHub MCP server's tools, so an agent's command
// line may use the `gh` command line only for what touches no GitHub state, and may not call GitHub's
// REST API with an HTTP client. Each refusal names the MCP tool to use instead. Pure and synchronous;
// nothing here throws or logs.
import { MAX_INPUT_LENGTH, tokenizeShellArgs, UNRESOLVED_MULTI_WORD, type ShellWord } from './shell-command-tokenizer';
import { commandName, COMMAND_VALUED_VARIABLES, MAX_WRAPPER_DEPTH, walkShellCommand, type SimpleCommandVisit } from './shell-command-walker';

export interface GhInvocation {
  /** The first positional word after `gh`, or the empty text. */
  subcommand: string;
  /** The second positional word, or the empty text. */
  action: string;
  /** Every word after `gh`. */
  args: string[];
  /** The options before the subcommand or the subcommand itself are filled in by the shell alone. */
  unresolved?: boolean;
}

export type GhVerdict =
  | { verdict: 'not-gh' }
  | { verdict: 'allow' }
  | { verdict: 'deny'; ruleId: string; reason: string; suggestedTool: string };

export interface GhFixedRule {
  ruleId: string;
  reason: string;
}

/** The `gh` subcommands that touch no GitHub state. */
const GH_ALLOWED_SUBCOMMANDS: ReadonlySet<string> = new Set(['help', 'version', 'completion']);

const tool = (name: string): string => `mcp__github__${name}`;

/** The MCP tool for a gh subcommand and action. */
const GH_MCP_MAP: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  pr: {
    list: tool('list_pull_requests'), view: tool('get_pull_request'), create: tool('create_pull_request'),
    edit: tool('update_pull_request'), close: tool('update_pull_request'), reopen: tool('update_pull_request'),
    ready: tool('update_pull_request'), merge: tool('merge_pull_request'), diff: tool('get_pull_request_diff'),
    checks: tool('get_pull_request_status'), comment: tool('add_issue_comment'),
    review: tool('create_and_submit_pull_request_review'), status: tool('list_pull_requests'),
    checkout: tool('get_pull_request'), 'update-branch': tool('update_pull_request_branch'),
  },
  issue: {
    list: tool('list_issues'), view: tool('get_issue'), create: tool('create_issue'), edit: tool('update_issue'),
    close: tool('update_issue'), reopen: tool('update_issue'), comment: tool('add_issue_comment'), status: tool('list_issues'),
  },
  repo: {
    view: tool('search_repositories'), list: tool('search_repositories'), create: tool('create_repository'),
    fork: tool('fork_repository'), clone: tool('get_file_contents'),
  },
  run: {
    list: tool('list_workflow_runs'), view: tool('get_workflow_run'), watch: tool('get_workflow_run'),
    rerun: tool('rerun_workflow_run'), cancel: tool('cancel_workflow_run'),
  },
  workflow: { list: tool('list_workflows'), run: tool('run_workflow'), view: tool('list_workflow_runs') },
  release: { list: tool('list_releases'), view: tool('get_release_by_tag') },
  search: {
    repos: tool('search_repositories'), issues: tool('search_issues'), prs: tool('search_pull_requests'),
    code: tool('search_code'), users: tool('search_users'),
  },
  gist: { list: tool('list_gists'), create: tool('create_gist'), edit: tool('update_gist') },
});

/** The MCP tool for a gh subcommand whose action has no entry of its own. */
const GH_SUBCOMMAND_DEFAULT_SUGGESTIONS: Readonly<Record<string, string>> = Object.freeze({
  pr: tool('get_pull_request'),
  issue: tool('get_issue'),
  repo: tool('search_repositories'),
  run: tool('list_workflow_runs'),
  workflow: tool('list_workflows'),
  release: tool('list_releases'),
  search: tool('search_code'),
  gist: tool('list_gists'),
  auth: tool('get_me'),
  status: tool('list_notifications'),
  browse: tool('get_file_contents'),
});

/** The suggestion where neither table has one, also for `gh api` whose endpoint decides the tool. */
const GH_FALLBACK_SUGGESTION = 'the matching mcp__github__* tool';

/** Names of command-line HTTP clients. */
const HTTP_CLIENT_BINARIES: ReadonlySet<string> = new Set([
  'curl', 'wget', 'http', 'https', 'httpie', 'xh', 'xhs', 'aria2c', 'lwp-request', 'fetch',
]);

/** A URL of GitHub's REST API: api.github.com, a GitHub Enterprise Cloud tenant, or the upload host. */
const GITHUB_API_URL_PATTERN = /(?<![A-Za-z0-9.-])(?:api\.(?:[A-Za-z0-9-]+\.)?(?:github|ghe)\.com|uploads\.github\.com)(?![A-Za-z0-9-])/i;

/** The first words of every gh denial text. */
export const GH_DENY_MESSAGE_PREFIX = 'GitHub CLI command denied:';

const GH_DENIAL_CLOSING =
  'GitHub state must be read and written through the GitHub MCP server (mcp__github__* tools); if no such tool is in your tool list, report the missing configuration and stop rather than improvising.';

/** Refuses a line too long to be read; before it was read, it could hold any gh command. */
export const GH_OVERSIZE_INPUT_RULE: GhFixedRule = Object.freeze({
  ruleId: 'gh-oversize-input',
  reason: `The command is longer than ${MAX_INPUT_LENGTH} characters and cannot be checked for GitHub CLI calls.`,
});

export const GITHUB_API_HTTP_RULE: GhFixedRule = Object.freeze({
  ruleId: 'github-api-http',
  reason: 'Direct HTTP calls to the GitHub REST API are not allowed; use the MCP tool for the endpoint you need.',
});

/** Refuses what only the running shell could fill in where the gh rules need to read it. */
const GH_UNRESOLVED_RULE: GhFixedRule = Object.freeze({
  ruleId: 'gh-unresolved-command',
  reason:
    'The command builds a gh subcommand (or a program name or script that may run gh) from variables, command substitutions, ' +
    "globs, brace expansion or $'...' quoting, which only the running shell resolves, so it cannot be checked.",
});

/** Refuses a line whose scripts nest deeper than the guard reads. */
export const GH_WRAPPER_DEPTH_RULE: GhFixedRule = Object.freeze({
  ruleId: 'gh-wrapper-depth',
  reason: `The command nests shells or substitutions more than ${MAX_WRAPPER_DEPTH.gh} levels deep and cannot be checked for GitHub CLI calls.`,
});

// gh options that take the next word as their value, so the value is not read as the subcommand.
const GH_OPTIONS_WITH_VALUE = new Set(['-R', '--repo', '--hostname']);
// Bounds the agent's own words echoed into a rule id or reason.
const MAX_ECHOED_WORD = 64;

function lookup<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

// The positional words of gh's arguments, and how many words run up to the subcommand, itself included.
function ghPositionals(args: readonly string[]): { positionals: string[]; commandEnd: number } {
  const positionals: string[] = [];
  let commandEnd = args.length;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    if (arg === '--') {
      positionals.push(...args.slice(i + 1));
      if (positionals.length > 0 && commandEnd === args.length) commandEnd = i + 2;
      break;
    }
    if (arg.startsWith('-') && arg.length > 1) {
      if (GH_OPTIONS_WITH_VALUE.has(arg)) i += 1;
    } else {
      positionals.push(arg);
      if (positionals.length === 1) commandEnd = i + 1;
    }
  }
  return { positionals, commandEnd };
}

interface GhWalkResult {
  invocations: GhInvocation[];
  apiCall: boolean;
  overflowed: boolean;
  /** A program name or a script that only the running shell knows, which may run gh. */
  unresolvedCommand: boolean;
}

// One walk finds both the gh invocations and an HTTP client call of GitHub's REST API.
function walkGh(command: string, depth: number): GhWalkResult {
  const invocations: GhInvocation[] = [];
  let apiCall = false;
  // The URL may sit in another command of the line (a variable set before), or be cut by quotes.
  const unquoted = new Map<string, string>();
  const mentionsApi = (source: string): boolean => {
    if (GITHUB_API_URL_PATTERN.test(source)) return true;
    let text = unquoted.get(source);
    if (text === undefined) {
      text = tokenizeShellArgs(source).join(' ');
      unquoted.set(source, text);
    }
    return GITHUB_API_URL_PATTERN.test(text);
  };
  const report = walkShellCommand(command, {
    depth,
    depthLimit: MAX_WRAPPER_DEPTH.gh,
    visit: ({ words, source }: SimpleCommandVisit) => {
      // A case-insensitive file system runs "GH" as gh.
      const program = commandName((words[0] as ShellWord).text).toLowerCase();
      if (program === 'gh') {
        const argWords = words.slice(1);
        const args = argWords.map((word) => word.text);
        const { positionals, commandEnd } = ghPositionals(args);
        const [subcommand = '', action = ''] = positionals;
        // One quoted word as an option's value cannot become the subcommand; anything else unknown may.
        const unresolved = argWords
          .slice(0, commandEnd)
          .some((word, i) => word.unresolved !== 0 && ((word.unresolved & UNRESOLVED_MULTI_WORD) !== 0 || !GH_OPTIONS_WITH_VALUE.has(args[i - 1] ?? '')));
        invocations.push({ subcommand, action, args, ...(unresolved ? { unresolved } : {}) });
      } else if (!apiCall && HTTP_CLIENT_BINARIES.has(program)) {
        apiCall = mentionsApi(source) || GITHUB_API_URL_PATTERN.test(words.map((word) => word.text).join(' '));
      }
    },
  });
  let unknownCommandVariable = false;
  for (const [name, unknown] of report.environment) {
    if (unknown && COMMAND_VALUED_VARIABLES.has(name) && !name.startsWith('GIT_')) unknownCommandVariable = true;
  }
  return {
    invocations,
    apiCall,
    overflowed: report.overflowed,
    unresolvedCommand: report.unresolvedProgram || report.unresolvedScript || (invocations.length > 0 && unknownCommandVariable),
  };
}

/** Every gh invocation that `command` starts, in the order found. */
export function extractGhInvocations(command: string | null | undefined, depth = 0): GhInvocation[] {
  if (!command || command.length > MAX_INPUT_LENGTH) return [];
  return walkGh(command, depth).invocations;
}

/** Whether `command` calls GitHub's REST API through an HTTP client program. */
export function detectGithubApiHttpCall(command: string | null | undefined, depth = 0): boolean {
  if (!command || command.length > MAX_INPUT_LENGTH) return false;
  return walkGh(command, depth).apiCall;
}

function suggestedToolFor(invocation: GhInvocation): string {
  return (
    lookup(lookup(GH_MCP_MAP, invocation.subcommand) ?? {}, invocation.action) ??
    lookup(GH_SUBCOMMAND_DEFAULT_SUGGESTIONS, invocation.subcommand) ??
    GH_FALLBACK_SUGGESTION
  );
}

function describeInvocation(invocation: GhInvocation): string {
  return ['gh', invocation.subcommand, invocation.action]
    .filter((word) => word !== '')
    .map((word) => word.slice(0, MAX_ECHOED_WORD))
    .join(' ');
}

/** The text telling the agent which MCP tool to use in place of a refused gh invocation. */
function reasonFor(invocation: GhInvocation, suggestedTool: string): string {
  if (invocation.subcommand === 'repo' && invocation.action === 'clone') {
    return "Use 'git clone' directly instead of 'gh repo clone'. For browsing file contents, use mcp__github__get_file_contents.";
  }
  if (invocation.subcommand === 'api') {
    return `Use ${suggestedTool} instead of 'gh api'. The gh api command is a direct REST wrapper — use the specific MCP tool for the endpoint you need.`;
  }
  if (lookup(GH_MCP_MAP, invocation.subcommand) || lookup(GH_SUBCOMMAND_DEFAULT_SUGGESTIONS, invocation.subcommand)) {
    return `Use ${suggestedTool} instead of '${describeInvocation(invocation)}'.`;
  }
  return `Use ${suggestedTool} instead of '${describeInvocation(invocation)}'. GitHub operations must use MCP tools.`;
}

/** The verdict of the GitHub command-line rules on `command`. */
export function classifyGhCommandDetailed(command: string | null | undefined): GhVerdict {
  if (!command) return { verdict: 'not-gh' };
  if (command.length > MAX_INPUT_LENGTH) {
    return { verdict: 'deny', ...GH_OVERSIZE_INPUT_RULE, suggestedTool: GH_FALLBACK_SUGGESTION };
  }
  const { invocations, apiCall, overflowed, unresolvedCommand } = walkGh(command, 0);
  for (const invocation of invocations) {
    if (invocation.unresolved) return { verdict: 'deny', ...GH_UNRESOLVED_RULE, suggestedTool: GH_FALLBACK_SUGGESTION };
    if (invocation.subcommand === '' || GH_ALLOWED_SUBCOMMANDS.has(invocation.subcommand)) continue;
    const suggestedTool = suggestedToolFor(invocation);
    return {
      verdict: 'deny',
      ruleId: `gh-${invocation.subcommand.slice(0, MAX_ECHOED_WORD)}`,
      reason: reasonFor(invocation, suggestedTool),
      suggestedTool,
    };
  }
  if (apiCall) return { verdict: 'deny', ...GITHUB_API_HTTP_RULE, suggestedTool: GH_FALLBACK_SUGGESTION };
  if (unresolvedCommand) return { verdict: 'deny', ...GH_UNRESOLVED_RULE, suggestedTool: GH_FALLBACK_SUGGESTION };
  if (overflowed) return { verdict: 'deny', ...GH_WRAPPER_DEPTH_RULE, suggestedTool: GH_FALLBACK_SUGGESTION };
  return invocations.length === 0 ? { verdict: 'not-gh' } : { verdict: 'allow' };
}

/** The text given to an agent whose command the gh rules refused; empty for any other verdict. */
export function formatGhDenialMessage(verdict: GhVerdict): string {
  if (verdict.verdict !== 'deny') return '';
  return `${GH_DENY_MESSAGE_PREFIX} ${verdict.reason ?? ''} ${GH_DENIAL_CLOSING}`;
}
