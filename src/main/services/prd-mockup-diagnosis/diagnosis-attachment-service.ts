// The diagnosis attachment store: files a user attaches to a diagnosis session, copied into a folder
// per session under the user data folder, refused one by one with a reason naming the file, bound
// to the user message they are sent with, and handed to the turn runtime once that message is
// delivered. Everything is synchronous: no check and its write are ever separated by a wait.
import { existsSync, mkdirSync, rmSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, join } from 'node:path';
import type Database from 'better-sqlite3';
import type { DiagnosisAttachmentMeta, DiagnosisAttachResult } from '../../../shared/types/diagnosis';
import { MOCKUP_ATTACHMENT_MAX_FILE_BYTES, MOCKUP_ATTACHMENTS_MAX_COUNT, MOCKUP_ATTACHMENTS_MAX_TOTAL_BYTES } from '../../../shared/types/mockup-attachments';
import { createRandomId } from '../../database/random-id';
import { readRegularFileBounded } from '../../utils/regular-file';
import { writeConfinedFileSync } from '../../utils/confined-path';
import { safeLog, safeWarn } from '../../utils/logger';
import { formatLocalMinuteStamp } from './prd-prompt-blocks';
import {
  ALLOWED_EXTENSIONS_SET,
  capAttachmentLabel,
  extensionOf,
  isTextBearingAttachment,
  lookupAttachmentMimeType,
  normalizeArtifactLabel,
  rasterFormatOf,
  readTextBearingContent,
} from './attachment-formats';
import { canonicalize, isStrictlyInside } from './attachment-service';
import type { AttachmentScanner } from './mockup-attachment-service';

export const DIAGNOSIS_ATTACHMENTS_FOLDER_NAME = 'diagnosis-attachments';
const MAX_FILE_BYTES = MOCKUP_ATTACHMENT_MAX_FILE_BYTES;
const BYTES_PER_MB = 1024 * 1024;
const GENERIC_REFUSAL = 'could not be stored because of an unexpected problem; try attaching it again.';

/**
 * The form in which an attachment reaches the turn runtime. linkStagedToMessage and
 * listSentForTurn build it from rows, and resolveForTurn later checks the bytes on disk.
 */
export interface DiagnosisAttachmentPromptInput {
  id: string;
  fileName: string;
  mimeType: string;
  size: number;
  storedBasename: string;
  /**
   * Null until resolveForTurn has found the bytes. A null here means the location on disk has not
   * been checked, not that the file is gone.
   */
  absolutePath: string | null;
}

/** A gate's refusal, meant for the user: its message goes into the refused list as it is. */
class AttachmentRefusal extends Error {}
const refusal = (message: string) => new AttachmentRefusal(message);

/**
 * Thrown before any per-file handling starts, so an unknown session fails the whole attach call
 * instead of showing up as an entry in the refused list.
 */
class DiagnosisSessionNotFoundError extends Error {
  readonly code = 'NOT_FOUND';
}

interface Row {
  id: string;
  session_id: string;
  /**
   * Null while the file is staged, set once by linkStagedToMessage. This column alone separates
   * files that can still be detached from files that belong to a message.
   */
  message_id: string | null;
  file_name: string;
  mime_type: string;
  size: number;
  stored_basename: string;
  /**
   * Whole seconds since the epoch, so files attached within the same second share a value and
   * every ordering needs the id as a second key.
   */
  created_at: number;
}

/**
 * The seconds in created_at become the milliseconds Date expects: 1700000000 turns into
 * 1700000000000, which is 14 November 2023. A size or time that is not a number falls back to 0,
 * or the epoch, so one odd row cannot break a listing.
 */
function toDiagnosisAttachmentMeta(row: Row): DiagnosisAttachmentMeta {
  return {
    id: row.id,
    sessionId: row.session_id,
    messageId: row.message_id ?? null,
    fileName: row.file_name,
    mimeType: row.mime_type || 'application/octet-stream',
    size: typeof row.size === 'number' && Number.isFinite(row.size) ? row.size : 0,
    createdAt: new Date(typeof row.created_at === 'number' ? row.created_at * 1000 : 0),
  };
}

const toPromptInput = (row: Row): DiagnosisAttachmentPromptInput => ({
  id: row.id,
  fileName: row.file_name,
  mimeType: row.mime_type || 'application/octet-stream',
  size: typeof row.size === 'number' && Number.isFinite(row.size) ? row.size : 0,
  storedBasename: row.stored_basename,
  absolutePath: null,
});

/**
 * The label is what the user sees and what is stored as file_name. It never becomes the name on
 * disk, which persistBuffer draws at random.
 */
const labelOf = (name: string) => capAttachmentLabel(normalizeArtifactLabel(name));
const sizeMessage = (label: string, bytes: number) =>
  `${label} is ${(bytes / BYTES_PER_MB).toFixed(1)}MB — the limit for one diagnosis attachment is ${MAX_FILE_BYTES / BYTES_PER_MB}MB.`;

export class DiagnosisAttachmentService {
  constructor(
    readonly attachmentsDir: string,
    private readonly getSqlite: () => Database.Database,
    private readonly scan: AttachmentScanner,
  ) {}

  /** The session's folder under the canonical root; an id naming the root or leaving it is refused. */
  getSessionDir(sessionId: string): string {
    // Root and folder are both canonicalized so that the containment check compares like with
    // like. A session id of ".." would give the root's parent, which is not strictly inside the
    // root, and throws. The methods that store, resolve or delete files get their folder here, so
    // the rule is kept in one place.
    const root = canonicalize(this.attachmentsDir);
    const folder = canonicalize(join(root, sessionId));
    if (!isStrictlyInside(folder, root)) throw new Error(`Invalid diagnosis session id: ${sessionId} — attachment storage must stay contained.`);
    return folder;
  }

  /** The one extra folder the read-only agent may read; it may not exist yet. */
  getSessionReadRoot(sessionId: string): string | null {
    return this.getSessionDir(sessionId);
  }

  private requireSession(sessionId: string): void {
    if (!this.getSqlite().prepare('SELECT 1 FROM diagnosis_sessions WHERE id = ?').get(sessionId)) {
      throw new DiagnosisSessionNotFoundError('Diagnosis session not found');
    }
  }

  /**
   * Each path ends up as one entry, either attached or refused, and a refusal does not stop the
   * paths after it. Each file commits on its own, so earlier ones count towards the limits of
   * later ones: with room for one more file, a batch of two attaches the first and refuses the
   * second.
   */
  attachBatch(sessionId: string, sourcePaths: unknown): DiagnosisAttachResult {
    this.requireSession(sessionId);
    // Input that is not an array counts as an empty batch and gives two empty lists. An element
    // that is not a string becomes an empty path below, which attachOne refuses as not found.
    const paths: unknown[] = Array.isArray(sourcePaths) ? sourcePaths : [];
    const result: DiagnosisAttachResult = { attached: [], refused: [] };
    for (const value of paths) {
      const given = typeof value === 'string' ? value : '';
      const label = labelOf(basename(given));
      try {
        result.attached.push(this.attachOne(sessionId, given, label));
      } catch (error) {
        result.refused.push({ fileName: label, message: this.refusalMessage(sessionId, label, error) });
      }
    }
    return result;
  }

  /**
   * The gates run from cheap to costly: existence, extension, bounded read, scan, then storage.
   * Nothing is written until all the earlier ones have passed, so a file refused by them leaves
   * neither bytes nor a row.
   */
  private attachOne(sessionId: string, given: string, label: string): DiagnosisAttachmentMeta {
    const canonical = given === '' ? '' : canonicalize(given);
    if (canonical === '' || !existsSync(canonical)) throw refusal(`File not found: ${basename(given)}`);
    // The type is judged by the canonical path, not by the name the user gave, and the same
    // extension goes on to the stored file and the MIME lookup.
    const ext = extensionOf(canonical);
    if (!ALLOWED_EXTENSIONS_SET.has(ext)) throw refusal(`File type not allowed: ${ext || '(none)'}.`);
    // The read itself is bounded, so neither a file that grows after its size check nor a FIFO
    // under an allowed name can hold the main thread.
    const read = readRegularFileBounded(canonical, MAX_FILE_BYTES);
    // The file can disappear between the existence check above and this read, so the missing case
    // is answered a second time with the same message.
    if (read.kind === 'missing') throw refusal(`File not found: ${basename(given)}`);
    if (read.kind === 'not-regular') throw refusal(`${label} is not a regular file, so it was not attached.`);
    if (read.kind === 'too-large') throw refusal(sizeMessage(label, read.size));
    this.assertScannable(sessionId, canonical, label, read.bytes);
    // The buffer that was scanned is the one stored. Reading the path again here could pick up
    // contents the scan never saw.
    return this.persistBuffer(sessionId, label, ext, lookupAttachmentMimeType(ext), read.bytes);
  }

  /**
   * Applies to text-bearing types; other types return at once without a scan. Text that cannot be
   * decoded is refused rather than let through, because the scan would have nothing to check. Of
   * the scan's results, only the level "blocked" refuses the file.
   */
  private assertScannable(sessionId: string, canonical: string, label: string, bytes: Uint8Array): void {
    if (!isTextBearingAttachment(canonical)) return;
    const text = readTextBearingContent(bytes);
    if (text === null) {
      safeLog(`[Diagnosis ${sessionId}] attachment is not readable text, refused: ${label}`);
      throw refusal(`${label} could not be read as text, so it could not be checked for prompt injection and was not attached.`);
    }
    if (this.scan(text, 'diagnosis-attachment').threatLevel === 'blocked') {
      safeLog(`[Diagnosis ${sessionId}] attachment refused by prompt-safety scan: ${label}`);
      throw refusal(`${label} was blocked by the prompt-safety scan and was not attached.`);
    }
  }

  /** A dropped or pasted file without a local path, sent as its contents under its own name; checked as a picked file is. */
  attachFileBytes(sessionId: string, fileName: string, bytes: Uint8Array): DiagnosisAttachResult {
    this.requireSession(sessionId);
    const label = labelOf(basename(fileName));
    try {
      // With no local path to canonicalize, the label supplies the extension and also stands in
      // for the path in assertScannable.
      const ext = extensionOf(label);
      // Images come through the image request, which checks their bytes against their type.
      if (!ALLOWED_EXTENSIONS_SET.has(ext) || !isTextBearingAttachment(label)) throw refusal(`File type not allowed: ${ext || '(none)'}.`);
      // Checked before the scan so that oversized contents are not decoded first. A file of
      // exactly the limit passes.
      if (bytes.length > MAX_FILE_BYTES) throw refusal(sizeMessage(label, bytes.length));
      this.assertScannable(sessionId, label, label, bytes);
      return { attached: [this.persistBuffer(sessionId, label, ext, lookupAttachmentMimeType(ext), bytes)], refused: [] };
    } catch (error) {
      return { attached: [], refused: [{ fileName: label, message: this.refusalMessage(sessionId, label, error) }] };
    }
  }

  /**
   * The type comes from the MIME type, since pasted bytes have no name; the label is made from the
   * local time and the format's extension. An unknown type leaves the extension empty and is
   * refused inside the try, so it too becomes an entry in the refused list.
   */
  attachImageBytes(sessionId: string, bytes: Uint8Array, mimeType: string): DiagnosisAttachResult {
    this.requireSession(sessionId);
    const format = rasterFormatOf(mimeType);
    const ext = format?.ext ?? '';
    const label = labelOf(`Pasted image ${formatLocalMinuteStamp(new Date())}${ext}`);
    try {
      if (!format) throw refusal(`Image type not allowed: ${mimeType || '(none)'}.`);
      if (!ALLOWED_EXTENSIONS_SET.has(ext)) throw refusal(`File type not allowed: ${ext}.`);
      // The declared type is only a claim by the sender, so the bytes must match the format before
      // they are stored under its extension.
      if (!format.matches(bytes)) throw refusal(`${label} is not a valid ${format.label}. Its contents do not match the ${mimeType} type it was pasted as.`);
      if (bytes.length > MAX_FILE_BYTES) throw refusal(sizeMessage(label, bytes.length));
      return { attached: [this.persistBuffer(sessionId, label, ext, mimeType, bytes)], refused: [] };
    } catch (error) {
      return { attached: [], refused: [{ fileName: label, message: this.refusalMessage(sessionId, label, error) }] };
    }
  }

  /**
   * Splits expected refusals from real failures. A refusal's text goes to the user unchanged; a
   * database or disk error, say, is logged in full while the user gets only the label and a
   * general sentence, so internal details stay in the log.
   */
  private refusalMessage(sessionId: string, label: string, error: unknown): string {
    if (error instanceof AttachmentRefusal) return error.message;
    safeWarn(`[Diagnosis ${sessionId}] attachment could not be stored (${label}): ${(error as Error)?.message ?? String(error)}`);
    return `${label} ${GENERIC_REFUSAL}`;
  }

  /**
   * The last step shared by all three attach routes. It checks the session's limits, writes the
   * bytes and inserts the row in one transaction, so the totals it compares cannot change before
   * the insert.
   */
  private persistBuffer(sessionId: string, label: string, ext: string, mimeType: string, bytes: Uint8Array): DiagnosisAttachmentMeta {
    const folder = this.getSessionDir(sessionId);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const sqlite = this.getSqlite();
    const id = createRandomId();
    // Twelve random bytes give 16 base64url characters, so a ".md" file gets a 19-character name.
    // That alphabet has no slash or dot, and nothing from the user's file name reaches the disk.
    // The extension is kept because resolveForTurn checks it again.
    const storedBasename = `${randomBytes(12).toString('base64url')}${ext}`;
    const write = sqlite.transaction(() => {
      // Staged and sent files both count, as message_id is not part of the filter. SUM over no
      // rows is NULL, which COALESCE turns into 0 for a session's first file.
      const totals = sqlite.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM diagnosis_attachments WHERE session_id = ?').get(sessionId) as {
        count: number;
        bytes: number;
      };
      if (totals.count + 1 > MOCKUP_ATTACHMENTS_MAX_COUNT) throw refusal(`${label} was not attached: a session holds at most ${MOCKUP_ATTACHMENTS_MAX_COUNT} attachments.`);
      if (totals.bytes + bytes.length > MOCKUP_ATTACHMENTS_MAX_TOTAL_BYTES) {
        throw refusal(`${label} was not attached: a session's attachments may total at most ${MOCKUP_ATTACHMENTS_MAX_TOTAL_BYTES / BYTES_PER_MB}MB.`);
      }
      // Bytes go first, so a row is not committed unless its file was written. If the insert then
      // fails, the catch below removes the file, which a rollback alone would leave in place.
      writeConfinedFileSync(folder, storedBasename, bytes, { mode: 0o600 });
      sqlite
        .prepare('INSERT INTO diagnosis_attachments (id, session_id, message_id, file_name, mime_type, size, stored_basename, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?, ?)')
        .run(id, sessionId, label, mimeType || 'application/octet-stream', bytes.length, storedBasename, Math.floor(Date.now() / 1000));
    });
    try {
      write();
    } catch (error) {
      // The row rolled back; the bytes written before the failure must not stay behind unseen.
      this.deleteStoredFile(sessionId, storedBasename);
      throw error;
    }
    return toDiagnosisAttachmentMeta(sqlite.prepare('SELECT * FROM diagnosis_attachments WHERE id = ?').get(id) as Row);
  }

  listForSession(sessionId: string): DiagnosisAttachmentMeta[] {
    const rows = this.getSqlite().prepare('SELECT * FROM diagnosis_attachments WHERE session_id = ? ORDER BY created_at, id').all(sessionId) as Row[];
    return rows.map(toDiagnosisAttachmentMeta);
  }

  /** Only a staged file of this session is removed; the row goes before the bytes. */
  detach(sessionId: string, attachmentId: string): DiagnosisAttachmentMeta[] {
    const sqlite = this.getSqlite();
    // An unknown id, another session's file and a file already sent all find no row. The call then
    // changes nothing and simply returns the current list.
    const row = sqlite.prepare('SELECT * FROM diagnosis_attachments WHERE id = ? AND session_id = ? AND message_id IS NULL').get(attachmentId, sessionId) as Row | undefined;
    if (row) {
      // If removing the file fails after this, a stray file stays in the folder. The opposite
      // order could leave a row that still counts towards the limits but has no bytes.
      sqlite.prepare('DELETE FROM diagnosis_attachments WHERE id = ? AND session_id = ? AND message_id IS NULL').run(attachmentId, sessionId);
      this.deleteStoredFile(sessionId, row.stored_basename);
    }
    return this.listForSession(sessionId);
  }

  /** One statement and no wait: the session store runs it in the transaction inserting the message. */
  linkStagedToMessage(sessionId: string, messageId: string): DiagnosisAttachmentPromptInput[] {
    const rows = this.getSqlite()
      .prepare('UPDATE diagnosis_attachments SET message_id = ? WHERE session_id = ? AND message_id IS NULL RETURNING *')
      .all(messageId, sessionId) as Row[];
    // SQLite promises no order for rows from RETURNING, so they are sorted here: oldest first,
    // then by id within the same second.
    return rows.sort((a, b) => a.created_at - b.created_at || a.id.localeCompare(b.id)).map(toPromptInput);
  }

  /** Every file sent with a delivered message, by message, then creation time, then id. */
  listSentForTurn(sessionId: string): DiagnosisAttachmentPromptInput[] {
    // The inner join drops staged files, whose null message_id matches no message, and the
    // delivered_at condition drops files whose message has not gone out yet.
    const rows = this.getSqlite()
      .prepare(
        `SELECT a.* FROM diagnosis_attachments a JOIN diagnosis_messages m ON m.id = a.message_id
         WHERE a.session_id = ? AND m.delivered_at IS NOT NULL ORDER BY m.seq, a.created_at, a.id`,
      )
      .all(sessionId) as Row[];
    return rows.map(toPromptInput);
  }

  /** The inputs whose bytes are on disk, contained and of an allowed type, with their real paths. */
  resolveForTurn(inputs: unknown, sessionId: string): DiagnosisAttachmentPromptInput[] {
    if (!Array.isArray(inputs) || inputs.length === 0) return [];
    let folder: string;
    // A folder that cannot be resolved costs the turn its attachments but does not fail it; the
    // warning is the only trace.
    try {
      folder = canonicalize(this.getSessionDir(sessionId));
    } catch (error) {
      safeWarn(`[Diagnosis ${sessionId}] attachment directory could not be resolved, no attachments resolved: ${(error as Error).message}`);
      return [];
    }
    const resolved: DiagnosisAttachmentPromptInput[] = [];
    // The elements are cast, not checked. One without a stored name makes join throw inside the
    // try, so it is skipped with a warning while the others still resolve.
    for (const input of inputs as DiagnosisAttachmentPromptInput[]) {
      const prefix = `[Diagnosis ${sessionId}] `;
      try {
        // Containment and type are tested again on the canonical path, since the folder's contents
        // may have changed since the file was stored. Inputs that fail are left out of the result,
        // which can therefore be shorter than the input.
        const candidate = canonicalize(join(folder, input.storedBasename));
        if (!existsSync(candidate)) safeWarn(`${prefix}attachment bytes missing, skipped: ${input.fileName}`);
        else if (!isStrictlyInside(candidate, folder)) safeWarn(`${prefix}attachment escapes its directory, skipped: ${input.fileName}`);
        else if (!ALLOWED_EXTENSIONS_SET.has(extensionOf(candidate))) safeWarn(`${prefix}attachment canonical type not allowed, skipped: ${input.fileName}`);
        else resolved.push({ ...input, absolutePath: candidate });
      } catch (error) {
        safeWarn(`${prefix}attachment could not be resolved: ${(error as Error).message}`);
      }
    }
    return resolved;
  }

  /**
   * Failures are logged and not thrown, because callers run this after a rollback or a row's
   * deletion, when nothing is left to undo. A name that leads outside the session's folder is
   * ignored.
   */
  deleteStoredFile(sessionId: string, storedBasename: string): void {
    try {
      const folder = this.getSessionDir(sessionId);
      const candidate = canonicalize(join(folder, storedBasename));
      if (!isStrictlyInside(candidate, folder)) return;
      if (existsSync(candidate)) unlinkSync(candidate);
    } catch (error) {
      safeWarn(`[Diagnosis ${sessionId}] attachment file could not be removed: ${(error as Error).message}`);
    }
  }

  cleanupSessionAttachments(sessionId: string): void {
    // With force set, a session that never stored a file is no error. Other failures, including an
    // invalid id, reach the caller.
    rmSync(this.getSessionDir(sessionId), { recursive: true, force: true });
  }

  /** Runs before a project's rows are deleted, while its session ids can still be read; never throws. */
  cleanupProjectAttachments(projectId: string): void {
    let ids: string[];
    try {
      ids = (this.getSqlite().prepare('SELECT id FROM diagnosis_sessions WHERE project_id = ?').all(projectId) as Array<{ id: string }>).map((row) => row.id);
    } catch (error) {
      safeWarn(`[Project ${projectId}] diagnosis sessions could not be listed for cleanup: ${(error as Error).message}`);
      return;
    }
    // Each session has its own try, so one folder that cannot be removed does not keep the rest
    // from being cleaned up.
    for (const id of ids) {
      try {
        this.cleanupSessionAttachments(id);
      } catch (error) {
        safeWarn(`[Project ${projectId}] diagnosis attachments could not be removed: ${(error as Error).message}`);
      }
    }
  }
}
