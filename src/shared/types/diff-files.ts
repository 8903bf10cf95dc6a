// One file of a unified diff, parsed for display: its hunks and lines with both sides' line numbers.

export type DiffFileStatus = 'added' | 'deleted' | 'renamed' | 'modified';
type DiffLineType = 'added' | 'removed' | 'context';

export interface DiffLine {
  /** The new side's number, else the old side's. */
  lineNumber: number | null;
  oldLineNumber: number | null;
  newLineNumber: number | null;
  type: DiffLineType;
  content: string;
}

export interface DiffHunk {
  id: string;
  header: string;
  lines: DiffLine[];
}

export interface DiffFile {
  id: string;
  path: string;
  /** Null unless the file was renamed. */
  oldPath: string | null;
  status: DiffFileStatus;
  additions: number;
  deletions: number;
  hunks: DiffHunk[];
}

export interface FilePatch {
  path: string;
  /** The file's part of the diff, starting with "diff --git ". */
  patch: string;
}
