// Mirrors console output into a rotating main.log with secrets removed. The console itself gets the
// same redacted text: a token printed to a terminal or captured by a launcher leaks as surely as one
// written to disk. A file error (a full disk, a folder gone) pauses the file with a growing back-off
// instead of ending it for the rest of the run; a line that cannot be redacted ends it.

import { appendFileSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { formatWithOptions, type InspectOptions } from 'node:util';
import { getShuttingDown } from './logger';
import { redactSecrets, sanitizeErrorMessage } from './secret-redaction';

/** Size of main.log at which the next line rotates it first. */
const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
/** Number of rotated copies kept beside main.log (main.1.log is the newest). */
const DEFAULT_KEEP = 3;
/** Characters of one console call kept in the file; the console itself gets the whole text. */
export const MAX_LINE_CHARS = 16 * 1024;

export interface MainLogFileOptions {
  dir: string;
  maxBytes?: number;
  keep?: number;
  /**
   * Secret redaction applied after `sanitizeErrorMessage`, on console and file alike. It runs
   * while a line is being prepared: console calls it makes are printed but never recurse into it.
   */
  redact?: (text: string) => string;
  /** Milliseconds; the retry back-off after a file error is measured on it. */
  now?: () => number;
}

type ConsoleFn = (...args: unknown[]) => void;
type WrappedKind = 'log' | 'warn' | 'error' | 'debug' | 'info';

const LOG_NAME = 'main.log';
const DISABLED_MESSAGE = '[MainLogFile] Disabled after a file error:';
const PAUSED_MESSAGE = '[MainLogFile] Paused after a file error, retrying in';
const RESUMED_MESSAGE = '[MainLogFile] Resumed writing after a file error';
/** The first wait after a file error (a full disk, a folder gone) and the longest one. */
const RETRY_INITIAL_MS = 1_000;
const RETRY_MAX_MS = 60_000;
const FORMAT_WITHHELD = '[MainLogFile] Line withheld: formatting failed';
const REDACTION_WITHHELD = '[MainLogFile] Line withheld: redaction failed';
// The file is read later in an editor or attached to a report: no colour escapes.
const FORMAT_OPTIONS: InspectOptions = { colors: false };
// Only these reach the file; debug and info are wrapped for console redaction alone.
const MIRRORED_KINDS: ReadonlySet<WrappedKind> = new Set(['log', 'warn', 'error']);
const WRAPPED_KINDS: readonly WrappedKind[] = ['log', 'warn', 'error', 'debug', 'info'];

// Process-wide: set while any console call is being formatted, redacted and written.
let writing = false;
let activeUninstall: (() => void) | undefined;

function defaultRedact(text: string): string {
  return redactSecrets(text).text;
}

// Redaction with no collaborator that could log, for calls made while a line is being prepared
// and for the disabling message.
function builtinRedact(text: unknown): string {
  return redactSecrets(sanitizeErrorMessage(text)).text;
}

/** The line cut to `maxChars` characters, with a marker saying how much was dropped. */
export function capLine(line: string, maxChars: number = MAX_LINE_CHARS): string {
  if (line.length <= maxChars) return line;
  let end = Math.max(0, maxChars);
  // Never leave half a surrogate pair: it would be written as U+FFFD.
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${line.slice(0, end)}... [truncated ${line.length - end} chars]`;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function existingSize(path: string): number {
  try {
    return statSync(path).size;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

function renameIfPresent(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * Wraps the console so that every log, warning and error line is redacted and appended to
 * `dir/main.log`. Returns the uninstall function; while installed, further calls return the same one.
 */
export function installMainLogFile(options: MainLogFileOptions): () => void {
  if (activeUninstall) return activeUninstall;

  const { dir, maxBytes = DEFAULT_MAX_BYTES, keep = DEFAULT_KEEP, redact = defaultRedact, now = Date.now } = options;
  if (!(maxBytes > 0)) throw new RangeError(`maxBytes must be positive, got ${maxBytes}`);
  if (!Number.isInteger(keep) || keep < 0) throw new RangeError(`keep must be a whole number, got ${keep}`);

  const logPath = join(dir, LOG_NAME);
  const copyPath = (index: number): string => join(dir, `main.${index}.log`);
  const previous = {} as Record<WrappedKind, ConsoleFn>;
  for (const kind of WRAPPED_KINDS) previous[kind] = console[kind];

  let disabled = false;
  let size = 0;
  // A file error pauses the mirror; the first line after the back-off tries again.
  let ready = false;
  let retryAt = 0;
  let retryDelay = RETRY_INITIAL_MS;
  let dropped = 0;
  let paused = false;

  const describe = (error: unknown): string => {
    try {
      return builtinRedact(error);
    } catch {
      return '';
    }
  };

  const report = (fn: ConsoleFn, ...args: unknown[]): void => {
    try {
      fn.call(console, ...args);
    } catch {
      // Nowhere left to report to.
    }
  };

  // Only for a line that could not be made safe: no retry could make it safe either.
  const disable = (error: unknown): void => {
    if (disabled) return;
    disabled = true;
    report(previous.error, DISABLED_MESSAGE, describe(error));
  };

  const pause = (error: unknown): void => {
    ready = false;
    retryAt = now() + retryDelay;
    if (!paused) report(previous.error, `${PAUSED_MESSAGE} ${Math.round(retryDelay / 1000)}s:`, describe(error));
    paused = true;
    retryDelay = Math.min(RETRY_MAX_MS, retryDelay * 2);
  };

  const ensureReady = (): void => {
    if (ready) return;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    size = existingSize(logPath);
    ready = true;
  };

  const rotate = (): void => {
    if (keep === 0) {
      removeIfPresent(logPath);
    } else {
      removeIfPresent(copyPath(keep));
      for (let index = keep - 1; index >= 1; index -= 1) renameIfPresent(copyPath(index), copyPath(index + 1));
      renameIfPresent(logPath, copyPath(1));
    }
    size = 0;
  };

  const append = (text: string): void => {
    const line = `${capLine(text)}\n`;
    const bytes = Buffer.byteLength(line, 'utf8');
    // An empty main.log is already fresh: rotating it would only push an empty copy down the row.
    if (size > 0 && size + bytes > maxBytes) rotate();
    appendFileSync(logPath, line, { encoding: 'utf8', mode: 0o600 });
    size += bytes;
  };

  const prepare = (args: unknown[]): { text: string } | { withheld: string; error: unknown } => {
    let formatted: string;
    try {
      formatted = formatWithOptions(FORMAT_OPTIONS, ...args);
    } catch (error) {
      return { withheld: FORMAT_WITHHELD, error };
    }
    try {
      const text = redact(sanitizeErrorMessage(formatted));
      if (typeof text !== 'string') throw new TypeError(`redaction returned ${typeof text}`);
      return { text };
    } catch (error) {
      return { withheld: REDACTION_WITHHELD, error };
    }
  };

  const wrap = (kind: WrappedKind): ConsoleFn => {
    const print = previous[kind];
    const mirrored = MIRRORED_KINDS.has(kind);
    return (...args: unknown[]): void => {
      if (writing) {
        // Made by the redactor, a formatter or the file system while a line is being prepared: it
        // is printed, redacted without calling back into them, and kept out of the file.
        let text: string;
        try {
          text = builtinRedact(formatWithOptions(FORMAT_OPTIONS, ...args));
        } catch {
          text = REDACTION_WITHHELD;
        }
        print.call(console, text);
        return;
      }
      writing = true;
      try {
        const prepared = prepare(args);
        if ('withheld' in prepared) {
          // The unredacted text must reach neither the console nor the file.
          disable(prepared.error);
          print.call(console, prepared.withheld);
          return;
        }
        let printError: unknown;
        let printFailed = false;
        try {
          print.call(console, prepared.text);
        } catch (error) {
          // A closed stdout must not cost the file its line; the caller still sees the failure.
          printFailed = true;
          printError = error;
        }
        if (mirrored && !disabled && !getShuttingDown()) {
          if (paused && now() < retryAt) {
            dropped += 1;
          } else {
            try {
              ensureReady();
              if (paused) {
                const note = `${RESUMED_MESSAGE}; ${dropped} line(s) were not written meanwhile`;
                append(note);
                report(previous.log, note);
              }
              append(prepared.text);
              paused = false;
              dropped = 0;
              retryDelay = RETRY_INITIAL_MS;
            } catch (error) {
              dropped += 1;
              pause(error);
            }
          }
        }
        if (printFailed) throw printError;
      } finally {
        writing = false;
      }
    };
  };

  try {
    ensureReady();
  } catch (error) {
    pause(error);
  }

  for (const kind of WRAPPED_KINDS) console[kind] = wrap(kind);

  const uninstall = (): void => {
    // A stale uninstall function must not remove a later installation.
    if (activeUninstall !== uninstall) return;
    for (const kind of WRAPPED_KINDS) console[kind] = previous[kind];
    writing = false;
    activeUninstall = undefined;
  };
  activeUninstall = uninstall;
  return uninstall;
}
