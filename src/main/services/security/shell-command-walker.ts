// Finds the programs a command line really starts: it strips environment assignments, redirections
// and wrapper programs (`env`, `sudo`, `xargs`, `watch`, ...) from each simple command, and follows
// the scripts the line runs besides (`sh -c`, `eval`, substitutions, subshells, here-documents and
// pipes fed to a shell, command texts kept in variables, aliases) up to a depth limit. What only the
// running shell could produce (a program name or script built from expansions, a piped script whose
// text the line does not show) is reported, so the classifiers can refuse it instead of guessing.
// Pure and synchronous.
import {
  lexShellCommand,
  literalWord,
  quoteShellWord,
  scanShellCommand,
  UNRESOLVED,
  type LexedCommand,
  type ScannedSegment,
  type ShellRedirection,
  type ShellWord,
} from './shell-command-tokenizer';

/**
 * Deepest nesting of scripts that is followed, per classifier; a line that nests deeper is refused
 * by both classifiers instead of being passed unread.
 */
export const MAX_WRAPPER_DEPTH = Object.freeze({ git: 5, gh: 5 });

/**
 * Words that only run the next word as a command: wrapper programs and the shell's own keywords
 * that may stand before a command. A wrapper's own options are passed over too.
 */
const TRANSPARENT_WRAPPERS: ReadonlySet<string> = new Set([
  'command', 'builtin', 'exec', 'nohup', 'time', 'nice', 'ionice', 'timeout', 'gtimeout', 'sudo', 'doas', 'pkexec',
  'stdbuf', 'setsid', 'unbuffer', 'chronic', 'busybox', 'caffeinate', 'chrt', 'taskset', 'numactl', 'unshare',
  'nsenter', 'systemd-run', 'systemd-inhibit', 'xvfb-run', 'faketime', 'fakeroot', 'firejail', 'torsocks',
  'proxychains', 'proxychains4', 'strace', 'ltrace', 'rlwrap', 'catchsegv', 'noglob', 'nocorrect',
  'then', 'do', 'else', 'elif', 'if', 'while', 'until', '!', '{', 'coproc',
]);

/** Programs whose command-string option (`-c`, `--command`) carries a script body. */
const SHELL_WRAPPERS: ReadonlySet<string> = new Set([
  'sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'yash', 'ash', 'fish', 'csh', 'tcsh', 'su', 'runuser', 'script',
]);

// Options of a wrapper that take the next word as their value, so that word is not taken for the command.
const WRAPPER_OPTIONS_WITH_VALUE: Readonly<Record<string, readonly string[]>> = {
  exec: ['-a'],
  nice: ['-n', '--adjustment'],
  ionice: ['-c', '-n', '-p', '--class', '--classdata', '--pid'],
  timeout: ['-s', '-k', '--signal', '--kill-after'],
  gtimeout: ['-s', '-k', '--signal', '--kill-after'],
  sudo: ['-u', '-g', '-h', '-p', '-C', '-D', '-r', '-t', '-U', '-T', '--user', '--group', '--host', '--prompt',
    '--chdir', '--role', '--type', '--other-user', '--close-from', '--command-timeout'],
  doas: ['-u', '-C'],
  pkexec: ['--user'],
  stdbuf: ['-i', '-o', '-e', '--input', '--output', '--error'],
  caffeinate: ['-w', '-t'],
  numactl: ['-C', '-N', '-m', '-p', '-i', '--physcpubind', '--cpunodebind', '--membind', '--preferred', '--interleave'],
  nsenter: ['-t', '--target', '-S', '-G'],
  'systemd-run': ['-p', '-u', '-E', '--unit', '--property', '--setenv', '--description', '--slice', '--uid', '--gid',
    '--working-directory', '-M', '--machine', '-H', '--host'],
  'systemd-inhibit': ['--what', '--who', '--why', '--mode'],
  'xvfb-run': ['-n', '-s', '-f', '-e', '-p', '--server-num', '--server-args', '--auth-file', '--error-file'],
  proxychains: ['-f'],
  proxychains4: ['-f'],
  strace: ['-o', '-e', '-p', '-s', '-u', '-a', '-b', '-E', '-I', '-O', '-P', '-S', '-X'],
  ltrace: ['-o', '-e', '-p', '-s', '-u', '-a', '-n', '-A', '-D', '-F', '-l', '-w', '-x', '-X'],
  rlwrap: ['-a', '-b', '-f', '-H', '-l', '-O', '-p', '-P', '-q', '-s', '-S', '-t', '-w', '-z'],
};
// Operands a wrapper takes before the command (the duration of `timeout`, the priority of `chrt`).
const WRAPPER_LEADING_OPERANDS: Readonly<Record<string, number>> = { timeout: 1, gtimeout: 1, chrt: 1, taskset: 1, faketime: 1 };

const ENV_OPTIONS_WITH_VALUE = new Set(['-u', '--unset', '-C', '--chdir']);
const SHELL_OPTIONS_WITH_VALUE = new Set(['--rcfile', '--init-file']);
const SU_OPTIONS_WITH_VALUE = new Set(['-u', '--user', '-g', '--group', '-G', '--supp-group', '-s', '--shell', '-w', '--whitelist-environment']);
const SCRIPT_OPTIONS_WITH_VALUE = new Set(['-E', '--echo', '-I', '--log-in', '-O', '--log-out', '-B', '--log-io', '-T', '--log-timing', '-m', '--logging-format', '-o', '--output-limit']);
const XARGS_OPTIONS_WITH_VALUE = new Set(['-a', '-d', '-E', '-I', '-L', '-n', '-P', '-s', '--arg-file', '--delimiter', '--eof',
  '--max-lines', '--max-args', '--max-procs', '--max-chars', '--process-slot-var']);
const PARALLEL_OPTIONS_WITH_VALUE = new Set(['-a', '-j', '-S', '-I', '-n', '-N', '-d', '-E', '--arg-file', '--jobs', '--sshlogin',
  '--delimiter', '--max-args', '--colsep', '--basefile', '--workdir', '--results', '--joblog', '--timeout']);
const WATCH_OPTIONS_WITH_VALUE = new Set(['-n', '--interval', '-q', '--equexit']);
const FLOCK_OPTIONS_WITH_VALUE = new Set(['-w', '--timeout', '--wait', '-E', '--conflict-exit-code']);
const SSH_OPTIONS_WITH_VALUE = new Set(['-b', '-B', '-c', '-D', '-E', '-e', '-F', '-I', '-i', '-J', '-L', '-l', '-m', '-O', '-o', '-p', '-Q',
  '-R', '-S', '-W', '-w']);
const DECLARATION_COMMANDS = new Set(['export', 'declare', 'typeset', 'local', 'readonly']);
const FIND_EXEC_ACTIONS = new Set(['-exec', '-execdir', '-ok', '-okdir']);
const PRINTING_COMMANDS = new Set(['echo', 'printf']);
const MAX_ALIAS_EXPANSIONS = 10;
// Script file names that are the shell's own input.
const STANDARD_INPUT_FILES = new Set(['/dev/stdin', '/dev/fd/0', '/proc/self/fd/0']);

/**
 * Variables whose value is a command that programs run (pagers, editors, the ssh command of git),
 * so an assignment to one is followed like a script.
 */
export const COMMAND_VALUED_VARIABLES: ReadonlySet<string> = new Set([
  'GIT_PAGER', 'PAGER', 'GIT_EDITOR', 'EDITOR', 'VISUAL', 'GIT_SEQUENCE_EDITOR', 'GIT_SSH_COMMAND', 'GIT_SSH',
  'GIT_ASKPASS', 'SSH_ASKPASS', 'GIT_EXTERNAL_DIFF', 'GH_PAGER', 'GH_EDITOR', 'GH_BROWSER', 'BROWSER',
]);

const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)(\+?=)([\s\S]*)$/;
const FUNCTION_DEFINITION = /^[^\s()=]+\(\)$/;
// The shell also takes the body's brace glued to the parentheses: `f(){ ...; }`.
const FUNCTION_DEFINITION_WITH_BRACE = /^[^\s()=]+\(\)\{$/;

/** The last path component of a word, so "/usr/bin/git" and "./git" are both named "git". */
export function commandName(word: string): string {
  const cut = word.lastIndexOf('/');
  return cut === -1 ? word : word.slice(cut + 1);
}

/** Whether the program name of `word` (its last path component) is written out, not made by the shell. */
function hasLiteralName(word: ShellWord): boolean {
  return word.unresolved === 0 || word.text.lastIndexOf('/') >= word.unresolvedEnd;
}

/** A variable the line sets, and whether the shell alone knows its value. */
interface ShellAssignment {
  name: string;
  value: string;
  unresolved: boolean;
}

// `quoted` allows quotes around the name, for programs (`env`, `export`) that read the assignment
// from their argument themselves; before a command the shell takes only an unquoted name.
function readAssignment(word: ShellWord, quoted = false): ShellAssignment | undefined {
  const match = ASSIGNMENT.exec(word.text);
  if (!match) return undefined;
  // The name and "=" must be written out literally, or the word is an ordinary argument.
  const nameEnd = (match[1] as string).length + (match[2] as string).length;
  if ((!quoted && word.quoteStart < nameEnd) || word.unresolvedStart < nameEnd) return undefined;
  return { name: match[1] as string, value: match[3] as string, unresolved: word.unresolved !== 0 };
}

interface StrippedWords {
  /** The command's words from the program on; empty when the words only hand a script on. */
  rest: ShellWord[];
  /** The script a shell wrapper's command string, `eval` or a here-string carries. */
  shellBody?: string;
  /** Every script to follow: `shellBody` and the values of command-valued variables and aliases. */
  bodies: string[];
  /** The variables assigned before the program or declared by it. */
  assignments: ShellAssignment[];
  /** A shell started without a command string or script file: it runs what arrives on its input. */
  readsScriptFromInput: boolean;
  /** A script the words hand on whose text only the running shell knows (`sh -c "$X"`, `eval $X`). */
  unresolvedScript: boolean;
  /** Further commands the words start themselves (the actions of `find -exec`). */
  followUps: ShellWord[][];
}

// Words handed on as separate arguments, written so that a shell reads them back as the same words.
function quoteWords(words: readonly ShellWord[]): string {
  return words.map((word) => (word.unresolved === 0 ? quoteShellWord(word.text) : word.text)).join(' ');
}

// Words that a program joins with blanks into one script for a shell (watch, ssh, sg), which reads them anew.
function joinWords(words: readonly ShellWord[]): string {
  return words.map((word) => word.text).join(' ');
}

// An argument the shell fills in from another program's output: its text is unknown and may be several words.
const FED_ARGUMENT: ShellWord = Object.freeze({ text: '', unresolved: UNRESOLVED.splitExpansion, unresolvedStart: 0, unresolvedEnd: 0, quoteStart: 0 });

function unresolvedCopy(word: ShellWord): ShellWord {
  return { ...word, unresolved: word.unresolved | UNRESOLVED.splitExpansion, unresolvedStart: 0, unresolvedEnd: word.text.length };
}

// Index of the first word after the options of a program whose options are `withValue`; "--" ends them.
function skipOptions(words: readonly ShellWord[], from: number, withValue: ReadonlySet<string>): number {
  let i = from;
  while (i < words.length) {
    const text = (words[i] as ShellWord).text;
    if (text === '--') return i + 1;
    if (!text.startsWith('-') || text === '-') return i;
    i += withValue.has(text) ? 2 : 1;
  }
  return i;
}

interface AliasTable {
  aliases: Map<string, string>;
}

/**
 * Strips assignments and wrappers from the words of one simple command. A shell wrapper with a
 * command string gives `{rest: [], shellBody}`; one without gives `{rest: []}`.
 */
function stripWords(
  input: readonly ShellWord[],
  redirections: readonly ShellRedirection[] = [],
  table: AliasTable = { aliases: new Map() },
): StrippedWords {
  const result: StrippedWords = { rest: [], bodies: [], assignments: [], readsScriptFromInput: false, unresolvedScript: false, followUps: [] };
  let words: readonly ShellWord[] = input;
  const withBody = (body: ShellWord | string): StrippedWords => {
    const text = typeof body === 'string' ? body : body.text;
    if (typeof body !== 'string' && body.unresolved !== 0) result.unresolvedScript = true;
    result.shellBody = text;
    result.bodies.push(text);
    return result;
  };
  const assign = (assignment: ShellAssignment): void => {
    result.assignments.push(assignment);
    if (COMMAND_VALUED_VARIABLES.has(assignment.name) && assignment.value.trim() !== '') result.bodies.push(assignment.value);
  };
  let aliasRounds = 0;
  let i = 0;
  while (i < words.length) {
    const word = words[i] as ShellWord;
    const assignment = readAssignment(word);
    if (assignment) {
      assign(assignment);
      i += 1;
      continue;
    }
    if (!hasLiteralName(word)) break;
    const name = commandName(word.text);
    if (name === 'env') {
      for (i += 1; i < words.length; i += 1) {
        const arg = words[i] as ShellWord;
        const text = arg.text;
        const envAssignment = readAssignment(arg, true);
        if (envAssignment) assign(envAssignment);
        else if (text === '-S' || text === '--split-string' || text.startsWith('--split-string=') || (text.startsWith('-S') && text.length > 2)) {
          // `env -S` splits its value into the command and its first words.
          const attached = text.startsWith('--split-string=') ? text.slice('--split-string='.length) : text.startsWith('-S') && text.length > 2 ? text.slice(2) : undefined;
          const split = attached ?? words[i + 1]?.text ?? '';
          if (arg.unresolved !== 0 || (attached === undefined && (words[i + 1]?.unresolved ?? 0) !== 0)) result.unresolvedScript = true;
          return withBody([split, quoteWords(words.slice(attached === undefined ? i + 2 : i + 1))].join(' '));
        } else if (ENV_OPTIONS_WITH_VALUE.has(text)) i += 1;
        else if (text === '--') {
          i += 1;
          break;
        } else if (!text.startsWith('-')) break;
      }
    } else if (name === 'eval') {
      // eval joins its words with blanks and runs the result as a script.
      const args = words.slice(i + 1);
      if (args.some((arg) => arg.unresolved !== 0)) result.unresolvedScript = true;
      return withBody(args.map((arg) => arg.text).join(' '));
    } else if (name === 'su' || name === 'runuser') {
      for (let j = i + 1; j < words.length; j += 1) {
        const text = (words[j] as ShellWord).text;
        if (text === '-c' || text === '--command' || text === '--session-command') return withBody(words[j + 1] ?? literalWord(''));
        if (text.startsWith('--command=')) return withBody({ ...(words[j] as ShellWord), text: text.slice('--command='.length) });
      }
      if (name === 'su') return result;
      // `runuser -u user -- command` runs the command directly.
      i = skipOptions(words, i + 1, SU_OPTIONS_WITH_VALUE);
    } else if (name === 'script') {
      for (let j = i + 1; j < words.length; j += 1) {
        const text = (words[j] as ShellWord).text;
        if (text.startsWith('--command=')) return withBody({ ...(words[j] as ShellWord), text: text.slice('--command='.length) });
        if (text === '--command' || (text.startsWith('-') && !text.startsWith('--') && text.includes('c'))) return withBody(words[j + 1] ?? literalWord(''));
        if (SCRIPT_OPTIONS_WITH_VALUE.has(text)) j += 1;
      }
      return result;
    } else if (SHELL_WRAPPERS.has(name)) {
      return shellInvocation(words, i + 1, redirections, result, withBody);
    } else if (name === 'find') {
      result.followUps = findExecGroups(words, i + 1);
      return result;
    } else if (name === 'xargs' || name === 'parallel') {
      words = fedCommand(words, i + 1, name);
      i = 0;
    } else if (name === 'watch') {
      let j = i + 1;
      let direct = false;
      while (j < words.length && (words[j] as ShellWord).text.startsWith('-')) {
        const text = (words[j] as ShellWord).text;
        if (text === '--') {
          j += 1;
          break;
        }
        if (text === '-x' || text === '--exec') direct = true;
        j += WATCH_OPTIONS_WITH_VALUE.has(text) ? 2 : 1;
      }
      // Without --exec, watch joins its words and hands them to `sh -c`.
      if (!direct) return j < words.length ? withBody(joinWords(words.slice(j))) : result;
      i = j;
    } else if (name === 'flock') {
      let j = i + 1;
      while (j < words.length && (words[j] as ShellWord).text.startsWith('-')) {
        const text = (words[j] as ShellWord).text;
        if (text === '-c' || text === '--command') return withBody(words[j + 1] ?? literalWord(''));
        j += FLOCK_OPTIONS_WITH_VALUE.has(text) ? 2 : 1;
      }
      // The lock file, then the command; a descriptor number alone runs nothing.
      const after = j + 1;
      for (let k = after; k < words.length; k += 1) {
        const text = (words[k] as ShellWord).text;
        if (text === '-c' || text === '--command') return withBody(words[k + 1] ?? literalWord(''));
        if (!text.startsWith('-')) break;
      }
      i = after;
    } else if (name === 'ssh') {
      const destination = skipOptions(words, i + 1, SSH_OPTIONS_WITH_VALUE);
      // The remote side joins the words into one script for its shell; the remote may be this machine.
      return destination + 1 < words.length ? withBody(joinWords(words.slice(destination + 1))) : result;
    } else if (name === 'sg') {
      let j = i + 1;
      if (words[j]?.text === '-') j += 1;
      j += 1;
      if (words[j]?.text === '-c') j += 1;
      return j < words.length ? withBody(joinWords(words.slice(j))) : result;
    } else if (TRANSPARENT_WRAPPERS.has(name)) {
      const valued = WRAPPER_OPTIONS_WITH_VALUE[name] ?? [];
      for (i += 1; i < words.length; i += 1) {
        const text = (words[i] as ShellWord).text;
        if (text === '--') {
          i += 1;
          break;
        }
        if (!text.startsWith('-') || text === '-') break;
        if (valued.includes(text)) i += 1;
      }
      i += WRAPPER_LEADING_OPERANDS[name] ?? 0;
    } else if (FUNCTION_DEFINITION.test(word.text) || FUNCTION_DEFINITION_WITH_BRACE.test(word.text) || words[i + 1]?.text === '()' || words[i + 1]?.text === '(){') {
      // A function body runs whenever the function is called, so it is read where it is defined.
      i += words[i + 1]?.text === '()' || words[i + 1]?.text === '(){' ? 2 : 1;
    } else if (name === 'function') {
      i += 2;
    } else if (table.aliases.has(name) && aliasRounds < MAX_ALIAS_EXPANSIONS) {
      aliasRounds += 1;
      const expansion = lexShellCommand(table.aliases.get(name) as string).words;
      words = [...expansion, ...words.slice(i + 1)];
      i = 0;
    } else {
      if (DECLARATION_COMMANDS.has(name) || name === 'alias') {
        for (const arg of words.slice(i + 1)) {
          const declared = readAssignment(arg, true);
          if (!declared) {
            // `export NAME` hands a variable set earlier on to the commands that follow.
            if (name !== 'alias' && /^[A-Za-z_][A-Za-z0-9_]*$/.test(arg.text)) result.assignments.push({ name: arg.text, value: '', unresolved: false });
            continue;
          }
          if (name === 'alias') {
            table.aliases.set(declared.name, declared.value);
            if (declared.unresolved) result.unresolvedScript = true;
            if (declared.value.trim() !== '') result.bodies.push(declared.value);
          } else {
            assign(declared);
          }
        }
      } else if (name === 'source' || name === '.') {
        // A script read from a substitution or a variable's file name cannot be seen from the line.
        const script = words[i + 1];
        if (script && script.unresolved !== 0) result.unresolvedScript = true;
        else if (script && STANDARD_INPUT_FILES.has(script.text)) result.readsScriptFromInput = true;
      }
      break;
    }
  }
  result.rest = words.slice(i);
  return result;
}

// The command string of a shell wrapper, or how the shell gets its script otherwise. Options come
// first ("-" or "--" ends them); with "c" among them the first operand is the script.
function shellInvocation(
  words: readonly ShellWord[],
  from: number,
  redirections: readonly ShellRedirection[],
  result: StrippedWords,
  withBody: (body: ShellWord | string) => StrippedWords,
): StrippedWords {
  let commandString = false;
  let fromInput = false;
  let j = from;
  for (; j < words.length; j += 1) {
    const text = (words[j] as ShellWord).text;
    if (text === '--' || text === '-') {
      j += 1;
      break;
    }
    if (text === '--command') {
      commandString = true;
      continue;
    }
    if (text.startsWith('--command=')) return withBody({ ...(words[j] as ShellWord), text: text.slice('--command='.length) });
    if (text.startsWith('--')) {
      if (SHELL_OPTIONS_WITH_VALUE.has(text)) j += 1;
      continue;
    }
    if ((text.startsWith('-') || text.startsWith('+')) && text.length > 1) {
      for (const letter of text.slice(1)) {
        if (letter === 'c') commandString = true;
        else if (letter === 's') fromInput = true;
        else if (letter === 'o' || letter === 'O') j += 1;
      }
      continue;
    }
    break;
  }
  if (commandString) return withBody(words[j] ?? literalWord(''));
  const hereString = redirections.find((redirection) => redirection.operator === '<<<');
  if (hereString?.target) return withBody(hereString.target);
  const script = words[j];
  // A script made by a command (`bash <(curl ...)`) or named by a variable cannot be seen from the line.
  if (script && script.unresolved !== 0) {
    result.unresolvedScript = true;
    return result;
  }
  // A script file: what it runs cannot be seen from the line. Input redirected from a file is one too.
  const readsFile = redirections.some((redirection) => redirection.operator === '<' || redirection.operator === '<>');
  result.readsScriptFromInput = fromInput || ((script === undefined || STANDARD_INPUT_FILES.has(script.text)) && !readsFile);
  return result;
}

function findExecGroups(words: readonly ShellWord[], from: number): ShellWord[][] {
  const groups: ShellWord[][] = [];
  for (let j = from; j < words.length; j += 1) {
    if (!FIND_EXEC_ACTIONS.has((words[j] as ShellWord).text)) continue;
    const group: ShellWord[] = [];
    for (j += 1; j < words.length && words[j]?.text !== ';' && words[j]?.text !== '+'; j += 1) {
      const word = words[j] as ShellWord;
      // "{}" becomes the name of each file found.
      group.push(word.text.includes('{}') ? unresolvedCopy(word) : word);
    }
    if (group.length > 0) groups.push(group);
  }
  return groups;
}

// The command that xargs or parallel runs, with the arguments they read from their input marked as unknown.
function fedCommand(words: readonly ShellWord[], from: number, name: 'xargs' | 'parallel'): ShellWord[] {
  let replace: string | undefined;
  let j = from;
  const withValue = name === 'xargs' ? XARGS_OPTIONS_WITH_VALUE : PARALLEL_OPTIONS_WITH_VALUE;
  while (j < words.length) {
    const text = (words[j] as ShellWord).text;
    if (text === '--') {
      j += 1;
      break;
    }
    if (!text.startsWith('-') || text === '-') break;
    if (text === '-I') replace = words[j + 1]?.text;
    else if (text.startsWith('-I')) replace = text.slice(2);
    else if (text === '-i' || text === '--replace') replace = '{}';
    else if (text.startsWith('-i') || text.startsWith('--replace=')) replace = text.slice(text.indexOf('=') + 1 || 2);
    j += withValue.has(text) ? 2 : 1;
  }
  const end = name === 'parallel' ? words.findIndex((word, k) => k >= j && (word.text === ':::' || word.text === '::::')) : -1;
  const command = words.slice(j, end === -1 ? words.length : end);
  if (command.length === 0) return [];
  const marker = replace ?? (name === 'parallel' ? '{' : undefined);
  const marked = marker === undefined || marker === '' ? command : command.map((word) => (word.text.includes(marker) ? unresolvedCopy(word) : word));
  return replace === undefined ? [...marked, FED_ARGUMENT] : marked;
}

/** One simple command that the line starts, at the nesting depth where it was found. */
export interface SimpleCommandVisit {
  /** The command's words from the program on. */
  words: ShellWord[];
  /** Names of the variables assigned before the program. */
  assignments: string[];
  /** The whole script text at this depth. */
  source: string;
  depth: number;
}

export interface ShellWalkOptions {
  /** Nesting depth of `command` itself. */
  depth: number;
  /** Deepest depth whose scripts are read; a script below it is not read and marks the walk overflowed. */
  depthLimit: number;
  visit: (command: SimpleCommandVisit, follow: (body: string) => void) => void;
}

export interface ShellWalkReport {
  /** A script lay deeper than the depth limit and was not read. */
  overflowed: boolean;
  /** A script the line runs whose text only the running shell knows (`sh -c "$X"`, `curl ... | sh`). */
  unresolvedScript: boolean;
  /** A program whose name only the running shell knows (`$CMD push`, `g*t`, `{git,x}`). */
  unresolvedProgram: boolean;
  /** Every variable that the line assigns, exports or declares, at any depth, by name; true when its value is unknown. */
  environment: Map<string, boolean>;
}

// What a command prints, for a shell that reads it from a pipe: echo's words, a here-document's
// lines; nothing when the text comes from somewhere the line does not show.
function printedText(segment: ScannedSegment, lexed: LexedCommand): string | undefined {
  const printed = [...segment.heredocs];
  const { rest } = stripWords(lexed.words, lexed.redirections);
  const program = rest[0];
  if (program !== undefined && PRINTING_COMMANDS.has(commandName(program.text))) {
    printed.push(rest.slice(1).map((word) => word.text).filter((text) => !/^-[neE]+$/.test(text)).join(' ').replace(/\\n/g, '\n'));
  } else if (printed.length === 0 || (program !== undefined && commandName(program.text) !== 'cat')) {
    return undefined;
  }
  return printed.join('\n');
}

interface ReadSegment {
  segment: ScannedSegment;
  lexed: LexedCommand;
}

// The scripts of the line read last, each scanned and split into words once. Nothing that reads
// them changes them.
const readsOf: { line: string | undefined; scripts: Map<string, ReadSegment[]> } = { line: undefined, scripts: new Map() };
const MAX_READ_SCRIPTS = 256;

function readScript(text: string): ReadSegment[] {
  const known = readsOf.scripts.get(text);
  if (known) return known;
  const read = scanShellCommand(text).map((segment) => ({ segment, lexed: lexShellCommand(segment.words) }));
  if (readsOf.scripts.size < MAX_READ_SCRIPTS) readsOf.scripts.set(text, read);
  return read;
}

interface WalkState extends AliasTable {
  report: ShellWalkReport;
}

/**
 * Visits every simple command of `command` and of the scripts it runs, scripts first in the order
 * the shell runs them. `visit` may hand further scripts to `follow` (a command text that the program
 * itself runs).
 */
export function walkShellCommand(command: string, options: ShellWalkOptions): ShellWalkReport {
  // The git and gh guards read the same line one after the other; its scripts are read once for both.
  if (command !== readsOf.line) {
    readsOf.line = command;
    readsOf.scripts.clear();
  }
  const state: WalkState = {
    aliases: new Map(),
    report: { overflowed: false, unresolvedScript: false, unresolvedProgram: false, environment: new Map() },
  };
  walkAt(command, options.depth, options, state);
  return state.report;
}

function walkAt(command: string, depth: number, options: ShellWalkOptions, state: WalkState): void {
  const { report } = state;
  const follow = (body: string): void => {
    if (body.trim() === '') return;
    if (depth >= options.depthLimit) {
      report.overflowed = true;
      return;
    }
    walkAt(body, depth + 1, options, state);
  };
  const segments = readScript(command);
  segments.forEach(({ segment, lexed }, index) => {
    for (const body of segment.bodies) follow(body);
    const queue: ShellWord[][] = [lexed.words];
    let first = true;
    while (queue.length > 0) {
      const words = queue.shift() as ShellWord[];
      if (words.length === 0) continue;
      const stripped = stripWords(words, first ? lexed.redirections : [], state);
      first = false;
      for (const assignment of stripped.assignments) {
        report.environment.set(assignment.name, (report.environment.get(assignment.name) ?? false) || assignment.unresolved);
      }
      for (const body of stripped.bodies) follow(body);
      if (stripped.unresolvedScript) report.unresolvedScript = true;
      if (stripped.readsScriptFromInput) {
        for (const heredoc of segment.heredocs) follow(heredoc);
        const previous = segments[index - 1];
        if (previous && (segment.joinedBy === '|' || segment.joinedBy === '|&')) {
          const printed = printedText(previous.segment, previous.lexed);
          if (printed === undefined) report.unresolvedScript = true;
          else follow(printed);
        }
      }
      queue.push(...stripped.followUps);
      const program = stripped.rest[0];
      if (program === undefined) continue;
      if (!hasLiteralName(program)) {
        report.unresolvedProgram = true;
        continue;
      }
      options.visit(
        { words: stripped.rest, assignments: stripped.assignments.map((assignment) => assignment.name), source: command, depth },
        follow,
      );
    }
  });
}
