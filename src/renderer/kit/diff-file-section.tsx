// One file of a parsed diff: a header with its path, status and counts, then its hunks, each a header
// row and numbered lines. Review findings, when given, hang off the new line number they name.
import { useState } from 'react';
import type { DiffFile, DiffHunk, DiffLine } from '../../shared/types/diff-files';
import './diff-file-section.css';

/**
 * The id doubles as the React key of the annotation row, so it must be unique among the findings
 * of one line.
 */
interface DiffLineFinding {
  id: string;
  message: string;
}

/** Findings keyed by the new line number they are about. */
export type DiffFindingsByLine = ReadonlyMap<number, readonly DiffLineFinding[]>;

/**
 * One shared default for lines without findings, frozen so that no row can add to what the others
 * see.
 */
const EMPTY_FINDINGS: readonly DiffLineFinding[] = Object.freeze([]);

/**
 * The Record type makes the compiler demand a marker for each line type. The marker cell is hidden
 * from assistive technology.
 */
const TYPE_INDICATORS: Readonly<Record<DiffLine['type'], string>> = { added: '+', removed: '-', context: ' ' };

/** The tints of a line by its type: row background, line-number background and text colour. */
const DIFF_LINE_COLORS: Readonly<Record<DiffLine['type'], { background: string; lineNumberBackground: string; text: string }>> = {
  added: { background: 'diff-bg-added', lineNumberBackground: 'diff-number-bg-added', text: 'diff-text-added' },
  removed: { background: 'diff-bg-removed', lineNumberBackground: 'diff-number-bg-removed', text: 'diff-text-removed' },
  context: { background: 'diff-bg-context', lineNumberBackground: 'diff-number-bg-context', text: 'diff-text-context' },
};

/**
 * Keyed by status so that a new status in the shared type fails to compile until it has a label
 * here.
 */
const STATUS_LABELS: Readonly<Record<DiffFile['status'], string>> = { added: 'added', deleted: 'deleted', renamed: 'renamed', modified: 'modified' };

/**
 * Receives the line as well as the finding, since a finding does not carry its own line number.
 */
export type DiffFindingAction = (finding: DiffLineFinding, line: DiffLine) => void;

/**
 * The empty cell spans the old number, the new number and the marker, which puts the message under
 * the line's content. Without a handler the message is plain text rather than a button that does
 * nothing.
 */
function FindingAnnotation({ finding, line, onFindingAction }: { finding: DiffLineFinding; line: DiffLine; onFindingAction?: DiffFindingAction }) {
  return (
    <tr className="diff-line-finding-row" data-testid="diff-line-finding">
      <td colSpan={3} />
      <td className="diff-line-finding">
        {onFindingAction ? (
          <button type="button" className="diff-line-finding-action" onClick={() => onFindingAction(finding, line)}>
            {finding.message}
          </button>
        ) : (
          finding.message
        )}
      </td>
    </tr>
  );
}

/**
 * Returns a fragment because the line and its annotations must be sibling rows of the same tbody.
 * A line with two findings yields three rows: the line itself with a "2" badge, then one row per
 * finding in the order given.
 */
function DiffLineRow({ line, findings = EMPTY_FINDINGS, onFindingAction }: { line: DiffLine; findings?: readonly DiffLineFinding[]; onFindingAction?: DiffFindingAction }) {
  const colors = DIFF_LINE_COLORS[line.type];
  return (
    <>
      <tr className={`diff-line diff-line-${line.type} ${colors.background} ${colors.text}`} data-testid="diff-line" data-line-type={line.type}>
        <td className={`diff-line-number ${colors.lineNumberBackground}`} aria-label={line.oldLineNumber === null ? undefined : `Old line ${line.oldLineNumber}`}>
          {line.oldLineNumber ?? ''}
        </td>
        <td className={`diff-line-number ${colors.lineNumberBackground}`} aria-label={line.newLineNumber === null ? undefined : `New line ${line.newLineNumber}`}>
          {line.newLineNumber ?? ''}
        </td>
        <td className="diff-line-marker" aria-hidden="true">
          {TYPE_INDICATORS[line.type]}
        </td>
        <td className="diff-line-content">
          {line.content}
          {findings.length > 0 ? (
            <span className="diff-line-finding-count" data-testid="diff-line-finding-count" aria-label={findings.length === 1 ? '1 finding' : `${findings.length} findings`}>
              {findings.length}
            </span>
          ) : null}
        </td>
      </tr>
      {findings.map((finding) => (
        <FindingAnnotation key={finding.id} finding={finding} line={line} onFindingAction={onFindingAction} />
      ))}
    </>
  );
}

/** Old and new numbers together are unique within a hunk; a missing side counts as "x". */
function diffLineKey(line: DiffLine): string {
  return `${line.oldLineNumber ?? 'x'}-${line.newLineNumber ?? 'x'}`;
}

/**
 * Renders a tbody, so it must stand inside a table; the header cell spans the same four columns
 * that each line row fills. The map is looked up per line, and a line it does not hold falls back
 * to the empty default in the row.
 */
export function DiffHunkView({ hunk, findingsByLine, onFindingAction }: { hunk: DiffHunk; findingsByLine?: DiffFindingsByLine; onFindingAction?: DiffFindingAction }) {
  return (
    <tbody className="diff-hunk" data-testid="diff-hunk">
      <tr className="diff-hunk-header">
        <td colSpan={4}>{hunk.header}</td>
      </tr>
      {hunk.lines.map((line) => (
        <DiffLineRow
          key={diffLineKey(line)}
          line={line}
          // Findings belong to the new side, so a removed line carries none whatever the map holds.
          findings={line.type === 'removed' || line.newLineNumber === null ? undefined : findingsByLine?.get(line.newLineNumber)}
          onFindingAction={onFindingAction}
        />
      ))}
    </tbody>
  );
}

/**
 * Each section keeps its own collapsed state, so folding one file leaves the others alone.
 * Collapsing removes the table from the tree instead of hiding it, which spares the rows of a
 * large diff until it is opened.
 */
export function DiffFileSection({
  file,
  findingsByLine,
  onFindingAction,
  initiallyCollapsed = false,
}: {
  file: DiffFile;
  findingsByLine?: DiffFindingsByLine;
  onFindingAction?: DiffFindingAction;
  initiallyCollapsed?: boolean;
}) {
  // The prop only seeds the state on mount; changing it later does not fold or unfold a section
  // that is already shown.
  const [collapsed, setCollapsed] = useState(initiallyCollapsed);
  // Both paths appear only when they differ: oldPath "a.ts" with path "b.ts" reads "a.ts → b.ts",
  // while a null or equal oldPath shows the path alone. The same text names the section for
  // assistive technology.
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
