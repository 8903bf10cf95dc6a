// The git determinism guard: finds every git invocation a command line starts (through wrappers,
// nested scripts, aliases defined on the command line and commands kept in git's own settings) and
// holds it against the ordered deny rules. Mirevane owns the task branch, its history, the stash and
// the worktrees of a repository, so agents may read and commit but not move or rewrite those.
// Pure and synchronous; nothing here throws or logs.
import {
  extractFlagsFromArgs,
  lexShellCommand,
  literalWord,
  MAX_INPUT_LENGTH,
  quoteShellWord,
  UNRESOLVED_MULTI_WORD,
  type ShellWord,
} from './shell-command-tokenizer';
import { commandName, COMMAND_VALUED_VARIABLES, MAX_WRAPPER_DEPTH, walkShellCommand, type ShellWalkReport } from './shell-command-walker';

export interface GitInvocation {
  /** The first word after `git` and its global options, or the empty text. */
  subcommand: string;
  /** Every word after the subcommand, in order. */
  args: string[];
  /** The flag names among the option words of `args`. */
  flags: string[];
  /** The words of `args` that are neither options nor option values. */
  positionals: string[];
  /** The option words of `args` exactly as written, for rules that read bundled short options. */
  options: string[];
  /** The lower-cased keys set on the command line with `-c` or `--config-env`. */
  configOverrides: string[];
  /** Whether `--config-env` was used, which takes a setting's value from a variable the line does not show. */
  configFromEnvironment: boolean;
  /** Names of the variables assigned before `git`. */
  environment: string[];
  /**
   * What the shell alone fills in and the rules would need to see: "command" when it sits in the
   * global options or the subcommand, "argument" when in a word after the subcommand.
   */
  unresolved?: 'command' | 'argument';
}

export type GitVerdict = { verdict: 'not-git' } | { verdict: 'allow' } | { verdict: 'deny'; ruleId: string; reason: string };

interface GitDenyRule {
  id: string;
  subcommands: readonly string[];
  match: (invocation: GitInvocation) => boolean;
  reason: string;
}

export interface GitFixedRule {
  ruleId: string;
  reason: string;
}

/** Git options before the subcommand that take the next word as their value. */
const GIT_GLOBAL_OPTIONS_WITH_VALUE: ReadonlySet<string> = new Set([
  '-C', '-c', '--git-dir', '--work-tree', '--namespace', '--super-prefix', '--config-env',
]);

/** For each git subcommand, its options that take the next word as their value. */
const VALUE_TAKING_FLAGS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  commit: ['-m', '--message', '-F', '--file', '-C', '--reuse-message', '-c', '--reedit-message', '--author', '--date',
    '-t', '--template', '--cleanup', '--trailer', '--fixup', '--squash', '--pathspec-from-file'],
  push: ['-o', '--push-option', '--repo', '--receive-pack', '--exec'],
  checkout: ['-b', '-B', '--orphan', '--conflict', '--pathspec-from-file'],
  switch: ['-c', '--create', '-C', '--force-create', '--orphan', '--conflict'],
  branch: ['-u', '--set-upstream-to', '--contains', '--no-contains', '--merged', '--no-merged', '--points-at', '--format', '--sort'],
  tag: ['-m', '--message', '-F', '--file', '-u', '--local-user', '--cleanup', '--format', '--sort', '--contains',
    '--no-contains', '--merged', '--no-merged', '--points-at'],
  stash: ['-m', '--message', '--pathspec-from-file'],
  merge: ['-m', '-F', '--file', '-s', '--strategy', '-X', '--strategy-option', '--into-name', '--cleanup'],
  rebase: ['--onto', '-s', '--strategy', '-X', '--strategy-option', '-x', '--exec', '-C', '--whitespace'],
  reset: ['--pathspec-from-file'],
  clean: ['-e', '--exclude'],
  config: ['-f', '--file', '--blob', '--type', '--default', '--comment', '--value', '--url'],
  remote: ['-t', '-m'],
  worktree: ['-b', '-B', '--reason'],
  'cherry-pick': ['-m', '--mainline', '-s', '--strategy', '-X', '--strategy-option'],
  revert: ['-m', '--mainline', '-s', '--strategy', '-X', '--strategy-option'],
  difftool: ['-x', '--extcmd', '-t', '--tool'],
});

// Options whose value is a command that git runs through the shell.
const COMMAND_VALUED_OPTIONS: Readonly<Record<string, readonly string[]>> = { rebase: ['-x', '--exec'], difftool: ['-x', '--extcmd'] };
// Subcommands whose words after an action are a command that git runs through the shell.
const COMMAND_RUNNING_ACTIONS: Readonly<Record<string, string>> = { bisect: 'run', submodule: 'foreach' };
// Settings whose value is a command git runs; "!" marks a shell command where a helper name is also allowed.
const COMMAND_VALUED_SETTINGS = /^(?:core\.(?:pager|editor|sshcommand|fsmonitor|askpass)|pager\.[^.]+|sequence\.editor|diff\.external|gpg(?:\.[^.]+)?\.program|credential(?:\..+)?\.helper|interactive\.difffilter|filter\..+\.(?:clean|smudge|process)|diff\..+\.(?:textconv|command)|merge\..+\.driver)$/;
// Settings that silently change what a command does or that it skips its checks.
const HIDDEN_BEHAVIOUR_SETTINGS = /^(?:core\.hookspath|core\.worktree|help\.autocorrect|remote\..+\.(?:mirror|push|pushurl)|push\.default|include\.path|includeif\..+\.path)$/;
const HIDDEN_CONFIG_VARIABLES = new Set(['GIT_CONFIG_PARAMETERS', 'GIT_CONFIG_COUNT', 'GIT_CONFIG_GLOBAL', 'GIT_CONFIG_SYSTEM', 'GIT_CONFIG']);
// Git expands an alias into another alias; a loop of them is an error in git itself.
const MAX_ALIAS_EXPANSIONS = 10;
const PROTECTED_BRANCHES = new Set(['main', 'master']);

/** Refuses a line too long to be read; before it was read, it could hold any git command. */
export const GIT_OVERSIZE_INPUT_RULE: GitFixedRule = Object.freeze({
  ruleId: 'git-oversize-input',
  reason: `The command is longer than ${MAX_INPUT_LENGTH} characters and cannot be checked for git commands; run it in shorter commands.`,
});

/** Refuses a line whose scripts nest deeper than the guard reads. */
export const GIT_WRAPPER_DEPTH_RULE: GitFixedRule = Object.freeze({
  ruleId: 'git-wrapper-depth',
  reason: `The command nests shells or substitutions more than ${MAX_WRAPPER_DEPTH.git} levels deep and cannot be checked for git commands; run the inner command directly.`,
});

/** Refuses settings given on the command line or through git's environment that change what a command does unseen. */
const GIT_CONFIG_OVERRIDE_RULE: GitFixedRule = Object.freeze({
  ruleId: 'git-config-override',
  reason: 'Overriding hook, remote-push or autocorrect settings for one command, or passing settings through GIT_CONFIG_* variables or --config-env, hides what git will do; run the plain command.',
});

// ---- invocation reading -------------------------------------------------------------------------

function optionName(token: string): string {
  const cut = token.indexOf('=');
  return cut === -1 ? token : token.slice(0, cut);
}

/** The words after `git` from the subcommand on, its global options passed over. */
function skipGitGlobalOptions(tokens: readonly string[]): string[] {
  let i = 0;
  while (i < tokens.length && (tokens[i] as string).startsWith('-')) {
    const token = tokens[i] as string;
    i += GIT_GLOBAL_OPTIONS_WITH_VALUE.has(optionName(token)) && !token.includes('=') ? 2 : 1;
  }
  return tokens.slice(i);
}

interface PartitionedArgs {
  flags: string[];
  positionals: string[];
  /** The option words as written. */
  options: string[];
}

/** Splits the words after a subcommand into flags and positionals; "--" ends the options. */
function partitionArgs(subcommand: string, args: readonly string[]): PartitionedArgs {
  const roles = argumentRoles(subcommand, args);
  const options: string[] = [];
  const positionals: string[] = [];
  args.forEach((token, i) => {
    const role = roles[i];
    if (role === 'option' && token !== '--') options.push(token);
    else if (role === 'positional' || role === 'path') positionals.push(token);
  });
  return { flags: extractFlagsFromArgs(options), positionals, options };
}

/** The value of the first of `names` among the invocation's words, or nothing. */
export function optionValue(invocation: GitInvocation, names: readonly string[]): string | undefined {
  const { args } = invocation;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    const cut = arg.indexOf('=');
    if (cut !== -1 && names.includes(arg.slice(0, cut))) return arg.slice(cut + 1);
    if (names.includes(arg)) return args[i + 1];
  }
  return undefined;
}

interface GlobalOptions {
  settings: Array<{ key: string; value: string }>;
  fromEnvironment: boolean;
}

function readGlobalOptions(tokens: readonly string[]): GlobalOptions {
  const settings: GlobalOptions['settings'] = [];
  let fromEnvironment = false;
  for (let i = 0; i < tokens.length && (tokens[i] as string).startsWith('-'); i += 1) {
    const token = tokens[i] as string;
    const name = optionName(token);
    const value = token.includes('=') ? token.slice(name.length + 1) : tokens[i + 1];
    if (GIT_GLOBAL_OPTIONS_WITH_VALUE.has(name) && !token.includes('=')) i += 1;
    if (name === '--config-env') fromEnvironment = true;
    if ((name === '-c' || name === '--config-env') && value !== undefined) {
      const cut = value.indexOf('=');
      // A key given without "=" sets the boolean true.
      settings.push({ key: (cut === -1 ? value : value.slice(0, cut)).toLowerCase(), value: cut === -1 ? 'true' : value.slice(cut + 1) });
    }
  }
  return { settings, fromEnvironment };
}

function lastAlias(settings: GlobalOptions['settings'], name: string): string | undefined {
  const key = `alias.${name.toLowerCase()}`;
  let value: string | undefined;
  for (const setting of settings) if (setting.key === key) value = setting.value;
  return value;
}

interface GitWalkResult {
  invocations: GitInvocation[];
  report: ShellWalkReport;
}

// Subcommands whose words after "--" are only paths, so what the shell makes of them decides nothing.
const PATHSPEC_SUBCOMMANDS = new Set(['checkout', 'reset', 'commit', 'stash', 'clean', 'restore', 'add', 'rm', 'diff', 'log']);

type ArgumentRole = 'option' | 'value' | 'positional' | 'path';

// The role of each word after a subcommand. A short option cluster ends in its first value-taking
// letter: the rest of the cluster, or the next word when none is left, is that option's value.
function argumentRoles(subcommand: string, args: readonly string[]): ArgumentRole[] {
  const valueTaking = Object.hasOwn(VALUE_TAKING_FLAGS, subcommand) ? VALUE_TAKING_FLAGS[subcommand] ?? [] : [];
  const roles: ArgumentRole[] = [];
  let afterDashes = false;
  for (let i = 0; i < args.length; i += 1) {
    const token = args[i] as string;
    if (afterDashes) {
      roles.push(PATHSPEC_SUBCOMMANDS.has(subcommand) ? 'path' : 'positional');
      continue;
    }
    if (token === '--') {
      afterDashes = true;
      roles.push('option');
      continue;
    }
    if (!token.startsWith('-') || token.length === 1) {
      roles.push('positional');
      continue;
    }
    roles.push('option');
    let takesNext = false;
    if (token.startsWith('--')) takesNext = !token.includes('=') && valueTaking.includes(token);
    else {
      for (let k = 1; k < token.length; k += 1) {
        if (valueTaking.includes(`-${token[k] as string}`)) {
          takesNext = k === token.length - 1;
          break;
        }
      }
    }
    if (takesNext && i + 1 < args.length) {
      roles.push('value');
      i += 1;
    }
  }
  return roles;
}

// A word the shell alone fills in may still be harmless where it sits: a path after "--", or one
// word (quoted, so it cannot split into options) as the value of an option.
function excusedUnknown(word: ShellWord, role: ArgumentRole): boolean {
  if (word.unresolved === 0 || role === 'path') return true;
  if ((word.unresolved & UNRESOLVED_MULTI_WORD) !== 0) return false;
  if (role === 'value') return true;
  const cut = word.text.indexOf('=');
  return role === 'option' && word.text.startsWith('--') && cut !== -1 && cut < word.unresolvedStart;
}

function collectGitInvocations(command: string, depth: number): GitWalkResult {
  const invocations: GitInvocation[] = [];
  const report = walkShellCommand(command, {
    depth,
    depthLimit: MAX_WRAPPER_DEPTH.git,
    visit: ({ words, assignments }, follow) => {
      const program = commandName((words[0] as ShellWord).text).toLowerCase();
      let afterGit: ShellWord[];
      // A case-insensitive file system runs "GIT" as git; git's own "git-push" programs run the subcommand.
      if (program === 'git') afterGit = words.slice(1);
      else if (program.startsWith('git-') && program.length > 4) afterGit = [literalWord(program.slice(4)), ...words.slice(1)];
      else return;

      const texts = afterGit.map((word) => word.text);
      const globals = readGlobalOptions(texts);
      for (const { key, value } of globals.settings) {
        if (COMMAND_VALUED_SETTINGS.test(key)) follow(value.startsWith('!') ? value.slice(1) : value);
      }
      const subcommandAt = texts.length - skipGitGlobalOptions(texts).length;
      // The global options (-c, -C, --git-dir) and the subcommand decide everything that follows.
      let unresolved: GitInvocation['unresolved'] = afterGit.slice(0, subcommandAt + 1).some((word) => word.unresolved !== 0) ? 'command' : undefined;
      let subcommand = texts[subcommandAt] ?? '';
      let argWords = afterGit.slice(subcommandAt + 1);
      for (let round = 0; round < MAX_ALIAS_EXPANSIONS && subcommand !== '' && unresolved === undefined; round += 1) {
        const alias = lastAlias(globals.settings, subcommand);
        if (alias === undefined) break;
        if (alias.startsWith('!')) {
          // A shell alias runs its text with the remaining words appended, not a git subcommand.
          follow([alias.slice(1), ...argWords.map((word) => (word.unresolved === 0 ? quoteShellWord(word.text) : word.text))].join(' '));
          return;
        }
        const expanded = lexShellCommand(alias).words;
        subcommand = expanded[0]?.text ?? '';
        if (expanded[0] && expanded[0].unresolved !== 0) unresolved = 'command';
        argWords = [...expanded.slice(1), ...argWords];
      }

      const args = argWords.map((word) => word.text);
      const roles = argumentRoles(subcommand, args);
      if (unresolved === undefined && argWords.some((word, i) => !excusedUnknown(word, roles[i] ?? 'positional'))) unresolved = 'argument';
      const { flags, positionals, options } = partitionArgs(subcommand, args);
      const invocation: GitInvocation = {
        subcommand,
        args,
        flags,
        positionals,
        options,
        configOverrides: globals.settings.map((setting) => setting.key),
        configFromEnvironment: globals.fromEnvironment,
        environment: assignments,
        ...(unresolved === undefined ? {} : { unresolved }),
      };
      const commandOptions = Object.hasOwn(COMMAND_VALUED_OPTIONS, subcommand) ? COMMAND_VALUED_OPTIONS[subcommand] ?? [] : [];
      for (let i = 0; i < args.length && commandOptions.length > 0; i += 1) {
        const arg = args[i] as string;
        if (commandOptions.includes(optionName(arg))) follow(arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : (args[i + 1] ?? ''));
      }
      const action = Object.hasOwn(COMMAND_RUNNING_ACTIONS, subcommand) ? COMMAND_RUNNING_ACTIONS[subcommand] : undefined;
      const at = action === undefined ? -1 : positionals.indexOf(action);
      // One word is a script of its own; several are a program and its arguments.
      const commandWords = at === -1 ? [] : positionals.slice(at + 1);
      if (commandWords.length > 0) follow(commandWords.length === 1 ? (commandWords[0] as string) : commandWords.map(quoteShellWord).join(' '));
      invocations.push(invocation);
    },
  });
  return { invocations, report };
}

/** Every git invocation that `command` starts, in the order found. */
export function extractGitInvocations(command: string | null | undefined, depth = 0): GitInvocation[] {
  if (!command || command.length > MAX_INPUT_LENGTH) return [];
  return collectGitInvocations(command, depth).invocations;
}

// ---- rule predicates ----------------------------------------------------------------------------

// A long option matches when written in full or, as git's option parser accepts, as a prefix of it.
function hasLongOption(invocation: GitInvocation, names: readonly string[]): boolean {
  return invocation.options.some((token) => {
    if (!token.startsWith('--')) return false;
    const name = optionName(token);
    return name.length > 2 && names.some((full) => full === name || (name.length >= 4 && full.startsWith(name)));
  });
}

// A short option may be bundled ("-fd"); letters after one that takes a value are that value.
function hasShortOption(invocation: GitInvocation, letters: string): boolean {
  const subcommand = invocation.subcommand;
  const valueTaking = Object.hasOwn(VALUE_TAKING_FLAGS, subcommand) ? VALUE_TAKING_FLAGS[subcommand] ?? [] : [];
  return invocation.options.some((token) => {
    if (token.startsWith('--')) return false;
    for (const ch of token.slice(1)) {
      if (letters.includes(ch)) return true;
      if (valueTaking.includes(`-${ch}`) || !/[A-Za-z0-9]/.test(ch)) return false;
    }
    return false;
  });
}

function hasOption(invocation: GitInvocation, longNames: readonly string[], shortLetters = ''): boolean {
  return hasLongOption(invocation, longNames) || (shortLetters !== '' && hasShortOption(invocation, shortLetters));
}

// The refspecs of a push: every positional after the remote.
function pushRefspecs(invocation: GitInvocation): string[] {
  return invocation.positionals.slice(1);
}

// The remote ref a push refspec writes, as git resolves it: the part after the first ":" (the
// source itself without one), "+" dropped, then "refs/heads/x", "refs/x", "heads/x" and a bare
// name all naming the branch x. Compared without case, since a case-insensitive file system
// stores "MAIN" and "main" in one file.
function refspecBranch(refspec: string): string {
  const spec = refspec.replace(/^\+/, '');
  const cut = spec.indexOf(':');
  let destination = (cut === -1 ? spec : spec.slice(cut + 1)).replace(/\/{2,}/g, '/').toLowerCase();
  if (destination.startsWith('refs/')) destination = destination.slice('refs/'.length);
  if (destination.startsWith('heads/')) destination = destination.slice('heads/'.length);
  return destination;
}

const pathLike = (word: string): boolean => word === '.' || word.startsWith('./') || word.startsWith('../') || word.startsWith(':(') || word.startsWith(':/');

function isConfigWrite(invocation: GitInvocation): boolean {
  if (hasOption(invocation, ['--unset', '--unset-all', '--add', '--replace-all', '--rename-section', '--remove-section', '--edit'], 'e')) return true;
  if (hasOption(invocation, ['--get', '--get-all', '--get-regexp', '--get-urlmatch', '--get-color', '--get-colorbool', '--list'], 'l')) return false;
  const [first] = invocation.positionals;
  if (first === 'set' || first === 'unset' || first === 'rename-section' || first === 'remove-section' || first === 'edit') return true;
  if (first === 'get' || first === 'list') return false;
  return invocation.positionals.length >= 2;
}

/** The ordered git deny rules; the first rule that matches an invocation decides. */
const GIT_DENY_RULES: readonly GitDenyRule[] = Object.freeze([
  {
    id: 'push-force',
    subcommands: ['push'],
    match: (inv) => hasOption(inv, ['--force', '--force-with-lease', '--force-if-includes'], 'f') || pushRefspecs(inv).some((spec) => spec.startsWith('+')),
    reason: 'Force-pushing rewrites the remote branch and can destroy work that others pushed; push without --force or a "+" refspec.',
  },
  {
    id: 'push-delete',
    subcommands: ['push'],
    match: (inv) =>
      hasOption(inv, ['--delete', '--prune', '--mirror'], 'd') || pushRefspecs(inv).some((spec) => /^\+?:./.test(spec)),
    reason: 'Deleting, pruning or mirroring remote refs is not an agent\'s decision; push only the task branch.',
  },
  {
    id: 'push-wildcard-refspec',
    subcommands: ['push'],
    // A "*" maps many refs at once, and ":" alone pushes every branch that both sides have.
    match: (inv) => pushRefspecs(inv).some((spec) => spec.includes('*') || /^\+?:$/.test(spec)),
    reason: 'A wildcard or matching refspec ("*", ":") pushes many branches at once, main among them; push the task branch by name.',
  },
  {
    id: 'push-protected-branch',
    subcommands: ['push'],
    match: (inv) => hasOption(inv, ['--all', '--branches']) || pushRefspecs(inv).some((spec) => PROTECTED_BRANCHES.has(refspecBranch(spec))),
    reason: 'Pushing to main or master, or every branch at once, bypasses review; push the task branch and let the pull request carry the change.',
  },
  {
    id: 'push-plumbing',
    subcommands: ['send-pack', 'http-push', 'receive-pack'],
    match: () => true,
    reason: 'send-pack, http-push and receive-pack write remote refs without the checks of git push; use "git push origin <task branch>".',
  },
  {
    id: 'no-verify',
    subcommands: ['commit', 'push', 'merge', 'rebase', 'am'],
    match: (inv) => hasOption(inv, ['--no-verify']) || (inv.subcommand === 'commit' && hasShortOption(inv, 'n')),
    reason: 'Skipping the repository\'s hooks with --no-verify bypasses its checks; fix what the hook reports instead.',
  },
  {
    id: 'commit-amend',
    subcommands: ['commit'],
    match: (inv) => hasOption(inv, ['--amend']),
    reason: 'Amending rewrites a commit that Mirevane may already have recorded or pushed; make a new commit instead.',
  },
  {
    id: 'reset-hard',
    subcommands: ['reset'],
    match: (inv) => hasOption(inv, ['--hard', '--merge', '--keep']),
    reason: 'git reset --hard discards uncommitted work in the whole worktree, other agents\' included; restore single files with "git restore <path>".',
  },
  {
    id: 'clean',
    subcommands: ['clean'],
    match: (inv) => !hasOption(inv, ['--dry-run'], 'n'),
    reason: 'git clean deletes untracked files, other agents\' new files and Mirevane\'s own among them; delete the specific files instead.',
  },
  {
    id: 'checkout-branch',
    subcommands: ['checkout'],
    match: (inv) =>
      hasOption(inv, ['--orphan', '--detach'], 'bB') ||
      (!inv.args.includes('--') && inv.positionals.length > 0 && !inv.positionals.every(pathLike)),
    reason: 'Agents stay on the task branch that Mirevane created; to restore files use "git restore <path>" or "git checkout -- <path>".',
  },
  {
    id: 'switch-branch',
    subcommands: ['switch'],
    match: () => true,
    reason: 'Agents stay on the task branch that Mirevane created; do not switch or create branches.',
  },
  {
    id: 'branch-rewrite',
    subcommands: ['branch'],
    match: (inv) => hasOption(inv, ['--delete', '--move', '--copy', '--force'], 'dDmMcCf'),
    reason: 'Deleting, renaming, copying or force-moving branches changes refs that Mirevane tracks for other tasks.',
  },
  {
    id: 'rebase',
    subcommands: ['rebase'],
    match: (inv) => !hasOption(inv, ['--abort', '--continue', '--skip', '--quit', '--show-current-patch', '--edit-todo']),
    reason: 'Rebasing rewrites the task branch\'s history; make new commits on top of it instead.',
  },
  {
    id: 'stash',
    subcommands: ['stash'],
    match: (inv) => !(inv.positionals[0] === 'list' || inv.positionals[0] === 'show'),
    reason: 'The stash is shared by every worktree of the repository; commit work in progress on the task branch instead.',
  },
  {
    id: 'worktree',
    subcommands: ['worktree'],
    match: (inv) => inv.positionals[0] !== 'list',
    reason: 'Worktrees are created and removed by Mirevane; only "git worktree list" is allowed.',
  },
  {
    id: 'tag',
    subcommands: ['tag'],
    match: (inv) =>
      hasOption(inv, ['--delete', '--force'], 'df') ||
      (inv.positionals.length > 0 && !hasOption(inv, ['--list', '--contains', '--no-contains', '--merged', '--no-merged', '--points-at', '--verify'], 'lnv')),
    reason: 'Tags are shared by every worktree and are published by the release process; do not create, move or delete them.',
  },
  {
    id: 'config-write',
    subcommands: ['config'],
    match: isConfigWrite,
    reason: 'git config changes reach every worktree of the repository; reading settings is allowed, changing them is not.',
  },
  {
    id: 'remote-change',
    subcommands: ['remote'],
    match: (inv) => ['add', 'remove', 'rm', 'rename', 'set-url', 'set-head', 'set-branches', 'prune'].includes(inv.positionals[0] ?? ''),
    reason: 'The repository\'s remotes are configured by Mirevane; do not add, change or remove them.',
  },
  {
    id: 'history-rewrite',
    subcommands: ['filter-branch', 'filter-repo', 'update-ref', 'replace', 'reflog', 'symbolic-ref'],
    match: (inv) => {
      if (inv.subcommand === 'reflog') return ['expire', 'delete'].includes(inv.positionals[0] ?? '');
      if (inv.subcommand === 'replace') return !hasOption(inv, ['--list'], 'l');
      if (inv.subcommand === 'symbolic-ref') return inv.positionals.length >= 2 || hasOption(inv, ['--delete'], 'd');
      return true;
    },
    reason: 'Rewriting history or refs directly bypasses every safeguard of the task branch.',
  },
]);

/** Refuses what only the running shell could fill in where the git rules need to read it. */
const GIT_UNRESOLVED_RULE: GitFixedRule = Object.freeze({
  ruleId: 'git-unresolved-command',
  reason:
    'The command builds a git subcommand, option, refspec or setting (or a program name or script that may run git) from ' +
    'variables, command substitutions, globs, brace expansion or $\'...\' quoting, which only the running shell resolves, so it ' +
    'cannot be checked; write the git command out literally.',
});

// Variables that hand git settings or another repository to every git command after them.
const CONFIG_VARIABLE = /^GIT_CONFIG(?:_(?:KEY|VALUE)_\d+|_PARAMETERS|_COUNT|_GLOBAL|_SYSTEM)?$/;
const REPOSITORY_VARIABLES = new Set(['GIT_DIR', 'GIT_WORK_TREE', 'GIT_NAMESPACE', 'GIT_COMMON_DIR', 'GIT_INDEX_FILE']);

function hidesConfiguration(invocation: GitInvocation, environment: ReadonlyMap<string, boolean>): boolean {
  if (invocation.configFromEnvironment || invocation.configOverrides.some((key) => HIDDEN_BEHAVIOUR_SETTINGS.test(key))) return true;
  if (invocation.environment.some((name) => HIDDEN_CONFIG_VARIABLES.has(name) || CONFIG_VARIABLE.test(name))) return true;
  // Set or exported anywhere in the line, the variables reach the git commands after them.
  for (const name of environment.keys()) if (CONFIG_VARIABLE.test(name)) return true;
  return false;
}

// A command-valued or repository variable whose value only the shell knows.
function unknownGitEnvironment(environment: ReadonlyMap<string, boolean>): boolean {
  for (const [name, unknown] of environment) {
    if (unknown && (REPOSITORY_VARIABLES.has(name) || (COMMAND_VALUED_VARIABLES.has(name) && !name.startsWith('GH_')))) return true;
  }
  return false;
}

const RULED_SUBCOMMANDS: ReadonlySet<string> = new Set(GIT_DENY_RULES.flatMap((rule) => rule.subcommands));

// ---- classification -----------------------------------------------------------------------------

/** The verdict of the git rules on `command`: the first deny over every invocation, in order. */
export function classifyGitCommandDetailed(command: string | null | undefined): GitVerdict {
  if (!command) return { verdict: 'not-git' };
  if (command.length > MAX_INPUT_LENGTH) return { verdict: 'deny', ...GIT_OVERSIZE_INPUT_RULE };
  const { invocations, report } = collectGitInvocations(command, 0);
  for (const invocation of invocations) {
    if (hidesConfiguration(invocation, report.environment)) return { verdict: 'deny', ...GIT_CONFIG_OVERRIDE_RULE };
    for (const rule of GIT_DENY_RULES) {
      if (rule.subcommands.includes(invocation.subcommand) && rule.match(invocation)) {
        return { verdict: 'deny', ruleId: rule.id, reason: rule.reason };
      }
    }
  }
  // Past the literal rules: what the reader could not resolve is refused, since it may be anything.
  if (report.unresolvedProgram || report.unresolvedScript) return { verdict: 'deny', ...GIT_UNRESOLVED_RULE };
  for (const invocation of invocations) {
    if (invocation.unresolved === 'command' || (invocation.unresolved === 'argument' && RULED_SUBCOMMANDS.has(invocation.subcommand))) {
      return { verdict: 'deny', ...GIT_UNRESOLVED_RULE };
    }
  }
  if (invocations.length > 0 && unknownGitEnvironment(report.environment)) return { verdict: 'deny', ...GIT_UNRESOLVED_RULE };
  if (report.overflowed) return { verdict: 'deny', ...GIT_WRAPPER_DEPTH_RULE };
  return invocations.length === 0 ? { verdict: 'not-git' } : { verdict: 'allow' };
}

/** The text given to an agent whose command the git rules refused; empty for any other verdict. */
export function formatGitDenialMessage(verdict: GitVerdict): string {
  if (verdict.verdict !== 'deny') return '';
  return (
    `Git mutation denied [${verdict.ruleId}]: ${verdict.reason} ` +
    'Mirevane manages the branches, history and remotes of this worktree; continue without this command, or report that the task needs it and stop.'
  );
}
