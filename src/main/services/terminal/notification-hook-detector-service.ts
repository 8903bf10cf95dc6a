// Turns the permission-prompt and question markers that the command-line agent's own hooks leave in
// a worktree's marker folder into question notices. The hooks only write files, so the agent needs
// no connection back to the application; this service polls the folders instead.
import { join } from 'node:path';
import { readConfinedFileSync, removeConfinedFileSync } from '../../utils/confined-path';
import { getShuttingDown, safeLog, safeWarn } from '../../utils/logger';
import { NOTIFICATION_MARKER_FILENAME, QUESTION_MARKER_FILENAME } from '../security/agent-hook-config';
import { secretDetectionService } from '../security/secret-detection-service';
import { describeMarkerError, markerExists, markerFile, MarkerPollTimers, removeMarkerIfPresent } from './marker-poll-timers';

const NOTIFICATION_HOOK_POLL_INTERVAL_MS = 1_000;

/** Longest question text handed on; a notification body shows a few lines at most. */
const MAX_QUESTION_TEXT_LENGTH = 200;
const LOGGED_TEXT_LENGTH = 60;

const QUESTION_FALLBACK = 'Claude needs your input';
const PERMISSION_FALLBACK = 'Claude needs permission approval';

const LOG = '[NotificationHookDetector]';

/** The agent's text as it may be logged, shown in a notice and pushed: its secrets masked. */
const redacted = (text: string): string => secretDetectionService.redact(text).text;

export interface NotificationHookEntry {
  markerDir: string;
  taskIdentifier: string;
}

/** Called without a guard: each delegate handles its own failures. */
export interface NotificationHookDelegates {
  suppressQuestionDetectorCooldown(sessionId: string): void;
  autoResumeFlowControl(sessionId: string): void;
  sendQuestionNotification(sessionId: string, taskIdentifier: string, questionText: string): void;
  broadcastQuestionDetectedNotification(sessionId: string, taskIdentifier: string, questionText: string): void;
}

function readMember(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function hasVisibleText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/** A hook input is a small JSON text; a marker far beyond this was not written by the hook. */
const MAX_MARKER_BYTES = 1024 * 1024;

export class NotificationHookDetectorService {
  private readonly sessions = new Map<string, NotificationHookEntry>();
  private readonly timers = new MarkerPollTimers();
  private delegates: NotificationHookDelegates | null = null;
  private disposed = false;

  setDelegates(delegates: NotificationHookDelegates): void {
    this.delegates = delegates;
  }

  registerSession(sessionId: string, markerDir: string, taskIdentifier: string): void {
    // Deleting first moves a re-registered id to the end, the order of its latest registration.
    this.sessions.delete(sessionId);
    this.sessions.set(sessionId, { markerDir, taskIdentifier });
    safeLog(`${LOG} Registered session ${sessionId} (dir: ${markerDir}, task: ${taskIdentifier})`);
  }

  clearSession(sessionId: string): void {
    const entry = this.sessions.get(sessionId);
    if (entry) this.removeMarkers(entry);
    this.sessions.delete(sessionId);
    safeLog(`${LOG} Cleared session ${sessionId}`);
  }

  startPolling(): void {
    if (this.disposed) return;
    if (this.timers.start(NOTIFICATION_HOOK_POLL_INTERVAL_MS, () => this.pollOnce())) safeLog(`${LOG} Polling started`);
  }

  stopPolling(): void {
    this.timers.stop();
  }

  pollOnce(): void {
    const delegates = this.delegates;
    if (this.disposed || getShuttingDown() || !delegates) return;
    for (const [sessionId, entry] of this.sessions) this.checkSession(sessionId, entry, delegates);
  }

  /** Handles at most one marker, the permission prompt first; the other waits for the next cycle. */
  checkSession(sessionId: string, entry: NotificationHookEntry, delegates: NotificationHookDelegates): void {
    for (const filename of [NOTIFICATION_MARKER_FILENAME, QUESTION_MARKER_FILENAME]) {
      const markerPath = join(entry.markerDir, filename);
      if (markerExists(markerPath)) {
        this.processMarker(sessionId, entry, markerPath, filename, delegates);
        return;
      }
    }
  }

  processMarker(
    sessionId: string,
    entry: NotificationHookEntry,
    markerPath: string,
    filename: string,
    delegates: NotificationHookDelegates,
  ): void {
    let content: string;
    try {
      const file = markerFile(markerPath);
      const read = readConfinedFileSync(file.folder, file.path, MAX_MARKER_BYTES);
      if (read.kind !== 'ok') throw new Error(read.kind === 'too-large' ? `larger than ${MAX_MARKER_BYTES} bytes` : 'not a regular file of the marker folder');
      content = read.bytes.toString('utf8');
      // Read before delete: a marker that cannot be deleted is found and reported again next cycle.
      if (!removeConfinedFileSync(file.folder, file.path)) throw new Error('the marker could not be deleted');
    } catch (error) {
      safeWarn(`${LOG} Failed to read marker ${filename} for session ${sessionId}: ${describeMarkerError(error)}`);
      return;
    }
    const text = this.extractQuestionText(content, filename);
    safeLog(`${LOG} Session ${sessionId} (${entry.taskIdentifier}): ${filename} detected — "${text.slice(0, LOGGED_TEXT_LENGTH)}"`);
    delegates.suppressQuestionDetectorCooldown(sessionId);
    delegates.autoResumeFlowControl(sessionId);
    delegates.sendQuestionNotification(sessionId, entry.taskIdentifier, text);
    delegates.broadcastQuestionDetectedNotification(sessionId, entry.taskIdentifier, text);
  }

  extractQuestionText(hookInput: string, filename: string): string {
    const isQuestion = filename === QUESTION_MARKER_FILENAME;
    const fallback = isQuestion ? QUESTION_FALLBACK : PERMISSION_FALLBACK;
    let parsed: unknown;
    try {
      parsed = JSON.parse(hookInput);
    } catch {
      safeWarn(`${LOG} Failed to parse hook input JSON from ${filename}`);
      return fallback;
    }
    const toolInput = readMember(parsed, 'tool_input');
    if (isQuestion) {
      const question = readMember(toolInput, 'question');
      // Redacted before the cut, so no part of a secret is left.
      if (hasVisibleText(question)) return redacted(question).slice(0, MAX_QUESTION_TEXT_LENGTH);
      if (typeof question === 'string') safeWarn(`${LOG} ${filename} contained a whitespace-only question; using fallback text`);
      return fallback;
    }
    const toolName = readMember(parsed, 'tool_name');
    const name = typeof toolName === 'string' ? toolName : 'unknown tool';
    const description = readMember(toolInput, 'description');
    const text = hasVisibleText(description) ? `Allow ${name}? ${description}` : `Allow ${name}?`;
    return redacted(text).slice(0, MAX_QUESTION_TEXT_LENGTH);
  }

  getTrackedCount(): number {
    return this.sessions.size;
  }

  isTracking(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  dispose(): void {
    this.disposed = true;
    this.stopPolling();
    for (const [sessionId, entry] of this.sessions) {
      this.removeMarkers(entry);
      safeLog(`${LOG} Cleaned up session ${sessionId}`);
    }
    this.sessions.clear();
    this.delegates = null;
    safeLog(`${LOG} Disposed`);
  }

  private removeMarkers(entry: NotificationHookEntry): void {
    removeMarkerIfPresent(join(entry.markerDir, NOTIFICATION_MARKER_FILENAME));
    removeMarkerIfPresent(join(entry.markerDir, QUESTION_MARKER_FILENAME));
  }
}

