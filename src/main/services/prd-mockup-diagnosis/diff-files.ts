// Unified diff text cut into per-file patches, and one patch parsed into a `DiffFile` for display.
import type { DiffFile, DiffFileStatus, DiffHunk, DiffLine, FilePatch } from '../../../shared/types/diff-files';

const FILE_HEADER = /^diff --git a\/(.*) b\/(.*)$/;
const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

function headerPaths(line: string): { oldPath: string; newPath: string } | null {
  const match = FILE_HEADER.exec(line);
  return match ? { oldPath: match[1]!, newPath: match[2]! } : null;
}

const MARKER = 'diff --git ';
// The lines git writes straight after a file's "diff --git" line.
const DIFF_HEADER_CONTINUATION_PATTERN =
  /^(?:index [0-9a-f]+\.\.[0-9a-f]+|(?:old|new|deleted file|new file) mode \d{6}|similarity index \d+%|dissimilarity index \d+%|rename (?:from|to) |copy (?:from|to) |Binary files |--- |\+\+\+ |GIT binary patch)/;

/**
 * Whether a "diff --git " at a line start opens a file section: only when git's header lines follow
 * it (or it ends the output). The same text inside a commit message or a file's content does not.
 */
function isGenuineDiffBoundary(output: string, position: number, markerLength: number): boolean {
  const headerEnd = output.indexOf('\n', position + markerLength);
  if (headerEnd === -1) return true;
  const nextEnd = output.indexOf('\n', headerEnd + 1);
  const next = output.slice(headerEnd + 1, nextEnd === -1 ? output.length : nextEnd);
  return DIFF_HEADER_CONTINUATION_PATTERN.test(next);
}

/** Git's diff output cut into one patch per file, each starting with "diff --git ", trailing blanks removed. */
export function splitDiffByFile(diff: string): FilePatch[] {
  const first = diff.indexOf(MARKER);
  if (first === -1) return [];
  const starts = [first];
  for (let at = diff.indexOf(`\n${MARKER}`, first + MARKER.length); at !== -1; at = diff.indexOf(`\n${MARKER}`, at + 1 + MARKER.length)) {
    if (isGenuineDiffBoundary(diff, at + 1, MARKER.length)) starts.push(at + 1);
  }
  const files: FilePatch[] = [];
  starts.forEach((start, index) => {
    const end = index + 1 < starts.length ? starts[index + 1]! : diff.length;
    const patch = diff.slice(start, end).trimEnd();
    if (patch === MARKER.trimEnd()) return;
    const lineEnd = patch.indexOf('\n');
    const header = lineEnd === -1 ? patch : patch.slice(0, lineEnd);
    files.push({ path: headerPaths(header)?.newPath ?? header.slice(MARKER.length), patch });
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
    if (line.startsWith('@@')) {
      // A header that does not parse opens nothing: its lines are dropped up to the next header.
      const header = HUNK_HEADER.exec(line);
      hunk = header ? { id: '', header: line, lines: [] } : null;
      if (!hunk || !header) continue;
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
