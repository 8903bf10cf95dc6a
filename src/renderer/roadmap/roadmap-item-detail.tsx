// The roadmap item detail: the side panel of one item with its lifecycle stepper, delivered line,
// attributes (editable for a listed item, read-only for an archived one), linked tasks and ship
// trace. Every write goes through the roadmap store.
import { useState, type MouseEvent, type ReactNode, type SyntheticEvent } from 'react';
import { VALID_BACKLOG_SIZES, VALID_RISK_LEVELS, type RoadmapStatus } from '../../shared/types/planning';
import type { Cycle } from '../../shared/types/cycles';
import { toErrorMessage } from '../../shared/error-message';
import { Button, Select } from '../kit';
import { useRoadmapStore, type RoadmapItem, type RoadmapItemAttributes, type RoadmapLinkedTask, type RoadmapStatusRollup } from '../planning';
import { formatCycleWindow } from './cycle-card-model';
import './roadmap-item-detail.css';
import {
  CLEAR_OPTION_LABEL,
  DETAIL_TASKS_EMPTY,
  DETAIL_TASKS_LOADING,
  DETAIL_TASKS_UNAVAILABLE,
  buildLifecycleSteps,
  formatLinkedTaskSummary,
  fromAttributeOptionValue,
  resolveShipTraceLine,
  resolveTaskGlyphKind,
  toAttributeOptionValue,
  type ReleaseName,
} from './item-detail-model';
import { EFFORT_LABELS, RISK_LABELS, resolveEffortLabel } from './item-card-model';

/**
 * Keeps events on controls inside the panel from reaching click handlers on surrounding elements.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

interface RepoOption {
  id: string;
  label: string;
}

/**
 * Asks for titles alone, so callers can pass a map of full items or, as the tests do, a map of
 * bare title objects.
 */
type ItemsById = ReadonlyMap<string, Pick<RoadmapItem, 'title'>>;

/**
 * A controlled drop-down for an optional value. Null cannot be an option value in a select, so it
 * is encoded on the way in and decoded on the way out. With values small and large labelled S and
 * L, choosing "L" calls onSelect with "large" and choosing the dash calls it with null. The shown
 * choice changes when the caller passes a new value.
 */
export function AttributeSelect({ label, ariaLabel, disabled = false, value, values, labels, onSelect }: {
  label: string;
  ariaLabel: string;
  disabled?: boolean;
  value: string | null | undefined;
  values: readonly string[];
  labels: Readonly<Record<string, string>>;
  onSelect(value: string | null): void;
}) {
  // The clear entry comes first and is present even while nothing is set, so an empty value has an
  // option to select. A value without a label shows as itself.
  const options = [{ value: toAttributeOptionValue(null), label: CLEAR_OPTION_LABEL }, ...values.map((entry) => ({ value: entry, label: labels[entry] ?? entry }))];
  return (
    <div className="roadmap-attribute-row" onClick={stop}>
      <span className="roadmap-attribute-label">{label}</span>
      <Select options={options} value={toAttributeOptionValue(value)} disabled={disabled} ariaLabel={ariaLabel} onClick={stop} onChange={(chosen, event) => {
        event.stopPropagation();
        // Decoding must mirror the encoding used for the options and the current value, or
        // clearing would send the encoded text as if it were a real value.
        onSelect(fromAttributeOptionValue(chosen));
      }} />
    </div>
  );
}

/**
 * Draws the steps the model derives from the roll-up and the delivered status, adding no rules of
 * its own. A roll-up status of "building" gives complete, complete, active, pending.
 */
function LifecycleStepper({ rollup, deliveredStatus }: { rollup: RoadmapStatusRollup | null | undefined; deliveredStatus?: RoadmapStatus | null }) {
  const steps = buildLifecycleSteps(rollup, deliveredStatus);
  return (
    <ol className="roadmap-lifecycle" aria-label="Lifecycle" data-testid="roadmap-lifecycle">
      {steps.map((step, at) => (
        <li key={step.label} className={`roadmap-lifecycle-step is-${step.state}`} data-state={step.state}>
          {at > 0 ? <span className="roadmap-lifecycle-connector" aria-hidden="true" /> : null}
          <span className="roadmap-lifecycle-dot" aria-hidden="true" />
          <span className="roadmap-lifecycle-label">{step.label}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Needs both a cycle and a delivered status and renders nothing if either is missing. The status
 * is a condition here and does not appear in the text. With a focus callback the line becomes a
 * button; without one it is a plain paragraph, so nothing looks clickable that is not.
 */
function DeliveredInCycle({ cycle, status, onFocusCycle }: { cycle: Cycle | null | undefined; status: RoadmapStatus | null | undefined; onFocusCycle?: (cycleId: string) => void }) {
  if (!cycle || !status) return null;
  // A cycle with index 3 reads "Delivered in Cycle 3 · " followed by its formatted window. The
  // same text is the tooltip, as the one-line style may cut it short.
  const text = `Delivered in Cycle ${cycle.index} · ${formatCycleWindow(cycle)}`;
  if (!onFocusCycle) {
    return (
      <p className="roadmap-delivered tone-muted one-line" title={text} data-testid="roadmap-delivered">
        {text}
      </p>
    );
  }
  return (
    <button
      type="button"
      className="roadmap-delivered tone-success one-line link-button"
      title={text}
      data-testid="roadmap-delivered"
      onClick={(event) => {
        // The click is meant for the cycle alone, so it must not also trigger a handler around the
        // panel.
        event.stopPropagation();
        onFocusCycle(cycle.id);
      }}
    >
      {text}
    </button>
  );
}

/**
 * Falls back to the id when the item is not in the map, so a dependency on an unknown item stays
 * visible and can still be removed.
 */
const titleOf = (id: string, itemsById: ItemsById) => itemsById.get(id)?.title ?? id;

/**
 * Lists dependencies with a remove button each and leaves the actual write to onRemove. Ids double
 * as React keys, so they must not repeat within an item.
 */
function DependencyList({ item, itemsById, onRemove }: { item: Pick<RoadmapItem, 'dependencyIds'>; itemsById: ItemsById; onRemove(dependencyId: string): void }) {
  // A missing list is treated like an empty one; both show "none".
  const ids = item.dependencyIds ?? [];
  if (ids.length === 0) return <span className="tone-muted">none</span>;
  return (
    <ul className="roadmap-dependency-list" data-testid="roadmap-dependency-list">
      {ids.map((id) => {
        // The title is for display and for the button's accessible name, which has to tell several
        // identical × buttons apart. Removal goes by id, as titles may coincide.
        const title = titleOf(id, itemsById);
        return (
          <li key={id} className="roadmap-dependency">
            <span className="one-line" title={title}>
              {title}
            </span>
            <button
              type="button"
              className="roadmap-dependency-remove"
              aria-label={`Remove dependency on ${title}`}
              title={`Remove dependency on ${title}`}
              onClick={(event: MouseEvent) => {
                event.stopPropagation();
                onRemove(id);
              }}
            >
              ×
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The priority value becomes part of the class name, so a new priority needs a matching style rule
 * to get its own look.
 */
function PriorityBadge({ priority }: { priority: string }) {
  return <span className={`roadmap-priority roadmap-priority-${priority}`}>{priority}</span>;
}

/**
 * Read-only counterpart of the drop-down row; it shares the row and label classes so both layouts
 * line up.
 */
function AttributeLine({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="roadmap-attribute-row">
      <span className="roadmap-attribute-label">{label}</span>
      <span className="roadmap-attribute-value">{children}</span>
    </div>
  );
}

/**
 * Shows an archived item's values as text, with no path to a write. Unset effort, risk and
 * dependencies read "none", while the repo row disappears if its label cannot be found.
 */
function ReadOnlyItemAttributes({ item, itemsById, repoOptions }: { item: RoadmapItem; itemsById: ItemsById; repoOptions?: readonly RepoOption[] }) {
  // Undefined when the options are missing or do not contain the item's repo. The bare id is not
  // shown in that case.
  const repo = repoOptions?.find((option) => option.id === item.repoId);
  // Titles are resolved as in the editable list, so an unknown dependency appears by its id here
  // too.
  const dependencies = (item.dependencyIds ?? []).map((id) => titleOf(id, itemsById));
  return (
    <section className="roadmap-attributes" data-testid="roadmap-attributes-readonly">
      <h4>Archived</h4>
      <AttributeLine label="Priority">
        <PriorityBadge priority={item.priority} />
      </AttributeLine>
      <AttributeLine label="Effort">{resolveEffortLabel(item.effortEstimate) ?? 'none'}</AttributeLine>
      <AttributeLine label="Risk">{item.riskLevel ? (RISK_LABELS[item.riskLevel] ?? item.riskLevel) : 'none'}</AttributeLine>
      {repo ? <AttributeLine label="Repo">{repo.label}</AttributeLine> : null}
      <AttributeLine label="Dependencies">{dependencies.length > 0 ? dependencies.join(', ') : 'none'}</AttributeLine>
    </section>
  );
}

/**
 * Ties a failure to the control that caused it and forms the end of that control's error test id.
 */
type EditorField = 'effort' | 'risk' | 'repo';

/**
 * The effort, risk and repository choices of an editable item. Each control is disabled while its
 * write runs and shows its own failure under it; the item shows the stored value, so a refused
 * choice falls back to what the store holds.
 */
function RoadmapAttributeEditor({ item, onChange, repoOptions, onRepoChange }: {
  item: RoadmapItem;
  onChange(attributes: RoadmapItemAttributes): Promise<unknown>;
  repoOptions?: readonly RepoOption[];
  onRepoChange?: (repoId: string | null) => Promise<unknown>;
}) {
  // One slot for the whole editor: while it is set, all three drop-downs are disabled, so a second
  // write cannot start from here before the first has settled.
  const [busy, setBusy] = useState<EditorField | null>(null);
  // Holds the latest failure alone. Starting another write clears it, even when that write is for
  // a different field.
  const [failure, setFailure] = useState<{ field: EditorField; message: string } | null>(null);
  // Runs one write for a field. A refused effort choice goes: busy becomes "effort", the old
  // failure is cleared, the promise rejects, busy returns to null and the message is stored under
  // "effort". The write must report failure by rejecting; a synchronous throw would skip both
  // handlers and leave the editor disabled.
  const run = (field: EditorField, write: () => Promise<unknown>) => {
    setBusy(field);
    setFailure(null);
    // Both outcomes are handled here because nobody awaits this promise. Each handler has to reset
    // busy, or the controls would stay locked.
    write().then(
      () => setBusy(null),
      (caught: unknown) => {
        setBusy(null);
        setFailure({ field, message: toErrorMessage(caught) });
      },
    );
  };
  // Returns the message for the matching field and null for the others, so it can be placed under
  // each control. The alert role lets screen readers announce it when it appears.
  const failureOf = (field: EditorField) =>
    failure?.field === field ? (
      <p role="alert" className="roadmap-attribute-error tone-error" data-testid={`roadmap-attribute-error-${field}`}>
        {failure.message}
      </p>
    ) : null;
  // Turns the options into an id-to-label lookup, so a repo with id r1 and label acme/web is
  // stored as r1 and shown as acme/web.
  const repoLabels = Object.fromEntries((repoOptions ?? []).map((option) => [option.id, option.label]));
  // The casts on effort and risk hold because the options are built from the valid value lists
  // plus the clear entry. Each change sends one attribute, leaving the other out of the write. The
  // repo control needs both its options and its callback.
  return (
    <div className="roadmap-attribute-editor">
      <AttributeSelect label="Effort" ariaLabel="Effort" disabled={busy !== null} value={item.effortEstimate} values={VALID_BACKLOG_SIZES} labels={EFFORT_LABELS} onSelect={(value) => run('effort', () => onChange({ effortEstimate: value as RoadmapItemAttributes['effortEstimate'] }))} />
      {failureOf('effort')}
      <AttributeSelect label="Risk" ariaLabel="Risk" disabled={busy !== null} value={item.riskLevel} values={VALID_RISK_LEVELS} labels={RISK_LABELS} onSelect={(value) => run('risk', () => onChange({ riskLevel: value as RoadmapItemAttributes['riskLevel'] }))} />
      {failureOf('risk')}
      {repoOptions && onRepoChange ? (
        <>
          <AttributeSelect label="Repo" ariaLabel="Repository" disabled={busy !== null} value={item.repoId} values={repoOptions.map((option) => option.id)} labels={repoLabels} onSelect={(value) => run('repo', () => onRepoChange(value))} />
          {failureOf('repo')}
        </>
      ) : null}
    </div>
  );
}

/**
 * Connects the controls to the store and decides where a refusal shows. Effort, risk and repo
 * failures go back to the editor, whereas a dependency removal swallows the rejection and leaves
 * the store's error in place. Priority is displayed but cannot be changed here.
 */
function EditableItemAttributes({ item, projectId, itemsById, repoOptions }: { item: RoadmapItem; projectId: string; itemsById: ItemsById; repoOptions?: readonly RepoOption[] }) {
  // The editor shows its own failure, so the board's banner must not repeat it.
  const atControl = async (write: () => Promise<unknown>) => {
    try {
      // The await matters: returning the promise directly would let a rejection pass by the catch
      // below.
      await write();
    } catch (caught) {
      // Clearing comes before the rethrow, so the store's error is gone by the time the editor
      // shows its own.
      useRoadmapStore.getState().clearWriteError();
      // Without the rethrow the editor would take the refused write for a success and show no
      // message.
      throw caught;
    }
  };
  // Store actions are read through getState when a handler runs, so this component does not
  // subscribe to the store; updated values arrive through the item prop. setRepo takes a list of
  // item ids, hence the one-element array.
  return (
    <section className="roadmap-attributes" data-testid="roadmap-attributes-editable">
      <AttributeLine label="Priority">
        <PriorityBadge priority={item.priority} />
      </AttributeLine>
      <RoadmapAttributeEditor
        item={item}
        repoOptions={repoOptions}
        onChange={(attributes) => atControl(() => useRoadmapStore.getState().setAttributes(projectId, item.id, attributes))}
        onRepoChange={(repoId) => atControl(() => useRoadmapStore.getState().setRepo(projectId, [item.id], repoId))}
      />
      <div className="roadmap-attribute-row roadmap-attribute-dependencies">
        <span className="roadmap-attribute-label">Dependencies</span>
        {/* A refused removal stays in the store's write error, which the board's banner shows. */}
        <DependencyList item={item} itemsById={itemsById} onRemove={(dependencyId) => void useRoadmapStore.getState().removeDependency(projectId, item.id, dependencyId).catch(() => undefined)} />
      </div>
    </section>
  );
}

/**
 * The single switch between both variants. The project id goes to the editable one alone, since it
 * is needed just for writes.
 */
function ItemAttributes({ item, projectId, itemsById, repoOptions, readOnly }: { item: RoadmapItem; projectId: string; itemsById: ItemsById; repoOptions?: readonly RepoOption[]; readOnly: boolean }) {
  return readOnly ? <ReadOnlyItemAttributes item={item} itemsById={itemsById} repoOptions={repoOptions} /> : <EditableItemAttributes item={item} projectId={projectId} itemsById={itemsById} repoOptions={repoOptions} />;
}

/**
 * A finished task gets a green check mark. Others get a circle, in the warning tone while in
 * flight and muted otherwise.
 */
function TaskStatusGlyph({ status }: { status: string }) {
  const kind = resolveTaskGlyphKind(status);
  if (kind === 'done') {
    return (
      <span className="roadmap-task-glyph tone-success" aria-hidden="true" data-glyph="done">
        ✓
      </span>
    );
  }
  return (
    <span className={`roadmap-task-glyph${kind === 'in-flight' ? ' tone-warning' : ' tone-muted'}`} aria-hidden="true" data-glyph={kind}>
      ○
    </span>
  );
}

/**
 * The flags may be set together; the list body decides which one wins. The error is shown to the
 * user verbatim.
 */
export interface LinkedTasksState {
  tasks: readonly RoadmapLinkedTask[];
  loading: boolean;
  error: string | null;
  unavailable: boolean;
}

/**
 * Shows exactly one of five views, and the order of the checks is the rule: unavailable, loading,
 * error, empty, list. With unavailable, loading and an error all set, the unavailable message
 * appears.
 */
export function LinkedTaskListBody({ tasks, loading, error, unavailable }: LinkedTasksState) {
  if (unavailable) return <p className="tone-warning">{DETAIL_TASKS_UNAVAILABLE}</p>;
  // Loading hides tasks that are already present, so a reload replaces the list with the loading
  // text.
  if (loading) return <p className="tone-muted">{DETAIL_TASKS_LOADING}</p>;
  if (error) return <p className="tone-error">{error}</p>;
  // Must come after the checks above, or a list still loading or failed would claim there are no
  // tasks.
  if (tasks.length === 0) return <p className="tone-muted">{DETAIL_TASKS_EMPTY}</p>;
  // A task number is printed as stored, for example ALP-7, and its element is left out when there
  // is none.
  return (
    <ul className="roadmap-linked-tasks-list">
      {tasks.map((task) => (
        <li key={task.id} className="roadmap-linked-task">
          <TaskStatusGlyph status={task.status} />
          <span className="one-line" title={task.title}>
            {task.title}
          </span>
          {task.taskNumber ? <small className="roadmap-task-number">{task.taskNumber}</small> : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * The heading's count comes from the roll-up while the rows come from the task state, so the two
 * can differ for a time. The summary stays visible while the list loads or fails; without a
 * roll-up it reads "0 of 0 done".
 */
function LinkedTaskList({ rollup, ...state }: LinkedTasksState & { rollup: RoadmapStatusRollup | null | undefined }) {
  return (
    <section className="roadmap-linked-tasks" data-testid="roadmap-linked-tasks">
      <div className="roadmap-detail-heading">
        <h4>Linked tasks</h4>
        <span className="tone-muted">{formatLinkedTaskSummary(rollup)}</span>
      </div>
      <LinkedTaskListBody {...state} />
    </section>
  );
}

/**
 * For an item shipped in r1 the line names version and title once the releases are there, and the
 * bare release id before that. The emoji is decoration and hidden from screen readers.
 */
function ShipTrace({ rollup, releases }: { rollup: RoadmapStatusRollup | null | undefined; releases?: readonly ReleaseName[] | null }) {
  return (
    <section className="roadmap-ship-trace" data-testid="roadmap-ship-trace">
      <h4>Ship trace</h4>
      <p className="tone-muted">
        <span aria-hidden="true">📦</span> {resolveShipTraceLine(rollup, releases)}
      </p>
    </section>
  );
}

/**
 * Omitting optional props removes parts of the panel: no repoOptions means no repo row, no cycle
 * or deliveredStatus means no delivered line, and no onFocusCycle means that line is not
 * clickable.
 */
export interface RoadmapItemDetailProps {
  item: RoadmapItem;
  projectId: string;
  itemsById: ItemsById;
  repoOptions?: readonly RepoOption[];
  rollup: RoadmapStatusRollup | null | undefined;
  deliveredStatus?: RoadmapStatus | null;
  cycle?: Cycle | null;
  onFocusCycle?: (cycleId: string) => void;
  linkedTasks: LinkedTasksState;
  releases?: readonly ReleaseName[] | null;
  onClose(): void;
}

/**
 * Lays out the panel from its props and keeps no state itself. The roll-up feeds three sections,
 * the stepper, the task summary and the ship trace, so they agree on the same status.
 */
export function RoadmapItemDetail(props: RoadmapItemDetailProps) {
  const { item, rollup } = props;
  // Compares with null rather than testing for truthiness, so a timestamp of 0 also counts as
  // archived.
  const readOnly = item.archivedAt !== null;
  return (
    <aside className="roadmap-item-detail" aria-label={`Details of ${item.title}`} data-testid="roadmap-item-detail" data-item-id={item.id}>
      <header className="roadmap-detail-header">
        <h3 className="one-line" title={item.title}>
          {item.title}
        </h3>
        <Button variant="ghost" size="xs" ariaLabel="Close details" onClick={props.onClose}>
          ×
        </Button>
      </header>
      <div className="roadmap-detail-body">
        <LifecycleStepper rollup={rollup} deliveredStatus={props.deliveredStatus} />
        <DeliveredInCycle cycle={props.cycle} status={props.deliveredStatus} onFocusCycle={props.onFocusCycle} />
        {item.description ? <p className="roadmap-detail-description">{item.description}</p> : null}
        <ItemAttributes item={item} projectId={props.projectId} itemsById={props.itemsById} repoOptions={props.repoOptions} readOnly={readOnly} />
        <LinkedTaskList rollup={rollup} {...props.linkedTasks} />
        <ShipTrace rollup={rollup} releases={props.releases} />
      </div>
    </aside>
  );
}

