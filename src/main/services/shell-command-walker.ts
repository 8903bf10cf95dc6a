// Finds the programs a command line really starts: it strips environment assignments and wrapper
// programs (`env`, `sudo`, `xargs`, ...) from each simple command, and follows the scripts the line
// runs besides (`sh -c`, `eval`, substitutions, subshells, here-documents fed to a shell, command
// texts kept in variables) up to a depth limit. Pure and synchronous.
import { quoteShellWord, scanShellCommand, tokenizeShellArgs, type ScannedSegment } from './shell-command-tokenizer';

/**
 * Deepest nesting of scripts that is followed, per classifier; a line that nests deeper is refused
 * by both classifiers instead of being passed unread.
 */
export const MAX_WRAPPER_DEPTH = Object.freeze({ git: 5, gh: 5 });

/**
 * Words that only run the next word as a command: wrapper programs and the shell's own keywords
 * that may stand before a command. A wrapper's own options are passed over too.
 */
export const TRANSPARENT_WRAPPERS: ReadonlySet<string> = new Set([
  'command', 'builtin', 'exec', 'nohup', 'time', 'nice', 'ionice', 'timeout', 'sudo', 'doas', 'xargs',
  'stdbuf', 'setsid', 'unbuffer', 'chronic', 'busybox', 'then', 'do', 'else', 'elif', 'if', 'while', 'until',
  '!', '{',
]);

/** Programs whose command-string option (`-c`, `--command`) carries a script body. */
export const SHELL_WRAPPERS: ReadonlySet<string> = new Set([
  'sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'yash', 'ash', 'fish', 'csh', 'tcsh', 'su', 'runuser', 'script',
]);

// Options of a wrapper that take the next word as their value, so that word is not taken for the command.
const WRAPPER_OPTIONS_WITH_VALUE: Readonly<Record<string, readonly string[]>> = {
  exec: ['-a'],
  nice: ['-n', '--adjustment'],
  ionice: ['-c', '-n', '-p', '--class', '--classdata', '--pid'],
  timeout: ['-s', '-k', '--signal', '--kill-after'],
  sudo: ['-u', '-g', '-h', '-p', '-C', '-D', '-r', '-t', '-U', '-T', '--user', '--group', '--host', '--prompt',
    '--chdir', '--role', '--type', '--other-user', '--close-from', '--command-timeout'],
  doas: ['-u', '-C'],
  xargs: ['-a', '-d', '-E', '-I', '-L', '-n', '-P', '-s', '--arg-file', '--delimiter', '--eof', '--replace',
    '--max-lines', '--max-args', '--max-procs', '--max-chars'],
  stdbuf: ['-i', '-o', '-e', '--input', '--output', '--error'],
};
// Operands a wrapper takes before the command (the duration of `timeout`).
const WRAPPER_LEADING_OPERANDS: Readonly<Record<string, number>> = { timeout: 1 };

const ENV_OPTIONS_WITH_VALUE = new Set(['-u', '--unset', '-C', '--chdir']);
const ENV_SPLIT_STRING = new Set(['-S', '--split-string']);
const SHELL_OPTIONS_WITH_VALUE = new Set(['-o', '+o', '-O', '+O', '--rcfile', '--init-file']);
const DECLARATION_COMMANDS = new Set(['export', 'declare', 'typeset', 'local', 'readonly']);
const FIND_EXEC_ACTIONS = new Set(['-exec', '-execdir', '-ok', '-okdir']);
const PRINTING_COMMANDS = new Set(['echo', 'printf']);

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
const REDIRECTION = /^\d*(?:<<<|<<-?|<>|<&|>&|>>|&>>|&>|[<>]|>\|)/;

/** The last path component of a word, so "/usr/bin/git" and "./git" are both named "git". */
export function commandName(word: string): string {
  const cut = word.lastIndexOf('/');
  return cut === -1 ? word : word.slice(cut + 1);
}

export interface StrippedCommand {
  /** The command's words from the program on; empty when the words only hand a script on. */
  rest: string[];
  /** The script a shell wrapper's command string, `eval` or a here-string carries. */
  shellBody?: string;
  /** Every script to follow: `shellBody` and the values of command-valued variables and aliases. */
  bodies: string[];
  /** Names of the variables assigned before the program. */
  assignments: string[];
  /** A shell started without a command string or script file: it runs what arrives on its input. */
  readsScriptFromInput: boolean;
  /** Further commands the words start themselves (the actions of `find -exec`). */
  followUps: string[][];
}

function addVariableBody(name: string, value: string, bodies: string[]): void {
  if (COMMAND_VALUED_VARIABLES.has(name) && value.trim() !== '') bodies.push(value);
}

// The command string of a shell wrapper, or how the shell gets its script otherwise.
function shellWrapperBody(tokens: readonly string[], from: number): Pick<StrippedCommand, 'shellBody' | 'readsScriptFromInput'> {
  for (let j = from; j < tokens.length; j += 1) {
    const token = tokens[j] as string;
    if ((token.startsWith('-') && !token.startsWith('--') && token.includes('c')) || token === '--command') {
      return { shellBody: tokens[j + 1] ?? '', readsScriptFromInput: false };
    }
    if (token.startsWith('--command=')) return { shellBody: token.slice('--command='.length), readsScriptFromInput: false };
  }
  let hereString: string | undefined;
  let readsInput = true;
  for (let j = from; j < tokens.length; j += 1) {
    const token = tokens[j] as string;
    if (SHELL_OPTIONS_WITH_VALUE.has(token)) j += 1;
    else if (token === '-s') readsInput = true;
    else if (token.startsWith('-') || token.startsWith('+')) continue;
    else if (token.startsWith('<<<')) {
      hereString = token.length > 3 ? token.slice(3) : tokens[j + 1];
      if (token.length === 3) j += 1;
    } else if (REDIRECTION.test(token)) {
      const operator = REDIRECTION.exec(token)?.[0] ?? '';
      if (operator === token) j += 1;
    } else {
      // A script file: what it runs cannot be seen from the line.
      readsInput = false;
      break;
    }
  }
  return hereString === undefined ? { readsScriptFromInput: readsInput } : { shellBody: hereString, readsScriptFromInput: false };
}

function findExecGroups(tokens: readonly string[], from: number): string[][] {
  const groups: string[][] = [];
  for (let j = from; j < tokens.length; j += 1) {
    if (!FIND_EXEC_ACTIONS.has(tokens[j] as string)) continue;
    const group: string[] = [];
    for (j += 1; j < tokens.length && tokens[j] !== ';' && tokens[j] !== '+'; j += 1) group.push(tokens[j] as string);
    if (group.length > 0) groups.push(group);
  }
  return groups;
}

/**
 * Strips assignments and wrappers from the words of one simple command. A shell wrapper with a
 * command string gives `{rest: [], shellBody}`; one without gives `{rest: []}`.
 */
export function stripPrefixes(tokens: readonly string[]): StrippedCommand {
  const result: StrippedCommand = { rest: [], bodies: [], assignments: [], readsScriptFromInput: false, followUps: [] };
  const withBody = (body: string): StrippedCommand => {
    result.shellBody = body;
    result.bodies.push(body);
    return result;
  };
  let i = 0;
  while (i < tokens.length) {
    const token = tokens[i] as string;
    const name = commandName(token);
    const assignment = ASSIGNMENT.exec(token);
    if (assignment) {
      result.assignments.push(assignment[1] as string);
      addVariableBody(assignment[1] as string, assignment[3] as string, result.bodies);
      i += 1;
    } else if (name === 'env') {
      for (i += 1; i < tokens.length; i += 1) {
        const word = tokens[i] as string;
        const envAssignment = ASSIGNMENT.exec(word);
        if (envAssignment) {
          result.assignments.push(envAssignment[1] as string);
          addVariableBody(envAssignment[1] as string, envAssignment[3] as string, result.bodies);
        } else if (ENV_SPLIT_STRING.has(word) || word.startsWith('--split-string=') || (word.startsWith('-S') && word.length > 2)) {
          // `env -S` splits its value into the command and its first words.
          const attached = word.startsWith('--split-string=') ? word.slice('--split-string='.length) : word.startsWith('-S') && word.length > 2 ? word.slice(2) : undefined;
          const split = attached ?? tokens[i + 1] ?? '';
          const after = tokens.slice(attached === undefined ? i + 2 : i + 1).map(quoteShellWord);
          return withBody([split, ...after].join(' '));
        } else if (ENV_OPTIONS_WITH_VALUE.has(word)) {
          i += 1;
        } else if (!word.startsWith('-')) {
          break;
        }
      }
    } else if (name === 'eval') {
      // eval joins its words with blanks and runs the result as a script.
      return withBody(tokens.slice(i + 1).join(' '));
    } else if (SHELL_WRAPPERS.has(name)) {
      const shell = shellWrapperBody(tokens, i + 1);
      result.readsScriptFromInput = shell.readsScriptFromInput;
      return shell.shellBody === undefined ? result : withBody(shell.shellBody);
    } else if (name === 'find') {
      result.followUps = findExecGroups(tokens, i + 1);
      return result;
    } else if (TRANSPARENT_WRAPPERS.has(name)) {
      const valued = WRAPPER_OPTIONS_WITH_VALUE[name] ?? [];
      for (i += 1; i < tokens.length; i += 1) {
        const word = tokens[i] as string;
        if (word === '--') {
          i += 1;
          break;
        }
        if (!word.startsWith('-') || word === '-') break;
        if (valued.includes(word)) i += 1;
      }
      i += WRAPPER_LEADING_OPERANDS[name] ?? 0;
    } else if (FUNCTION_DEFINITION.test(token) || tokens[i + 1] === '()') {
      // A function body runs whenever the function is called, so it is read where it is defined.
      i += tokens[i + 1] === '()' ? 2 : 1;
    } else if (name === 'function') {
      i += 2;
    } else {
      if (DECLARATION_COMMANDS.has(name) || name === 'alias') {
        for (const word of tokens.slice(i + 1)) {
          const declared = ASSIGNMENT.exec(word);
          if (!declared) continue;
          // An alias value is a command; a declared variable only when it is one a program runs.
          if (name === 'alias' && (declared[3] as string).trim() !== '') result.bodies.push(declared[3] as string);
          else addVariableBody(declared[1] as string, declared[3] as string, result.bodies);
        }
      }
      break;
    }
  }
  result.rest = tokens.slice(i);
  return result;
}

/** One simple command that the line starts, at the nesting depth where it was found. */
export interface SimpleCommandVisit {
  /** The command's words from the program on. */
  words: string[];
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

// What a command prints, for a shell that reads it from a pipe: echo's words, a here-document's lines.
function printedText(segment: ScannedSegment): string {
  const printed = [...segment.heredocs];
  const { rest } = stripPrefixes(tokenizeShellArgs(segment.words));
  const program = rest[0];
  if (program !== undefined && PRINTING_COMMANDS.has(commandName(program))) {
    printed.push(rest.slice(1).filter((word) => !/^-[neE]+$/.test(word)).join(' ').replace(/\\n/g, '\n'));
  }
  return printed.join('\n');
}

/**
 * Visits every simple command of `command` and of the scripts it runs, scripts first in the order
 * the shell runs them. `visit` may hand further scripts to `follow` (a command text that the program
 * itself runs). Returns true when a script lay deeper than `depthLimit` and was not read.
 */
export function walkShellCommand(command: string, options: ShellWalkOptions): boolean {
  const { depth, depthLimit, visit } = options;
  let overflowed = false;
  const follow = (body: string): void => {
    if (body.trim() === '') return;
    if (depth >= depthLimit) {
      overflowed = true;
      return;
    }
    if (walkShellCommand(body, { depth: depth + 1, depthLimit, visit })) overflowed = true;
  };
  const segments = scanShellCommand(command);
  segments.forEach((segment, index) => {
    for (const body of segment.bodies) follow(body);
    const queue: string[][] = [tokenizeShellArgs(segment.words)];
    while (queue.length > 0) {
      const tokens = queue.shift() as string[];
      if (tokens.length === 0) continue;
      const stripped = stripPrefixes(tokens);
      for (const body of stripped.bodies) follow(body);
      if (stripped.readsScriptFromInput) {
        for (const heredoc of segment.heredocs) follow(heredoc);
        const previous = segments[index - 1];
        if (previous && (segment.joinedBy === '|' || segment.joinedBy === '|&')) follow(printedText(previous));
      }
      queue.push(...stripped.followUps);
      if (stripped.rest.length > 0) {
        visit({ words: stripped.rest, assignments: stripped.assignments, source: command, depth }, follow);
      }
    }
  });
  return overflowed;
}
