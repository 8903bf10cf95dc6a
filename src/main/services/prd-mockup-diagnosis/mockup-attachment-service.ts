// The mockup attachment store: files and pasted images attached to a mockup turn, one folder per
// mockup under the store's root, a row each in `mockup_attachments`. A row is staged (no message)
// until the turn it is sent with binds it to its user message; the turn then lays the bound files
// into its worktree. Every operation is synchronous, so a bind inside the turn's transaction never
// interleaves with an attach, and the count and size gates sit in the insert's own transaction.
import { existsSync, mkdirSync, rmSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, join } from 'node:path';
import type Database from 'better-sqlite3';
import {
  MOCKUP_ATTACHMENT_MAX_FILE_BYTES,
  MOCKUP_ATTACHMENTS_MAX_COUNT,
  MOCKUP_ATTACHMENTS_MAX_TOTAL_BYTES,
} from '../../../shared/types/mockup-attachments';
import { createRandomId } from '../../database/random-id';
import { readRegularFileBounded } from '../../utils/regular-file';
import { ensureConfinedFolderSync, writeConfinedFileSync } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';
import { ALLOWED_EXTENSIONS_SET, extensionOf, isTextBearingAttachment, lookupAttachmentMimeType, rasterFormatOf, readTextBearingContent } from './attachment-formats';
import { canonicalize, isStrictlyInside, WORKTREE_ATTACHMENTS_DIR } from './attachment-service';
import { toMockupAttachmentMeta } from './prd-prompt-blocks';

export const MOCKUP_ATTACHMENTS_FOLDER_NAME = 'mockup-attachments';
const MB = 1024 * 1024;

export type MockupAttachmentMeta = ReturnType<typeof toMockupAttachmentMeta>;

export interface MockupAttachmentPromptInput {
  id: string;
  fileName: string;
  mimeType: string;
  size: number;
  storedBasename: string;
  worktreePath: string | null;
}

/** The prompt-safety scan of text bound for a prompt; only "blocked" refuses. */
export type AttachmentScanner = (content: string, context: string) => { threatLevel: string };

interface Row {
  id: string;
  mockup_id: string;
  mockup_message_id: string | null;
  file_name: string;
  mime_type: string;
  size: number;
  stored_basename: string;
  created_at: number;
}

/**
 * Rows hold whole seconds, as persist writes them, while the meta carries milliseconds:
 * 1,700,000,000 becomes 1,700,000,000,000.
 */
const toMeta = (row: Row): MockupAttachmentMeta =>
  toMockupAttachmentMeta({
    id: row.id,
    mockupId: row.mockup_id,
    mockupMessageId: row.mockup_message_id,
    fileName: row.file_name,
    mimeType: row.mime_type,
    size: row.size,
    createdAt: row.created_at * 1000,
  });

/**
 * An empty type and an unusable size are replaced by defaults, so the prompt side gets a string
 * and a finite number. The worktree path stays null until materializeToWorktree has written the
 * file.
 */
const toPromptInput = (row: Row): MockupAttachmentPromptInput => ({
  id: row.id,
  fileName: row.file_name,
  mimeType: row.mime_type || 'application/octet-stream',
  size: typeof row.size === 'number' && Number.isFinite(row.size) ? row.size : 0,
  storedBasename: row.stored_basename,
  worktreePath: null,
});

export class MockupAttachmentService {
  constructor(
    readonly attachmentsDir: string,
    private readonly getSqlite: () => Database.Database,
    private readonly scan: AttachmentScanner,
  ) {}

  canonicalize(path: string): string {
    return canonicalize(path);
  }

  /** The mockup's folder under the canonical root; an id naming the root or leaving it is refused. */
  getMockupDir(mockupId: string): string {
    const root = canonicalize(this.attachmentsDir);
    // Root and folder are both canonicalized before they are compared, so the containment check
    // sees two paths in the same form. The methods here that touch stored files get their folder
    // from this check.
    const folder = canonicalize(join(root, mockupId));
    if (!isStrictlyInside(folder, root)) throw new Error(`Invalid mockup id: ${mockupId} — attachment storage must stay contained.`);
    return folder;
  }

  attachFromPath(mockupId: string, sourcePath: string): MockupAttachmentMeta {
    const folder = this.getMockupDir(mockupId);
    // The existence, type and content checks work on the canonical path, while the name shown to
    // the user comes from the path as it was given.
    const canonical = canonicalize(sourcePath);
    if (!existsSync(canonical)) throw new Error(`File not found: ${basename(sourcePath)}`);
    const ext = extensionOf(canonical);
    if (!ALLOWED_EXTENSIONS_SET.has(ext)) throw new Error(`File type not allowed: ${ext || '(none)'}.`);
    // The file is read once and the same bytes are scanned and stored, so a change to the source
    // after this point has no effect on the attachment. The result can still be "missing" although
    // the file existed above, because it may vanish in between.
    const read = readRegularFileBounded(canonical, MOCKUP_ATTACHMENT_MAX_FILE_BYTES);
    if (read.kind === 'missing') throw new Error(`File not found: ${basename(sourcePath)}`);
    if (read.kind === 'not-regular') throw new Error(`Not a regular file: ${basename(sourcePath)}`);
    if (read.kind === 'too-large') throw new Error(`That file is larger than the ${MOCKUP_ATTACHMENT_MAX_FILE_BYTES / MB}MB limit for one attachment.`);
    if (isTextBearingAttachment(canonical)) {
      const text = readTextBearingContent(read.bytes);
      // Text that cannot be decoded cannot be scanned either, so it is refused instead of being
      // stored unscanned.
      if (text === null) throw new Error('That file could not be read as text, so it could not be checked for prompt injection and was not attached.');
      if (this.scan(text, 'mockup-attachment').threatLevel === 'blocked') throw new Error('That file was blocked by the prompt-safety scan and was not attached.');
    }
    return this.persist(mockupId, folder, basename(sourcePath), ext, lookupAttachmentMimeType(ext), read.bytes);
  }

  attachImageBytes(mockupId: string, bytes: Uint8Array, mimeType: string): MockupAttachmentMeta {
    const folder = this.getMockupDir(mockupId);
    const format = rasterFormatOf(mimeType);
    if (!format) throw new Error(`Image type not allowed: ${mimeType || '(none)'}.`);
    if (!ALLOWED_EXTENSIONS_SET.has(format.ext)) throw new Error(`File type not allowed: ${format.ext}.`);
    // The declared type is only a claim by the sender, so the bytes must match it before the type
    // is stored with the row.
    if (!format.matches(bytes)) throw new Error(`That image is not a valid ${format.label}. Its contents do not match the ${mimeType} type it was pasted as.`);
    if (bytes.length > MOCKUP_ATTACHMENT_MAX_FILE_BYTES) throw new Error(`That image is larger than the ${MOCKUP_ATTACHMENT_MAX_FILE_BYTES / MB}MB limit for one attachment.`);
    // Pasted bytes carry no file name, so all of them share one display name; the random stored
    // name keeps their files apart.
    return this.persist(mockupId, folder, `pasted image${format.ext}`, format.ext, mimeType, bytes);
  }

  /**
   * Shared last step of both attach methods, which must have checked type and size of the single
   * file. It enforces the limits for the mockup as a whole and keeps row and file together.
   */
  private persist(mockupId: string, folder: string, fileName: string, ext: string, mimeType: string, bytes: Uint8Array): MockupAttachmentMeta {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const sqlite = this.getSqlite();
    const id = createRandomId();
    // Twelve random bytes give 16 base64url characters, with no slash or padding. The stored name
    // owes nothing to the user's file name except the extension, so two files called "notes.md" do
    // not collide.
    const storedBasename = `${randomBytes(12).toString('base64url')}${ext}`;
    const write = sqlite.transaction(() => {
      // Staged and bound rows both count towards the limits. SUM over no rows is NULL in SQL, so
      // COALESCE makes the first attachment start from 0.
      const totals = sqlite.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM mockup_attachments WHERE mockup_id = ?').get(mockupId) as {
        count: number;
        bytes: number;
      };
      if (totals.count + 1 > MOCKUP_ATTACHMENTS_MAX_COUNT) throw new Error(`A mockup holds at most ${MOCKUP_ATTACHMENTS_MAX_COUNT} attachments.`);
      if (totals.bytes + bytes.length > MOCKUP_ATTACHMENTS_MAX_TOTAL_BYTES) {
        throw new Error(`The attachments of a mockup may total at most ${MOCKUP_ATTACHMENTS_MAX_TOTAL_BYTES / MB}MB.`);
      }
      sqlite
        .prepare(
          'INSERT INTO mockup_attachments (id, mockup_id, mockup_message_id, file_name, mime_type, size, stored_basename, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?, ?)',
        )
        .run(id, mockupId, fileName, mimeType, bytes.length, storedBasename, Math.floor(Date.now() / 1000));
      // Written last and inside the transaction: if the write throws, the insert is rolled back,
      // so no row is committed without its file having been written.
      writeConfinedFileSync(folder, storedBasename, bytes, { mode: 0o600 });
    });
    try {
      write();
    } catch (error) {
      // The row rolled back; a file written before the failure must not stay as an orphan.
      this.deleteStoredFile(mockupId, storedBasename);
      throw error;
    }
    // Read back from the table so the caller gets the row as stored; it was committed just above,
    // hence the non-null assertion.
    return toMeta(this.readRow(mockupId, id)!);
  }

  /**
   * Both ids must match, so an attachment id that belongs to another mockup finds nothing.
   */
  private readRow(mockupId: string, id: string): Row | undefined {
    return this.getSqlite().prepare('SELECT * FROM mockup_attachments WHERE id = ? AND mockup_id = ?').get(id, mockupId) as Row | undefined;
  }

  listForMockup(mockupId: string): MockupAttachmentMeta[] {
    // Creation times are whole seconds, so files attached within the same second tie; the id gives
    // them a stable order.
    const rows = this.getSqlite().prepare('SELECT * FROM mockup_attachments WHERE mockup_id = ? ORDER BY created_at, id').all(mockupId) as Row[];
    return rows.map(toMeta);
  }

  /** Binds every staged row to the message in one statement; run it in the transaction inserting that message. */
  linkStagedToMessage(mockupId: string, messageId: string): MockupAttachmentPromptInput[] {
    const rows = this.getSqlite()
      .prepare('UPDATE mockup_attachments SET mockup_message_id = ? WHERE mockup_id = ? AND mockup_message_id IS NULL RETURNING *')
      .all(messageId, mockupId) as Row[];
    // SQLite does not promise an order for the rows of RETURNING, so they are sorted here by
    // creation time and then id.
    return rows.sort((a, b) => a.created_at - b.created_at || a.id.localeCompare(b.id)).map(toPromptInput);
  }

  /** Copies the inputs' files into the worktree; a file that fails a check is logged and left out. */
  materializeToWorktree(inputs: readonly MockupAttachmentPromptInput[], mockupId: string, worktreePath: string): MockupAttachmentPromptInput[] {
    const landed: MockupAttachmentPromptInput[] = [];
    if (inputs.length === 0) return landed;
    let folder: string;
    try {
      // If the store's folder or the worktree's folder cannot be set up, nothing is copied and an
      // empty list is returned, so the turn can go on without attachments.
      folder = this.getMockupDir(mockupId);
      ensureConfinedFolderSync(worktreePath, WORKTREE_ATTACHMENTS_DIR);
    } catch (error) {
      safeWarn(`[Mockup ${mockupId}] attachments could not be laid into the worktree: ${(error as Error).message}`);
      return landed;
    }
    for (const input of inputs) {
      // Each file has its own try block, so one that fails does not keep the others from being
      // copied.
      try {
        const source = canonicalize(join(folder, input.storedBasename));
        if (!existsSync(source)) throw new Error('bytes missing');
        if (!isStrictlyInside(source, folder)) throw new Error('escapes its folder');
        if (!ALLOWED_EXTENSIONS_SET.has(extensionOf(source))) throw new Error('canonical type not allowed');
        const read = readRegularFileBounded(source, MOCKUP_ATTACHMENT_MAX_FILE_BYTES);
        if (read.kind !== 'ok') throw new Error(`unreadable (${read.kind})`);
        const relativePath = `${WORKTREE_ATTACHMENTS_DIR}/${input.storedBasename}`;
        // The stored name is used in the worktree too, so attachments with the same display name
        // do not overwrite each other.
        writeConfinedFileSync(worktreePath, relativePath, read.bytes);
        // The result is a copy with the path filled in; the caller's input keeps its null. Only
        // files that were written appear in the list, so callers should build on the returned list
        // and not on the inputs.
        landed.push({ ...input, worktreePath: relativePath });
      } catch (error) {
        safeWarn(`[Mockup ${mockupId}] attachment skipped (${input.fileName}): ${(error as Error).message}`);
      }
    }
    return landed;
  }

  /** Removes one file of the mockup; the row goes first, so a failed unlink leaves only an invisible file. */
  detach(mockupId: string, attachmentId: string): MockupAttachmentMeta[] {
    // An unknown id, or one of another mockup, deletes nothing; the caller still gets the current
    // list.
    const row = this.readRow(mockupId, attachmentId);
    if (row) {
      this.getSqlite().prepare('DELETE FROM mockup_attachments WHERE id = ? AND mockup_id = ?').run(attachmentId, mockupId);
      this.deleteStoredFile(mockupId, row.stored_basename);
    }
    return this.listForMockup(mockupId);
  }

  /**
   * Problems are logged and not thrown. persist calls this while handling an error, and a second
   * exception would hide the first; detach calls it when the row is already gone. A file that does
   * not exist is no problem.
   */
  deleteStoredFile(mockupId: string, storedBasename: string): void {
    try {
      const folder = this.getMockupDir(mockupId);
      const candidate = canonicalize(join(folder, storedBasename));
      if (!isStrictlyInside(candidate, folder)) return;
      if (existsSync(candidate)) unlinkSync(candidate);
    } catch (error) {
      safeWarn(`[Mockup ${mockupId}] attachment file could not be removed: ${(error as Error).message}`);
    }
  }

  /**
   * Removes the whole folder and leaves the table alone, so the rows are the caller's concern. A
   * missing folder is no error because of force, but an invalid id still throws from getMockupDir.
   */
  cleanupMockupAttachments(mockupId: string): void {
    rmSync(this.getMockupDir(mockupId), { recursive: true, force: true });
  }
}
