// Unified diff text cut into per-file patches, and one patch parsed into a `DiffFile` for display.
import type { DiffFile, DiffFileStatus, DiffHunk, DiffLine, FilePatch } from '../../../shared/types/diff-files';

const FILE_HEADER = /^diff --git a\/(.*) b\/(.*)$/;
const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

function headerPaths(line: string): { oldPath: string; newPath: string } | null {
  const match = FILE_HEADER.exec(line);
  return match ? { oldPath: match[1]!, newPath: match[2]! } : null;
}

/**
 * Cuts at genuine file boundaries: "diff --git " at the start of a line. Inside a hunk every line
 * starts with " ", "+", "-" or "\\", so an added line that reads "diff --git ..." never cuts.
 */
export function splitDiffByFile(diff: string): FilePatch[] {
  const starts: number[] = [];
  if (diff.startsWith('diff --git ')) starts.push(0);
  for (let at = diff.indexOf('\ndiff --git '); at !== -1; at = diff.indexOf('\ndiff --git ', at + 1)) starts.push(at + 1);
  const files: FilePatch[] = [];
  starts.forEach((start, index) => {
    const end = index + 1 < starts.length ? starts[index + 1]! - 1 : diff.length;
    const patch = diff.slice(start, end).replace(/\n$/, '');
    if (patch.trim() === '') return;
    const lineEnd = patch.indexOf('\n');
    const header = lineEnd === -1 ? patch : patch.slice(0, lineEnd);
    files.push({ path: headerPaths(header)?.newPath ?? header.slice('diff --git '.length), patch });
  });
  return files;
}

function unquote(value: string): string {
  return value.replace(/^"(.*)"$/, '$1');
}

export function parsePatchToDiffFile(patch: string, scopeId: string): DiffFile {
  const lines = patch.split('\n');
  const paths = headerPaths(lines[0] ?? '');
  let path = paths?.newPath ?? '';
  let oldPath: string | null = paths?.oldPath ?? null;
  let status: DiffFileStatus = 'modified';
  let additions = 0;
  let deletions = 0;
  const hunks: DiffHunk[] = [];
  let hunk: DiffHunk | null = null;
  let oldLine = 0;
  let newLine = 0;
  for (const line of lines.slice(1)) {
    const header = HUNK_HEADER.exec(line);
    if (header) {
      hunk = { id: '', header: line, lines: [] };
      hunks.push(hunk);
      oldLine = Number(header[1]);
      newLine = Number(header[2]);
      continue;
    }
    if (!hunk) {
      if (line.startsWith('new file mode')) status = 'added';
      else if (line.startsWith('deleted file mode')) status = 'deleted';
      else if (line.startsWith('rename from ')) {
        status = 'renamed';
        oldPath = unquote(line.slice('rename from '.length));
      } else if (line.startsWith('rename to ')) path = unquote(line.slice('rename to '.length));
      else if (line.startsWith('+++ b/')) path = line.slice('+++ b/'.length);
      continue;
    }
    let entry: DiffLine | null = null;
    if (line.startsWith('+')) {
      entry = { lineNumber: newLine, oldLineNumber: null, newLineNumber: newLine, type: 'added', content: line.slice(1) };
      newLine += 1;
      additions += 1;
    } else if (line.startsWith('-')) {
      entry = { lineNumber: oldLine, oldLineNumber: oldLine, newLineNumber: null, type: 'removed', content: line.slice(1) };
      oldLine += 1;
      deletions += 1;
    } else if (line.startsWith(' ')) {
      entry = { lineNumber: newLine, oldLineNumber: oldLine, newLineNumber: newLine, type: 'context', content: line.slice(1) };
      oldLine += 1;
      newLine += 1;
    }
    if (entry) hunk.lines.push(entry);
  }
  const id = `${scopeId}:${path}`;
  hunks.forEach((entry, index) => (entry.id = `${id}#${index}`));
  return { id, path, oldPath: status === 'renamed' ? oldPath : null, status, additions, deletions, hunks };
}
