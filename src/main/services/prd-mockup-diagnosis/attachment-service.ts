// The task attachment store: the copies of files attached to tasks on the board, one folder per task
// under the attachments root, so the agent reads the copy and never the user's own file. The copies
// are laid into the task's worktree before the agent runs, and a path a page asks to open is handed
// to the operating system only when it really is a stored copy of an allowed type.
import { existsSync, mkdirSync, rmSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import type { TaskAttachment } from '../../../shared/types/tasks';
import { createRandomId } from '../../database/random-id';
import { readRegularFileBounded } from '../../utils/regular-file';
import { canonicalPathSync, ensureConfinedFolderSync, writeConfinedFileSync } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';

export const ATTACHMENTS_FOLDER_NAME = 'task-attachments';
/** The folder at a task worktree's root that holds its attachment copies; never committed. */
export const WORKTREE_ATTACHMENTS_DIR = '.mirevane-attachments';
const MAX_FILE_SIZE_MB = 10;
const MAX_TOTAL_ATTACHMENTS_MB = 50;
const MB = 1024 * 1024;
export const MAX_FILE_SIZE_BYTES = MAX_FILE_SIZE_MB * MB;
const MAX_TOTAL_ATTACHMENTS_BYTES = MAX_TOTAL_ATTACHMENTS_MB * MB;

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.log': 'text/plain',
  '.yaml': 'application/yaml',
  '.yml': 'application/yaml',
  '.xml': 'application/xml',
  '.toml': 'text/plain',
  '.ts': 'text/plain',
  '.tsx': 'text/plain',
  '.js': 'text/javascript',
  '.jsx': 'text/javascript',
  '.py': 'text/x-python',
  '.go': 'text/plain',
  '.rs': 'text/plain',
  '.java': 'text/plain',
  '.css': 'text/css',
  '.sql': 'text/plain',
  '.diff': 'text/plain',
  '.patch': 'text/plain',
};

const ALLOWED_EXTENSIONS: ReadonlySet<string> = new Set(Object.keys(MIME_TYPES));

/** The MIME type of an extension as the task store knows it; "application/octet-stream" when unknown. */
function lookupMimeType(ext: string): string {
  return MIME_TYPES[ext.toLowerCase()] ?? 'application/octet-stream';
}

/** The real path of `path`; a path that does not exist is its normalized absolute form. */
export function canonicalize(path: string): string {
  try {
    return canonicalPathSync(path);
  } catch {
    return resolve(path);
  }
}

/** Whether `candidate` lies strictly inside `folder`, both canonical: the folder itself never passes. */
export function isStrictlyInside(candidate: string, folder: string): boolean {
  return candidate.startsWith(folder.endsWith(sep) ? folder : folder + sep) && candidate.length > folder.length + 1;
}

function randomSuffix(length: number): string {
  return randomBytes(length).toString('base64url').slice(0, length);
}

type StoredRecord = Pick<TaskAttachment, 'id' | 'fileName' | 'filePath'>;

export class AttachmentService {
  constructor(readonly attachmentsDir: string) {}

  /** The task's folder under the canonical root; refused when it would not lie strictly inside. */
  getTaskDir(taskId: string): string {
    const root = canonicalize(this.attachmentsDir);
    const folder = canonicalize(join(root, taskId));
    if (!isStrictlyInside(folder, root)) throw new Error(`Invalid task id: ${taskId} — attachment storage must stay contained.`);
    return folder;
  }

  /** Checks a file for attaching and answers its bytes; throws the refusal. */
  private readValidated(sourcePath: string, currentTotal: number): { bytes: Buffer; ext: string } {
    const canonical = canonicalize(sourcePath);
    if (!existsSync(canonical)) throw new Error(`File not found: ${sourcePath}`);
    // The type is judged on where the path really leads: a link under an allowed name may point anywhere.
    const ext = extname(canonical).toLowerCase();
    if (!ALLOWED_EXTENSIONS.has(ext)) {
      throw new Error(`File type not allowed: ${ext || '(none)'}. Allowed types: images, PDFs, and text-based files.`);
    }
    const read = readRegularFileBounded(canonical, MAX_FILE_SIZE_BYTES);
    if (read.kind === 'missing') throw new Error(`File not found: ${sourcePath}`);
    if (read.kind === 'not-regular') throw new Error(`Not a regular file: ${sourcePath}`);
    if (read.kind === 'too-large') throw new Error(`File too large. Maximum size is ${MAX_FILE_SIZE_MB}MB.`);
    if (currentTotal + read.bytes.length > MAX_TOTAL_ATTACHMENTS_BYTES) throw new Error(`Total attachments would exceed ${MAX_TOTAL_ATTACHMENTS_MB}MB limit.`);
    return { bytes: read.bytes, ext };
  }

  validateFile(sourcePath: string, currentTotal = 0): void {
    this.readValidated(sourcePath, currentTotal);
  }

  /** Validates and copies a file into the task's folder as "{name}_{id8}{ext}"; answers its record. */
  storeFile(taskId: string, sourcePath: string, currentTotal = 0): TaskAttachment {
    const { bytes, ext } = this.readValidated(sourcePath, currentTotal);
    const folder = this.getTaskDir(taskId);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const fileName = basename(sourcePath);
    const stem = basename(fileName, extname(fileName));
    // The bytes written are the bytes checked: the source is never read a second time.
    const filePath = writeConfinedFileSync(folder, `${stem}_${randomSuffix(8)}${ext}`, bytes, { mode: 0o600 });
    return { id: createRandomId(), fileName, filePath, mimeType: lookupMimeType(ext), size: bytes.length, uploadedAt: new Date().toISOString() };
  }

  /**
   * Copies the records' stored files into ".mirevane-attachments" at the worktree's root; answers
   * the attachment id to worktree-relative path map. A stored copy that is gone, leaves the root or
   * is not of an allowed type is left out.
   */
  copyToWorktree(records: readonly StoredRecord[], worktreePath: string): Map<string, string> {
    const map = new Map<string, string>();
    if (records.length === 0) return map;
    ensureConfinedFolderSync(worktreePath, WORKTREE_ATTACHMENTS_DIR);
    const taken = new Set<string>();
    const root = canonicalize(this.attachmentsDir);
    for (const record of records) {
      const source = canonicalize(record.filePath);
      const ext = extname(source).toLowerCase();
      if (!existsSync(source) || !isStrictlyInside(source, root) || !ALLOWED_EXTENSIONS.has(ext)) continue;
      const read = readRegularFileBounded(source, MAX_FILE_SIZE_BYTES);
      if (read.kind !== 'ok') continue;
      let name = basename(record.filePath);
      if (taken.has(name)) {
        const stem = basename(name, extname(name));
        name = `${stem}_${randomSuffix(4)}${extname(name)}`;
      }
      taken.add(name);
      const relativePath = `${WORKTREE_ATTACHMENTS_DIR}/${name}`;
      try {
        writeConfinedFileSync(worktreePath, relativePath, read.bytes);
        map.set(record.id, relativePath);
      } catch (error) {
        safeWarn(`[AttachmentService] ${record.fileName} could not be copied into the worktree: ${(error as Error).message}`);
      }
    }
    return map;
  }

  /**
   * The canonical path of a stored attachment that may be opened, or null: a missing target, one
   * not strictly inside the root, or one whose real extension is not allowed. The extension is read
   * on the target because the operating system opens a file by its real type.
   */
  resolveOpenableAttachmentPath(path: string): string | null {
    const target = canonicalize(path);
    const root = canonicalize(this.attachmentsDir);
    if (!existsSync(target) || !isStrictlyInside(target, root)) return null;
    return ALLOWED_EXTENSIONS.has(extname(target).toLowerCase()) ? target : null;
  }

  getTotalSize(records: ReadonlyArray<Pick<TaskAttachment, 'size'>>): number {
    return records.reduce((sum, entry) => sum + (Number.isFinite(Number(entry.size)) ? Number(entry.size) : 0), 0);
  }

  /** Removes a stored copy; only a file really inside the root is removed, never through a link. */
  deleteFile(storedPath: string): void {
    const lexical = resolve(storedPath);
    const target = join(canonicalize(dirname(lexical)), basename(lexical));
    if (!isStrictlyInside(target, canonicalize(this.attachmentsDir))) return;
    try {
      unlinkSync(target);
    } catch {
      // Already gone.
    }
  }

  cleanupTaskAttachments(taskId: string): void {
    rmSync(this.getTaskDir(taskId), { recursive: true, force: true });
  }

  canonicalize(path: string): string {
    return canonicalize(path);
  }
}
