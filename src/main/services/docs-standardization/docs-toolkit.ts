// The documentation toolkit's instruments as child processes: which copy of a script runs (the
// repository's installed copy first, the shipped one second), and the contract of a run. Each runs
// under the application's own Node executable, without a shell, with an argument vector, the
// repository as working folder, an environment built for it, a forced kill at its time-out and
// capped output. No run rejects: every failure is an answer with a reason.
import { execFile } from 'node:child_process';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isInside } from '../../utils/confined-path';
import { MIREVANE_TOOLKIT_DIR_RELATIVE } from '../audits/toolkit-status';
import { getClaudeTemplatesDir } from '../worktrees/claude-template-service';
import type { InstrumentKey, InstrumentSource } from '../../../shared/types/docs-standardization';

const TOOLKIT_SCRIPT_EXTENSION = '.mjs';
/** Shared by the scripts; an installed copy is only run when this one stays inside the toolkit folder too. */
const TOOLKIT_LIBRARY_FILE = `docs-toolkit-lib${TOOLKIT_SCRIPT_EXTENSION}`;
export const TOOLKIT_SEED_POLICY_FILE = 'docs-policy.seed.json';
export const TOOLKIT_BUNDLE_FOLDER = 'docs-toolkit';
/**
 * Reporting runs get one minute and writing runs two. Both limits are defaults that a call can
 * replace.
 */
const INSTRUMENT_TIMEOUT_MS = 60_000;
const APPLY_INSTRUMENT_TIMEOUT_MS = 120_000;
/**
 * 16 * 1024 * 1024 is 16,777,216 bytes. Node applies the limit to stdout and stderr separately, so
 * too much of either ends the run.
 */
const INSTRUMENT_MAX_STDOUT_BYTES = 16 * 1024 * 1024;
/** Cap of every detail an apply instrument answers with. */
export const APPLY_DETAIL_MAX_CHARS = 500;

/**
 * The script is named without its extension. The success codes are the exit statuses whose stdout
 * is still parsed as a report, and the arguments are added after those that depend on the call.
 */
interface CatalogEntry {
  script: string;
  successCodes: readonly number[];
  args: readonly string[];
}

/**
 * Every argument list asks for JSON, since runInstrument parses stdout. The frontmatter validator
 * also succeeds with 1, the status it uses when its report contains violations.
 */
const TOOLKIT_INSTRUMENTS: Readonly<Record<InstrumentKey, CatalogEntry>> = Object.freeze({
  policyDerive: { script: 'docs-policy-derive', successCodes: [0], args: ['--format', 'json'] },
  frontmatter: { script: 'docs-frontmatter-validate', successCodes: [0, 1], args: ['--format', 'json'] },
  strays: { script: 'docs-stray-inventory', successCodes: [0], args: ['--format', 'json'] },
  removalSweep: { script: 'docs-removal-sweep', successCodes: [0], args: ['--format', 'json'] },
  summaries: { script: 'docs-summaries', successCodes: [0], args: ['--plan', '--json'] },
});

export const INSTRUMENT_NAMES = Object.keys(TOOLKIT_INSTRUMENTS) as InstrumentKey[];

export type ApplyInstrumentKey = 'pruning' | 'summaries';

/**
 * Writers reuse the scripts of the reporting catalog, so one lookup serves both. The arguments
 * alone decide whether a script reports or writes: the summaries script plans with --plan and
 * writes without it.
 */
const APPLY_INSTRUMENTS: Readonly<Record<ApplyInstrumentKey, { resolvedThrough: InstrumentKey; successCodes: readonly number[]; args: readonly string[] }>> = Object.freeze({
  pruning: { resolvedThrough: 'removalSweep', successCodes: [0], args: ['--apply'] },
  summaries: { resolvedThrough: 'summaries', successCodes: [0], args: [] },
});

type InstrumentFailureReason = 'unresolved' | 'timeout' | 'output-too-large' | 'spawn-failed' | 'exit-code' | 'parse-failed';

/**
 * The source is null only when no copy could be resolved; any later failure still says which copy
 * ran.
 */
export type InstrumentRunResult =
  | { ok: true; json: unknown; source: InstrumentSource }
  | { ok: false; reason: InstrumentFailureReason; detail: string; source: InstrumentSource | null };

export type ApplyInstrumentRunResult =
  | { ok: true; source: InstrumentSource }
  | { ok: false; reason: InstrumentFailureReason; detail: string; source: InstrumentSource | null };

interface ResolvedInstrument {
  path: string;
  source: InstrumentSource;
}

export type InstrumentResolver = (name: InstrumentKey, repoPath: string) => ResolvedInstrument | null;

/**
 * The root is used twice: to look for an installed copy and as the child's working folder.
 */
export interface InstrumentRunOptions {
  root: string;
  policyPath?: string;
  seedPath?: string;
  /** Replacements of the time-out and the output cap, for callers that bound a run tighter. */
  timeoutMs?: number;
  maxOutputBytes?: number;
}

// The templates folder moves with the build (dist beside the bundle, or the source tree); the
// shipped toolkit sits inside it.
export function resolveTemplatesDir(): string {
  return getClaudeTemplatesDir();
}

export function resolveBundledToolkitDir(templatesDir: string = resolveTemplatesDir()): string {
  return join(templatesDir, TOOLKIT_BUNDLE_FOLDER);
}

export function scriptFile(name: InstrumentKey): string {
  return `${TOOLKIT_INSTRUMENTS[name].script}${TOOLKIT_SCRIPT_EXTENSION}`;
}

/**
 * Follows links, so a link to a file counts as a file. A missing or unreadable path gives false
 * instead of throwing.
 */
function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * An installed copy counts only when it, and the library it imports, resolve to real files inside
 * the repository's own toolkit folder: a clone can plant a link that points anywhere on the machine.
 */
function installedCopy(repoPath: string, file: string): string | null {
  const folder = join(repoPath, MIREVANE_TOOLKIT_DIR_RELATIVE);
  const candidate = join(folder, file);
  if (!existsSync(candidate)) return null;
  try {
    // Only the repository path is resolved, not the toolkit part below it. A repository reached
    // through a link still matches, while a toolkit folder that is itself a link to elsewhere does
    // not, as its files then resolve outside this path.
    const realFolder = join(realpathSync(repoPath), MIREVANE_TOOLKIT_DIR_RELATIVE);
    for (const path of [candidate, join(folder, TOOLKIT_LIBRARY_FILE)]) {
      // The library may be absent without ruling out the script; when present it must pass the
      // same test.
      if (!existsSync(path) && path !== candidate) continue;
      const real = realpathSync(path);
      if (!isInside(real, realFolder) || !isRegularFile(real)) return null;
    }
    // Returns the real path, so the child is started on the file that was checked and not through
    // a link.
    return realpathSync(candidate);
  } catch {
    return null;
  }
}

/**
 * The shipped folder is looked up on each resolution, after the installed copy has been ruled out.
 * If that lookup throws, the answer is null, which the runners report as unresolved.
 */
export function createInstrumentResolver(bundledDir: () => string = resolveBundledToolkitDir): InstrumentResolver {
  return (name, repoPath) => {
    const file = scriptFile(name);
    const installed = installedCopy(repoPath, file);
    if (installed) return { path: installed, source: 'installed' };
    let shipped: string;
    try {
      shipped = join(bundledDir(), file);
    } catch {
      return null;
    }
    return isRegularFile(shipped) ? { path: shipped, source: 'bundled' } : null;
  };
}

export const resolveInstrumentPath: InstrumentResolver = createInstrumentResolver();

const PASSED_VARIABLES = ['PATH', 'HOME', 'TMPDIR', 'TMP', 'TEMP', 'LANG', 'LANGUAGE'];
const WINDOWS_VARIABLES = ['SystemRoot', 'ComSpec', 'PATHEXT', 'WINDIR', 'USERPROFILE'];

/** What a toolkit script needs and nothing more: no credential and none of the application's own variables. */
function instrumentEnvironment(source: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Record<string, string> {
  // Makes an Electron executable behave as plain Node. Without it, process.execPath inside the
  // packaged application would start another copy of the application instead of the script.
  const env: Record<string, string> = { ELECTRON_RUN_AS_NODE: '1' };
  const names = [...PASSED_VARIABLES, ...(platform === 'win32' ? WINDOWS_VARIABLES : [])];
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    // Works as an allow list, so a variable added to the application later stays out of the child
    // unless it is named here. The prefix lets locale settings such as LC_ALL through.
    if (names.includes(key) || key.startsWith('LC_')) env[key] = value;
  }
  return env;
}

export interface ClassifiedChildEnd {
  code: number | null;
  stdout: string;
  stderr: string;
  failure: 'output-too-large' | 'timeout' | 'spawn-failed' | null;
}

interface ChildFailure {
  code?: unknown;
  killed?: boolean;
  signal?: unknown;
}

/**
 * The order of the tests carries the meaning. Overflow comes first because Node kills the child in
 * that case too, and the kill test would then report a time-out.
 */
export function classifyChildError(error: unknown, stdout: string, stderr: string): ClassifiedChildEnd {
  if (error === null || error === undefined) return { code: 0, stdout, stderr, failure: null };
  const failure = error as ChildFailure;
  if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return { code: null, stdout, stderr, failure: 'output-too-large' };
  // Relies on spawnScript asking for SIGKILL; changing the signal there without changing it here
  // would turn time-outs into spawn failures.
  if (failure.killed === true && failure.signal === 'SIGKILL') return { code: null, stdout, stderr, failure: 'timeout' };
  if (typeof failure.code === 'number') return { code: failure.code, stdout, stderr, failure: null };
  // Takes what is left: text codes such as ENOENT, and a child ended by a signal this process did
  // not send.
  return { code: null, stdout, stderr, failure: 'spawn-failed' };
}

/**
 * Always resolves. Errors from a started child arrive in the callback, while execFile throws at
 * once for arguments it rejects, and the catch turns that into the same kind of answer.
 */
function spawnScript(args: readonly string[], cwd: string, timeoutMs: number, maxBytes: number): Promise<ClassifiedChildEnd> {
  return new Promise((resolve) => {
    try {
      execFile(
        process.execPath,
        [...args],
        { cwd, env: instrumentEnvironment(), timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: maxBytes, encoding: 'buffer', windowsHide: true, shell: false },
        (error, stdout, stderr) => resolve(classifyChildError(error, Buffer.from(stdout ?? '').toString('utf8'), Buffer.from(stderr ?? '').toString('utf8'))),
      );
    } catch (error) {
      resolve(classifyChildError(error, '', ''));
    }
  });
}

function firstLine(text: string): string | null {
  const line = text
    .split(/\r?\n/)
    .map((part) => part.trim())
    .find((part) => part.length > 0);
  return line ?? null;
}

/**
 * The result is at most max characters including the ellipsis: with a limit of 500, a text of 600
 * keeps its first 499.
 */
function cap(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

export async function runInstrument(name: InstrumentKey, options: InstrumentRunOptions, resolve: InstrumentResolver = resolveInstrumentPath): Promise<InstrumentRunResult> {
  const entry = TOOLKIT_INSTRUMENTS[name];
  const file = scriptFile(name);
  const resolved = resolve(name, options.root);
  if (!resolved) return { ok: false, reason: 'unresolved', detail: `no copy of ${file} is available, installed or bundled`, source: null };
  // The script path must come first, as the executable runs its first argument and hands the rest
  // to the script.
  const args = [resolved.path, '--root', options.root];
  if (options.policyPath) args.push('--policy', options.policyPath);
  if (options.seedPath) args.push('--seed', options.seedPath);
  args.push(...entry.args);
  const end = await spawnScript(args, options.root, options.timeoutMs ?? INSTRUMENT_TIMEOUT_MS, options.maxOutputBytes ?? INSTRUMENT_MAX_STDOUT_BYTES);
  const source = resolved.source;
  const stderrLine = firstLine(end.stderr);
  // Must come before the exit status is read. These failures carry a null code, which the next
  // line would turn into 0, a success.
  if (end.failure) return { ok: false, reason: end.failure, detail: stderrLine ?? `${file} could not be run to completion`, source };
  const code = end.code ?? 0;
  if (!entry.successCodes.includes(code)) return { ok: false, reason: 'exit-code', detail: stderrLine ?? `${file} exited ${code}`, source };
  try {
    // The whole of stdout has to be one JSON value, so a script that prints anything after its
    // report is answered as parse-failed.
    return { ok: true, json: JSON.parse(end.stdout) as unknown, source };
  } catch {
    return { ok: false, reason: 'parse-failed', detail: stderrLine ?? `${file} did not emit parseable JSON`, source };
  }
}

export async function runApplyInstrument(
  name: ApplyInstrumentKey,
  options: { root: string; timeoutMs?: number; maxOutputBytes?: number },
  resolve: InstrumentResolver = resolveInstrumentPath,
): Promise<ApplyInstrumentRunResult> {
  const entry = APPLY_INSTRUMENTS[name];
  const resolved = resolve(entry.resolvedThrough, options.root);
  if (!resolved) {
    return { ok: false, reason: 'unresolved', detail: cap(`no copy of the ${name} writer is available in this repository's installed toolkit or in the application bundle`, APPLY_DETAIL_MAX_CHARS), source: null };
  }
  // No root is passed; the writer finds the repository through its working folder. Stdout is
  // captured and counts towards the cap, but its content is ignored.
  const end = await spawnScript([resolved.path, ...entry.args], options.root, options.timeoutMs ?? APPLY_INSTRUMENT_TIMEOUT_MS, options.maxOutputBytes ?? INSTRUMENT_MAX_STDOUT_BYTES);
  const source = resolved.source;
  const stderrLine = firstLine(end.stderr);
  if (end.failure) return { ok: false, reason: end.failure, detail: cap(stderrLine ?? `the ${name} writer could not be run to completion`, APPLY_DETAIL_MAX_CHARS), source };
  const code = end.code ?? 0;
  if (!entry.successCodes.includes(code)) return { ok: false, reason: 'exit-code', detail: cap(stderrLine ?? `the ${name} writer exited ${code}`, APPLY_DETAIL_MAX_CHARS), source };
  return { ok: true, source };
}
