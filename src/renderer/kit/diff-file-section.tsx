// One file of a parsed diff: a header with its path, status and counts, then its hunks, each a header
// row and numbered lines. Review findings, when given, hang off the new line number they name.
import { useState } from 'react';
import type { DiffFile, DiffHunk, DiffLine } from '../../shared/types/diff-files';
import './diff-file-section.css';

export interface DiffLineFinding {
  id: string;
  message: string;
}

/** Findings keyed by the new line number they are about. */
export type DiffFindingsByLine = ReadonlyMap<number, readonly DiffLineFinding[]>;

const EMPTY_FINDINGS: readonly DiffLineFinding[] = Object.freeze([]);

const MARKERS: Readonly<Record<DiffLine['type'], string>> = { added: '+', removed: '-', context: ' ' };
const STATUS_LABELS: Readonly<Record<DiffFile['status'], string>> = { added: 'added', deleted: 'deleted', renamed: 'renamed', modified: 'modified' };

export function DiffLineRow({ line, findings = EMPTY_FINDINGS, onFindingAction }: { line: DiffLine; findings?: readonly DiffLineFinding[]; onFindingAction?: (finding: DiffLineFinding, line: DiffLine) => void }) {
  return (
    <>
      <tr className={`diff-line diff-line-${line.type}`} data-testid="diff-line" data-line-type={line.type}>
        <td className="diff-line-number" aria-label={line.oldLineNumber === null ? undefined : `Old line ${line.oldLineNumber}`}>
          {line.oldLineNumber ?? ''}
        </td>
        <td className="diff-line-number" aria-label={line.newLineNumber === null ? undefined : `New line ${line.newLineNumber}`}>
          {line.newLineNumber ?? ''}
        </td>
        <td className="diff-line-marker" aria-hidden="true">
          {MARKERS[line.type]}
        </td>
        <td className="diff-line-content">
          {line.content}
          {findings.length > 0 ? (
            <span className="diff-line-finding-count" data-testid="diff-line-finding-count">
              {findings.length === 1 ? '1 finding' : `${findings.length} findings`}
            </span>
          ) : null}
        </td>
      </tr>
      {findings.length > 0 ? (
        <tr className="diff-line-findings">
          <td colSpan={3} />
          <td>
            <ul className="diff-line-finding-list">
              {findings.map((finding) => (
                <li key={finding.id} className="diff-line-finding" data-testid="diff-line-finding">
                  {onFindingAction ? (
                    <button type="button" className="diff-line-finding-action" onClick={() => onFindingAction(finding, line)}>
                      {finding.message}
                    </button>
                  ) : (
                    finding.message
                  )}
                </li>
              ))}
            </ul>
          </td>
        </tr>
      ) : null}
    </>
  );
}

export function DiffHunkView({ hunk, findingsByLine, onFindingAction }: { hunk: DiffHunk; findingsByLine?: DiffFindingsByLine; onFindingAction?: (finding: DiffLineFinding, line: DiffLine) => void }) {
  return (
    <tbody className="diff-hunk" data-testid="diff-hunk">
      <tr className="diff-hunk-header">
        <td colSpan={4}>{hunk.header}</td>
      </tr>
      {hunk.lines.map((line, index) => (
        <DiffLineRow
          key={index}
          line={line}
          // Findings belong to the new side, so a removed line (no new number) carries none.
          findings={line.newLineNumber === null ? undefined : findingsByLine?.get(line.newLineNumber)}
          onFindingAction={onFindingAction}
        />
      ))}
    </tbody>
  );
}

export function DiffFileSection({
  file,
  findingsByLine,
  onFindingAction,
  initiallyCollapsed = false,
}: {
  file: DiffFile;
  findingsByLine?: DiffFindingsByLine;
  onFindingAction?: (finding: DiffLineFinding, line: DiffLine) => void;
  initiallyCollapsed?: boolean;
}) {
  const [collapsed, setCollapsed] = useState(initiallyCollapsed);
  const title = file.oldPath !== null && file.oldPath !== file.path ? `${file.oldPath} → ${file.path}` : file.path;
  return (
    <section className="diff-file" data-testid="diff-file-section" aria-label={title}>
      <button type="button" className="diff-file-header" aria-expanded={!collapsed} onClick={() => setCollapsed((value) => !value)}>
        <span className="diff-file-chevron" aria-hidden="true">
          {collapsed ? '▸' : '▾'}
        </span>
        <span className="diff-file-path">{title}</span>
        <span className="diff-file-status">{STATUS_LABELS[file.status]}</span>
        <span className="diff-file-counts">
          <span className="diff-count-added">+{file.additions}</span> <span className="diff-count-removed">−{file.deletions}</span>
        </span>
      </button>
      {collapsed ? null : (
        <table className="diff-file-table">
          {file.hunks.map((hunk) => (
            <DiffHunkView key={hunk.id} hunk={hunk} findingsByLine={findingsByLine} onFindingAction={onFindingAction} />
          ))}
        </table>
      )}
    </section>
  );
}
