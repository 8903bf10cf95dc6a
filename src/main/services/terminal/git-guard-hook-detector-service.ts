// Reports the git commands a command-line agent ran that the git rules would deny. The agent's
// recorder hook appends every Bash command to a JSON-lines file in the marker folder; this service
// drains those files and reports each denial. It blocks nothing itself: in "warn" mode the commands
// already ran; in "deny" mode the worktree's command guard refused them, and the report says so.
import { basename, dirname, join } from 'node:path';
import { readConfinedFileSync, removeConfinedFileSync, writeConfinedFileSync } from '../../utils/confined-path';
import { getShuttingDown, safeLog, safeWarn } from '../../utils/logger';
import { GIT_GUARD_MARKER_FILENAME, GIT_GUARD_ROTATED_FILENAME } from '../security/agent-hook-config';
import { GIT_GUARD_RECORD_CAP_BYTES } from '../security/gh-access-guard-command';
import { classifyGitCommandDetailed } from '../security/git-command-classifier';
import { describeMarkerError, MarkerPollTimers } from './marker-poll-timers';
import { buildHookActivityEvent, type SdkHookActivityEvent } from '../security/sdk-hooks/sdk-hook-activity';
import { LOGGED_COMMAND_LENGTH, recordHookRefusal, type SdkHookAuditRecorder } from '../security/sdk-hooks/sdk-hook-audit';
import { secretDetectionService } from '../security/secret-detection-service';
import type { GitEnforcementMode } from '../security/bash-command-guard';

const GIT_GUARD_POLL_INTERVAL_MS = 2_000;

/** Bounds the classification and logging work of one session per cycle, whatever was recorded. */
export const MAX_LINES_PER_POLL = 500;

const LOG = '[GitGuardHookDetector]';

export interface GitGuardHookEntry {
  markerDir: string;
  taskIdentifier: string;
  taskId: string;
  /** The mode the worktree's command guard was written with: in "deny" it refused what the rules deny. */
  enforcement: GitEnforcementMode;
}

export interface GitGuardHookDelegates {
  emitActivity(sessionId: string, event: SdkHookActivityEvent, taskId: string): void;
}

/**
 * The recorder moves the live file aside once it reaches its cap, so a generation is at most the cap
 * and one line; a file far beyond it was not written by the recorder and is not read whole.
 */
const MAX_RECORD_FILE_BYTES = 16 * GIT_GUARD_RECORD_CAP_BYTES;

/**
 * A record file as the worktree folder and the path inside it. The marker folder lies in the worktree,
 * whose repository may commit a link in its place or in place of a record file: such paths are judged
 * against the worktree, so nothing outside it is read, emptied or deleted.
 */
function recordFile(markerDir: string, filename: string): { folder: string; path: string } {
  return { folder: dirname(markerDir), path: join(basename(markerDir), filename) };
}

function removeIfPresent(file: { folder: string; path: string }): void {
  try {
    removeConfinedFileSync(file.folder, file.path);
  } catch {
    // Clean-up is best effort: the folder goes with the worktree.
  }
}

export class GitGuardHookDetectorService {
  private readonly sessions = new Map<string, GitGuardHookEntry>();
  private readonly timers = new MarkerPollTimers();
  private delegates: GitGuardHookDelegates | null = null;
  private disposed = false;

  constructor(private readonly recordAudit: SdkHookAuditRecorder) {}

  setDelegates(delegates: GitGuardHookDelegates): void {
    this.delegates = delegates;
  }

  registerSession(sessionId: string, markerDir: string, taskIdentifier: string, taskId: string, enforcement: GitEnforcementMode): void {
    this.sessions.delete(sessionId);
    this.sessions.set(sessionId, { markerDir, taskIdentifier, taskId, enforcement });
    safeLog(`${LOG} Registered session ${sessionId} (dir: ${markerDir}, task: ${taskIdentifier})`);
  }

  /** Reports what was recorded since the last poll, then deletes both generations. */
  clearSession(sessionId: string): void {
    const entry = this.sessions.get(sessionId);
    if (entry) {
      if (this.delegates && !this.disposed) this.drainSession(sessionId, entry, this.delegates);
      this.removeRecords(entry);
    }
    this.sessions.delete(sessionId);
    safeLog(`${LOG} Cleared session ${sessionId}`);
  }

  startPolling(): void {
    if (this.disposed) return;
    if (this.timers.start(GIT_GUARD_POLL_INTERVAL_MS, () => this.pollOnce())) safeLog(`${LOG} Polling started`);
  }

  stopPolling(): void {
    this.timers.stop();
  }

  pollOnce(): void {
    const delegates = this.delegates;
    if (this.disposed || getShuttingDown() || !delegates) return;
    for (const [sessionId, entry] of this.sessions) this.drainSession(sessionId, entry, delegates);
  }

  /**
   * The non-blank lines of one generation, cleared right after the read and before any line is
   * classified, so a crash mid-cycle loses that cycle's records rather than reporting them twice.
   * The live file is emptied in place because the recorder keeps appending to that path; the
   * rotated one is deleted because the recorder never writes it again.
   */
  readAndClearMarker(path: string, sessionId: string, unlink: boolean): string[] {
    const file = recordFile(dirname(path), basename(path));
    let content: string;
    try {
      const read = readConfinedFileSync(file.folder, file.path, MAX_RECORD_FILE_BYTES);
      if (read.kind === 'missing') return [];
      if (read.kind === 'outside' || read.kind === 'not-regular') throw new Error('the record file is a link or not a regular file; it is left as it is');
      if (read.kind === 'too-large') {
        // Never the recorder's: it is cleared unread so it cannot grow without end.
        this.clearRecordFile(file, unlink);
        throw new Error(`the record file is larger than ${MAX_RECORD_FILE_BYTES} bytes; it was cleared unread`);
      }
      content = read.bytes.toString('utf8');
      this.clearRecordFile(file, unlink);
    } catch (error) {
      safeWarn(`${LOG} Failed to read marker for session ${sessionId}: ${describeMarkerError(error)}`);
      return [];
    }
    return content.split('\n').filter((line) => line.trim().length > 0);
  }

  drainSession(sessionId: string, entry: GitGuardHookEntry, delegates: GitGuardHookDelegates): void {
    // Rotated first: it holds the older records, and no generation is ever deleted unread.
    const rotated = this.readAndClearMarker(join(entry.markerDir, GIT_GUARD_ROTATED_FILENAME), sessionId, true);
    const live = this.readAndClearMarker(join(entry.markerDir, GIT_GUARD_MARKER_FILENAME), sessionId, false);
    const lines = rotated.concat(live);
    if (lines.length === 0) return;
    if (lines.length > MAX_LINES_PER_POLL) {
      safeWarn(
        `${LOG} Session ${sessionId}: ${lines.length - MAX_LINES_PER_POLL} recorded command(s) dropped — exceeded MAX_LINES_PER_POLL (${MAX_LINES_PER_POLL})`,
      );
    }
    for (const line of lines.slice(0, MAX_LINES_PER_POLL)) this.classifyLine(sessionId, entry, line, delegates);
  }

  classifyLine(sessionId: string, entry: GitGuardHookEntry, line: string, delegates: GitGuardHookDelegates): void {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      safeWarn(`${LOG} Session ${sessionId}: skipped a malformed recorded line`);
      return;
    }
    const command = record !== null && typeof record === 'object' ? (record as Record<string, unknown>).command : undefined;
    if (typeof command !== 'string' || command === '') return;
    const verdict = classifyGitCommandDetailed(command);
    if (verdict.verdict !== 'deny') return;

    const redacted = secretDetectionService.redact(command).text;
    const ruleId = verdict.ruleId || 'unknown';
    const logged = redacted.slice(0, LOGGED_COMMAND_LENGTH);
    // The recorder runs before the guard, so in "deny" mode every denied line it wrote was refused.
    const blocked = entry.enforcement === 'deny';
    safeLog(`${LOG} Session ${sessionId} (${entry.taskIdentifier}): would-be denial [${ruleId}] — ${logged} ${blocked ? '(deny mode: BLOCKED)' : '(warn mode: NOT blocked)'}`);
    recordHookRefusal(this.recordAudit, {
      action: blocked ? 'cli_git_command_denied' : 'cli_git_command_flagged',
      detail: `Git command of task ${entry.taskIdentifier} ${blocked ? 'blocked' : 'flagged, not blocked (it already ran)'} by rule ${ruleId}: ${verdict.reason}`,
      sessionId,
      metadata: { ruleId, command: logged, enforcement: entry.enforcement, blocked, taskIdentifier: entry.taskIdentifier },
    });
    try {
      delegates.emitActivity(sessionId, buildHookActivityEvent('PreToolUse', sessionId, `git-guard[deny] ${ruleId}: ${redacted}`), entry.taskId);
    } catch (error) {
      safeWarn(`${LOG} Session ${sessionId}: emitActivity threw — ${describeMarkerError(error)}`);
    }
  }

  getTrackedCount(): number {
    return this.sessions.size;
  }

  isTracking(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /** Records still in the files are discarded, not reported: the application is quitting. */
  dispose(): void {
    this.disposed = true;
    this.stopPolling();
    for (const [sessionId, entry] of this.sessions) {
      this.removeRecords(entry);
      safeLog(`${LOG} Cleaned up session ${sessionId}`);
    }
    this.sessions.clear();
    this.delegates = null;
    safeLog(`${LOG} Disposed`);
  }

  /** Empties the live file in place (opened without following links) or deletes the rotated one. */
  private clearRecordFile(file: { folder: string; path: string }, unlink: boolean): void {
    if (unlink) removeConfinedFileSync(file.folder, file.path);
    else writeConfinedFileSync(file.folder, file.path, '');
  }

  private removeRecords(entry: GitGuardHookEntry): void {
    removeIfPresent(recordFile(entry.markerDir, GIT_GUARD_ROTATED_FILENAME));
    removeIfPresent(recordFile(entry.markerDir, GIT_GUARD_MARKER_FILENAME));
  }
}

