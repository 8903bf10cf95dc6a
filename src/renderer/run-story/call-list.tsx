// A chapter's tool calls, with consecutive calls of one tool folded into one row on request, and
// the run errors reported during the chapter. Every row opens into the call's detail, or for a
// folded row into the group's files and its single calls.
import { useCallback, useMemo, useState, type MouseEvent, type ReactElement } from 'react';
import type { AgentTraceSpan } from '../../shared/types/agent-trace';
import { CATEGORY_LABELS } from '../activity';
import { StoryCallDetailContainer, StoryCallFilesSection, type DetailContext } from './call-detail-view';
import { lookupCallDetail, storyCallStatus, type StoryCallDetail, type StoryCallFile } from './call-detail-model';
import { foldChapterRows, type CallGroup, type ChapterRow, type StoryChapter, type StoryTarget, toolUseIdOf } from './story-model';
import { formatTraceClock } from './trace-values';

/**
 * Each list starts folded. The switch in StoryCallList changes that list's own state, not this
 * default.
 */
const FOLD_REPEATS_DEFAULT = true;
/**
 * One shared map stands in when no spans are passed. A fresh map on each render would have a new
 * identity, and the context memo in StoryCallList would then be rebuilt each time.
 */
const EMPTY_SPANS: ReadonlyMap<string, AgentTraceSpan> = new Map();

/**
 * An error event after toRunError has checked its fields. Text that was missing or not a string is
 * an empty string here, while stderrPreview and exitCode use null for absent, so an exit code of 0
 * stays distinct from having none.
 */
export interface RunError {
  id: string;
  timestamp: number;
  category: string;
  message: string;
  recoveryHint: string;
  isRetryable: boolean;
  stderrPreview: string | null;
  stderrTruncated: boolean;
  exitCode: number | null;
}

/**
 * Anything but a string becomes empty text, so the rows can test against '' without meeting
 * undefined.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Events arrive untyped, so each field is checked on its own and one bad field does not lose the
 * error. Flags count as set only when exactly true, a missing timestamp becomes 0, and an exit
 * code of NaN or infinity becomes null.
 */
function toRunError(event: Record<string, unknown>): RunError {
  const stderr = textOf(event.stderrPreview);
  return {
    id: textOf(event.id),
    timestamp: typeof event.timestamp === 'number' ? event.timestamp : 0,
    category: textOf(event.category),
    message: textOf(event.message),
    recoveryHint: textOf(event.recoveryHint),
    isRetryable: event.isRetryable === true,
    stderrPreview: stderr !== '' ? stderr : null,
    stderrTruncated: event.stderrTruncated === true,
    exitCode: typeof event.exitCode === 'number' && Number.isFinite(event.exitCode) ? event.exitCode : null,
  };
}

/**
 * Keeps the order of the events and ignores other kinds, without tying the errors to a chapter.
 */
export function runErrorsOf(events: ReadonlyArray<Record<string, unknown>>): RunError[] {
  return events.filter((event) => event.kind === 'error').map(toRunError);
}

/**
 * Gives each error to the last chapter in list order that had started by the error's timestamp.
 * With starts 100, 200 and 300, an error at 250 goes to the second chapter, and one at 50, before
 * any start, falls to the first. Chapters without errors have no entry in the map, and with no
 * chapters at all the map is empty even if errors exist.
 */
export function assignRunErrorsToChapters(events: ReadonlyArray<Record<string, unknown>>, chapters: readonly StoryChapter[]): Map<string, RunError[]> {
  const assigned = new Map<string, RunError[]>();
  if (chapters.length === 0) return assigned;
  const starts = chapters.map((chapter) => chapter.chatSpan.startTimeMs);
  for (const event of events) {
    if (event.kind !== 'error') continue;
    // An error without a numeric timestamp counts as time 0, the same default as in toRunError, so
    // it normally lands in the first chapter.
    const at = typeof event.timestamp === 'number' ? event.timestamp : 0;
    let position = 0;
    // The scan runs to the end instead of stopping at the first match, so when two chapters share
    // a start time the later one takes the error.
    for (let index = 0; index < starts.length; index += 1) if (starts[index]! <= at) position = index;
    const id = chapters[position]!.id;
    const list = assigned.get(id);
    if (list) list.push(toRunError(event));
    else assigned.set(id, [toRunError(event)]);
  }
  return assigned;
}

/**
 * Merges the files of a folded group's calls in order of first appearance. Rows without a detail
 * add nothing.
 */
export function filesForGroup(rows: readonly ChapterRow[], callDetails: ReadonlyMap<string, StoryCallDetail>): StoryCallFile[] {
  const seen = new Set<string>();
  const files: StoryCallFile[] = [];
  for (const row of rows) {
    const detail = lookupCallDetail(row, callDetails);
    if (!detail) continue;
    for (const file of detail.files) {
      // Verb and path together identify a file, so a path that was both read and edited is listed
      // twice, while two reads of it give one entry, the first one found. The NUL character cannot
      // occur in a file path, so it keeps the two parts from running together.
      const identity = `${file.verb}\u0000${file.path}`;
      if (seen.has(identity)) continue;
      seen.add(identity);
      files.push(file);
    }
  }
  return files;
}

/**
 * Empty text fields leave out their element. The exit code is tested against null and not for
 * truthiness, so a code of 0 is still shown.
 */
function StoryRunErrorItem({ error }: { error: RunError }): ReactElement {
  return (
    <li className="story-run-error" data-testid="story-run-error">
      <div>
        <span className="story-pill story-pill-error">{CATEGORY_LABELS[error.category] ?? error.category ?? 'Error'}</span>
        {error.exitCode !== null ? <code className="story-exit-code"> Exit code {error.exitCode}</code> : null}
      </div>
      {error.message !== '' ? <div>{error.message}</div> : null}
      {error.recoveryHint !== '' ? <div className="story-call-dim">{error.recoveryHint}</div> : null}
      {error.stderrPreview !== null ? <pre className="story-pre">{error.stderrPreview}</pre> : null}
      {error.stderrTruncated ? <div className="story-call-note">The standard-error preview was cut.</div> : null}
    </li>
  );
}

/**
 * An error without an id is keyed by its position, since several empty ids would give React
 * duplicate keys.
 */
export function StoryRunErrors({ errors }: { errors: readonly RunError[] }): ReactElement {
  return (
    <div className="story-run-errors" data-testid="story-run-errors">
      <div className="story-call-label">Run errors</div>
      <ul className="story-run-error-list">
        {errors.map((error, position) => (
          <StoryRunErrorItem key={error.id || position} error={error} />
        ))}
      </ul>
    </div>
  );
}

function DisclosureChevron({ open }: { open: boolean }): ReactElement {
  return (
    <span className="story-chevron" aria-hidden="true">
      {open ? '▾' : '▸'}
    </span>
  );
}

/**
 * The chips read the group's tallies, so they serve single and folded rows alike. The sub-agent
 * chip appears once at least one call came through a sub-agent, even if the others in the group
 * did not. The count pill needs two calls or more.
 */
function StoryCallRowStatus({ group }: { group: CallGroup }): ReactElement {
  return (
    <span className="story-call-chips">
      {group.failedCount > 0 ? <span className="story-chip story-chip-error">{group.failedCount} failed</span> : null}
      {group.abandonedCount > 0 ? <span className="story-chip story-chip-amber">{group.abandonedCount} abandoned</span> : null}
      {group.subagentCount > 0 ? <span className="story-chip">via sub-agent</span> : null}
      {group.count > 1 ? <span className="story-chip story-chip-count" data-testid="story-count-pill">×{group.count}</span> : null}
    </span>
  );
}

/**
 * Labels a row with the tool and its target, such as "Read a.ts". A target shared by the group
 * comes first. Failing that, a single call looks its own target up by tool use id, while a folded
 * group shows the tool name alone, because one call's target would misdescribe the rest.
 */
function groupLabel(group: CallGroup, targets: ReadonlyMap<string, StoryTarget>): string {
  const name = group.toolName ?? 'Unknown tool';
  let target = group.sharedTarget;
  if (target === undefined && group.count === 1) {
    const id = toolUseIdOf(group.rows[0]!);
    target = id !== undefined ? targets.get(id)?.target : undefined;
  }
  return target !== undefined ? `${name} ${target}` : name;
}

/**
 * Names a single call inside an opened group. It reads the call's detail instead of the targets
 * map, taking the command, then the first file's path, then the pattern. Without a detail only the
 * tool name is left.
 */
function callLabel(row: ChapterRow, detail: StoryCallDetail | null): string {
  const name = row.toolName ?? 'Unknown tool';
  const what = detail?.command ?? detail?.files[0]?.path ?? detail?.pattern ?? null;
  return what !== null ? `${name} ${what}` : name;
}

/**
 * What StoryCallList hands down to its rows. One expanded set serves both levels, with keys
 * starting "group:" for rows and "call:" for the calls inside them.
 */
interface ListProps {
  toolTargets: ReadonlyMap<string, StoryTarget>;
  callDetails: ReadonlyMap<string, StoryCallDetail>;
  context: DetailContext;
  expanded: ReadonlySet<string>;
  toggle(key: string): void;
}

function StoryGroupCallEntry({ row, callDetails, context, expanded, toggle }: { row: ChapterRow } & Omit<ListProps, 'toolTargets'>): ReactElement {
  // The prefix keeps this key apart from a group's key even if a group id equals a span id.
  // Without it, one click could open both levels.
  const key = `call:${row.span.id}`;
  const open = expanded.has(key);
  // Looked up while the entry is closed too, because the label and the status on the button depend
  // on it.
  const detail = lookupCallDetail(row, callDetails);
  return (
    <li className="story-group-call">
      <button
        type="button"
        className="story-group-call-button"
        aria-expanded={open}
        onClick={(event: MouseEvent) => {
          // Keeps the click from reaching click handlers on enclosing elements, which would
          // otherwise react to opening a call.
          event.stopPropagation();
          toggle(key);
        }}
        data-testid="story-group-call"
      >
        <DisclosureChevron open={open} />
        <span className="story-call-time">{formatTraceClock(row.span.startTimeMs)}</span>
        <code className="story-call-label-text">{callLabel(row, detail)}</code>
        <span className="story-call-status">{storyCallStatus(row, detail).label}</span>
      </button>
      {open ? <StoryCallDetailContainer row={row} detail={detail} context={context} /> : null}
    </li>
  );
}

function StoryGroupDetail({ group, callDetails, context, expanded, toggle }: { group: CallGroup } & Omit<ListProps, 'toolTargets'>): ReactElement {
  // This component is mounted only while its row is open, so closed groups cost no merging. The
  // memo holds across toggles because the rows come from the memoized groups of StoryCallList.
  const files = useMemo(() => filesForGroup(group.rows, callDetails), [group.rows, callDetails]);
  return (
    <div className="story-group-detail" data-testid="story-group-detail">
      <StoryCallFilesSection files={files} />
      <div className="story-call-label">Calls</div>
      <ul className="story-group-calls">
        {group.rows.map((row) => (
          <StoryGroupCallEntry key={row.span.id} row={row} callDetails={callDetails} context={context} expanded={expanded} toggle={toggle} />
        ))}
      </ul>
    </div>
  );
}

/**
 * One row of the list, for a single call or a folded group. The open panel shows the call's detail
 * directly for a single call, and the merged files plus the list of calls for a group.
 */
function StoryCallRow({ group, toolTargets, callDetails, context, expanded, toggle }: { group: CallGroup } & ListProps): ReactElement {
  const key = `group:${group.id}`;
  const open = expanded.has(key);
  const panelId = `story-call-panel-${group.id}`;
  // Set only for a group of one. It decides both the failure tint and which kind of panel opens.
  const single = group.count === 1 ? group.rows[0]! : undefined;
  // Only a single failed call tints the whole row. A folded group with failures shows them in its
  // "failed" chip, since other calls in it may have succeeded.
  const tinted = single !== undefined && single.failed;
  return (
    <li className={`story-call-row${tinted ? ' story-call-row-failed' : ''}`} data-testid="story-call-row" data-failed={tinted ? 'true' : undefined}>
      <button
        type="button"
        className="story-call-row-button"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={(event: MouseEvent) => {
          event.stopPropagation();
          toggle(key);
        }}
        data-testid="story-call-row-button"
      >
        <DisclosureChevron open={open} />
        <code className="story-call-label-text">{groupLabel(group, toolTargets)}</code>
        <StoryCallRowStatus group={group} />
      </button>
      {open ? (
        <div id={panelId} className="story-call-panel">
          {single ? (
            <StoryCallDetailContainer row={single} detail={lookupCallDetail(single, callDetails)} context={context} />
          ) : (
            <StoryGroupDetail group={group} callDetails={callDetails} context={context} expanded={expanded} toggle={toggle} />
          )}
        </div>
      ) : null}
    </li>
  );
}

/**
 * Holds the fold switch and the open rows for one chapter and passes them down, so the rows keep
 * no state of their own. Changing the switch regroups the rows but leaves the expanded set alone,
 * so a group that comes back under the same id is open again.
 */
export function StoryCallList({
  chapter,
  toolTargets,
  callDetails,
  spansById,
  rootPath,
}: {
  chapter: StoryChapter;
  toolTargets: ReadonlyMap<string, StoryTarget>;
  callDetails: ReadonlyMap<string, StoryCallDetail>;
  spansById?: ReadonlyMap<string, AgentTraceSpan>;
  rootPath?: string | null;
}): ReactElement {
  const [fold, setFold] = useState(FOLD_REPEATS_DEFAULT);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The updater works from the held set rather than from a captured one, which lets the dependency
  // list stay empty and the callback keep its identity.
  const toggle = useCallback((key: string) => {
    setExpanded((held) => {
      // The set is copied before the change. Altering the held set and returning it would give
      // React the same reference, and the rows would not render again.
      const next = new Set(held);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);
  // Regroups only when the rows, the targets or the switch change, so opening a row does not fold
  // the chapter again.
  const groups = useMemo(() => foldChapterRows(chapter.rows, toolTargets, { fold }), [chapter.rows, toolTargets, fold]);
  const spans = spansById ?? EMPTY_SPANS;
  const root = rootPath ?? null;
  // Rebuilt only when one of its three parts changes, which keeps the context identical for open
  // details while other rows are toggled.
  const context = useMemo<DetailContext>(() => ({ chapter, spansById: spans, rootPath: root }), [chapter, spans, root]);
  return (
    <div className="story-call-list" data-testid="story-call-list">
      <div className="story-call-list-header">
        <label className="story-fold-switch" onClick={(event) => event.stopPropagation()}>
          <button type="button" role="switch" aria-checked={fold} aria-label="Fold repeats" className={`toggle-switch toggle-switch-sm${fold ? ' is-on' : ''}`} onClick={() => setFold(!fold)} data-testid="story-fold-switch">
            <span className="toggle-switch-knob" />
          </button>
          <span>Fold repeats</span>
        </label>
      </div>
      {groups.length === 0 ? (
        <p className="story-call-dim">No tool calls in this turn.</p>
      ) : (
        <ul className="story-call-rows">
          {groups.map((group) => (
            <StoryCallRow key={group.id} group={group} toolTargets={toolTargets} callDetails={callDetails} context={context} expanded={expanded} toggle={toggle} />
          ))}
        </ul>
      )}
    </div>
  );
}
