// The compare pane of a mockup: the comparison choice with its +/− counts and the revert button,
// the Changes and Source views of one comparison with the notice that explains it, and the
// version strip beneath.
import type { DiffFile } from '../../shared/types/diff-files';
import { DiffFileSection } from '../kit';
import type { CompareOption, DiffNotice } from './compare-options';
import type { MockupVersionDiff } from './mockup-store';
import type { VersionRailEntry } from './version-rail';
import './mockup-detail.css';

/**
 * The value picks the view in MockupChangesPaneBody: 'changes' draws a section for each file,
 * 'source' draws patch text for the first file.
 */
export type ChangesPaneTab = 'changes' | 'source';

/**
 * Keyed by a diff line's type. Context lines get a space rather than nothing, so their content
 * stays in the same column as added and removed lines.
 */
const MARKERS = { added: '+', removed: '-', context: ' ' } as const;

/** The kept hunks of a file as unified patch text: each header, then its marked lines. */
function renderUnifiedPatch(file: DiffFile | undefined): string {
  // A null diff or one with an empty file list arrives here as undefined. The empty string
  // returned is what tells MockupSourcePane to leave out the patch block.
  if (!file) return '';
  const lines: string[] = [];
  for (const hunk of file.hunks) {
    lines.push(hunk.header);
    // The marker goes directly before the content: an added line `total = 2` becomes `+total = 2`,
    // and a context line `}` becomes ` }`.
    for (const line of hunk.lines) lines.push(`${MARKERS[line.type]}${line.content}`);
  }
  // Joining puts breaks between lines but none after the last, and a file without hunks also gives
  // the empty string.
  return lines.join('\n');
}

/**
 * A controlled select: it keeps no choice of its own and reports the picked option's key through
 * onSelect, so the display changes when the parent passes a new selectedKey.
 */
function MockupCompareSelect({ options, selectedKey, onSelect }: { options: readonly CompareOption[]; selectedKey: string | null; onSelect(key: string): void }) {
  // A pair chosen on the version strip may be none of the offered ones: then none shows as chosen.
  const shown = selectedKey !== null && options.some((option) => option.key === selectedKey) ? selectedKey : '';
  // While shown is empty, a blank disabled option is added so the select has an entry matching its
  // value. Without it React would fall back to displaying the first enabled option, which would
  // look like a choice nobody made. Being disabled, the blank entry cannot be picked, so onSelect
  // does not receive an empty key from it.
  return (
    <select className="mockup-compare-select" aria-label="Comparison" value={shown} onChange={(event) => onSelect(event.target.value)} data-testid="mockup-compare-select">
      {shown === '' ? <option value="" disabled /> : null}
      {options.map((option) => (
        <option key={option.key} value={option.key}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

/**
 * The view buttons are drawn in every case, but the select, counts and revert button share a row
 * that appears only when there are options. A revert target alone is therefore not enough to show
 * the revert button.
 */
function MockupChangesPaneControls({
  tab,
  onTab,
  options,
  selectedKey,
  onSelect,
  diff,
  notice,
  revertTarget,
  onRevert,
  reverting,
}: {
  tab: ChangesPaneTab;
  onTab(tab: ChangesPaneTab): void;
  options: readonly CompareOption[];
  selectedKey: string | null;
  onSelect(key: string): void;
  diff: MockupVersionDiff | null;
  /**
   * A notice of whatever kind hides the +/− counts, including 'truncated', where the viewer still
   * lists files.
   */
  notice: DiffNotice | null;
  /**
   * Null removes the revert button; otherwise the entry's label completes its text.
   */
  revertTarget: VersionRailEntry | null;
  onRevert(): void;
  /**
   * While true, the revert button is disabled and its text changes, so a second press cannot start
   * another revert.
   */
  reverting: boolean;
}) {
  return (
    <div className="mockup-changes-controls">
      <div role="group" aria-label="Diff view" className="mockup-segmented">
        {(['changes', 'source'] as const).map((value) => (
          <button key={value} type="button" aria-pressed={tab === value} className={tab === value ? 'mockup-segment mockup-segment-active' : 'mockup-segment'} onClick={() => onTab(value)}>
            {value === 'changes' ? 'Changes' : 'Source'}
          </button>
        ))}
      </div>
      {options.length > 0 ? (
        <div className="mockup-changes-row">
          <MockupCompareSelect options={options} selectedKey={selectedKey} onSelect={onSelect} />
          {diff && !notice ? (
            <span className="mockup-diff-counts" data-testid="mockup-diff-counts">
              <span className="diff-count-added">+{diff.additions}</span> <span className="diff-count-removed">−{diff.deletions}</span>
            </span>
          ) : null}
          {revertTarget ? (
            <button type="button" className="kit-button kit-button-secondary kit-button-xs" disabled={reverting} onClick={onRevert} data-testid="mockup-revert">
              {reverting ? 'Reverting…' : `Revert to ${revertTarget.label}`}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The notice kind becomes part of the class name, so a new kind needs its own style rule to look
 * different. With asStatus the paragraph is a live region that screen readers announce when it
 * changes; the Source view passes false and shows the same text without that role.
 */
function NoticeLine({ notice, asStatus }: { notice: DiffNotice; asStatus: boolean }) {
  return (
    <p role={asStatus ? 'status' : undefined} className={`mockup-diff-notice mockup-diff-notice-${notice.kind}`} data-testid="mockup-diff-notice">
      {notice.text}
    </p>
  );
}

function MockupDiffViewer({ diff, notice }: { diff: MockupVersionDiff | null; notice: DiffNotice | null }) {
  // A truncated diff is the one noticed case that still has hunks worth reading, so its files are
  // drawn below the notice. With a pending, unavailable or empty notice the files stay hidden even
  // if the diff carries some. A null diff without a notice leaves just the hint.
  const showFiles = diff !== null && diff.files.length > 0 && (notice === null || notice.kind === 'truncated');
  return (
    <div className="mockup-diff-viewer" data-testid="mockup-diff-viewer">
      {notice ? <NoticeLine notice={notice} asStatus /> : null}
      {showFiles ? diff.files.map((file) => <DiffFileSection key={file.id} file={file} />) : null}
      <p className="mockup-diff-hint">To see the mockup rendered, use Open file.</p>
    </div>
  );
}

function MockupSourcePane({ diff, notice }: { diff: MockupVersionDiff | null; notice: DiffNotice | null }) {
  // Patch text is built from the first file alone. Unlike the Changes view, this pane does not
  // look at the notice's kind: the patch is drawn whenever that file yields text, next to a notice
  // if there is one.
  const patch = renderUnifiedPatch(diff?.files[0]);
  return (
    <div className="mockup-source-pane" data-testid="mockup-source-pane">
      {notice ? <NoticeLine notice={notice} asStatus={false} /> : null}
      {patch !== '' ? <pre className="mockup-source-patch">{patch}</pre> : null}
    </div>
  );
}

/**
 * The checks run from the most basic obstacle to the least, and the first that holds decides what
 * is drawn. Reordering them changes which message wins when several hold at once.
 */
function MockupChangesPaneBody({
  hasArtifact,
  error,
  loading,
  options,
  tab,
  diff,
  notice,
}: {
  hasArtifact: boolean;
  error: string | null;
  loading: boolean;
  options: readonly CompareOption[];
  tab: ChangesPaneTab;
  diff: MockupVersionDiff | null;
  notice: DiffNotice | null;
}) {
  // Comes before the error and loading checks: without a document there is nothing to compare,
  // whatever state the last request left behind.
  if (!hasArtifact) return <p className="mockup-changes-empty">This mockup has no generated document yet, so there is nothing to compare.</p>;
  // An error replaces the whole body, so a diff that is still held from before is not shown beside
  // it.
  if (error) return <div className="mockup-changes-error" data-testid="mockup-changes-error">{error}</div>;
  if (loading) return <p className="mockup-changes-loading">Loading comparison…</p>;
  // Tested after loading, so this text does not flash up while a comparison is still being
  // fetched.
  if (options.length === 0) return <p className="mockup-changes-empty">A comparison needs at least one committed version. Nothing has committed yet.</p>;
  return tab === 'changes' ? <MockupDiffViewer diff={diff} notice={notice} /> : <MockupSourcePane diff={diff} notice={notice} />;
}

/**
 * Entries are matched by iterationIndex, not by their position in the list, so the right button
 * stays pressed if the rail is filtered or starts at another number. A null selectedIndex presses
 * none. An empty instruction is turned into undefined, which leaves the title attribute out.
 */
function MockupVersionRail({ rail, selectedIndex, onSelect }: { rail: readonly VersionRailEntry[]; selectedIndex: number | null; onSelect(index: number): void }) {
  if (rail.length === 0) return null;
  return (
    <ol className="mockup-version-strip" aria-label="Versions" data-testid="mockup-version-strip">
      {rail.map((entry) => (
        <li key={entry.iterationIndex}>
          <button
            type="button"
            aria-pressed={entry.iterationIndex === selectedIndex}
            className={`mockup-version-item mockup-version-${entry.kind}${entry.iterationIndex === selectedIndex ? ' mockup-version-selected' : ''}`}
            title={entry.instruction || undefined}
            onClick={() => onSelect(entry.iterationIndex)}
          >
            {entry.label}
            {entry.kind === 'failed' ? <span className="mockup-version-mark"> ✕</span> : entry.kind === 'pending' ? <span className="mockup-version-mark"> …</span> : null}
          </button>
        </li>
      ))}
    </ol>
  );
}

/**
 * The pane is fully controlled: it holds no state, and tab, selection and revert progress all come
 * from the parent.
 */
export interface MockupChangesPaneProps {
  rail: readonly VersionRailEntry[];
  options: readonly CompareOption[];
  /**
   * Names a whole pair in the form encodeCompare builds, whereas selectedToIndex marks a single
   * version on the strip. The parent has to keep the two in step, since nothing here derives one
   * from the other.
   */
  selectedKey: string | null;
  onSelectKey(key: string): void;
  selectedToIndex: number | null;
  onSelectToIndex(index: number): void;
  diff: MockupVersionDiff | null;
  notice: DiffNotice | null;
  loading: boolean;
  error: string | null;
  tab: ChangesPaneTab;
  onTab(tab: ChangesPaneTab): void;
  revertTarget: VersionRailEntry | null;
  onRevert(): void;
  reverting: boolean;
  hasArtifact: boolean;
}

/**
 * The version strip is drawn below the body whatever the body shows, so another version can still
 * be picked while a comparison is loading or has failed.
 */
export function MockupChangesPane(props: MockupChangesPaneProps) {
  return (
    <section className="mockup-changes-pane" aria-label="Compare versions" data-testid="mockup-changes-pane">
      <MockupChangesPaneControls
        tab={props.tab}
        onTab={props.onTab}
        options={props.options}
        selectedKey={props.selectedKey}
        onSelect={props.onSelectKey}
        diff={props.diff}
        notice={props.notice}
        revertTarget={props.revertTarget}
        onRevert={props.onRevert}
        reverting={props.reverting}
      />
      <MockupChangesPaneBody hasArtifact={props.hasArtifact} error={props.error} loading={props.loading} options={props.options} tab={props.tab} diff={props.diff} notice={props.notice} />
      <MockupVersionRail rail={props.rail} selectedIndex={props.selectedToIndex} onSelect={props.onSelectToIndex} />
    </section>
  );
}
