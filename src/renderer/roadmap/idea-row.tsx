// One idea on the roadmap's pipeline: its title and subtitle, the track, tasks and cost cells and
// the expand toggle on one grid line, and under it the detail that exists only while expanded.
import { useId, useState, type MouseEvent } from 'react';
import type { RoadmapCostEstimate } from '../../shared/types/forecast';
import { resolveRepoLabel } from '../backlog';
import type { ArtifactKind, IdeaAnchoredArtifacts, RoadmapItem, RoadmapRepoAttribution, RoadmapStatusRollup } from '../planning';
import { flattenIdeaArtifacts } from '../planning';
import type { RepoRecord } from '../projects';
import type { BlockedByEntry, DependencySentence } from './board-state';
import { DRAFT_SPEC_CAPTION, DRAFT_SPEC_LABEL, buildIdeaRowSubtitle, priorityLabel } from './idea-row-model';
import { collectIdeaAttachments, formatShortfallSentence, resolveEstimateMode } from './item-card-model';
import { IdeaRowCostCell, IdeaRowPills, IdeaRowTasksCell, IdeaRowTrackCell, PipelineLinkedTasks, type RowBuildInputs } from './pipeline-track';
import { derivePipelineStages, type ReadinessRecord } from './pipeline-track-model';
import { BlockedByList, DependencySentences, IdeaArtifactChips, RoadmapRepoChip } from './roadmap-item-card';

/**
 * Each button in this file calls this before its own action, so a click on it does not also reach
 * a click handler on an element around the row.
 */
const stop = (event: MouseEvent) => event.stopPropagation();
/**
 * Shared at module level so that the fallback for an absent prop keeps one identity across
 * renders; a new Map written inline would look like a changed prop each time.
 */
const NO_REPOS: ReadonlyMap<string, RepoRecord> = new Map();
const NO_NAMES: ReadonlyMap<string, string> = new Map();

/**
 * Only the item and its project are required. IdeaRow passes these props whole to the detail, so a
 * new field is available there without further wiring, while the cells on the grid line receive
 * theirs one by one.
 */
export interface IdeaRowProps {
  item: RoadmapItem;
  projectId: string;
  rollup?: RoadmapStatusRollup | null;
  readiness?: ReadinessRecord | null;
  costEstimate?: RoadmapCostEstimate | null;
  repoAttribution?: RoadmapRepoAttribution | null;
  artifacts?: IdeaAnchoredArtifacts | null;
  reposById?: ReadonlyMap<string, RepoRecord>;
  blockedBy?: readonly BlockedByEntry[];
  dependencySentences?: readonly DependencySentence[];
  agentNamesById?: ReadonlyMap<string, string>;
  onClick?: (item: RoadmapItem) => void;
  onAssessEffort?: (itemId: string) => void;
  isOverflowCulprit?: boolean;
  /**
   * Shown only when isOverflowCulprit is true as well; the sentence alone renders nothing.
   */
  overflowSentence?: string | null;
  rowIndex?: number;
  build?: RowBuildInputs;
  onDraftSpec?: () => void;
  /**
   * Null or undefined leaves the draft button enabled. Any string disables it, and that string
   * becomes both the tooltip and the text shown under the button.
   */
  draftSpecDisabledReason?: string | null;
  onSelectSlot?: (kind: ArtifactKind) => void;
}

/**
 * The title is a button when the row can be opened and a plain heading otherwise. Both carry the
 * same id, built from the item id, so the anchor can be found in either case; two rows for one
 * item in the same document would duplicate it.
 */
function IdeaRowHeader({ item, onClick }: { item: RoadmapItem; onClick?: (item: RoadmapItem) => void }) {
  const priority = priorityLabel(item.priority);
  const anchor = `roadmap-item-anchor-${item.id}`;
  return (
    <div className="idea-row-header">
      <span className={priority.className}>{priority.label}</span>
      {onClick ? (
        <button
          type="button"
          id={anchor}
          className="idea-row-title truncate"
          title={item.title}
          data-testid="idea-row-title"
          onClick={(event) => {
            stop(event);
            onClick(item);
          }}
        >
          {item.title}
        </button>
      ) : (
        <h4 id={anchor} className="idea-row-title truncate" title={item.title} data-testid="idea-row-title">
          {item.title}
        </h4>
      )}
    </div>
  );
}

/**
 * Three outcomes come from buildIdeaRowSubtitle: nothing to say renders no element, a blocked
 * subtitle replaces everything else with its error text, and otherwise the segments are joined
 * into one line.
 */
function IdeaRowSubtitle({ repoLabel, rollup, blockedBy }: { repoLabel: string | null; rollup?: RoadmapStatusRollup | null; blockedBy?: readonly BlockedByEntry[] }) {
  const subtitle = buildIdeaRowSubtitle({ repoLabel, rollup, blockedBy });
  if (!subtitle) return null;
  if (subtitle.kind === 'blocked') {
    return (
      <div className="idea-row-subtitle tone-error truncate" title={subtitle.text} data-testid="idea-row-subtitle">
        {subtitle.text}
      </div>
    );
  }
  // A count segment contributes its count and any other segment its text, with a middle dot
  // between them. Live agents stay out of this string because they get their own styled span after
  // it.
  const text = subtitle.segments.map((segment) => (segment.kind === 'count' ? segment.count : segment.text)).join(' · ');
  return (
    <div className="idea-row-subtitle idea-row-meta" data-testid="idea-row-subtitle">
      {text}
      {subtitle.liveAgents ? (
        <>
          {' · '}
          <span className="idea-row-live">{subtitle.liveAgents}</span>
        </>
      ) : null}
    </div>
  );
}

function IdeaRowBody({ item, onClick, repoLabel, rollup, blockedBy, isOverflowCulprit, overflowSentence }: {
  item: RoadmapItem;
  onClick?: (item: RoadmapItem) => void;
  repoLabel: string | null;
  rollup?: RoadmapStatusRollup | null;
  blockedBy?: readonly BlockedByEntry[];
  isOverflowCulprit: boolean;
  overflowSentence?: string | null;
}) {
  return (
    <div className="idea-row-body">
      <IdeaRowHeader item={item} onClick={onClick} />
      <IdeaRowSubtitle repoLabel={repoLabel} rollup={rollup} blockedBy={blockedBy} />
      {isOverflowCulprit && overflowSentence ? <div className="idea-row-overflow tone-warning">{overflowSentence}</div> : null}
    </div>
  );
}

/**
 * The presence of onDraftSpec decides whether the action exists at all, and disabledReason only
 * decides whether it responds. A caller that wants the button visible but inactive must therefore
 * pass both.
 */
function IdeaRowDraftSpec({ onDraftSpec, disabledReason }: { item: RoadmapItem; onDraftSpec?: () => void; disabledReason: string | null }) {
  if (!onDraftSpec) return null;
  // The state is exposed through aria-disabled and not the disabled attribute, so the button can
  // still be focused. It also still receives clicks, which makes the check in its handler the
  // thing that holds the action back.
  const disabled = disabledReason !== null;
  return (
    <div className="idea-row-draft-spec" data-testid="idea-row-draft-spec">
      <button
        type="button"
        className="kit-button kit-button-secondary kit-button-xs"
        aria-disabled={disabled ? true : undefined}
        title={disabledReason ?? undefined}
        onClick={(event) => {
          // Stopped before the disabled check, so that a click on an inactive button does not act
          // on the surrounding row either.
          stop(event);
          if (!disabled) onDraftSpec();
        }}
      >
        <span aria-hidden="true">✎</span> {DRAFT_SPEC_LABEL}
      </button>
      <span className="idea-row-draft-caption truncate" title={DRAFT_SPEC_CAPTION}>
        {DRAFT_SPEC_CAPTION}
      </span>
      {disabled ? <p className="idea-row-draft-reason tone-muted">{disabledReason}</p> : null}
    </div>
  );
}

/**
 * Holds no state of its own: IdeaRow owns the expanded flag and the region id. The region element
 * stays in the document while collapsed, so aria-controls keeps pointing at something that exists.
 */
function IdeaRowExpandToggle({ title, expanded, regionId, onToggle }: { title: string; expanded: boolean; regionId: string; onToggle(): void }) {
  return (
    <button
      type="button"
      className={`idea-row-toggle${expanded ? ' is-expanded' : ''}`}
      aria-label={`${expanded ? 'Hide' : 'Show'} linked tasks for ${title}`}
      aria-expanded={expanded}
      aria-controls={regionId}
      data-testid="idea-row-toggle"
      onClick={(event) => {
        stop(event);
        onToggle();
      }}
    >
      <span aria-hidden="true">▾</span>
    </button>
  );
}

function IdeaRowDetailContext(props: IdeaRowProps) {
  const { item, rollup, readiness, artifacts, reposById, dependencySentences, blockedBy, projectId, onSelectSlot, costEstimate, onAssessEffort } = props;
  const sentences = dependencySentences ?? [];
  // The mode is 'empty' only for an estimate that lacks a cost or a basis, so the last operand
  // never changes the outcome; it lets the compiler treat costEstimate as present in the block
  // below. Without onAssessEffort the shortfall sentence is left out together with the button.
  const needsEstimate = resolveEstimateMode(costEstimate) === 'empty' && onAssessEffort && costEstimate;
  return (
    <div className="idea-row-context">
      {item.description ? <p className="idea-row-description">{item.description}</p> : null}
      <IdeaRowPills item={item} rollup={rollup} readiness={readiness} />
      <IdeaArtifactChips artifacts={flattenIdeaArtifacts(artifacts)} attachments={collectIdeaAttachments(artifacts)} truncated={artifacts?.truncated} projectId={projectId} onSelectSlot={onSelectSlot} />
      <RoadmapRepoChip attribution={props.repoAttribution} reposById={reposById ?? NO_REPOS} />
      {sentences.length > 0 ? <DependencySentences sentences={sentences} /> : null}
      {blockedBy && blockedBy.length > 0 ? <BlockedByList entries={blockedBy} /> : null}
      {needsEstimate ? (
        <p className="idea-row-estimate">
          <span className="tone-muted">{formatShortfallSentence(costEstimate.sampleShortfall, reposById ?? NO_REPOS)}</span>{' '}
          <button
            type="button"
            className="kit-button kit-button-ghost kit-button-xs"
            onClick={(event) => {
              stop(event);
              onAssessEffort(item.id);
            }}
          >
            Estimate with an agent
          </button>
        </p>
      ) : null}
    </div>
  );
}

function IdeaRowDetail(props: IdeaRowProps) {
  // A new roll-up means tasks moved, so the list is asked again.
  const refreshKey = props.rollup ? `${props.rollup.totalTasks}:${props.rollup.doneTasks}:${props.rollup.inFlightTasks}` : '';
  return (
    <div className="idea-row-detail">
      <IdeaRowDetailContext {...props} />
      <PipelineLinkedTasks itemId={props.item.id} agentNamesById={props.agentNamesById ?? NO_NAMES} refreshKey={refreshKey} />
    </div>
  );
}

/**
 * Derives the repo label and the track stages on each render and keeps only the expanded flag as
 * state. The region under the line is always rendered but hidden while collapsed; the detail
 * inside it is mounted on expanding and unmounted on collapsing, so whatever state it holds starts
 * anew each time.
 */
export function IdeaRow(props: IdeaRowProps) {
  const { item, rollup, readiness, rowIndex = 0, isOverflowCulprit = false } = props;
  // Belongs to the mounted row: it starts collapsed and is lost on unmount, so a list has to key
  // its rows by item for the flag to stay with its idea.
  const [expanded, setExpanded] = useState(false);
  // Generated per mounted row, so the toggle and its region stay paired even when the same idea is
  // rendered twice.
  const regionId = useId();
  const repoLabel = resolveRepoLabel(props.repoAttribution, props.reposById ?? NO_REPOS);
  const track = derivePipelineStages(rollup, readiness, item.promotedToTaskId ?? null);
  // This element is truthy even when IdeaRowDraftSpec renders nothing, so the track cell cannot
  // tell from it whether drafting is offered; hasDraftSpec tells it separately.
  const draftCell = <IdeaRowDraftSpec item={item} onDraftSpec={props.onDraftSpec} disabledReason={props.draftSpecDisabledReason ?? null} />;
  return (
    <div className={`idea-row${expanded ? ' is-expanded' : ''}${isOverflowCulprit ? ' is-overflow-culprit' : ''}`} data-testid="idea-row" data-item-id={item.id}>
      <div className="idea-row-line">
        <IdeaRowBody item={item} onClick={props.onClick} repoLabel={repoLabel} rollup={rollup} blockedBy={props.blockedBy} isOverflowCulprit={isOverflowCulprit} overflowSentence={props.overflowSentence} />
        <IdeaRowTrackCell item={item} track={track} rowIndex={rowIndex} build={props.build ?? {}} draftSpecCell={draftCell} hasDraftSpec={!!props.onDraftSpec} />
        <IdeaRowTasksCell item={item} rollup={rollup} />
        <IdeaRowCostCell item={item} costEstimate={props.costEstimate} reposById={props.reposById} />
        <IdeaRowExpandToggle title={item.title} expanded={expanded} regionId={regionId} onToggle={() => setExpanded((open) => !open)} />
      </div>
      <div id={regionId} role="region" aria-label={`Linked tasks for ${item.title}`} hidden={!expanded} className="idea-row-region">
        {expanded ? <IdeaRowDetail {...props} /> : null}
      </div>
    </div>
  );
}
