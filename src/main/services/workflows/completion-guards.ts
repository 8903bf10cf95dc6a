// The three checks a sequential run's branch passes before the run completes: nothing committed is
// left unpushed, no added line starts with a conflict marker, and the repository's own test command
// exits 0. Here are the outcome builders, the marker scanner over a unified diff, the test output
// tail and the completeness check of an outcome set; the probes run in the run git service.
import { stripAnsiCodes } from '../../terminal-core/terminal-text-cleaning';
import { TRUNCATION_MARKER } from '../tasks/run-shell-command';
import { InvalidStateTransitionError, type CompletionGuardOutcome } from './workflow-run-rules';
import { SEQUENTIAL_COMPLETION_GUARDS } from '../../../shared/workflow-guards';

/**
 * Reason codes end up in an outcome's reason field. A skipped outcome must carry one, or
 * assertCompleteGuardOutcomes refuses the set.
 */
export const GUARD_SKIP_REASON_NO_RUN_BRANCH = 'no_run_branch';
export const GUARD_SKIP_REASON_NO_DEFINITION = 'no_definition';
export const GUARD_SKIP_REASON_NO_COMMITS = 'no_commits';
const GUARD_SKIP_REASON_NO_TEST_COMMAND = 'no_test_command';
const GUARD_FAIL_REASON_GIT_STATE = 'git_state_incomplete';
const GUARD_FAIL_REASON_INDETERMINATE = 'indeterminate';
const GUARD_FAIL_REASON_HEAD_NOT_ON_REMOTE = 'head_not_on_remote';
const GUARD_FAIL_REASON_MARKERS = 'conflict_markers_found';
const GUARD_FAIL_REASON_SPAWN_FAILED = 'spawn_failed';
const GUARD_FAIL_REASON_TIMED_OUT = 'timed_out';
const GUARD_FAIL_REASON_ABORTED = 'aborted';
const GUARD_FAIL_REASON_NONZERO_EXIT = 'nonzero_exit';

/**
 * Ten minutes. A timed-out outcome reports this constant as its timeoutMs.
 */
export const SCOPED_TESTS_TIMEOUT_MS = 600_000;
/**
 * Applies to the cleaned and redacted text in UTF-8 bytes, not to the raw terminal output.
 */
export const MAX_SCOPED_TESTS_OUTPUT_TAIL_BYTES = 8 * 1024;
export const MAX_CONFLICT_MARKER_FINDINGS = 50;
/** Longest text of a guard payload field (command, spawn error). */
const GUARD_PAYLOAD_TEXT_CAP = 500;

export type Redact = (text: string) => string;

/**
 * The ellipsis comes on top of the cap, so a capped text is 501 long. Callers redact before
 * capping, since a secret cut in half might no longer be recognised.
 */
const capText = (text: string): string => (text.length > GUARD_PAYLOAD_TEXT_CAP ? `${text.slice(0, GUARD_PAYLOAD_TEXT_CAP)}…` : text);

export function buildSkippedGuardOutcomes(reason: string): CompletionGuardOutcome[] {
  return SEQUENTIAL_COMPLETION_GUARDS.map((guard) => ({ guard, status: 'skipped' as const, reason }));
}

/**
 * Without commits there is nothing to check and each guard is skipped. With commits but an
 * incomplete git state, each guard fails, so unverified work does not count as passed.
 */
export function buildIncompleteGitStateOutcomes(input: { hasCommits: boolean }): CompletionGuardOutcome[] {
  if (!input.hasCommits) return buildSkippedGuardOutcomes(GUARD_SKIP_REASON_NO_COMMITS);
  return SEQUENTIAL_COMPLETION_GUARDS.map((guard) => ({ guard, status: 'failed' as const, reason: GUARD_FAIL_REASON_GIT_STATE }));
}

/**
 * Null means the number of unpushed commits could not be determined. It fails as indeterminate
 * rather than being read as zero.
 */
export function branchContainsOutcome(unpushed: number | null): CompletionGuardOutcome {
  if (unpushed === null) return { guard: 'branch_contains', status: 'failed', reason: GUARD_FAIL_REASON_INDETERMINATE };
  if (unpushed === 0) return { guard: 'branch_contains', status: 'passed' };
  return { guard: 'branch_contains', status: 'failed', reason: GUARD_FAIL_REASON_HEAD_NOT_ON_REMOTE, detail: { unpushedCommits: unpushed } };
}

interface ConflictMarkerFinding {
  path: string | null;
  /**
   * Line number in the new version of the file, not in the diff text.
   */
  line: number;
  marker: '<<<<<<<' | '>>>>>>>';
}

export interface ConflictMarkerScan {
  findings: ConflictMarkerFinding[];
  /**
   * Counts each marker found, so it can exceed the length of findings; truncated is true exactly
   * then.
   */
  findingCount: number;
  truncated: boolean;
}

/**
 * Mutable state of one scan: the line loop sets the path, hunk flag and start line, and
 * handleHunkLine advances the line and records findings.
 */
interface ScanState {
  inHunk: boolean;
  path: string | null;
  line: number;
  findings: ConflictMarkerFinding[];
  count: number;
}

/**
 * Captures the start line on the new side: "@@ -1,2 +4,3 @@" gives 4. The lengths are optional
 * because a diff leaves them out when they are 1.
 */
const HUNK_HEADER = /^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** The path of a "+++ " header: git's "b/" prefix dropped, a quoted name unquoted, /dev/null as none. */
function pathFromNewFileHeader(header: string): string | null {
  let name = header.slice(4);
  // A tab ends the name: some diff tools put a timestamp after it, and git adds a bare tab after a
  // name with spaces.
  const tab = name.indexOf('\t');
  if (tab !== -1) name = name.slice(0, tab);
  if (name.startsWith('"') && name.endsWith('"') && name.length >= 2) {
    // JSON parsing handles the escapes it shares with git's quoting, such as \" and \t. Git's
    // octal escapes are not valid JSON; such a name only loses its quotes and keeps the escapes as
    // written.
    try {
      name = JSON.parse(name) as string;
    } catch {
      name = name.slice(1, -1);
    }
  }
  if (name === '/dev/null') return null;
  return name.startsWith('b/') ? name.slice(2) : name;
}

/**
 * Only added and context lines exist in the new file, so only they advance the line number.
 * Removed lines and the "\ No newline at end of file" note leave it alone.
 */
function handleHunkLine(state: ScanState, line: string): void {
  const first = line.charCodeAt(0);
  if (first === 43 /* + */) {
    const text = line.slice(1);
    // The space after the seven characters is required, so "<<<<<<< HEAD" matches and
    // "<<<<<<<HEAD" does not. Lines of equals signs are not looked for, as they also occur in
    // ordinary text such as heading underlines.
    const marker = text.startsWith('<<<<<<< ') ? '<<<<<<<' : text.startsWith('>>>>>>> ') ? '>>>>>>>' : null;
    if (marker) {
      state.count += 1;
      // The count has already risen, so findings past the cap are still counted though not stored.
      if (state.findings.length < MAX_CONFLICT_MARKER_FINDINGS) state.findings.push({ path: state.path, line: state.line, marker });
    }
    state.line += 1;
  } else if (first === 32 /* space */) {
    state.line += 1;
  }
}

export function findConflictMarkersInAddedLines(diff: string): ConflictMarkerScan {
  const state: ScanState = { inHunk: false, path: null, line: 0, findings: [], count: 0 };
  let start = 0;
  const length = diff.length;
  while (start <= length) {
    let end = diff.indexOf('\n', start);
    if (end === -1) end = length;
    let line = diff.slice(start, end);
    start = end + 1;
    // Drops the carriage return of a CR LF diff, which would otherwise end up in the path.
    if (line.endsWith('\r')) line = line.slice(0, -1);
    // The only line that ends a hunk. Without this reset the next file's "--- " and "+++ " headers
    // would be read as removed and added lines.
    if (line.startsWith('diff --git ')) {
      state.inHunk = false;
      state.path = null;
      continue;
    }
    // Content lines inside a hunk start with a plus, a minus or a space, so a line starting with
    // "@@ " cannot be file content.
    if (line.startsWith('@@ ')) {
      const match = HUNK_HEADER.exec(line);
      if (match) {
        state.inHunk = true;
        state.line = Number.parseInt(match[1]!, 10);
        continue;
      }
    }
    // File headers are read only outside a hunk; inside one, "+++ x" is an added line whose text
    // is "++ x".
    if (!state.inHunk) {
      if (line.startsWith('+++ ')) state.path = pathFromNewFileHeader(line);
      continue;
    }
    handleHunkLine(state, line);
    if (end === length) break;
  }
  return { findings: state.findings, findingCount: state.count, truncated: state.count > state.findings.length };
}

/**
 * A null diff fails as indeterminate, while an empty one passes because no line was added.
 */
export function conflictMarkersOutcome(diff: string | null): CompletionGuardOutcome {
  if (diff === null) return { guard: 'conflict_markers', status: 'failed', reason: GUARD_FAIL_REASON_INDETERMINATE };
  if (diff === '') return { guard: 'conflict_markers', status: 'passed' };
  const scan = findConflictMarkersInAddedLines(diff);
  if (scan.findingCount === 0) return { guard: 'conflict_markers', status: 'passed' };
  return {
    guard: 'conflict_markers',
    status: 'failed',
    reason: GUARD_FAIL_REASON_MARKERS,
    detail: { findingCount: scan.findingCount, truncated: scan.truncated, findings: scan.findings },
  };
}

/**
 * In the kinds that ran, rawWindow is the output that was kept and bytesSeen the total received,
 * so the two can differ. A failed spawn has neither.
 */
export type ScopedTestsRunResult =
  | { kind: 'spawn_failed'; message: string }
  | { kind: 'timed_out'; durationMs: number; rawWindow: string; bytesSeen: number }
  | { kind: 'aborted'; durationMs: number; rawWindow: string; bytesSeen: number }
  | { kind: 'exit'; exitCode: number; durationMs: number; rawWindow: string; bytesSeen: number };

/** Turns CR LF into LF, keeps what a terminal finally shows after carriage returns, drops control characters but tab. */
export function cleanControlCharacters(text: string): string {
  // CR LF has to be replaced before the carriage-return step; otherwise "ok\r" would keep only
  // what follows the return, which is nothing.
  return text
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => {
      const lastCr = line.lastIndexOf('\r');
      const shown = lastCr === -1 ? line : line.slice(lastCr + 1);
      // eslint-disable-next-line no-control-regex
      return shown.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '');
    })
    .join('\n');
}

/**
 * The byte cut can land inside a line or a character. With a line feed in the tail, everything up
 * to the first one is dropped.
 */
function sliceTailAtBoundary(bytes: Buffer, maxBytes: number): Buffer {
  let tail = bytes.subarray(Math.max(0, bytes.length - maxBytes));
  const lineFeed = tail.indexOf(0x0a);
  if (lineFeed !== -1) return tail.subarray(lineFeed + 1);
  let skip = 0;
  // With no line feed, skips UTF-8 continuation bytes (binary 10xxxxxx) left at the front. If the
  // cut splits the two bytes of "é", C3 A9, the stray A9 is removed and would otherwise decode as
  // a replacement character.
  while (skip < tail.length && (tail[skip]! & 0xc0) === 0x80) skip += 1;
  tail = tail.subarray(skip);
  return tail;
}

export function buildScopedTestsOutputTail(rawWindow: string, bytesSeen: number, redact: Redact): { text: string; truncated: boolean } {
  let window = rawWindow;
  let trimmed = false;
  if (window.startsWith(TRUNCATION_MARKER)) {
    trimmed = true;
    window = window.slice(TRUNCATION_MARKER.length);
  }
  // Redaction runs after the escape and control characters are gone, since they could split a
  // secret, and before the tail is cut, since a cut could leave half of one.
  const cleaned = redact(cleanControlCharacters(stripAnsiCodes(window)));
  const bytes = Buffer.from(cleaned, 'utf8');
  if (bytes.length <= MAX_SCOPED_TESTS_OUTPUT_TAIL_BYTES) {
    // Compares with the window before cleaning, because removed colour codes are not lost output:
    // 100 bytes seen and 100 in the window is complete even if only 60 remain after cleaning.
    return { text: cleaned, truncated: trimmed || bytesSeen > Buffer.byteLength(window, 'utf8') };
  }
  return { text: sliceTailAtBoundary(bytes, MAX_SCOPED_TESTS_OUTPUT_TAIL_BYTES).toString('utf8'), truncated: true };
}

export function mapScopedTestsResult(result: ScopedTestsRunResult, repoId: string, testCommand: string, redact: Redact): CompletionGuardOutcome {
  const command = capText(redact(testCommand));
  // Handled before the tail is built, as this kind has no output or duration.
  if (result.kind === 'spawn_failed') {
    return { guard: 'scoped_tests', status: 'failed', reason: GUARD_FAIL_REASON_SPAWN_FAILED, detail: { repoId, testCommand: command, spawnError: capText(redact(result.message)) } };
  }
  const tail = buildScopedTestsOutputTail(result.rawWindow, result.bytesSeen, redact);
  const shared = { repoId, testCommand: command, durationMs: result.durationMs, outputTail: tail.text, outputTailTruncated: tail.truncated, outputBytesSeen: result.bytesSeen };
  if (result.kind === 'timed_out') {
    return { guard: 'scoped_tests', status: 'failed', reason: GUARD_FAIL_REASON_TIMED_OUT, detail: { ...shared, exitCode: null, timedOut: true, timeoutMs: SCOPED_TESTS_TIMEOUT_MS } };
  }
  if (result.kind === 'aborted') {
    return { guard: 'scoped_tests', status: 'failed', reason: GUARD_FAIL_REASON_ABORTED, detail: { ...shared, exitCode: null, timedOut: false } };
  }
  // Exit code 0 is the only result that passes. Passed outcomes keep the output tail as well.
  if (result.exitCode === 0) return { guard: 'scoped_tests', status: 'passed', detail: { ...shared, exitCode: 0, timedOut: false } };
  return { guard: 'scoped_tests', status: 'failed', reason: GUARD_FAIL_REASON_NONZERO_EXIT, detail: { ...shared, exitCode: result.exitCode, timedOut: false } };
}

/**
 * A missing command is a skip with a reason, so the outcome set still counts as complete.
 */
export function noTestCommandOutcome(repoId: string): CompletionGuardOutcome {
  return { guard: 'scoped_tests', status: 'skipped', reason: GUARD_SKIP_REASON_NO_TEST_COMMAND, detail: { repoId, testCommandMissing: true } };
}

/** Throws unless the set holds exactly one well-formed outcome of each required guard. */
export function assertCompleteGuardOutcomes(outcomes: readonly CompletionGuardOutcome[], required: readonly string[]): void {
  const seen = new Set<string>();
  for (const outcome of outcomes) {
    if (!required.includes(outcome.guard)) throw new InvalidStateTransitionError(`unknown completion guard outcome: ${outcome.guard}`);
    if (seen.has(outcome.guard)) throw new InvalidStateTransitionError(`duplicate completion guard outcome: ${outcome.guard}`);
    seen.add(outcome.guard);
    if (outcome.status === 'skipped' && !outcome.reason) {
      throw new InvalidStateTransitionError(`completion guard '${outcome.guard}' was skipped without a recorded reason`);
    }
  }
  // Runs last, so a faulty outcome is reported before a missing one. Names appear in the order of
  // the required list.
  const missing = required.filter((guard) => !seen.has(guard));
  if (missing.length > 0) throw new InvalidStateTransitionError(`missing completion guard outcome(s): ${missing.join(', ')}`);
}
