// The local tools of the Responses loop: read, write and edit a file confined by real path to the
// run's working folder, and run one program without a shell behind the GitHub and git guards and the
// worktree's deny list. Ordinary failures come back as "Error: ..." text for the model, never thrown.
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { canonicalPathSync, ConfinedReadRefusal, ConfinementError, isInside, readConfinedText, writeConfinedFile } from '../../utils/confined-path';
import { CONFIG_FILE_MAX_BYTES } from '../../utils/json-files';
import { hygienicEnvironment } from '../../utils/child-environment';
import { decideBashCommand, type GitEnforcementMode } from '../security/bash-command-guard';

export interface FunctionTool {
  type: 'function';
  name: string;
  description: string;
  strict: null;
  parameters: Record<string, unknown>;
}

export interface ToolCall {
  name: string;
  args: Record<string, unknown>;
}

export const TOOL_READ = 'read_file';
export const TOOL_WRITE = 'write_file';
export const TOOL_EDIT = 'edit_file';
export const TOOL_BASH = 'bash';
export const TOOL_ASK = 'ask_user_question';
export const WRITING_TOOLS: ReadonlySet<string> = new Set([TOOL_WRITE, TOOL_EDIT, TOOL_BASH]);

/** Bytes kept of each output stream of a command; the rest is read and dropped so the child never blocks. */
const MAX_TOOL_OUTPUT_BYTES = 256 * 1024;
/** A command that runs longer is stopped with its whole process group. */
const BASH_TIMEOUT_MS = 120_000;
/** Grace between the polite and the hard stop of a command's process group. */
const KILL_GRACE_MS = 2_000;
/** `Bash(prefix:*)`, `Bash(prefix *)` or `Bash(prefix)`; captures the command prefix. */
const BASH_DENY_ENTRY_REGEX = /^Bash\((.+?)(?::\*| \*)?\)$/;
const UNTERMINATED = 'unterminated quote or escape sequence.';

function objectSchema(properties: Record<string, unknown>, required: string[]): Record<string, unknown> {
  return { type: 'object', properties, required, additionalProperties: false };
}

function tool(name: string, description: string, parameters: Record<string, unknown>): FunctionTool {
  return { type: 'function', name, description, strict: null, parameters };
}

const text = (description?: string) => (description ? { type: 'string', description } : { type: 'string' });

export function buildBaseTools(): FunctionTool[] {
  return [
    tool(TOOL_READ, 'Read a UTF-8 text file relative to the working directory.', objectSchema({ path: text('Path relative to the working directory.') }, ['path'])),
    tool(TOOL_WRITE, 'Write (create or overwrite) a UTF-8 text file relative to the working directory.', objectSchema({ path: text(), content: text() }, ['path', 'content'])),
    tool(
      TOOL_EDIT,
      'Replace the first occurrence of a string in a file relative to the working directory.',
      objectSchema({ path: text(), old_string: text(), new_string: text() }, ['path', 'old_string', 'new_string']),
    ),
    tool(TOOL_BASH, 'Run a shell command (tokenized; executed without a shell, so metacharacters are inert).', objectSchema({ command: text() }, ['command'])),
  ];
}

export function buildAskUserQuestionTool(): FunctionTool {
  const option = objectSchema({ value: text(), label: text(), description: text() }, ['label']);
  const question = {
    type: 'object',
    properties: {
      question: text('The complete question to ask the user.'),
      header: text('Short label (max ~12 chars).'),
      multiSelect: { type: 'boolean' },
      options: { type: 'array', items: option },
    },
    required: ['question', 'options'],
  };
  return tool(
    TOOL_ASK,
    'Ask the user one or more structured multiple-choice questions and wait for their answers. Use ONLY when genuinely blocked on a decision the user must make.',
    objectSchema({ questions: { type: 'array', items: question } }, ['questions']),
  );
}

/** The absolute path of `candidate` when it stays inside `cwd`, also after symbolic links; else null. */
export function resolveWithinCwd(cwd: string, candidate: string): string | null {
  const base = path.resolve(cwd);
  const target = path.resolve(base, candidate);
  if (!isInside(target, base)) return null;
  // A missing working folder throws here on purpose: that ends the run rather than the call.
  const realBase = realpathSync(base);
  if (!isInside(canonicalPathSync(target), realBase)) return null;
  return target;
}

/** Writes by the confinement rule: "Error: ..." text for a refused path, null when written. */
async function writeWithinCwd(cwd: string, requested: string, content: string): Promise<string | null> {
  try {
    await writeConfinedFile(cwd, requested, content);
    return null;
  } catch (error) {
    if (!(error instanceof ConfinementError)) throw error;
    return error.refusal === 'link' ? `Error: path "${requested}" is a symbolic link; write to the file it points to instead.` : escapes(requested);
  }
}

const argText = (value: unknown): string => (typeof value === 'string' ? value : '');
const escapes = (p: string) => `Error: path "${p}" escapes the working directory.`;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** The largest file the read and edit tools take whole. */
const MAX_TOOL_FILE_BYTES = 8 * 1024 * 1024;

/**
 * A file of the working folder as text. The agent's own commands can leave a FIFO or a device
 * there: refused at once (never waited on), as is a file above the cap; a missing file says so.
 */
async function readWithinCwd(cwd: string, requested: string): Promise<string> {
  const text = await readConfinedText(cwd, requested, MAX_TOOL_FILE_BYTES);
  if (text === null) throw new Error(`ENOENT: no such file, '${requested}'`);
  return text;
}

export async function dispatchRead(call: ToolCall, cwd: string): Promise<string> {
  const requested = argText(call.args.path);
  const target = resolveWithinCwd(cwd, requested);
  if (!target) return escapes(requested);
  try {
    return await readWithinCwd(cwd, requested);
  } catch (error) {
    if (error instanceof ConfinedReadRefusal && error.refusal === 'outside') return escapes(requested);
    return `Error: ${messageOf(error)}`;
  }
}

export async function dispatchWrite(call: ToolCall, cwd: string): Promise<string> {
  const requested = argText(call.args.path);
  const content = argText(call.args.content);
  const target = resolveWithinCwd(cwd, requested);
  if (!target) return escapes(requested);
  try {
    const refused = await writeWithinCwd(cwd, requested, content);
    if (refused !== null) return refused;
    return `Wrote ${Buffer.byteLength(content, 'utf8')} bytes to ${requested}.`;
  } catch (error) {
    return `Error: ${messageOf(error)}`;
  }
}

export async function dispatchEdit(call: ToolCall, cwd: string): Promise<string> {
  const requested = argText(call.args.path);
  const oldString = argText(call.args.old_string);
  const newString = argText(call.args.new_string);
  const target = resolveWithinCwd(cwd, requested);
  if (!target) return escapes(requested);
  try {
    const current = await readWithinCwd(cwd, requested);
    const at = current.indexOf(oldString);
    if (at < 0) return `Error: old_string not found in ${requested}.`;
    // Sliced rather than String.replace, so `$&` and friends stay literal.
    const refused = await writeWithinCwd(cwd, requested, current.slice(0, at) + newString + current.slice(at + oldString.length));
    if (refused !== null) return refused;
    return `Edited ${requested}.`;
  } catch (error) {
    return `Error: ${messageOf(error)}`;
  }
}

interface ArgvState {
  tokens: string[];
  current: string;
  quote: '' | "'" | '"';
  escaped: boolean;
  started: boolean;
}

function consumeArgvChar(state: ArgvState, char: string): void {
  if (state.escaped) {
    state.current += char;
    state.started = true;
    state.escaped = false;
  } else if (char === '\\') {
    state.escaped = true;
    state.started = true;
  } else if (state.quote) {
    if (char === state.quote) state.quote = '';
    else state.current += char;
  } else if (char === "'" || char === '"') {
    state.quote = char;
    state.started = true;
  } else if (char === ' ' || char === '\t' || char === '\n' || char === '\r') {
    if (state.started) state.tokens.push(state.current);
    state.current = '';
    state.started = false;
  } else {
    state.current += char;
    state.started = true;
  }
}

export function parseArgv(command: string): { ok: true; tokens: string[] } | { ok: false; error: string } {
  const state: ArgvState = { tokens: [], current: '', quote: '', escaped: false, started: false };
  for (const char of command) consumeArgvChar(state, char);
  if (state.quote || state.escaped) return { ok: false, error: UNTERMINATED };
  if (state.started) state.tokens.push(state.current);
  return { ok: true, tokens: state.tokens };
}

export async function checkBashDenyPolicy(command: string, cwd: string): Promise<string | null> {
  let entries: string[] = [];
  try {
    const text = await readConfinedText(cwd, path.join('.claude', 'settings.local.json'), CONFIG_FILE_MAX_BYTES);
    if (text === null) return null;
    const settings = JSON.parse(text) as { permissions?: { deny?: unknown } };
    const deny = settings?.permissions?.deny;
    if (Array.isArray(deny)) entries = deny.filter((entry): entry is string => typeof entry === 'string');
  } catch {
    return null;
  }
  const trimmed = command.trim();
  for (const entry of entries) {
    const prefix = BASH_DENY_ENTRY_REGEX.exec(entry)?.[1]?.trim();
    if (!prefix) continue;
    if (trimmed === prefix || trimmed.startsWith(`${prefix} `)) return `Error: command denied by sandbox policy (matches deny entry "${entry}").`;
  }
  return null;
}

/** Keeps at most `limit` bytes, cut back to a whole UTF-8 character; later bytes are counted, not kept. */
class CappedCapture {
  private readonly chunks: Buffer[] = [];
  private kept = 0;
  dropped = 0;
  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    const room = this.limit - this.kept;
    if (room <= 0) {
      this.dropped += chunk.length;
      return;
    }
    const part = chunk.length <= room ? chunk : chunk.subarray(0, room);
    this.chunks.push(part);
    this.kept += part.length;
    this.dropped += chunk.length - part.length;
  }

  text(): string {
    let all = Buffer.concat(this.chunks, this.kept);
    if (this.dropped > 0 && all.length > 0) {
      // The cut may split a character; drop its leading part rather than show a broken one.
      let start = all.length - 1;
      while (start > 0 && ((all[start] ?? 0) & 0xc0) === 0x80) start -= 1;
      const lead = all[start] ?? 0;
      const width = lead < 0x80 ? 1 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2;
      if (start + width > all.length) all = all.subarray(0, start);
    }
    const dropped = this.dropped + (this.kept - all.length);
    const kept = all.toString('utf8');
    return dropped > 0 ? `${kept}\n[output truncated: ${dropped} more bytes]` : kept;
  }
}

export interface SpawnBashOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  maxOutputBytes?: number;
  /**
   * The owner record of the command's process: written at its spawn and dropped once its group is
   * ended, so a later start of the application ends a command this one left when it died.
   */
  owner?: { recordSpawn(pid: number): void; recordExit(pid: number): void };
}

function stopGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (!pid) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** Runs the program directly (no shell) in its own process group; never rejects. */
export function spawnBashProcess(cmd: string, args: string[], cwd: string, additionalEnv: Readonly<Record<string, string>> = {}, options: SpawnBashOptions = {}): Promise<string> {
  const limit = options.maxOutputBytes ?? MAX_TOOL_OUTPUT_BYTES;
  const timeoutMs = options.timeoutMs ?? BASH_TIMEOUT_MS;
  return new Promise((resolve) => {
    if (options.signal?.aborted) {
      resolve('Error: the run was cancelled before the command started.');
      return;
    }
    const stdout = new CappedCapture(limit);
    const stderr = new CappedCapture(limit);
    let stoppedFor: 'timeout' | 'cancel' | null = null;
    let hardStop: NodeJS.Timeout | undefined;
    const child = spawn(cmd, args, { cwd, env: hygienicEnvironment(additionalEnv), stdio: ['ignore', 'pipe', 'pipe'], detached: true, shell: false });
    if (child.pid) options.owner?.recordSpawn(child.pid);
    const stop = (reason: 'timeout' | 'cancel') => {
      if (stoppedFor) return;
      stoppedFor = reason;
      stopGroup(child.pid, 'SIGTERM');
      hardStop = setTimeout(() => stopGroup(child.pid, 'SIGKILL'), KILL_GRACE_MS);
      hardStop.unref();
    };
    const timer = setTimeout(() => stop('timeout'), timeoutMs);
    timer.unref();
    const onAbort = () => stop('cancel');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    const finish = (output: string) => {
      clearTimeout(timer);
      if (hardStop) clearTimeout(hardStop);
      options.signal?.removeEventListener('abort', onAbort);
      // Whatever the program left running in its group goes with it.
      stopGroup(child.pid, 'SIGKILL');
      if (child.pid) options.owner?.recordExit(child.pid);
      resolve(output);
    };
    child.once('error', (error) => finish(`Error: ${error.message}`));
    child.once('close', (code, signal) => {
      const out = stdout.text();
      const err = stderr.text();
      const streams = [out, err ? `[stderr]\n${err}` : ''].filter(Boolean).join('\n');
      let head = '';
      if (stoppedFor === 'timeout') head = `Error: command timed out after ${Math.round(timeoutMs / 1000)} s and was stopped.`;
      else if (stoppedFor === 'cancel') head = 'Error: command stopped because the run was cancelled.';
      else if (code !== 0) head = `Error: command exited with ${code === null ? `signal ${signal}` : `code ${code}`}.`;
      finish([head, streams || (head ? '' : '(no output)')].filter(Boolean).join('\n'));
    });
  });
}

export async function dispatchBash(
  call: ToolCall,
  cwd: string,
  additionalEnv: Readonly<Record<string, string>>,
  gitEnforcement: GitEnforcementMode,
  options: SpawnBashOptions = {},
): Promise<string> {
  const command = argText(call.args.command);
  // The gh rules refuse in every mode, the git rules only in the run's "deny" mode.
  const refusal = decideBashCommand(command, gitEnforcement).refusal;
  if (refusal !== undefined) return refusal;
  const denied = await checkBashDenyPolicy(command, cwd);
  if (denied) return denied;
  const parsed = parseArgv(command);
  if (!parsed.ok) return `Error: ${parsed.error}`;
  if (parsed.tokens.length === 0) return 'Error: empty command.';
  const [program = '', ...args] = parsed.tokens;
  return spawnBashProcess(program, args, cwd, additionalEnv, options);
}
