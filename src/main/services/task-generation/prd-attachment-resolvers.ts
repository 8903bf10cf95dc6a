// Context a user attaches to a PRD interview, turned into capped prompt text: a GitHub issue, the
// head of another repository's README, or one text file picked in a dialog.
import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { capPrdContent } from '../prd-mockup-diagnosis/prd-blocks';
import type { PrdAttachmentInput } from '../prd-mockup-diagnosis/prd-prompt-blocks';

export const PRD_ATTACHMENT_FILE_MAX_BYTES = 2 * 1024 * 1024;
/** Most bytes of attachment text kept for the prompts. */
export const PRD_ATTACHMENT_CONTENT_MAX_BYTES = 64 * 1024;
export const PRD_ATTACHMENT_LABEL_MAX_BYTES = 200;
/** How much of a README is read for a repository attachment. */
export const PRD_README_HEAD_BYTES = 16 * 1024;
const BINARY_SNIFF_BYTES = 8 * 1024;

export const PRD_ATTACHMENT_TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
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

export class PrdAttachmentRejectedError extends Error {
  constructor(fileName: string, reason: string) {
    super(`That file cannot be attached: "${fileName}" ${reason}`);
    this.name = 'PrdAttachmentRejectedError';
  }
}

export interface ResolvedPrdAttachment extends PrdAttachmentInput {
  kind: 'github-issue' | 'repo' | 'file';
}

function readHead(path: string, bytes: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const read = readSync(fd, buffer, 0, bytes, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

function looksBinary(head: Buffer): boolean {
  return head.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}

export function resolveFileAttachment(absolutePath: string): ResolvedPrdAttachment {
  const fileName = basename(absolutePath);
  if (!PRD_ATTACHMENT_TEXT_EXTENSIONS.has(extname(fileName).toLowerCase())) throw new PrdAttachmentRejectedError(fileName, 'is not a supported text format');
  const stat = statSync(absolutePath);
  if (!stat.isFile()) throw new PrdAttachmentRejectedError(fileName, 'is not a supported text format');
  if (stat.size > PRD_ATTACHMENT_FILE_MAX_BYTES) throw new PrdAttachmentRejectedError(fileName, `is larger than ${Math.round(PRD_ATTACHMENT_FILE_MAX_BYTES / (1024 * 1024))} MB`);
  const bytes = readHead(absolutePath, PRD_ATTACHMENT_FILE_MAX_BYTES);
  if (looksBinary(bytes)) throw new PrdAttachmentRejectedError(fileName, 'looks like a binary file');
  const content = capPrdContent(bytes.toString('utf8'), PRD_ATTACHMENT_CONTENT_MAX_BYTES);
  const label = capPrdContent(fileName, PRD_ATTACHMENT_LABEL_MAX_BYTES).content;
  return { kind: 'file', label, sourceRef: label, content: content.content, truncated: content.truncated, localPath: null };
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
  const issue = await getIssue(ref.owner, ref.name, ref.issueNumber);
  const lines = [`# ${issue.title}`, `State: ${issue.state}`];
  if (issue.labels.length > 0) lines.push(`Labels: ${issue.labels.map((label) => label.name).join(', ')}`);
  const body = issue.body && issue.body.trim() !== '' ? issue.body : '_(this issue has no description)_';
  const content = capPrdContent(`${lines.join('\n')}\n\n${body}`, PRD_ATTACHMENT_CONTENT_MAX_BYTES);
  return {
    kind: 'github-issue',
    label: capPrdContent(`#${issue.number} ${issue.title}`, PRD_ATTACHMENT_LABEL_MAX_BYTES).content,
    sourceRef: `${ref.owner}/${ref.name}#${ref.issueNumber}`,
    content: content.content,
    truncated: content.truncated,
    localPath: null,
  };
}

function findReadme(localPath: string): string | null {
  try {
    const entry = readdirSync(localPath, { withFileTypes: true })
      .filter((file) => file.isFile() && /^readme(\.[a-z0-9]+)?$/i.test(file.name))
      .sort((a, b) => Number(b.name.toLowerCase() === 'readme.md') - Number(a.name.toLowerCase() === 'readme.md') || a.name.localeCompare(b.name))[0];
    return entry ? join(localPath, entry.name) : null;
  } catch {
    return null;
  }
}

/** The head of the README in the repository's checkout; empty without a checkout or a README. */
export function resolveRepoAttachment(repo: { owner: string; name: string; localPath: string | null }): ResolvedPrdAttachment {
  let text = '';
  let truncated = false;
  const readme = repo.localPath ? findReadme(repo.localPath) : null;
  if (readme) {
    const head = readHead(readme, PRD_README_HEAD_BYTES + 1);
    if (!looksBinary(head)) {
      truncated = head.length > PRD_README_HEAD_BYTES;
      const capped = capPrdContent(head.subarray(0, PRD_README_HEAD_BYTES).toString('utf8'), PRD_ATTACHMENT_CONTENT_MAX_BYTES);
      text = capped.content;
      truncated ||= capped.truncated;
    }
  }
  return { kind: 'repo', label: repo.name, sourceRef: `${repo.owner}/${repo.name}`, content: text, truncated, localPath: repo.localPath };
}
