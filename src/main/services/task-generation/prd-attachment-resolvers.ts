// Context a user attaches to a PRD interview, turned into capped prompt text: a GitHub issue, the
// head of another repository's README, or one text file picked in a dialog.
import { closeSync, constants, fstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { capPrdContent } from '../prd-mockup-diagnosis/prd-blocks';
import type { PrdAttachmentInput } from '../prd-mockup-diagnosis/prd-prompt-blocks';

export const PRD_ATTACHMENT_FILE_MAX_BYTES = 2 * 1024 * 1024;
/** Most bytes of attachment text kept for the prompts. */
const PRD_ATTACHMENT_CONTENT_MAX_BYTES = 64 * 1024;
/**
 * Counted in bytes of UTF-8, not characters, so a label in a non-Latin script holds fewer than 200
 * letters.
 */
const PRD_ATTACHMENT_LABEL_MAX_BYTES = 200;
/** How much of a README is read for a repository attachment. */
export const PRD_README_HEAD_BYTES = 16 * 1024;
/**
 * A zero byte beyond the first 8192 bytes goes unnoticed, which keeps the check cheap on large
 * files.
 */
const BINARY_SNIFF_BYTES = 8 * 1024;

/**
 * Entries are lower case with their dot, because the lookup lowercases what `extname` returns. A
 * name without an extension, such as LICENSE, yields an empty string and is refused.
 */
const PRD_ATTACHMENT_TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.md',
  '.markdown',
  '.mdx',
  '.txt',
  '.text',
  '.rst',
  '.adoc',
  '.csv',
  '.tsv',
  '.json',
  '.yaml',
  '.yml',
  '.toml',
  '.xml',
  '.html',
  '.htm',
  '.log',
]);

class PrdAttachmentRejectedError extends Error {
  constructor(fileName: string, reason: string) {
    super(`That file cannot be attached: "${fileName}" ${reason}`);
    this.name = 'PrdAttachmentRejectedError';
  }
}

export interface ResolvedPrdAttachment extends PrdAttachmentInput {
  kind: 'github-issue' | 'repo' | 'file';
}

/** The one truncator of attachment and artifact text: cut on a character boundary to fit the UTF-8 budget. */
export function capAttachmentContent(text: string, maxBytes: number = PRD_ATTACHMENT_CONTENT_MAX_BYTES): { content: string; truncated: boolean } {
  return capPrdContent(text, maxBytes);
}

export function capAttachmentLabel(text: string): string {
  return capPrdContent(text, PRD_ATTACHMENT_LABEL_MAX_BYTES).content;
}

/**
 * Reads at most `bytes` from the start of the file in one synchronous call. The result may be
 * shorter than asked, and anything but a regular file gives an empty buffer.
 */
function readHead(path: string, bytes: number): Buffer {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    // The type is taken from the open descriptor, so it describes the very file that is read next,
    // whatever the path points to by then.
    if (!fstatSync(fd).isFile()) return Buffer.alloc(0);
    const buffer = Buffer.alloc(bytes);
    const read = readSync(fd, buffer, 0, bytes, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/**
 * UTF-8 text normally has no zero byte, while most binary formats have one early. English text
 * saved as UTF-16 also counts as binary, since every second byte is zero.
 */
function looksBinary(head: Buffer): boolean {
  return head.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}

/**
 * How a picked file is read: the size is checked on the opened descriptor and the bytes come from
 * that same descriptor, so a path swapped after the check cannot feed another file; a FIFO or a
 * device is refused without blocking.
 */
export interface FileAttachmentReader {
  /**
   * `size` and `isFile` are a snapshot from the moment of opening. Whoever receives the object
   * must call `close`, or the descriptor stays open.
   */
  open(path: string): Promise<{ size: number; isFile: boolean; read(maxBytes: number): Promise<Buffer>; close(): Promise<void> }>;
}

const realFileAttachmentReader: FileAttachmentReader = {
  async open(path) {
    // O_NONBLOCK lets the open of a FIFO return at once, so that `isFile` can then refuse it. It
    // makes no difference to regular files.
    const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const stat = await handle.stat();
      return {
        size: stat.size,
        isFile: stat.isFile(),
        read: async (maxBytes) => {
          // The buffer is sized by the smaller of the recorded size and the cap, so bytes appended
          // after the open are not read.
          const buffer = Buffer.alloc(Math.min(stat.size, maxBytes));
          let filled = 0;
          // One read may deliver fewer bytes than requested, so the loop continues at offset
          // `filled` until the buffer is full.
          while (filled < buffer.length) {
            const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
            // Zero bytes means the file shrank since its size was taken. Without this exit the
            // loop would never end; what was read so far is returned.
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return buffer.subarray(0, filled);
        },
        close: () => handle.close(),
      };
    } catch (error) {
      // On success the caller owns the handle, but when `stat` fails nobody else holds it, so it
      // is closed here. A failing close is swallowed to let the first error through.
      await handle.close().catch(() => undefined);
      throw error;
    }
  },
};

export async function resolveFileAttachment(absolutePath: string, reader: FileAttachmentReader = realFileAttachmentReader): Promise<ResolvedPrdAttachment> {
  const fileName = basename(absolutePath);
  // The extension is judged before the file is opened, so an unsupported name costs no disk
  // access.
  if (!PRD_ATTACHMENT_TEXT_EXTENSIONS.has(extname(fileName).toLowerCase())) throw new PrdAttachmentRejectedError(fileName, 'is not a supported text format');
  let file;
  try {
    file = await reader.open(absolutePath);
  } catch {
    throw new PrdAttachmentRejectedError(fileName, 'could not be read');
  }
  try {
    // The type comes before the size because a FIFO or device can report size 0 and would pass the
    // limit. Each refusal from here on still goes through `finally`, which closes the file.
    if (!file.isFile) throw new PrdAttachmentRejectedError(fileName, 'is not a regular file');
    if (file.size > PRD_ATTACHMENT_FILE_MAX_BYTES) throw new PrdAttachmentRejectedError(fileName, `is larger than ${Math.round(PRD_ATTACHMENT_FILE_MAX_BYTES / (1024 * 1024))} MB`);
    const bytes = await file.read(PRD_ATTACHMENT_FILE_MAX_BYTES);
    if (looksBinary(bytes)) throw new PrdAttachmentRejectedError(fileName, 'looks like a binary file');
    // Two limits apply: a file over 2 MiB is refused, while one between 64 KiB and 2 MiB is
    // accepted and shortened. A 100 KiB file of plain text keeps its first 64 KiB and reports
    // `truncated`.
    const content = capAttachmentContent(bytes.toString('utf8'));
    const label = capAttachmentLabel(fileName);
    // Only the file's name is passed on, never the folder it was picked from.
    return { kind: 'file', label, sourceRef: label, content: content.content, truncated: content.truncated, localPath: null };
  } finally {
    await file.close().catch(() => undefined);
  }
}

export interface IssueForAttachment {
  number: number;
  title: string;
  state: string;
  labels: ReadonlyArray<{ name: string }>;
  body: string | null;
}

export async function resolveIssueAttachment(
  ref: { owner: string; name: string; issueNumber: number },
  getIssue: (owner: string, name: string, issueNumber: number) => Promise<IssueForAttachment>,
): Promise<ResolvedPrdAttachment> {
  // A failed fetch is not caught, so the caller sees the rejection of `getIssue` itself.
  const issue = await getIssue(ref.owner, ref.name, ref.issueNumber);
  const lines = [`# ${issue.title}`, `State: ${issue.state}`];
  const labels = issue.labels.map((label) => label.name).filter((name) => typeof name === 'string' && name !== '');
  if (labels.length > 0) lines.push(`Labels: ${labels.join(', ')}`);
  // A null, empty or whitespace-only body gets a placeholder line, so the prompt says outright
  // that there is no description.
  const body = issue.body && issue.body.trim() !== '' ? issue.body.trim() : '_(this issue has no description)_';
  // Title, state and labels come first, so when the text exceeds the budget it is the end of the
  // body that is lost.
  const content = capAttachmentContent(`${lines.join('\n')}\n\n${body}`);
  return {
    kind: 'github-issue',
    label: capAttachmentLabel(`#${issue.number} ${issue.title}`),
    sourceRef: `${ref.owner}/${ref.name}#${ref.issueNumber}`,
    content: content.content,
    truncated: content.truncated,
    localPath: null,
  };
}

function findReadme(localPath: string): string | null {
  try {
    // Only a single extension matches: README and readme.rst do, readme.en.md does not.
    // Directories and symbolic links fail `isFile`, as the entries are not followed. readme.md in
    // any letter case sorts first, the rest by name, so README.md wins over README.
    const entry = readdirSync(localPath, { withFileTypes: true })
      .filter((file) => file.isFile() && /^readme(\.[a-z0-9]+)?$/i.test(file.name))
      .sort((a, b) => Number(b.name.toLowerCase() === 'readme.md') - Number(a.name.toLowerCase() === 'readme.md') || a.name.localeCompare(b.name))[0];
    return entry ? join(localPath, entry.name) : null;
  } catch {
    // A checkout that is gone or unreadable is treated like one without a README.
    return null;
  }
}

/** The head of the README in the repository's checkout; empty without a checkout or a README. */
export function resolveRepoAttachment(repo: { owner: string; name: string; localPath: string | null }): ResolvedPrdAttachment {
  let text = '';
  let truncated = false;
  const readme = repo.localPath ? findReadme(repo.localPath) : null;
  if (readme) {
    // The one extra byte tells a README of exactly 16384 bytes, which is complete, from a longer
    // one. It is dropped again before decoding.
    const head = readHead(readme, PRD_README_HEAD_BYTES + 1);
    // A README that looks binary leaves the content empty and `truncated` false, the same result
    // as having none.
    if (!looksBinary(head)) {
      truncated = head.length > PRD_README_HEAD_BYTES;
      const capped = capPrdContent(head.subarray(0, PRD_README_HEAD_BYTES).toString('utf8'), PRD_ATTACHMENT_CONTENT_MAX_BYTES);
      text = capped.content;
      truncated ||= capped.truncated;
    }
  }
  return { kind: 'repo', label: capAttachmentLabel(repo.name), sourceRef: `${repo.owner}/${repo.name}`, content: text, truncated, localPath: repo.localPath };
}
