// Stopping a running task stage so it can be continued later from the same agent conversation:
// the stop itself (a command-line agent gets Ctrl-C, then SIGTERM, then SIGKILL; an SDK run is
// cancelled), the pause-state file in the worktree, and finding a task's Claude conversations.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { safeLog, safeWarn } from '../../utils/logger';
import type { ActiveProcessEntry, ActiveProcessTable } from './sdk-pty-shim';
import { SdkPtyShim } from './sdk-pty-shim';
import { readConfinedTextSync, removeConfinedFileSync, writeConfinedFileSync } from '../../utils/confined-path';

/**
 * Writing, reading and clearing all use this one name, directly under the worktree root.
 */
export const PAUSE_STATE_FILENAME = '.mirevane-pause-state.json';
/** The state names a few ids and paths; a larger file is not one of ours. */
const PAUSE_STATE_MAX_BYTES = 1024 * 1024;
/** Conversation ids offered for a resume: what the `claude` command line itself writes. */
export const SAFE_SESSION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const MAX_LISTED_CONVERSATIONS = 50;
/**
 * The first two stages of the stop in pauseWork: up to 3 s after Ctrl-C, then up to 2 s after
 * SIGTERM, so a process that ignores both is killed after about 5 s.
 */
const GRACEFUL_STOP_MS = 3_000;
const TERM_STOP_MS = 2_000;
/**
 * Upper bound on how late an exit is noticed, since waiting polls a flag and does not subscribe to
 * an event.
 */
const EXIT_POLL_MS = 200;

/**
 * What is written to the worktree as JSON and read back later. The field order of the file comes
 * from buildState. A field added here also needs a decision in isValidPauseState: requiring it
 * makes files written before the change unreadable.
 */
export interface PauseState {
  taskId: string;
  agentIds: string[];
  claudeSessionId: string | null;
  commandStepIndex: number | null;
  executionPhase: string;
  worktreePath: string;
  branchName: string;
  pausedAt: string;
}

/**
 * Callers tell the outcomes apart by success; errors raised while pausing come back as the failed
 * form and do not reject the promise.
 */
export type PauseResult = { success: true; taskId: string; pauseState: PauseState } | { success: false; taskId: string; error: string };

export interface PauseResumeDeps {
  /**
   * Shared with the code that registers sessions. This service looks entries up and removes them,
   * but does not add any.
   */
  activePtyProcesses: ActiveProcessTable;
  findWorktreeByTaskId(taskId: string): Promise<{ worktreePath: string; manifest: Record<string, unknown> } | null>;
  clearTerminalDimensions(sessionId: string): void;
  /** Where the `claude` command line keeps its state; its conversations are under `projects/`. */
  claudeConfigDir?: () => string;
}

/** The folder name the `claude` command line files a working directory's conversations under. */
function encodeWorktreePath(worktreePath: string): string {
  // For example, "/home/me/my app" becomes "-home-me-my-app". Dots are kept here; matchingFolders
  // adds the form that folds them.
  return worktreePath.replace(/[/ ]/g, '-');
}

function isConversationFile(name: string): boolean {
  return name.endsWith('.json') || name.endsWith('.jsonl');
}

const conversationId = (name: string): string => name.replace(/\.jsonl?$/, '');

/**
 * Guards against a file that parses but was cut down or edited. The two nullable fields,
 * claudeSessionId and commandStepIndex, are not checked, so a state without a conversation still
 * counts as valid.
 */
function isValidPauseState(value: unknown): value is PauseState {
  // The first test also turns away null, whose typeof is "object" and whose fields could not be
  // read below.
  if (!value || typeof value !== 'object') return false;
  const state = value as Record<string, unknown>;
  return (
    typeof state.taskId === 'string' &&
    typeof state.executionPhase === 'string' &&
    typeof state.worktreePath === 'string' &&
    typeof state.branchName === 'string' &&
    typeof state.pausedAt === 'string' &&
    Array.isArray(state.agentIds)
  );
}

export class PauseResumeService {
  constructor(private readonly deps: PauseResumeDeps) {}

  private projectsDir(): string {
    // The injected folder wins, then the environment variable, then the default in the home
    // directory. It is worked out on each call, so a changed environment takes effect without a
    // new service.
    const configDir = this.deps.claudeConfigDir?.() ?? process.env.CLAUDE_CONFIG_DIR ?? join(homedir(), '.claude');
    return join(configDir, 'projects');
  }

  /** The folders of the worktree's conversations: the encoded path, with or without its leading "-". */
  private matchingFolders(worktreePath: string): string[] {
    const root = this.projectsDir();
    // For "/work/my app/v1.2" the candidates are "-work-my-app-v1.2", "work-my-app-v1.2" and
    // "-work-my-app-v1-2". A path without dots or other punctuation gives the first and last the
    // same name; the Set folds them, as otherwise findAllClaudeSessionIds would list each
    // conversation twice.
    const encoded = encodeWorktreePath(worktreePath);
    // The command line also folds dots and other punctuation into "-"; that form is looked for too.
    const candidates = [...new Set([encoded, encoded.replace(/^-/, ''), worktreePath.replace(/[^A-Za-z0-9]/g, '-')])];
    return candidates.map((name) => join(root, name)).filter((path) => existsSync(path));
  }

  /**
   * Picks the most recently modified conversation, from the worktree's own folders if there are
   * any and otherwise from all projects. The fallback can return a conversation of another
   * directory, hence its warning. Failures give null, so a pause can go on without an id.
   */
  findClaudeSessionId(worktreePath: string): string | null {
    try {
      const root = this.projectsDir();
      if (!existsSync(root)) return null;
      let folders = this.matchingFolders(worktreePath);
      if (folders.length === 0) {
        // This takes every entry under the root, including plain files; reading one of those as a
        // folder throws, and the loop below moves on to the next.
        folders = readdirSync(root).map((name) => join(root, name));
        if (folders.length > 0) safeWarn('[PauseResumeService] No Claude project directory matched worktree path, scanning all projects');
      }
      let best: { id: string; mtime: number } | null = null;
      for (const folder of folders) {
        let names: string[];
        try {
          names = readdirSync(folder);
        } catch {
          continue;
        }
        for (const name of names.filter(isConversationFile)) {
          try {
            const mtime = statSync(join(folder, name)).mtimeMs;
            // The comparison is strict, so of two files with the same time the one met first
            // stays.
            if (!best || mtime > best.mtime) best = { id: conversationId(name), mtime };
          } catch {
            // A file that cannot be inspected is skipped.
          }
        }
      }
      return best?.id ?? null;
    } catch (error) {
      safeWarn('[PauseResumeService] Could not find Claude session ID:', error);
      return null;
    }
  }

  /**
   * Unlike findClaudeSessionId, this does not fall back to other projects: no matching folder
   * means an empty list.
   */
  findAllClaudeSessionIds(worktreePath: string): Array<{ id: string; modifiedAt: number }> {
    try {
      const found: Array<{ id: string; modifiedAt: number }> = [];
      for (const folder of this.matchingFolders(worktreePath)) {
        for (const name of readdirSync(folder).filter(isConversationFile)) {
          try {
            found.push({ id: conversationId(name), modifiedAt: statSync(join(folder, name)).mtimeMs });
          } catch {
            // Skipped as above.
          }
        }
      }
      // Sorting comes before the cut, so what falls off beyond the limit is the oldest across all
      // matching folders together.
      return found.sort((a, b) => b.modifiedAt - a.modifiedAt).slice(0, MAX_LISTED_CONVERSATIONS);
    } catch (error) {
      safeWarn('[PauseResumeService] Could not find Claude session IDs:', error);
      return [];
    }
  }

  /** True as soon as the entry stops running, false after the time-out. */
  async waitForProcessExit(entry: ActiveProcessEntry, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (entry.isRunning) {
      // The flag is tested first, so a process that stopped during the last sleep still counts as
      // exited even when the deadline has passed.
      if (Date.now() >= deadline) return false;
      // The last sleep shrinks to the time left: with 50 ms remaining it waits 50 ms, not 200. The
      // floor of 1 covers a deadline that passes between the check and this line.
      await new Promise((resolve) => setTimeout(resolve, Math.min(EXIT_POLL_MS, Math.max(1, deadline - Date.now()))));
    }
    return true;
  }

  /**
   * An unknown session gives false, because instanceof on undefined is false.
   */
  isSdkSession(sessionId: string): boolean {
    return this.deps.activePtyProcesses.get(sessionId)?.pty instanceof SdkPtyShim;
  }

  /**
   * Drops a stopped session from the shared bookkeeping. isRunning is set by hand because neither
   * SIGKILL nor an SDK cancel is followed by a wait, so the exit may not have been reported yet.
   */
  private forget(sessionId: string, entry: ActiveProcessEntry): void {
    entry.isRunning = false;
    // A stop can take about 5 s, during which another process may be registered under the same
    // session id. Comparing the entry itself keeps that newer one in the table.
    if (this.deps.activePtyProcesses.get(sessionId) === entry) this.deps.activePtyProcesses.delete(sessionId);
    this.deps.clearTerminalDimensions(sessionId);
  }

  /**
   * Errors are left to the two pause methods, which turn them into a failed result.
   */
  private writePauseState(state: PauseState): void {
    writeConfinedFileSync(state.worktreePath, PAUSE_STATE_FILENAME, JSON.stringify(state, null, 2));
  }

  private buildState(
    taskId: string,
    agentIds: readonly string[],
    claudeSessionId: string | null,
    commandStepIndex: number | null,
    executionPhase: string | null,
    worktree: { worktreePath: string; manifest: Record<string, unknown> },
  ): PauseState {
    // The agent ids are copied so that later changes to the caller's array do not reach the state.
    // The branch name is forced to a string because isValidPauseState requires one when the file
    // is read back.
    return {
      taskId,
      agentIds: [...agentIds],
      claudeSessionId,
      commandStepIndex,
      executionPhase: executionPhase || 'Unknown',
      worktreePath: worktree.worktreePath,
      branchName: String(worktree.manifest.branchName ?? ''),
      pausedAt: new Date().toISOString(),
    };
  }

  /**
   * Pauses a command-line agent: look up the worktree and process, fix the state, stop the process
   * step by step, forget the session, then write the file. Nothing is signalled until both lookups
   * have succeeded, so a failed lookup leaves the agent running.
   */
  async pauseWork(
    sessionId: string,
    taskId: string,
    agentIds: readonly string[],
    executionPhase: string | null,
    commandStepIndex: number | null,
    storedClaudeSessionId?: string | null,
  ): Promise<PauseResult> {
    try {
      const worktree = await this.deps.findWorktreeByTaskId(taskId);
      if (!worktree) return { success: false, taskId, error: `No worktree found for task ${taskId}` };
      const entry = this.deps.activePtyProcesses.get(sessionId);
      if (!entry) return { success: false, taskId, error: `No active process found for session ${sessionId}` };
      // Looked up before the stop, while the conversation's file is the newest one.
      const claudeSessionId = storedClaudeSessionId || this.findClaudeSessionId(worktree.worktreePath);
      // Built before the stop, so pausedAt is the moment the pause began, up to about 5 s before
      // the file is written.
      const state = this.buildState(taskId, agentIds, claudeSessionId, commandStepIndex, executionPhase, worktree);
      // Ctrl-C goes in as terminal input, the same byte a user's key press would send, so the
      // agent can react to it as it does at the keyboard.
      entry.pty.write('\u0003');
      if (!(await this.waitForProcessExit(entry, GRACEFUL_STOP_MS))) {
        safeLog('[PauseResumeService] Process did not exit gracefully, sending SIGTERM');
        try {
          entry.pty.kill('SIGTERM');
        } catch {
          // The process may be gone already.
        }
        // This wait runs even if the kill above threw; if the process has already gone, the flag
        // ends it early.
        if (!(await this.waitForProcessExit(entry, TERM_STOP_MS))) {
          safeLog('[PauseResumeService] Process did not respond to SIGTERM, sending SIGKILL');
          try {
            entry.pty.kill('SIGKILL');
          } catch {
            // As above.
          }
        }
      }
      // Reached from every rung of the ladder, also right after SIGKILL, whose effect is not
      // awaited.
      this.forget(sessionId, entry);
      this.writePauseState(state);
      safeLog(`[PauseResumeService] Paused work on task ${taskId}`);
      return { success: true, taskId, pauseState: state };
    } catch (error) {
      return { success: false, taskId, error: error instanceof Error && error.message ? error.message : 'Unknown error during pause' };
    }
  }

  /**
   * Pauses an SDK run, which has no process to signal in steps: one kill cancels it, and the state
   * is written without waiting for the run to end.
   */
  async pauseWorkSdk(
    sessionId: string,
    taskId: string,
    agentIds: readonly string[],
    executionPhase: string | null,
    commandStepIndex: number | null,
    storedClaudeSessionId?: string | null,
  ): Promise<PauseResult> {
    try {
      const worktree = await this.deps.findWorktreeByTaskId(taskId);
      if (!worktree) return { success: false, taskId, error: `No worktree found for task ${taskId}` };
      const entry = this.deps.activePtyProcesses.get(sessionId);
      if (!entry) return { success: false, taskId, error: `No active process found for session ${sessionId}` };
      // An entry that is not a shim has no conversation id of its own, so only the stored one can
      // then be used.
      const shimId = entry.pty instanceof SdkPtyShim ? entry.pty.claudeSessionId : undefined;
      entry.pty.kill();
      // The stored id wins over the shim's. The conversation folders are not searched here, so
      // with neither id the state records null.
      const state = this.buildState(taskId, agentIds, storedClaudeSessionId || shimId || null, commandStepIndex, executionPhase, worktree);
      this.forget(sessionId, entry);
      this.writePauseState(state);
      safeLog(`[PauseResumeService] SDK paused work on task ${taskId}`);
      return { success: true, taskId, pauseState: state };
    } catch (error) {
      return { success: false, taskId, error: error instanceof Error && error.message ? error.message : 'Unknown error during SDK pause' };
    }
  }

  /**
   * Null covers several cases alike: no worktree, no readable text, broken JSON or missing fields.
   * Only the last two and read errors leave a warning, so the log is where to tell them apart.
   */
  async getPauseState(taskId: string): Promise<PauseState | null> {
    const worktree = await this.deps.findWorktreeByTaskId(taskId);
    if (!worktree) return null;
    try {
      // The agent can leave a link, a FIFO or a device at the name: refused, never waited on.
      const text = readConfinedTextSync(worktree.worktreePath, PAUSE_STATE_FILENAME, PAUSE_STATE_MAX_BYTES);
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      if (!isValidPauseState(parsed)) {
        safeWarn(`[PauseResumeService] Invalid pause state file for task ${taskId}: missing or invalid required fields`);
        return null;
      }
      return parsed;
    } catch (error) {
      safeWarn(`[PauseResumeService] Failed to read pause state for task ${taskId}:`, error);
      return null;
    }
  }

  /**
   * False means that there is no worktree or that the removal threw; the second case is logged.
   */
  async clearPauseState(taskId: string): Promise<boolean> {
    const worktree = await this.deps.findWorktreeByTaskId(taskId);
    if (!worktree) return false;
    try {
      removeConfinedFileSync(worktree.worktreePath, PAUSE_STATE_FILENAME);
      safeLog(`[PauseResumeService] Cleared pause state for task ${taskId}`);
      return true;
    } catch (error) {
      safeWarn(`[PauseResumeService] Failed to clear pause state for task ${taskId}:`, error);
      return false;
    }
  }
}
