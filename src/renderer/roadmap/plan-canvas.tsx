// The plan canvas of the roadmap tab: one column per delivery cycle with its eyebrow, card and idea
// rows, then the Horizon shelf of every unplanned item. The canvas sends no request itself; the
// board wires planning, parking, estimates, adding ideas and plan assist to the stores.
import type { ReactNode, SyntheticEvent } from 'react';
import type { RoadmapCostEstimate } from '../../shared/types/forecast';
import type { Cycle, SkippedCycleCount } from '../../shared/types/cycles';
import type { IdeaAnchoredArtifacts } from '../../shared/types/idea-artifacts';
import { Button, Select } from '../kit';
import type { RoadmapDependencyGraph, RoadmapItem } from '../planning';
import type { RepoRecord } from '../projects';
import { formatCycleWindow, type PlanGroup } from './cycle-card-model';
import { formatShortfallSentence } from './item-card-model';
import { priorityLabel } from './idea-row-model';
import {
  HORIZON_CONTRACT_TITLE,
  HORIZON_OPTION_VALUE,
  PIPELINE_BAR_SKIN_CLASSES,
  PIPELINE_BAR_SKIN_LABELS,
  PIPELINE_LEGEND_SKINS,
  PIPELINE_MATRIX_COLUMN_LABELS,
  PIPELINE_STAGE_LABELS,
  PIPELINE_STAGE_ORDER_LABEL,
  PLAN_PLACEHOLDER_VALUE,
  buildHorizonRowMeta,
  formatSkippedCyclesFlag,
  fromOptionValue,
  listHorizonMetaSegments,
  toOptionValue,
  type ColumnEyebrow,
  type HorizonFilterSpec,
  type HorizonFilters,
  type HorizonMetaSegment,
} from './plan-canvas-model';
import { STAGE_KEYS, resolvePipelineCost, type ReadinessRecord } from './pipeline-track-model';
import './plan-canvas.css';

/**
 * Used where a control sits inside something clickable, so that using the control does not also
 * count as a click on its surroundings.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

const NO_ITEMS_MESSAGE = 'No roadmap items are available for this project yet.';
/** The plan controls of a Horizon row show while the row is hovered or holds the focus. */
const REVEAL_CLASSES = 'horizon-reveal';

/**
 * Joins the titles of the items caught in a dependency cycle into one warning, and draws nothing
 * for an empty list. An item that is not in the map appears by its id: with i1 titled Invoices and
 * i2 unknown, the text begins "Invoices ↔ i2 depend on each other".
 */
function DependencyCycleWarningBanner({ cyclicIds, itemsById }: { cyclicIds: readonly string[]; itemsById: ReadonlyMap<string, Pick<RoadmapItem, 'title'>> }) {
  if (cyclicIds.length === 0) return null;
  const titles = cyclicIds.map((id) => itemsById.get(id)?.title ?? id);
  return (
    <div role="alert" className="roadmap-cycle-warning tone-warning" data-testid="roadmap-dependency-cycle-warning">
      <strong>Dependency cycle</strong> {`${titles.join(' ↔ ')} depend on each other, so none of them can be scheduled until you remove one of the dependencies.`}
    </div>
  );
}

/**
 * The selection and menu cells are empty spans that exist only with their flag, so callers should
 * set the flags to match the rows beneath. Stage labels follow the order of STAGE_KEYS. Assistive
 * technology skips this header, so the labels here do not reach its users.
 */
export function PipelineColumnHeader({ hasSelection, hasMenu }: { hasSelection: boolean; hasMenu: boolean }) {
  return (
    <div className="pipeline-matrix-header" aria-hidden="true" data-testid="pipeline-matrix-header">
      {hasSelection ? <span className="pipeline-matrix-select" /> : null}
      <div className="pipeline-matrix-columns">
        <span>{PIPELINE_MATRIX_COLUMN_LABELS.idea}</span>
        {STAGE_KEYS.map((key) => (
          <span key={key}>{PIPELINE_STAGE_LABELS[key]}</span>
        ))}
        <span className="pipeline-matrix-number">{PIPELINE_MATRIX_COLUMN_LABELS.tasks}</span>
        <span className="pipeline-matrix-number">{PIPELINE_MATRIX_COLUMN_LABELS.cost}</span>
        <span />
      </div>
      {hasMenu ? <span className="pipeline-matrix-menu" /> : null}
    </div>
  );
}

function PipelineStageLegend() {
  return (
    <div className="pipeline-legend" aria-hidden="true">
      {PIPELINE_LEGEND_SKINS.map((skin) => (
        <span key={skin} className="pipeline-legend-entry">
          <span className={`${PIPELINE_BAR_SKIN_CLASSES[skin]} pipeline-legend-bar`} />
          {PIPELINE_BAR_SKIN_LABELS[skin]}
        </span>
      ))}
      <span className="pipeline-legend-order">{PIPELINE_STAGE_ORDER_LABEL}</span>
    </div>
  );
}

/**
 * An action appears only when its callback is given. The wrapper around the buttons stops clicks
 * as well, so one that lands between them does not reach the column either.
 */
export function CycleEmptyState({ cycle, onAddIdea, onPlanAssist }: { cycle: Cycle; onAddIdea?: (cycle: Cycle) => void; onPlanAssist?: (cycle: Cycle) => void }) {
  return (
    <div className="cycle-empty" data-testid="cycle-empty">
      <p>Nothing planned in this cycle yet.</p>
      <p className="tone-muted">Put two or three ideas in here now, and spend this cycle writing the PRDs that specify them.</p>
      <div className="cycle-empty-actions" onClick={stop}>
        {onAddIdea ? (
          <Button variant="secondary" size="xs" onClick={(event) => {
            stop(event);
            onAddIdea(cycle);
          }}>
            {`Add idea to Cycle ${cycle.index}`}
          </Button>
        ) : null}
        {onPlanAssist ? (
          <Button variant="ghost" size="xs" onClick={(event) => {
            stop(event);
            onPlanAssist(cycle);
          }}>
            Suggest from Horizon
          </Button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * A menu of actions built from a select. Because the shown value goes back to the placeholder, the
 * same cycle can be chosen twice in a row and still raise a change. The default label speaks of
 * selected items; a single row passes a label with its own title.
 */
export function CycleAssignControl({ cycles, disabled = false, onAssign, ariaLabel = 'Assign selected items to a cycle' }: {
  cycles: readonly Cycle[];
  disabled?: boolean;
  onAssign(cycleId: string | null): void;
  ariaLabel?: string;
}) {
  const options = [
    { value: PLAN_PLACEHOLDER_VALUE, label: 'Plan in cycle...' },
    { value: HORIZON_OPTION_VALUE, label: 'Move to Horizon' },
    ...cycles.map((cycle) => ({ value: toOptionValue(cycle.id), label: `Cycle ${cycle.index} · ${formatCycleWindow(cycle)}` })),
  ];
  // Always the placeholder: a choice is handed on and the list is ready for the next one at once.
  return (
    <span className="cycle-assign" onClick={stop}>
      <Select
        options={options}
        value={PLAN_PLACEHOLDER_VALUE}
        disabled={disabled}
        ariaLabel={ariaLabel}
        onClick={stop}
        onChange={(value, event) => {
          event.stopPropagation();
          // There are three outcomes: a cycle id, null for the Horizon, or undefined for the
          // placeholder.
          const target = fromOptionValue(value);
          // Compared with undefined and not tested for truthiness, since null is a real choice
          // that takes the item out of its cycle.
          if (target !== undefined) onAssign(target);
        }}
      />
    </span>
  );
}

function HorizonGroupHeader({ itemCount }: { itemCount: number }) {
  return (
    <div className="horizon-header">
      <h3 title={HORIZON_CONTRACT_TITLE}>Horizon</h3>
      <span className="tone-muted" data-testid="horizon-count">{`${itemCount} unscheduled`}</span>
    </div>
  );
}

/**
 * Holds no state: the spec computes both the pressed look and the next filters from the filters
 * passed in. Pressing the "prd-ready" chip with nothing set hands on { blocking: false, prd:
 * 'ready' }, and the chip looks pressed once the parent passes that back.
 */
export function HorizonFilterChip({ spec, filters, isReadinessPending, onChange }: { spec: HorizonFilterSpec; filters: HorizonFilters; isReadinessPending: boolean; onChange(next: HorizonFilters): void }) {
  // A spec that does not depend on readiness stays usable while readiness loads.
  const disabled = spec.needsReadiness && isReadinessPending;
  return (
    <button
      type="button"
      className={`horizon-chip${spec.isPressed(filters) ? ' is-pressed' : ''}`}
      aria-pressed={spec.isPressed(filters)}
      disabled={disabled}
      title={disabled ? 'Checking readiness…' : undefined}
      onClick={(event) => {
        event.stopPropagation();
        onChange(spec.next(filters));
      }}
    >
      {spec.label}
    </button>
  );
}

function SkippedCyclesFlag({ flag }: { flag: SkippedCycleCount | null | undefined }) {
  const view = formatSkippedCyclesFlag(flag);
  if (!view) return null;
  return (
    <span className="horizon-skip-flag tone-warning" title={view.title} data-testid="horizon-skip-flag">
      {view.text}
    </span>
  );
}

/**
 * Asks for an estimate where the cost is unavailable. The shortfall sentence is both the tooltip
 * and part of the accessible name, so the reason is read out too. While an estimate runs, the
 * button stays in place but is disabled, which blocks a second request.
 */
function ShelfEstimateAction({ estimate, reposById, onAssess, isAssessing = false }: { estimate: RoadmapCostEstimate; reposById: ReadonlyMap<string, RepoRecord>; onAssess?: () => void; isAssessing?: boolean }) {
  const sentence = formatShortfallSentence(estimate.sampleShortfall, reposById);
  return (
    <button
      type="button"
      className="horizon-estimate"
      title={sentence}
      aria-label={`${isAssessing ? 'Estimating…' : 'Estimate'} — ${sentence}`}
      aria-busy={isAssessing || undefined}
      disabled={isAssessing}
      onClick={(event) => {
        event.stopPropagation();
        onAssess?.();
      }}
    >
      {isAssessing ? 'Estimating…' : 'Estimate'}
    </button>
  );
}

function renderSegment(segment: HorizonMetaSegment): ReactNode {
  if (segment.kind === 'cost') return <span title={segment.title}>{segment.text}</span>;
  if (segment.kind === 'signal') return <span className={`horizon-signal horizon-signal-${segment.signalKind}`}>{segment.text}</span>;
  return <span>{segment.text}</span>;
}

/**
 * Shared by the card and its meta line, which gets the card's props spread into it. A field added
 * here reaches the line without further wiring.
 */
interface ShelfCardInputs {
  item: RoadmapItem;
  estimate?: RoadmapCostEstimate | null;
  reposById: ReadonlyMap<string, RepoRecord>;
  skipFlag?: SkippedCycleCount | null;
  readiness?: ReadinessRecord | null;
  ideaArtifacts?: IdeaAnchoredArtifacts | null;
  blocksCount?: number;
  onAssess?: () => void;
  isAssessing?: boolean;
}

/**
 * Resolves the cost first, then flattens the row's facts and that cost into an ordered list of
 * segments with " · " between them. The Estimate button is not a segment, so it follows without a
 * separator: medium effort and an unavailable cost read "M" and then "Estimate".
 */
function ShelfMetaLine({ item, estimate, reposById, skipFlag, readiness, ideaArtifacts, blocksCount, onAssess, isAssessing }: ShelfCardInputs) {
  // Used for the segments and again to decide on the Estimate button, so the two cannot disagree.
  // The button also needs the estimate itself, whose shortfall supplies its sentence.
  const cost = resolvePipelineCost(estimate, reposById);
  const segments = listHorizonMetaSegments(buildHorizonRowMeta({ effort: item.effortEstimate, readiness, artifacts: ideaArtifacts, blocksCount }), cost);
  return (
    <div className="horizon-meta" data-testid="horizon-meta">
      {segments.map((segment, at) => (
        <span key={`${segment.kind}-${at}`}>
          {at > 0 ? ' · ' : null}
          {renderSegment(segment)}
        </span>
      ))}
      {cost.kind === 'unavailable' && estimate ? <ShelfEstimateAction estimate={estimate} reposById={reposById} onAssess={onAssess} isAssessing={isAssessing} /> : null}
      <SkippedCyclesFlag flag={skipFlag} />
    </div>
  );
}

/**
 * The visible text is as short as "+ C2", so the accessible name spells it out, as in "Add Refunds
 * to Cycle 2".
 */
function HorizonPullButton({ item, cycle, disabled, onPull }: { item: Pick<RoadmapItem, 'title'>; cycle: Cycle; disabled: boolean; onPull(): void }) {
  return (
    <Button variant="secondary" size="xs" ariaLabel={`Add ${item.title} to Cycle ${cycle.index}`} disabled={disabled} onClick={(event) => {
            stop(event);
            onPull();
          }}>
      {`+ C${cycle.index}`}
    </Button>
  );
}

/**
 * Offers two ways to plan: the pull button goes straight to the focused cycle and is absent
 * without one, while the select lists the offered cycles. Both end in the same onPlan, so
 * isPlanning has to disable both, or a second plan could start while the first is under way.
 */
export function BacklogShelfCard(props: ShelfCardInputs & {
  cycles: readonly Cycle[];
  onPlan(cycleId: string | null): void;
  isPlanning: boolean;
  focusedCycle: Cycle | null;
  /** False only while the project has no cycle at all; the offered cycles may be fewer. */
  hasCycles?: boolean;
  onOpen?: (item: RoadmapItem) => void;
}) {
  // The default for hasCycles reads cycles, so cycles must come before it in this pattern. A
  // caller that shortens the list should pass hasCycles itself, since an empty list would
  // otherwise bring up the no-cycles note.
  const { item, cycles, onPlan, isPlanning, focusedCycle, hasCycles = cycles.length > 0 } = props;
  const priority = priorityLabel(item.priority);
  return (
    <li className="horizon-row" id={`roadmap-item-anchor-${item.id}`} data-testid="horizon-row" data-item-id={item.id}>
      <span className={priority.className}>{priority.label}</span>
      <div className="horizon-row-main">
        <button type="button" className="horizon-title link-button" title={item.title} onClick={() => props.onOpen?.(item)}>
          {item.title}
        </button>
        <ShelfMetaLine {...props} />
      </div>
      {!hasCycles ? (
        <p className="tone-muted horizon-no-cycles">No cycles yet — add one to plan this in.</p>
      ) : (
        <div className={`horizon-plan ${REVEAL_CLASSES}`}>
          {focusedCycle ? <HorizonPullButton item={item} cycle={focusedCycle} disabled={isPlanning} onPull={() => onPlan(focusedCycle.id)} /> : null}
          <CycleAssignControl cycles={cycles} disabled={isPlanning} ariaLabel={`Plan ${item.title} into a cycle`} onAssign={onPlan} />
        </div>
      )}
    </li>
  );
}

/**
 * Drawn when no row is visible, which has two causes: the filters hide the items, or the Horizon
 * holds none. The text tells them apart, while the park list is the same in both cases.
 */
export function HorizonEmptyState({ parkableItems, hasUnfilteredItems, parkingIds, onPark }: { parkableItems: readonly RoadmapItem[]; hasUnfilteredItems: boolean; parkingIds: ReadonlySet<string>; onPark(itemId: string): void }) {
  const nothing = parkableItems.length === 0;
  // One item under way locks the whole list: with a and b parkable and b in parkingIds, a has to
  // wait as well. An id in parkingIds that is not parkable has no effect.
  const busy = parkableItems.some((item) => parkingIds.has(item.id));
  const options = [{ value: PLAN_PLACEHOLDER_VALUE, label: nothing ? 'Nothing to park yet' : 'Park an epic' }, ...parkableItems.map((item) => ({ value: toOptionValue(item.id), label: item.title }))];
  return (
    <div className="horizon-empty" data-testid="horizon-empty">
      {hasUnfilteredItems ? (
        <p>No parked items match this filter</p>
      ) : (
        <>
          <p>Nothing parked here yet</p>
          <p className="tone-muted">Park the epics that matter but have no date. They stay out of capacity maths until you give them a cycle.</p>
        </>
      )}
      <Select
        options={options}
        value={PLAN_PLACEHOLDER_VALUE}
        disabled={nothing || busy}
        ariaLabel="Park an idea in Horizon"
        onClick={stop}
        onChange={(value, event) => {
          event.stopPropagation();
          const itemId = fromOptionValue(value);
          // Truthiness will do here, unlike in the cycle list, because onPark takes an id and has
          // no use for null.
          if (itemId) onPark(itemId);
        }}
      />
    </div>
  );
}

export interface HorizonShelfProps {
  items: readonly RoadmapItem[];
  visibleItems: readonly RoadmapItem[];
  filterSpecs: readonly HorizonFilterSpec[];
  filters: HorizonFilters;
  onFiltersChange(next: HorizonFilters): void;
  isReadinessPending: boolean;
  parkableItems: readonly RoadmapItem[];
  parkingIds: ReadonlySet<string>;
  onPark(itemId: string): void;
  topPick?: ReactNode;
  /**
   * Has to return an element with a key, because the results go into the list as they are.
   */
  renderRow(item: RoadmapItem): ReactNode;
}

/**
 * Takes the count from the full list and the rows from the filtered one. With 5 items and none
 * visible, the header still says "5 unscheduled" and the empty state names the filter. The top
 * pick is drawn whether or not there are rows.
 */
export function HorizonShelf(props: HorizonShelfProps) {
  return (
    <section className="plan-column horizon-shelf" data-testid="roadmap-horizon">
      <HorizonGroupHeader itemCount={props.items.length} />
      <div className="horizon-chips" role="group" aria-label="Filter the Horizon">
        {props.filterSpecs.map((spec) => (
          <HorizonFilterChip key={spec.key} spec={spec} filters={props.filters} isReadinessPending={props.isReadinessPending} onChange={props.onFiltersChange} />
        ))}
      </div>
      {props.topPick}
      {props.visibleItems.length === 0 ? (
        <HorizonEmptyState parkableItems={props.parkableItems} hasUnfilteredItems={props.items.length > 0} parkingIds={props.parkingIds} onPark={props.onPark} />
      ) : (
        <ul className="horizon-rows">{props.visibleItems.map(props.renderRow)}</ul>
      )}
    </section>
  );
}

export interface PlanGridProps {
  cycleView: { groups: readonly PlanGroup[] };
  /**
   * Matched to the groups by index, so both lists need the same length and order.
   */
  eyebrows: readonly ColumnEyebrow[];
  renderCycleColumn(group: PlanGroup & { cycle: Cycle }, at: number, eyebrow: ColumnEyebrow): ReactNode;
  horizon: ReactNode;
}

/**
 * The group without a cycle gets the ready-made horizon node, and its own items are not read here.
 * It takes the fixed key 'horizon', so there may be at most one such group. The cast is needed
 * because testing group.cycle does not narrow the type of group itself.
 */
function PlanGrid({ cycleView, eyebrows, renderCycleColumn, horizon }: PlanGridProps) {
  // Items in the Horizon group alone do not bring up the legend; it takes an item inside a cycle.
  const hasRows = cycleView.groups.some((group) => group.cycle !== null && group.items.length > 0);
  return (
    <>
      {hasRows ? <PipelineStageLegend /> : null}
      <div className="plan-grid" data-testid="plan-grid">
        {cycleView.groups.map((group, at) => (
          <div key={group.cycle?.id ?? 'horizon'} className="plan-grid-column">
            <p className="plan-eyebrow" data-testid="plan-eyebrow">
              {eyebrows[at]}
            </p>
            {group.cycle ? renderCycleColumn(group as PlanGroup & { cycle: Cycle }, at, eyebrows[at]!) : horizon}
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * The grid is drawn in each case, even while loading or after an error. The rest pattern collects
 * the grid's own props, so one added to PlanGridProps passes straight through. A null or undefined
 * graph counts as having no dependency cycle.
 */
export function RoadmapPlanCanvas({ error, loading, cycleView, projectGraph, itemsById, ...grid }: {
  error: string | null;
  loading: boolean;
  cycleView: { groups: readonly PlanGroup[] };
  projectGraph: RoadmapDependencyGraph | null | undefined;
  itemsById: ReadonlyMap<string, Pick<RoadmapItem, 'title'>>;
} & Omit<PlanGridProps, 'cycleView'>) {
  // The message needs this and hasItems to be false: a cycle without items suppresses it, and so
  // does an unplanned item without a cycle. An error or a running load holds it back too, since
  // empty groups prove nothing then.
  const hasCycles = cycleView.groups.some((group) => group.cycle !== null);
  const hasItems = cycleView.groups.some((group) => group.items.length > 0);
  return (
    <div className="roadmap-plan-canvas" data-testid="roadmap-plan-canvas">
      {!error && !loading && !hasCycles && !hasItems ? (
        <p className="tone-muted" data-testid="roadmap-no-items">
          {NO_ITEMS_MESSAGE}
        </p>
      ) : null}
      <DependencyCycleWarningBanner cyclicIds={projectGraph?.cyclicItems ?? []} itemsById={itemsById} />
      <PlanGrid cycleView={cycleView} {...grid} />
    </div>
  );
}
