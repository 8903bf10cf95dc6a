// The backlog list's views: item cards with their readiness bar, cost and agent cells, the epic
// groups with their header, the estimator banner, the cost estimate line and the empty state.
import { useId, type MouseEvent, type ReactNode } from 'react';
import type { BacklogItem } from '../../shared/types/planning';
import { formatCost } from '../formatting';
import { Button, StateMessage } from '../kit';
import type { BacklogItemReadiness, RoadmapItemCostEstimate } from '../planning';
import type { RepoRecord } from '../projects';
import {
  COST_ESTIMATES_DISMISS_LABEL,
  formatReadinessLabel,
  HEALTH_SENTENCES,
  pluralItems,
  READINESS_SEGMENT_KEYS,
  READINESS_UNKNOWN_LABEL,
  repoDisplayName,
  resolveAgentCell,
  resolveCostCell,
  resolveEstimateCalibration,
  resolveReadinessSegments,
  toReadyPercent,
  type AgentLike,
  type BacklogEpicGroupModel,
  type CostEstimateHealth,
} from './backlog-rules';

/**
 * Passed as an onClick to wrappers and inputs that sit inside something clickable. A click ends
 * there and does not bubble up, for example to the card's own select handler.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * What a card can ask of its owner. Editing hands over the whole item, because a form has to be
 * filled from it, while the other actions need no more than the id. The cards keep no state of
 * their own and wait for new props to show a result.
 */
export interface CardCallbacks {
  onEdit(item: BacklogItem): void;
  onArchive(id: string): void;
  onPromote(id: string): void;
  onEnrich(id: string): void;
  onExplainImportance(id: string): void;
}

/**
 * Raw inputs for one item's signal row. They stay unresolved until BacklogRowSignals runs them
 * through the rules, so an undefined readiness or estimate is a legal value here and means that
 * nothing is known yet.
 */
export interface SignalInputs {
  readiness: BacklogItemReadiness | undefined;
  estimate: RoadmapItemCostEstimate | undefined;
  agentsByName: ReadonlyMap<string, AgentLike>;
  suggestedAgentName: string | null;
  assignedAgentName: string | null;
  onAssign?: (itemId: string, agentName: string) => void;
  /**
   * Its presence decides how an agent chip renders: with it the chip is a button that dispatches,
   * without it a plain label.
   */
  onDispatch?: (item: BacklogItem, agentName: string) => void;
}

function BacklogReadinessBar({ readiness }: { readiness: BacklogItemReadiness | undefined | null }) {
  // Without usable readiness the resolver gives no segments, and the bar then draws one pending
  // placeholder per known key, so it keeps its shape while data loads. To assistive technology the
  // whole bar is a single image, which is why the label has to carry the full meaning of the
  // coloured parts.
  const segments = resolveReadinessSegments(readiness);
  const label = formatReadinessLabel(segments);
  return (
    <span className="backlog-readiness-bar" role="img" aria-label={label} title={label} data-testid="backlog-readiness-bar">
      {segments
        ? segments.map((segment) => <span key={segment.key} className={`backlog-readiness-segment ${segment.granted ? 'is-granted' : 'is-missing'}`} data-segment={segment.key} />)
        : READINESS_SEGMENT_KEYS.map((key) => <span key={key} className="backlog-readiness-segment is-pending" data-segment={key} title={READINESS_UNKNOWN_LABEL} />)}
    </span>
  );
}

/**
 * Takes the first letter of the first two words, or the first two characters of a lone word.
 * Splitting on anything but ASCII letters and digits makes "code-reviewer" CR and "builder" BU. A
 * name with no such character leaves no words and gives "?".
 */
function initialsOf(name: string): string {
  const words = name.split(/[^A-Za-z0-9]+/).filter(Boolean);
  return (words.length > 1 ? words[0]![0]! + words[1]![0]! : (words[0] ?? '?').slice(0, 2)).toUpperCase();
}

const KIND_WORDS = { suggested: 'Suggested agent', assigned: 'Assigned agent' } as const;

/**
 * The initials are hidden from assistive technology, since two letters read aloud say little. A
 * suggested chip shows nothing else, so its full name lives in the title or the aria-label; an
 * assigned chip also prints the name.
 */
function AgentChip({ item, kind, agentName, onDispatch }: { item: BacklogItem; kind: 'suggested' | 'assigned'; agentName: string; onDispatch?: (item: BacklogItem, agentName: string) => void }) {
  const content = (
    <>
      <span className="agent-chip-initials" aria-hidden="true">
        {initialsOf(agentName)}
      </span>
      {kind === 'assigned' ? <span className="agent-chip-name">{agentName}</span> : null}
    </>
  );
  // A button that does nothing would still take focus, so a chip with no dispatch handler is a
  // plain span.
  if (!onDispatch) {
    return (
      <span className={`agent-chip agent-chip-${kind}`} title={`${KIND_WORDS[kind]}: ${agentName}`} data-testid="agent-chip">
        {content}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={`agent-chip agent-chip-${kind}`}
      title={`Dispatch to ${agentName} (${KIND_WORDS[kind].toLowerCase()})`}
      aria-label={`Dispatch to ${agentName}`}
      data-testid="agent-chip"
      onClick={(event) => {
        // The chip lies inside the card, outside the actions row that stops clicks for its
        // buttons. Without this line, dispatching would also select the card.
        event.stopPropagation();
        onDispatch(item, agentName);
      }}
    >
      {content}
    </button>
  );
}

/**
 * Turns the raw signals into cells. Both resolvers return a value tagged by kind, and a kind
 * without a branch below draws nothing. An assigned agent that can't be resolved still shows its
 * name, but as a plain span even when dispatch is offered, because there is no agent to send work
 * to.
 */
function BacklogRowSignals({ item, signals }: { item: BacklogItem; signals: SignalInputs }) {
  const cost = resolveCostCell(signals.estimate);
  const agent = resolveAgentCell(signals.readiness, signals.suggestedAgentName, signals.assignedAgentName, signals.agentsByName);
  return (
    <div className="backlog-row-signals">
      <BacklogReadinessBar readiness={signals.readiness} />
      {cost.kind === 'estimated' ? (
        <span className="backlog-cost-cell" data-testid="backlog-cost-cell" title={cost.calibration === 'not-calibrated' ? ESTIMATE_NOT_CALIBRATED_SENTENCE : undefined}>
          {cost.label}
        </span>
      ) : cost.kind === 'degraded' ? (
        <span className="backlog-cost-cell is-degraded" data-testid="backlog-cost-cell">
          {cost.label}
        </span>
      ) : null}
      {agent.kind === 'assigned' ? (
        <AgentChip item={item} kind="assigned" agentName={agent.agent.name} onDispatch={signals.onDispatch} />
      ) : agent.kind === 'suggested' ? (
        <AgentChip item={item} kind="suggested" agentName={agent.agent.name} onDispatch={signals.onDispatch} />
      ) : agent.kind === 'assigned-unresolved' ? (
        <span className="agent-chip agent-chip-unresolved" title={`Assigned agent ${agent.name} is no longer in this project`}>
          {agent.name}
        </span>
      ) : null}
    </div>
  );
}

/**
 * One item as a card. Selecting, ticking and the action buttons are separate gestures on nested
 * elements, so the inner ones stop their clicks before the card's handler sees them. Leaving out
 * onSelect makes the card inert, and leaving out onToggleTick removes the checkbox.
 */
function BacklogItemCard({
  item,
  callbacks,
  signals,
  onSelect,
  selected = false,
  ticked = false,
  onToggleTick,
}: {
  item: BacklogItem;
  callbacks: CardCallbacks;
  signals: SignalInputs;
  onSelect?: (id: string) => void;
  selected?: boolean;
  ticked?: boolean;
  onToggleTick?: (id: string) => void;
}) {
  // Promoted and archived are independent marks. Promotion disables Promote, archiving removes
  // Archive, and either one hides the importance button, which speaks of work still to be picked
  // up.
  const promoted = item.promotedToTaskId !== null;
  const archived = item.archivedAt !== null;
  // Empty strings stand for absent states and are filtered out before joining: an archived,
  // selected card without onSelect gets "backlog-card is-archived is-selected".
  const className = ['backlog-card', archived ? 'is-archived' : '', selected ? 'is-selected' : '', onSelect ? 'is-clickable' : ''].filter(Boolean).join(' ');
  return (
    <div className={className} data-testid="backlog-card" data-item-id={item.id} onClick={onSelect ? () => onSelect(item.id) : undefined}>
      <div className="backlog-card-header">
        {onToggleTick ? (
          <input type="checkbox" checked={ticked} aria-label={`Select backlog item: ${item.title}`} onClick={stop} onChange={() => onToggleTick(item.id)} />
        ) : null}
        <span className="backlog-card-title" title={item.title}>
          {item.title}
        </span>
        <span className={`backlog-chip priority-${item.priority}`}>{item.priority}</span>
      </div>
      {item.description ? <p className="backlog-card-description">{item.description}</p> : null}
      <div className="backlog-card-badges">
        <span className={`backlog-chip category-${CATEGORY_CLASSES.has(item.category) ? item.category : 'todo'}`}>{item.category}</span>
        {promoted ? <span className="backlog-chip">Promoted</span> : null}
      </div>
      <BacklogRowSignals item={item} signals={signals} />
      {item.labels && item.labels.length > 0 ? (
        <div className="backlog-card-labels">
          {item.labels.map((label) => (
            <span key={label} className="backlog-chip backlog-label">
              {label}
            </span>
          ))}
        </div>
      ) : null}
      <div className="backlog-card-actions" onClick={stop}>
        <Button size="xs" variant="ghost" onClick={() => callbacks.onEdit(item)}>
          Edit
        </Button>
        <Button size="xs" variant="ghost" onClick={() => callbacks.onEnrich(item.id)}>
          Enrich
        </Button>
        {!promoted && !archived ? (
          <Button size="xs" variant="ghost" title="Explain why this backlog item is important to work on now" onClick={() => callbacks.onExplainImportance(item.id)}>
            Why Important
          </Button>
        ) : null}
        <Button size="xs" variant="ghost" disabled={promoted} title={promoted ? 'Already promoted to a task' : 'Promote to task'} onClick={() => callbacks.onPromote(item.id)}>
          Promote
        </Button>
        {!archived ? (
          <Button size="xs" variant="danger" className="backlog-card-archive" onClick={() => callbacks.onArchive(item.id)}>
            Archive
          </Button>
        ) : null}
      </div>
    </div>
  );
}

const CATEGORY_CLASSES = new Set(['bug', 'feature', 'improvement', 'continuation', 'todo']);

/**
 * A group without a rollup draws no bar at all, which keeps "unknown" apart from "0 ready". One
 * computed percentage feeds both the width and aria-valuenow, so what is seen and what is
 * announced agree.
 */
function GroupReadinessBar({ group }: { group: BacklogEpicGroupModel }) {
  if (!group.rollup) return null;
  const percent = toReadyPercent(group.rollup);
  return (
    <span className="backlog-group-readiness">
      <span className="backlog-group-progress" role="progressbar" aria-label="Epic readiness" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
        <span style={{ width: `${percent}%` }} />
      </span>
      <span>
        {group.rollup.readyCount}/{group.rollup.totalCount} ready
      </span>
    </span>
  );
}

/**
 * Null means no cost to show, whereas a sum of 0 cents is still printed. When some items lack an
 * estimate the sum covers part of the group, and the title says so: 2 estimated among 5 items
 * reads "2 of 5 items estimated".
 */
function GroupCost({ group }: { group: BacklogEpicGroupModel }) {
  if (group.costCents === null) return null;
  const partial = group.estimatedItemCount < group.items.length;
  return (
    <span className="backlog-group-cost" data-testid="backlog-group-cost" title={partial ? `${group.estimatedItemCount} of ${group.items.length} items estimated` : undefined}>
      {formatCost.formatCostCents(group.costCents)}
    </span>
  );
}

function BacklogEpicGroupHeader({ group, collapsed, onToggle }: { group: BacklogEpicGroupModel; collapsed: boolean; onToggle(): void }) {
  return (
    <div className="backlog-group-header" data-testid="backlog-group-header">
      <span className="backlog-group-label" title={group.label}>
        {group.label}
      </span>
      <GroupReadinessBar group={group} />
      <GroupCost group={group} />
      <span className="backlog-chip">{group.items.length}</span>
      <button
        type="button"
        className="backlog-group-toggle"
        aria-expanded={!collapsed}
        aria-label={collapsed ? 'Expand epic group' : 'Collapse epic group'}
        onClick={(event) => {
          // Keeps the toggle's click from reaching a handler on an element around the group.
          event.stopPropagation();
          onToggle();
        }}
      >
        {collapsed ? '▸' : '▾'}
      </button>
    </div>
  );
}

/**
 * A controlled group: collapse, selection and ticks all live with the owner and come back as
 * props. While collapsed, the cards are not rendered and signalsOf is not called, so a folded
 * group costs little but also loses anything its cards might hold locally.
 */
export function BacklogEpicGroup({
  group,
  selectedItemId,
  callbacks,
  signalsOf,
  onSelect,
  tickedIds,
  onToggleTick,
  collapsed,
  onToggleCollapsed,
}: {
  group: BacklogEpicGroupModel;
  selectedItemId: string | null;
  callbacks: CardCallbacks;
  signalsOf(item: BacklogItem): SignalInputs;
  onSelect?: (id: string) => void;
  /**
   * When absent, every card counts as unticked. Whether a checkbox appears depends on onToggleTick
   * instead, so a list with ticking needs both.
   */
  tickedIds?: ReadonlySet<string>;
  onToggleTick?: (id: string) => void;
  collapsed: boolean;
  onToggleCollapsed(): void;
}) {
  return (
    <section className="backlog-group" data-testid="backlog-group" data-group-key={group.key}>
      <BacklogEpicGroupHeader group={group} collapsed={collapsed} onToggle={onToggleCollapsed} />
      {collapsed ? (
        <p className="backlog-group-collapsed">
          {group.items.length} {pluralItems(group.items.length)} · collapsed
        </p>
      ) : (
        group.items.map((item) => (
          <BacklogItemCard
            key={item.id}
            item={item}
            callbacks={callbacks}
            signals={signalsOf(item)}
            onSelect={onSelect}
            selected={item.id === selectedItemId}
            ticked={tickedIds?.has(item.id) ?? false}
            onToggleTick={onToggleTick}
          />
        ))
      )}
    </section>
  );
}

/**
 * Both flags come from the owner and may be false together when some groups are open and others
 * folded; then both buttons work. A button whose result is already reached is disabled and its
 * title tells why.
 */
export function BacklogEpicCollapseControls({ allCollapsed, allExpanded, onExpandAll, onCollapseAll }: { allCollapsed: boolean; allExpanded: boolean; onExpandAll(): void; onCollapseAll(): void }) {
  return (
    <div className="backlog-collapse-controls" onClick={stop}>
      <Button size="xs" variant="ghost" ariaLabel="Expand all epic groups" disabled={allExpanded} title={allExpanded ? 'Everything is already expanded' : undefined} onClick={onExpandAll}>
        Expand all
      </Button>
      <span aria-hidden="true">|</span>
      <Button size="xs" variant="ghost" ariaLabel="Collapse all epic groups" disabled={allCollapsed} title={allCollapsed ? 'Everything is already collapsed' : undefined} onClick={onCollapseAll}>
        Collapse all
      </Button>
    </div>
  );
}

export function CostEstimatorDegradedBanner({ health, retrying, onRetry, onDismiss }: { health: CostEstimateHealth; retrying: boolean; onRetry(): void; onDismiss(): void }) {
  // A healthy estimator needs no banner. Past this check health is one of the troubled states,
  // which HEALTH_SENTENCES turns into text.
  if (health === 'ok') return null;
  return (
    <div className="backlog-estimator-banner" role="status" data-testid="cost-estimator-banner">
      <span>{HEALTH_SENTENCES[health]}</span>
      <Button
        size="xs"
        disabled={retrying}
        onClick={(event) => {
          event.stopPropagation();
          onRetry();
        }}
      >
        {retrying ? 'Retrying…' : 'Retry'}
      </Button>
      <button
        type="button"
        aria-label={COST_ESTIMATES_DISMISS_LABEL}
        onClick={(event) => {
          event.stopPropagation();
          onDismiss();
        }}
      >
        ×
      </button>
    </div>
  );
}

/**
 * A confidence outside these four keys is shown as its raw value by the lookup's fallback.
 */
const CONFIDENCE_LABELS: Readonly<Record<string, string>> = Object.freeze({ high: 'High confidence', medium: 'Medium confidence', low: 'Low confidence', none: 'No confidence' });
const ESTIMATE_NOT_CALIBRATED_LABEL = 'Not calibrated';
const ESTIMATE_NOT_CALIBRATED_SENTENCE = 'This estimate comes from a model that has not been fitted to this project’s finished tasks yet.';

/**
 * Builds the sentence under an estimate. With 12 samples, a repository scope, some backtests and a
 * mape of 0.234 it reads "Based on 12 costed tasks of", the repository's name, then ", typical
 * error 23%". A repository missing from the map becomes "its repository".
 */
export function formatBasisSentence(basis: NonNullable<RoadmapItemCostEstimate['basis']>, reposById: ReadonlyMap<string, RepoRecord>): string {
  const repo = basis.repoId ? reposById.get(basis.repoId) : undefined;
  const scope = basis.scope === 'repo' ? `tasks of ${repo ? repoDisplayName(repo) : 'its repository'}` : 'tasks of this project';
  // mape is a fraction, hence the factor 100. With no backtest samples there is nothing behind the
  // error figure, so the clause is dropped rather than printed as 0%.
  const error = basis.backtestSampleCount > 0 ? `, typical error ${Math.round(basis.mape * 100)}%` : '';
  return `Based on ${basis.sampleCount} costed ${scope}${error}`;
}

export function RoadmapCostEstimate({ estimate, reposById }: { estimate: RoadmapItemCostEstimate | null | undefined; reposById?: ReadonlyMap<string, RepoRecord> }) {
  // Hooks must run in the same order on every render, so this comes before the early return. The
  // generated id also keeps several estimates on one page from sharing a description element.
  const descriptionId = useId();
  // The cost is compared with null so that an estimate of 0 cents still shows. An estimate without
  // a basis is withheld, since the sentence and the calibration chip are both drawn from it.
  if (!estimate || estimate.estimatedCostCents === null || !estimate.basis) return null;
  const sentence = formatBasisSentence(estimate.basis, reposById ?? new Map());
  return (
    <div className="roadmap-cost-estimate" data-testid="roadmap-cost-estimate">
      <span className="backlog-chip">{formatCost.formatModelledCostCents(estimate.estimatedCostCents)} estimated</span>
      <span className={`backlog-chip confidence-${estimate.confidence}`}>{CONFIDENCE_LABELS[estimate.confidence] ?? estimate.confidence}</span>
      {resolveEstimateCalibration(estimate.basis) === 'not-calibrated' ? (
        <span className="backlog-chip" title={ESTIMATE_NOT_CALIBRATED_SENTENCE} aria-describedby={descriptionId}>
          {ESTIMATE_NOT_CALIBRATED_LABEL}
          <span id={descriptionId} hidden>
            {ESTIMATE_NOT_CALIBRATED_SENTENCE}
          </span>
        </span>
      ) : null}
      <div className="roadmap-cost-basis" title={sentence}>
        {sentence}
      </div>
    </div>
  );
}

/**
 * Used when the list has nothing to draw. Loading is announced only while no item is held at all,
 * so a refresh over existing items doesn't flash the loading message. An active item that isn't
 * visible must have been filtered out, which picks the first title; otherwise the user is invited
 * to add one.
 */
export function BacklogEmptyState({ loading, hasAnyItem, hasActiveItem }: { loading: boolean; hasAnyItem: boolean; hasActiveItem: boolean }): ReactNode {
  if (loading && !hasAnyItem) return <StateMessage tone="loading" title="Loading backlog items..." testId="backlog-empty" />;
  return (
    <StateMessage
      icon={<span aria-hidden="true">📥</span>}
      title={hasActiveItem ? 'No items match the current filters.' : 'No backlog items yet. Add your first item to get started.'}
      testId="backlog-empty"
    />
  );
}
