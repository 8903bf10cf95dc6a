// The stored copies of files attached to tasks: one folder per task under the attachments folder,
// with per-file and per-task size limits and a list of permitted file types.
import { copyFileSync, mkdirSync, realpathSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { canonicalPathSync, isInside } from '../../utils/confined-path';

export const ATTACHMENTS_FOLDER_NAME = 'task-attachments';
export const MAX_ATTACHMENT_FILE_MB = 10;
export const MAX_ATTACHMENTS_TOTAL_MB = 50;
const MB = 1024 * 1024;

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

export const PERMITTED_ATTACHMENT_EXTENSIONS: ReadonlySet<string> = new Set(Object.keys(MIME_TYPES));

export interface StoredAttachmentCopy {
  filePath: string;
  fileName: string;
  mimeType: string;
  size: number;
}

export class TaskAttachmentStore {
  constructor(private readonly root: string) {}

  get folder(): string {
    return this.root;
  }

  /** Checks the picked file and copies it into the task's folder. */
  validateAndCopy(taskId: string, sourcePath: string, currentTotalBytes: number): StoredAttachmentCopy {
    let size: number;
    try {
      const stats = statSync(sourcePath);
      if (!stats.isFile()) throw new Error('not a file');
      size = stats.size;
    } catch {
      throw new Error(`File not found: ${sourcePath}`);
    }
    const ext = extname(sourcePath).toLowerCase();
    if (!PERMITTED_ATTACHMENT_EXTENSIONS.has(ext)) {
      throw new Error(`File type not allowed: ${ext || '(none)'}. Allowed types: images, PDFs, and text-based files.`);
    }
    if (size > MAX_ATTACHMENT_FILE_MB * MB) throw new Error(`File too large. Maximum size is ${MAX_ATTACHMENT_FILE_MB}MB.`);
    if (currentTotalBytes + size > MAX_ATTACHMENTS_TOTAL_MB * MB) throw new Error(`Total attachments would exceed ${MAX_ATTACHMENTS_TOTAL_MB}MB limit.`);
    const fileName = basename(sourcePath);
    const folder = join(this.root, taskId);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stem = basename(sourcePath, extname(sourcePath));
    const target = join(folder, `${stem}_${randomBytes(6).toString('base64url').slice(0, 8)}${ext}`);
    copyFileSync(sourcePath, target);
    return { filePath: target, fileName, mimeType: MIME_TYPES[ext] ?? 'application/octet-stream', size };
  }

  /** Removes a stored copy; only files inside the attachments folder are ever removed. */
  removeCopy(filePath: string): void {
    // Removing never follows the final name, so its folder is what must really be inside.
    const lexical = resolve(filePath);
    let target: string;
    try {
      target = join(canonicalPathSync(dirname(lexical)), basename(lexical));
    } catch {
      return;
    }
    if (!this.isStrictlyInside(target)) return;
    try {
      unlinkSync(target);
    } catch {
      // Already gone.
    }
  }

  cleanupTaskAttachments(taskId: string): void {
    rmSync(join(this.root, taskId), { recursive: true, force: true });
  }

  /** The real path of a stored attachment that may be opened, or an error naming why not. */
  resolveOpenable(filePath: string): string {
    let real: string;
    try {
      real = realpathSync(filePath);
    } catch {
      throw new Error('Attachment not found');
    }
    if (!this.isStrictlyInside(real)) throw new Error('Attachment path is outside the attachments folder');
    if (!PERMITTED_ATTACHMENT_EXTENSIONS.has(extname(real).toLowerCase())) throw new Error('Attachment type may not be opened');
    return real;
  }

  private isStrictlyInside(realPath: string): boolean {
    let root: string;
    try {
      root = realpathSync(this.root);
    } catch {
      root = resolve(this.root);
    }
    return realPath !== root && isInside(realPath, root);
  }
}
