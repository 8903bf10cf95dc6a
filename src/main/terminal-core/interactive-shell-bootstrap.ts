// The bootstrap of an interactive shell: echo off, then change of directory, screen and scroll-back
// clear, echo on and a printf of a per-session sentinel. Everything the shell prints until the
// sentinel is bootstrap noise and is kept out of the session. Shared by the PTY I/O worker and the
// main thread's fallback pool, so both paths send the same lines and look for the same sentinel.
import { randomBytes } from 'node:crypto';

/** Between the two lines, so that echo is off before the second reaches the shell. */
export const PTY_PHASE_DELAY_MS = 50;
/** A shell without a start-up sequence gets its command this long after it started: time to read its input. */
export const SHELL_INIT_DELAY_MS = 100;
/** Backstop after phase 2 for a shell that never prints the sentinel (another shell language). */
export const INIT_SENTINEL_FALLBACK_MS = 3_000;
/** Completion after phase 2 when no sentinel is in use; shorter than the sentinel backstop. */
export const RING_BUFFER_CLEAR_DELAY_MS = 500;

const SAFE_NONCE = /^[A-Za-z0-9_-]+$/;
const SENTINEL_PREFIX = '__MIREVANE_INIT_';
const SENTINEL_SUFFIX = '__';

export interface InteractiveInitCommands {
  phase1: string;
  phase2: string;
}

export function createInitSentinelNonce(): string {
  return randomBytes(8).toString('hex');
}

/** Refuses a nonce that could not stand unquoted on a shell line. */
function assertSafeNonce(nonce: string): void {
  if (!SAFE_NONCE.test(nonce)) throw new Error('Unsafe init sentinel nonce');
}

function buildInitSentinel(nonce: string): string {
  return `${SENTINEL_PREFIX}${nonce}${SENTINEL_SUFFIX}`;
}

/**
 * The command that prints the sentinel. The nonce is a separate printf argument, so the typed line
 * never holds the sentinel as printed and an echo of it cannot end the phase. No line feed follows
 * it, so the prompt that the shell prints next is the whole remainder.
 */
function sentinelPrintf(nonce: string): string {
  assertSafeNonce(nonce);
  return `printf '${SENTINEL_PREFIX}%s${SENTINEL_SUFFIX}' ${nonce}`;
}

function buildPair(prefix: string, nonce: string | undefined): InteractiveInitCommands {
  if (nonce !== undefined) assertSafeNonce(nonce);
  const tail = nonce === undefined ? '' : `; ${sentinelPrintf(nonce)}`;
  return { phase1: 'stty -echo\r', phase2: `${prefix}clear; printf '\\033[3J'; stty echo${tail}\r` };
}

/** `escapedCwd` must already be quoted for the shell. */
export function buildInteractiveCwdChangeCommands(escapedCwd: string, nonce?: string): InteractiveInitCommands {
  return buildPair(`cd ${escapedCwd}; `, nonce);
}

export function buildInteractiveScreenClearCommands(nonce?: string): InteractiveInitCommands {
  return buildPair('', nonce);
}

export interface SentinelScanResult {
  found: boolean;
  /** What followed the sentinel in the chunk that completed it; empty until then. */
  remainder: string;
}

/** Finds the sentinel across any number of chunks, keeping only a tail that could still start it. */
export class InitSentinelScanner {
  tail = '';
  readonly sentinel: string;

  constructor(nonce: string) {
    this.sentinel = buildInitSentinel(nonce);
  }

  scan(chunk: string): SentinelScanResult {
    const joined = this.tail + chunk;
    const at = joined.indexOf(this.sentinel);
    if (at < 0) {
      const keep = this.sentinel.length - 1;
      this.tail = keep <= 0 ? '' : joined.length <= keep ? joined : joined.slice(joined.length - keep);
      return { found: false, remainder: '' };
    }
    this.tail = '';
    return { found: true, remainder: joined.slice(at + this.sentinel.length) };
  }
}
