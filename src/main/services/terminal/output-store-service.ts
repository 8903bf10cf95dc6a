// The output text of every registered terminal session, kept so that it can be shown again after it
// scrolled through the terminal: reconnects, crash-recovery snapshots, the persisted output log,
// saving to a file and the session metrics. Secrets are masked in everything it gives out and in
// everything it writes; the memory buffer keeps the text as it came and masks it when it is read,
// since most of a flood is overwritten unread and masking every chunk would cap the terminal's
// throughput. Young sessions live in memory only; once a session is older than
// SESSION_DURATION_FOR_DISK_MS every further chunk also goes to its own log file, masked, so a long
// session's full output outlives the memory buffer.
import { existsSync, rmSync } from 'node:fs';
import { appendFile, mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { CircularByteBuffer } from '../../terminal-core/circular-byte-buffer';
import { utf8Tail } from '../../terminal-core/circular-text-buffer';
import { safeLog } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import { secretDetectionService } from '../security/secret-detection-service';

/** Above the largest recent-output read of a snapshot or reconnect, so those reads are never cut short. */
const CIRCULAR_BUFFER_MAX_SIZE_BYTES = 2 * 1024 * 1024;
/** Short sessions never touch the disk; the file is for long agent runs. */
const SESSION_DURATION_FOR_DISK_MS = 5 * 60_000;
/** Text read before a window's start so that a secret cut by the window's edge is still recognised and masked. */
const REDACTION_CONTEXT_BYTES = 4 * 1024;
/**
 * A secret never spans a line feed, but it may span two chunks: the unfinished last line of what
 * is spilled waits to be masked together with the chunk that ends it, when it is no longer than
 * this (a longer one, a line of one flood, is written as it stands)...
 */
export const SPILL_HELD_LINE_MAX_CHARS = 4096;
/** ...or until the session has printed nothing for this long. */
const SPILL_HELD_LINE_QUIET_MS = 250;
/** A private key block, the one secret of many lines, is held back from its first line while open, up to this size. */
const SPILL_HELD_BLOCK_MAX_CHARS = 16 * 1024;
/** The store's folder under the user data folder. */
export const OUTPUT_STORE_FOLDER_NAME = 'terminal-output';

const LOG_SUFFIX = '.log';
const textDecoder = new TextDecoder();
// Ids name files; only URL-safe characters, so an id can never leave the output folder.
const PATH_SAFE_SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

function isPathSafeSessionId(sessionId: unknown): sessionId is string {
  return typeof sessionId === 'string' && PATH_SAFE_SESSION_ID.test(sessionId);
}

export interface OutputRedactor {
  redact(text: string): { text: string };
}

export interface OutputStoreOptions {
  bufferCapacityBytes?: number;
  diskThresholdMs?: number;
  redactor?: OutputRedactor;
  now?: () => number;
}

interface SessionRecord {
  buffer: CircularByteBuffer;
  diskPath: string | null;
  createdAt: number;
  diskBytesWritten: number;
  diskInitializing: boolean;
  writeChain: Promise<void>;
  totalBytesAppended: number;
  interactiveStartOffset: number | null;
  /** The unfinished last line of the spilled output, not yet masked and written; and its quiet timer. */
  heldLine: string;
  heldLineTimer: NodeJS.Timeout | null;
}

export class OutputStoreService {
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly warnedUnregisteredSessions = new Set<string>();
  private readonly capacity: number;
  private readonly diskThresholdMs: number;
  private readonly redactor: OutputRedactor;
  private readonly now: () => number;
  /** A running orphan clean-up; files are started only after it, so it can never remove a fresh one. */
  private orphanCleanup: Promise<void> | null = null;
  private disposed = false;

  constructor(
    readonly outputDir: string,
    options: OutputStoreOptions = {},
  ) {
    this.capacity = options.bufferCapacityBytes ?? CIRCULAR_BUFFER_MAX_SIZE_BYTES;
    this.diskThresholdMs = options.diskThresholdMs ?? SESSION_DURATION_FOR_DISK_MS;
    this.redactor = options.redactor ?? secretDetectionService;
    this.now = options.now ?? Date.now;
  }

  /** Throws a VALIDATION_ERROR for an id that is not path-safe. */
  registerSession(sessionId: string): void {
    if (!isPathSafeSessionId(sessionId)) {
      throw codedError('Session id must consist of 1 to 128 letters, digits, "-" or "_"', 'VALIDATION_ERROR');
    }
    if (this.disposed) return;
    if (this.sessions.has(sessionId)) {
      safeLog(`[OutputStore] Session ${sessionId} already registered, skipping`);
      return;
    }
    this.warnedUnregisteredSessions.delete(sessionId);
    this.sessions.set(sessionId, {
      buffer: new CircularByteBuffer(this.capacity),
      diskPath: null,
      createdAt: this.now(),
      diskBytesWritten: 0,
      diskInitializing: false,
      writeChain: Promise.resolve(),
      totalBytesAppended: 0,
      interactiveStartOffset: null,
      heldLine: '',
      heldLineTimer: null,
    });
    safeLog(`[OutputStore] Registered session ${sessionId}`);
  }

  /** Output as the terminal produced it: UTF-8 bytes (the live path) or text. */
  appendOutput(sessionId: string, output: string | Uint8Array): void {
    const record = this.sessions.get(sessionId);
    if (!record) {
      this.warnUnregistered(sessionId, `[OutputStore] Cannot append to unregistered session: ${sessionId}`);
      return;
    }
    const size = typeof output === 'string' ? Buffer.byteLength(output, 'utf8') : output.byteLength;
    if (size === 0) return;
    record.totalBytesAppended += size;
    if (this.now() - record.createdAt < this.diskThresholdMs) {
      record.buffer.append(output);
      return;
    }
    this.spillToDisk(sessionId, record, output);
  }

  markInteractiveStart(sessionId: string): void {
    const record = this.sessions.get(sessionId);
    if (!record) {
      this.warnUnregistered(sessionId, `[OutputStore] Cannot mark interactive start for unregistered session: ${sessionId}`);
      return;
    }
    if (record.interactiveStartOffset !== null) {
      safeLog(
        `[OutputStore] Interactive start already marked for session ${sessionId} at offset ${record.interactiveStartOffset}, skipping`,
      );
      return;
    }
    record.interactiveStartOffset = record.totalBytesAppended;
    safeLog(`[OutputStore] Marked interactive start for session ${sessionId} at byte offset ${record.interactiveStartOffset}`);
  }

  getInteractiveOutput(sessionId: string, maxBytes: number): string {
    const record = this.sessions.get(sessionId);
    if (!record) return '';
    if (record.interactiveStartOffset === null) return this.getRecentOutput(sessionId, maxBytes);
    const interactiveBytes = record.totalBytesAppended - record.interactiveStartOffset;
    if (interactiveBytes <= 0) return '';
    // The phase's beginning has left memory; the file is not read for this.
    if (interactiveBytes > record.buffer.byteLength) return '';
    return this.maskedTail(record, maxBytes, interactiveBytes);
  }

  getRecentOutput(sessionId: string, maxBytes: number): string {
    const record = this.sessions.get(sessionId);
    if (!record) return '';
    return this.maskedTail(record, maxBytes, Number.POSITIVE_INFINITY);
  }

  /** The newest `maxBytes` of masked text, masked with some text before it and never reaching back past `limitBytes`. */
  private maskedTail(record: SessionRecord, maxBytes: number, limitBytes: number): string {
    if (maxBytes <= 0) return '';
    const raw = record.buffer.lastBytes(Math.min(limitBytes, maxBytes + REDACTION_CONTEXT_BYTES));
    if (raw.length === 0) return '';
    return utf8Tail(this.redactor.redact(raw).text, maxBytes);
  }

  getFullOutputPath(sessionId: string): string | null {
    const path = this.sessions.get(sessionId)?.diskPath ?? null;
    if (path === null) return null;
    if (!existsSync(path)) {
      safeLog(`[OutputStore] Disk file missing for session ${sessionId}: ${path}`);
      return null;
    }
    return path;
  }

  /** Milliseconds since registration; 0 for a session that is not registered. */
  getSessionAge(sessionId: string): number {
    const record = this.sessions.get(sessionId);
    return record ? Math.max(0, this.now() - record.createdAt) : 0;
  }

  /** UTF-8 bytes appended since registration; 0 for a session that is not registered. */
  getSessionOutputSizeBytes(sessionId: string): number {
    return this.sessions.get(sessionId)?.totalBytesAppended ?? 0;
  }

  clearSession(sessionId: string): void {
    const record = this.sessions.get(sessionId);
    if (!record) return;
    record.buffer.release();
    this.dropHeldLine(record);
    if (record.diskPath !== null && existsSync(record.diskPath)) {
      try {
        rmSync(record.diskPath, { force: true });
        safeLog(`[OutputStore] Deleted disk file for session ${sessionId}`);
      } catch (error) {
        safeLog(`[OutputStore] Failed to delete disk file: ${toErrorMessage(error)}`);
      }
    }
    // Queued writes compare against the record, so they do nothing from here on.
    this.sessions.delete(sessionId);
    this.warnedUnregisteredSessions.delete(sessionId);
    safeLog(`[OutputStore] Cleared session ${sessionId}`);
  }

  /**
   * Deletes the ".log" files that an earlier run left in the output folder. The file of a session
   * registered in this run is spared, so the clean-up is safe whenever it runs. Never rejects.
   */
  cleanupOrphanedFiles(): Promise<void> {
    if (this.orphanCleanup) return this.orphanCleanup;
    const run = this.removeOrphanedFiles().finally(() => {
      if (this.orphanCleanup === run) this.orphanCleanup = null;
    });
    this.orphanCleanup = run;
    return run;
  }

  /** Drops every session from memory; their files stay until the next start-up clean-up. */
  dispose(): void {
    this.disposed = true;
    for (const record of this.sessions.values()) {
      record.buffer.release();
      this.dropHeldLine(record);
    }
    this.sessions.clear();
    this.warnedUnregisteredSessions.clear();
  }

  private async removeOrphanedFiles(): Promise<void> {
    try {
      let entries;
      try {
        entries = await readdir(this.outputDir, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      const names = entries
        .filter((entry) => (entry.isFile() || entry.isSymbolicLink()) && entry.name.endsWith(LOG_SUFFIX))
        .map((entry) => entry.name);
      let deleted = 0;
      for (const name of names) {
        // Asked at each file: a session may have registered while the folder was being listed.
        if (this.sessions.has(name.slice(0, -LOG_SUFFIX.length))) continue;
        try {
          await unlink(join(this.outputDir, name));
          deleted += 1;
        } catch (error) {
          safeLog(`[OutputStore] Failed to delete orphaned file ${name}: ${toErrorMessage(error)}`);
        }
      }
      if (deleted > 0) safeLog(`[OutputStore] Cleaned up ${deleted} orphaned log file(s) from previous session`);
    } catch (error) {
      safeLog(`[OutputStore] Failed to cleanup orphaned files: ${toErrorMessage(error)}`);
    }
  }

  private warnUnregistered(sessionId: string, message: string): void {
    if (this.warnedUnregisteredSessions.has(sessionId)) return;
    this.warnedUnregisteredSessions.add(sessionId);
    safeLog(message);
  }

  private spillToDisk(sessionId: string, record: SessionRecord, raw: string | Uint8Array): void {
    // Memory always holds the newest output, whatever happens on disk.
    record.buffer.append(raw);
    if (record.diskPath === null && !record.diskInitializing) {
      record.diskInitializing = true;
      const path = join(this.outputDir, `${sessionId}${LOG_SUFFIX}`);
      record.diskPath = path;
      safeLog(`[OutputStore] Creating disk file for session ${sessionId}: ${path}`);
      // Taken now, so this chunk is in the file once and is not appended again.
      // Started even when all of it is held back (no line of it has ended yet): the held line follows.
      const content = this.redactor.redact(this.holdUnfinishedLine(record, record.buffer.toString(), true)).text;
      this.queueWrite(sessionId, record, () => this.startFile(sessionId, record, path, content));
    } else {
      const text = this.holdUnfinishedLine(record, typeof raw === 'string' ? raw : textDecoder.decode(raw), false);
      if (text !== '') this.queueAppend(sessionId, record, text);
    }
    this.armHeldLine(sessionId, record);
  }

  /** What of the text is written now; the unfinished last line waits for the chunk that ends it. */
  private holdUnfinishedLine(record: SessionRecord, text: string, fresh: boolean): string {
    const joined = fresh ? text : record.heldLine + text;
    // Only the end is searched: a line feed further back would leave too long a line to hold.
    const tailStart = Math.max(0, joined.length - SPILL_HELD_LINE_MAX_CHARS - 1);
    const inTail = joined.slice(tailStart).lastIndexOf('\n');
    let cut = inTail !== -1 ? tailStart + inTail + 1 : joined.length <= SPILL_HELD_LINE_MAX_CHARS ? 0 : joined.length;
    const blockStart = this.openKeyBlockStart(joined);
    if (blockStart !== -1) cut = Math.min(cut, blockStart);
    record.heldLine = joined.slice(cut);
    return joined.slice(0, cut);
  }

  /** Where the line of a key block that has not ended yet starts, near the text's end; -1 when there is none. */
  private openKeyBlockStart(text: string): number {
    const windowStart = Math.max(0, text.length - SPILL_HELD_BLOCK_MAX_CHARS);
    const window = text.slice(windowStart);
    if (window.indexOf('-----BEGIN') === -1) return -1;
    const begin = window.lastIndexOf('-----BEGIN');
    if (window.indexOf('-----END', begin) !== -1) return -1;
    const lineStart = begin === 0 ? windowStart : text.lastIndexOf('\n', windowStart + begin - 1) + 1;
    return text.length - lineStart <= SPILL_HELD_BLOCK_MAX_CHARS ? lineStart : -1;
  }

  private armHeldLine(sessionId: string, record: SessionRecord): void {
    if (record.heldLineTimer) clearTimeout(record.heldLineTimer);
    record.heldLineTimer = null;
    if (record.heldLine === '') return;
    record.heldLineTimer = setTimeout(() => {
      record.heldLineTimer = null;
      if (this.sessions.get(sessionId) !== record || record.heldLine === '') return;
      const text = record.heldLine;
      record.heldLine = '';
      this.queueAppend(sessionId, record, text);
    }, SPILL_HELD_LINE_QUIET_MS);
    record.heldLineTimer.unref?.();
  }

  private dropHeldLine(record: SessionRecord): void {
    if (record.heldLineTimer) clearTimeout(record.heldLineTimer);
    record.heldLineTimer = null;
    record.heldLine = '';
  }

  private queueAppend(sessionId: string, record: SessionRecord, text: string): void {
    const masked = this.redactor.redact(text).text;
    this.queueWrite(sessionId, record, () => this.appendToFile(sessionId, record, masked));
  }

  private queueWrite(sessionId: string, record: SessionRecord, job: () => Promise<void>): void {
    record.writeChain = record.writeChain.then(job).catch((error: unknown) => {
      safeLog(`[OutputStore] Write chain error for session ${sessionId}: ${toErrorMessage(error)}`);
    });
  }

  private async startFile(sessionId: string, record: SessionRecord, path: string, content: string): Promise<void> {
    try {
      if (this.orphanCleanup) await this.orphanCleanup;
      if (this.sessions.get(sessionId) !== record) return;
      await mkdir(this.outputDir, { recursive: true, mode: 0o700 });
      if (this.sessions.get(sessionId) !== record) return;
      await writeFile(path, content, { encoding: 'utf8', mode: 0o600 });
      if (this.sessions.get(sessionId) !== record) {
        // Cleared while the write was under way: the file must not outlive its session.
        if (!this.sessions.has(sessionId)) await unlink(path).catch(() => undefined);
        return;
      }
      record.diskBytesWritten = Buffer.byteLength(content, 'utf8');
      safeLog(`[OutputStore] Initialized disk file with ${record.diskBytesWritten} bytes from memory`);
    } catch (error) {
      safeLog(`[OutputStore] Failed to initialize disk file: ${toErrorMessage(error)}`);
      // The next spilled chunk starts the file again from memory, which still holds what missed it.
      if (record.diskPath === path) record.diskPath = null;
    } finally {
      record.diskInitializing = false;
    }
  }

  private async appendToFile(sessionId: string, record: SessionRecord, text: string): Promise<void> {
    if (this.sessions.get(sessionId) !== record) return;
    // A later chunk is starting the file, or the last start failed: this chunk enters with the next start.
    if (record.diskInitializing || record.diskPath === null) return;
    try {
      await appendFile(record.diskPath, text, { encoding: 'utf8', mode: 0o600 });
      record.diskBytesWritten += Buffer.byteLength(text, 'utf8');
    } catch (error) {
      safeLog(`[OutputStore] Failed to append to disk: ${toErrorMessage(error)}`);
    }
  }
}
