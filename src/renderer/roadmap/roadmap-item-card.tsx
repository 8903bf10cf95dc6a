// The compact card of one roadmap idea: header, badges, estimate, artifacts and files, task
// progress, the agents at work with one live task, and its dependency sentences and blockers.
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import type { RoadmapCostEstimate as CostEstimate } from '../../shared/types/forecast';
import type { IdeaAnchoredArtifacts } from '../../shared/types/idea-artifacts';
import type { RoadmapActiveTask, RoadmapStatusRollup } from '../../shared/types/planning';
import { RoadmapCostEstimate, resolveRepoLabel } from '../backlog';
import { ARTIFACT_KIND_LABELS, ARTIFACT_KINDS, buildArtifactHref, type ArtifactKind, type ArtifactView, type RoadmapItem, type RoadmapRepoAttribution } from '../planning';
import type { RepoRecord } from '../projects';
import type { BlockedByEntry, DependencySentence } from './board-state';
import {
  IDEA_ATTACHMENT_CHIPS_MAX,
  MAX_AGENT_CHIPS,
  MAX_BLOCKED_BY_ROWS,
  buildActiveTaskLine,
  buildPipAriaLabel,
  buildPipCounts,
  buildPipSegments,
  buildPips,
  computeCardView,
  formatShortfallSentence,
  hasFooterContent,
  resolveEffortLabel,
  resolveActiveTask,
  toAgentInitials,
  toPercent,
  type EstimateMode,
  type IdeaAttachment,
} from './item-card-model';
import { useElapsedLabel } from './elapsed-ticker';
import './roadmap-item-card.css';

/**
 * Keeps an event of an inner control from reaching the card around it, whose click handler would
 * otherwise open the idea as well.
 */
const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();
/**
 * Shared fallback for a missing repo map, so that a render without one does not create a new map.
 */
const EMPTY_REPOS: ReadonlyMap<string, RepoRecord> = new Map();
const COMPLETION_LABELS: Record<string, string> = { built: 'Built', shipped: 'Shipped' };

/**
 * The level serves both as the visible text and as the suffix of the class name, so renaming a
 * level also means renaming its style rule.
 */
function RiskBadge({ riskLevel }: { riskLevel: string }) {
  return (
    <span className={`roadmap-risk roadmap-risk-${riskLevel}`} data-testid="roadmap-risk">
      <span className="roadmap-risk-dot" aria-hidden="true" />
      {riskLevel}
    </span>
  );
}

/**
 * The heading level is not decided here: the card's computed view hands in the tag. The status dot
 * is hidden from assistive technology and left out while there is no rollup.
 */
function ItemHeader({ item, rollup, TitleTag }: { item: RoadmapItem; rollup: RoadmapStatusRollup | null | undefined; TitleTag: 'span' | 'h4' }) {
  return (
    <div className="roadmap-card-header">
      {rollup ? <span className={`roadmap-status-dot roadmap-status-${rollup.status}`} aria-hidden="true" data-testid="roadmap-status-dot" /> : null}
      <TitleTag className="roadmap-card-title" title={item.title}>
        {item.title}
      </TitleTag>
      <span className={`roadmap-priority roadmap-priority-${item.priority}`}>{item.priority}</span>
    </div>
  );
}

/**
 * Renders nothing when no label can be resolved, so callers may place it without checking the
 * attribution first.
 */
export function RoadmapRepoChip({ attribution, reposById }: { attribution: RoadmapRepoAttribution | null | undefined; reposById?: ReadonlyMap<string, RepoRecord> }) {
  const label = resolveRepoLabel(attribution, reposById ?? EMPTY_REPOS);
  if (!label) return null;
  return (
    <span className="roadmap-repo-chip" title={label}>
      <span aria-hidden="true">🔖</span> <span className="truncate">{label}</span>
    </span>
  );
}

/**
 * Effort, risk and repo appear only when known, but the dependency count is shown even at zero, as
 * "0 deps".
 */
function ItemBadgeRow({ item, dependencyCount, repoAttribution, reposById }: { item: RoadmapItem; dependencyCount: number; repoAttribution?: RoadmapRepoAttribution | null; reposById?: ReadonlyMap<string, RepoRecord> }) {
  return (
    <div className="roadmap-card-badges">
      {item.effortEstimate ? <span className="roadmap-effort">{resolveEffortLabel(item.effortEstimate)}</span> : null}
      {item.riskLevel ? <RiskBadge riskLevel={item.riskLevel} /> : null}
      <RoadmapRepoChip attribution={repoAttribution} reposById={reposById} />
      <span className="roadmap-deps" data-testid="roadmap-deps">{`${dependencyCount} deps`}</span>
    </div>
  );
}

/**
 * Stands in for the cost estimate while there are too few samples, says what is lacking and offers
 * to have an agent estimate the item.
 */
function RoadmapEstimateEmptyState({ estimate, reposById, onAssess, isAssessing }: { estimate: CostEstimate; reposById?: ReadonlyMap<string, RepoRecord>; onAssess?: () => void; isAssessing?: boolean }) {
  const sentence = formatShortfallSentence(estimate.sampleShortfall, reposById ?? EMPTY_REPOS);
  return (
    <div className="roadmap-estimate-empty" data-testid="roadmap-estimate-empty">
      <span className="roadmap-tag">No estimate yet</span>
      <span className="truncate" title={sentence}>
        {sentence}
      </span>
      <button
        type="button"
        disabled={isAssessing}
        onClick={(event) => {
          // Without this the click would bubble up and open the card in addition to asking for an
          // estimate.
          stop(event);
          onAssess?.();
        }}
      >
        {isAssessing ? 'Estimating…' : 'Estimate with an agent'}
      </button>
    </div>
  );
}

/**
 * The checks run from least to most specific: no mode or no estimate gives nothing, "chip" gives
 * the figure, and what remains is the empty state. The item id is bound here, so the empty state
 * never needs to know the item.
 */
function ItemEstimateRow({ item, costEstimate, estimateMode, reposById, onAssessEffort }: { item: RoadmapItem; costEstimate: CostEstimate | null | undefined; estimateMode: EstimateMode; reposById?: ReadonlyMap<string, RepoRecord>; onAssessEffort?: (itemId: string) => void }) {
  if (estimateMode === 'none' || !costEstimate) return null;
  if (estimateMode === 'chip') return <RoadmapCostEstimate estimate={costEstimate} reposById={reposById} />;
  return <RoadmapEstimateEmptyState estimate={costEstimate} reposById={reposById} onAssess={onAssessEffort ? () => onAssessEffort(item.id) : undefined} />;
}

/**
 * A link when the artifact has an address to go to, otherwise a plain span with the same content.
 * Both notes compare strictly with false, so an artifact whose flag is undefined gets no note:
 * unknown is not reported as missing.
 */
function ArtifactChip({ artifact, projectId }: { artifact: ArtifactView; projectId: string }) {
  const href = buildArtifactHref(projectId, artifact);
  const body = (
    <>
      <span className="roadmap-artifact-kind">{ARTIFACT_KIND_LABELS[artifact.kind]}</span>{' '}
      <span className="truncate" title={artifact.title}>
        {artifact.title}
      </span>
      {artifact.hasDocument === false ? <span className="roadmap-artifact-note"> no document yet</span> : null}
      {artifact.fedIntoTasks === false ? <span className="roadmap-artifact-note"> didn't feed these tasks</span> : null}
    </>
  );
  const className = `roadmap-artifact-chip${artifact.fedIntoTasks === false ? ' roadmap-artifact-chip-warning' : ''}`;
  // The link stops its click from bubbling, so following it does not open the idea's detail too.
  return href ? (
    <a className={className} href={href} onClick={stop} data-testid="roadmap-artifact-chip">
      {body}
    </a>
  ) : (
    <span className={className} data-testid="roadmap-artifact-chip">
      {body}
    </span>
  );
}

/**
 * A placeholder for an artifact kind the idea lacks. Without a handler it is a bare label that
 * cannot be focused; with one it takes on the role, focus and keys of a button by hand.
 */
function ArtifactSlot({ kind, onSelectSlot }: { kind: ArtifactKind; onSelectSlot?: (kind: ArtifactKind) => void }) {
  const label = ARTIFACT_KIND_LABELS[kind];
  if (!onSelectSlot) return <span className="roadmap-artifact-slot">{label}</span>;
  // Not a real button: the clickable card around it already is one.
  return (
    <span
      className="roadmap-artifact-slot roadmap-artifact-slot-active"
      role="button"
      tabIndex={0}
      aria-label={`Add ${label}`}
      title={`Add ${label}`}
      data-testid={`roadmap-artifact-slot-${kind}`}
      onClick={(event) => {
        stop(event);
        onSelectSlot(kind);
      }}
      onKeyDown={(event) => {
        // Comes before the key check, so no key pressed on the slot reaches the card. Tab still
        // moves the focus, because only the bubbling is stopped and not the browser's default
        // action.
        stop(event);
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Space would otherwise scroll the page.
        event.preventDefault();
        onSelectSlot(kind);
      }}
    >
      {label}
    </span>
  );
}

/**
 * Shows the first files up to the limit and counts the others. With a limit of 3, five files would
 * give three chips and "+2 more"; with three or fewer the remainder is 0 and the count is left
 * out.
 */
function IdeaAttachmentChips({ attachments }: { attachments: readonly IdeaAttachment[] }) {
  if (attachments.length === 0) return null;
  const shown = attachments.slice(0, IDEA_ATTACHMENT_CHIPS_MAX);
  const rest = attachments.length - shown.length;
  return (
    <div className="roadmap-attachments" data-testid="roadmap-attachments">
      {shown.map((file) => (
        <span key={file.id} className="roadmap-attachment-chip" title={file.sourceRef ?? undefined}>
          <span className="roadmap-artifact-kind">{file.kind}</span> <span className="truncate">{file.label}</span>
          {file.truncated ? <span title="This file's snapshot was shortened to fit its size limit"> ⚠</span> : null}
        </span>
      ))}
      {rest > 0 ? <span>{`+${rest} more`}</span> : null}
      <p className="roadmap-attachments-note">Files come from the PRD. They stay where they are — nothing is copied into the idea.</p>
    </div>
  );
}

/**
 * Undefined artifacts and an empty list mean different things here. Undefined means the row has
 * not arrived, so no slots are offered; an empty list means the idea holds nothing, so each kind
 * gets a slot. An idea with just a PRD shows that chip plus slots for the other kinds.
 */
export function IdeaArtifactChips({ artifacts, attachments, projectId, onSelectSlot }: { artifacts: readonly ArtifactView[] | undefined; attachments: readonly IdeaAttachment[]; truncated?: boolean; projectId: string; onSelectSlot?: (kind: ArtifactKind) => void }) {
  // A set, because an idea can hold several artifacts of one kind: two mockups still remove just
  // the one mockup slot.
  const present = new Set((artifacts ?? []).map((artifact) => artifact.kind));
  // A slot per kind the idea does not hold yet; nothing before the artifacts row arrived.
  const empty = artifacts === undefined ? [] : ARTIFACT_KINDS.filter((kind) => !present.has(kind));
  if ((artifacts?.length ?? 0) === 0 && empty.length === 0 && attachments.length === 0) return null;
  return (
    <div className="roadmap-artifacts">
      {(artifacts ?? []).map((artifact) => (
        <ArtifactChip key={`${artifact.kind}-${artifact.id}`} artifact={artifact} projectId={projectId} />
      ))}
      {empty.map((kind) => (
        <ArtifactSlot key={kind} kind={kind} onSelectSlot={onSelectSlot} />
      ))}
      <IdeaAttachmentChips attachments={attachments} />
    </div>
  );
}

/**
 * One pip per entry the model returns. The row is exposed as a single image with a spoken summary
 * of the counts, which is why the pips themselves are hidden from assistive technology.
 */
function TaskStatusPips({ rollup }: { rollup: RoadmapStatusRollup }) {
  const counts = buildPipCounts(rollup);
  // A rollup without tasks would leave an empty image with a label, so nothing is drawn.
  if (counts.total <= 0) return null;
  const pips = buildPips(buildPipSegments(counts), counts.done);
  return (
    <div className="roadmap-pips" role="img" aria-label={buildPipAriaLabel(counts)} data-testid="roadmap-pips">
      {pips.map((pip) => (
        <span key={pip.key} className={`roadmap-pip roadmap-pip-${pip.kind}`} aria-hidden="true" />
      ))}
    </div>
  );
}

/**
 * One percentage feeds both the announced value and the width of the fill, so the two cannot drift
 * apart. The text beside the bar keeps the raw counts, such as "3/4".
 */
function ProgressRow({ rollup }: { rollup: RoadmapStatusRollup }) {
  const percent = toPercent(rollup.doneTasks, rollup.totalTasks);
  return (
    <div className={`roadmap-progress roadmap-status-${rollup.status}`}>
      <div className="roadmap-progress-bar" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100} aria-label="Linked task progress">
        <div className="roadmap-progress-fill" style={{ width: `${percent}%` }} />
      </div>
      <span data-testid="roadmap-progress-count">{`${rollup.doneTasks}/${rollup.totalTasks}`}</span>
    </div>
  );
}

/**
 * A status without an entry in the label table is printed as it is.
 */
function CompletionLine({ status }: { status: string }) {
  return <div className="roadmap-completion tone-success">✓ {COMPLETION_LABELS[status] ?? status}</div>;
}

/**
 * The completion line follows the rollup's status and not its counts, so a card at "4/4" shows it
 * only once the status itself is built or shipped.
 */
function ItemProgressSection({ rollup }: { rollup: RoadmapStatusRollup | null | undefined }) {
  if (!rollup) return null;
  return (
    <div className="roadmap-progress-section" data-testid="roadmap-progress">
      <ProgressRow rollup={rollup} />
      <TaskStatusPips rollup={rollup} />
      {rollup.status === 'built' || rollup.status === 'shipped' ? <CompletionLine status={rollup.status} /> : null}
    </div>
  );
}

/**
 * The chips are capped but the closing text counts the full list. With a cap of 3, five agents
 * would give three chips, "+2" and "5 agents running". An agent without a known name shows its id
 * as the tooltip.
 */
function AgentChips({ agentIds, agentNamesById }: { agentIds: readonly string[]; agentNamesById: ReadonlyMap<string, string> }) {
  const shown = agentIds.slice(0, MAX_AGENT_CHIPS);
  const rest = agentIds.length - shown.length;
  return (
    <div className="roadmap-agent-chips" data-testid="roadmap-agent-chips">
      {shown.map((id) => (
        <span key={id} className="roadmap-agent-chip" title={agentNamesById.get(id) ?? id}>
          {toAgentInitials(id, agentNamesById)}
        </span>
      ))}
      {rest > 0 ? <span>{`+${rest}`}</span> : null}
      <span>{`${agentIds.length} ${agentIds.length === 1 ? 'agent' : 'agents'} running`}</span>
    </div>
  );
}

/**
 * Shows the agents at work, one live task, or both. The agent ids come from the rollup, while the
 * task is picked from the active tasks.
 */
function LiveAgentFooter({ agentIds, activeTasks, agentNamesById, showAgentChips }: { agentIds: readonly string[]; activeTasks: readonly RoadmapActiveTask[]; agentNamesById: ReadonlyMap<string, string>; showAgentChips: boolean }) {
  const activeTask = resolveActiveTask(activeTasks);
  // Has to run before the early return below, since React needs the same hooks in the same order
  // on each render. Without a live task it is given null.
  const elapsed = useElapsedLabel(activeTask?.startedAt ?? null);
  if (!hasFooterContent(showAgentChips, activeTask)) return null;
  return (
    <div className="roadmap-live-footer" data-testid="roadmap-live-footer">
      {showAgentChips ? <AgentChips agentIds={agentIds} agentNamesById={agentNamesById} /> : null}
      {activeTask ? (
        <div className="truncate" title={activeTask.title} data-testid="roadmap-active-task">
          {buildActiveTaskLine(activeTask, agentNamesById, elapsed)}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The position serves as the key: the rows hold no state of their own, and two sentences with the
 * same text would clash if the text were used.
 */
export function DependencySentences({ sentences }: { sentences: readonly DependencySentence[] }) {
  if (sentences.length === 0) return null;
  return (
    <div className="roadmap-sentences" data-testid="roadmap-sentences">
      {sentences.map((sentence, at) => (
        <div key={at} className={`truncate roadmap-sentence-${sentence.kind}`} title={sentence.text}>
          {sentence.text}
        </div>
      ))}
    </div>
  );
}

/**
 * The mark is decorative and hidden from assistive technology, so a screen reader gets the title
 * alone.
 */
function BlockedByRow({ entry }: { entry: BlockedByEntry }) {
  return (
    <li className={entry.isBuilt ? 'roadmap-blocker-built' : 'roadmap-blocker tone-warning'}>
      <span aria-hidden="true">{entry.isBuilt ? '✓' : '○'}</span>{' '}
      <span className="truncate" title={entry.title}>
        {entry.title}
      </span>
    </li>
  );
}

export function BlockedByList({ entries }: { entries: readonly BlockedByEntry[] }) {
  if (entries.length === 0) return null;
  // Negative when the list is shorter than the limit, hence the test for more than zero below.
  // With a limit of 3, two blockers give -1 and no "more" line.
  const rest = entries.length - MAX_BLOCKED_BY_ROWS;
  return (
    <div className="roadmap-blocked-by" data-testid="roadmap-blocked-by">
      <div className="roadmap-caption">Blocked by</div>
      <ul>
        {entries.slice(0, MAX_BLOCKED_BY_ROWS).map((entry) => (
          <BlockedByRow key={entry.id} entry={entry} />
        ))}
      </ul>
      {rest > 0 ? <div>{`+${rest} more`}</div> : null}
    </div>
  );
}

/**
 * Which parts appear is mostly decided by flags from the card's computed view. The live footer
 * also needs the rollup itself, because the agent ids are read from it.
 */
function ItemFooterSections({ rollup, agentNamesById, blockedBy, sentences, activeTasks, showAgentChips, showLiveFooter, showSentences }: {
  rollup: RoadmapStatusRollup | null | undefined;
  agentNamesById: ReadonlyMap<string, string>;
  blockedBy: readonly BlockedByEntry[];
  sentences: readonly DependencySentence[];
  activeTasks: readonly RoadmapActiveTask[];
  showAgentChips: boolean;
  showLiveFooter: boolean;
  showSentences: boolean;
}) {
  return (
    <>
      {showLiveFooter && rollup ? <LiveAgentFooter agentIds={rollup.agentIds} activeTasks={activeTasks} agentNamesById={agentNamesById} showAgentChips={showAgentChips} /> : null}
      {showSentences ? <DependencySentences sentences={sentences} /> : null}
      {blockedBy.length > 0 ? <BlockedByList entries={blockedBy} /> : null}
    </>
  );
}

export interface RoadmapItemCardProps {
  item: RoadmapItem;
  projectId: string;
  rollup?: RoadmapStatusRollup | null;
  dependencySentences?: readonly DependencySentence[];
  blockedBy?: readonly BlockedByEntry[];
  costEstimate?: CostEstimate | null;
  ideaArtifacts?: IdeaAnchoredArtifacts | null;
  repoAttribution?: RoadmapRepoAttribution | null;
  reposById?: ReadonlyMap<string, RepoRecord>;
  agentNamesById?: ReadonlyMap<string, string>;
  /**
   * Also passed to the view computation, which decides whether the card becomes clickable.
   */
  onOpen?: (item: RoadmapItem) => void;
  onAssessEffort?: (itemId: string) => void;
  onSelectSlot?: (kind: ArtifactKind) => void;
  /**
   * Rendered last and inside the card's own element, so a control placed here has to stop its
   * clicks if they should not open the idea.
   */
  footer?: ReactNode;
}

const NO_NAMES: ReadonlyMap<string, string> = new Map();
/**
 * Frozen because all cards without blockers share this one array.
 */
const NO_BLOCKERS: readonly BlockedByEntry[] = Object.freeze([]);

/**
 * Derives the view once from the item, its rollup and its artifacts, then hands the pieces to the
 * sections, which decide for themselves whether they have something to show. The same body goes
 * into one of two wrappers, so a section added to it appears on clickable and static cards alike.
 */
export function RoadmapItemCard(props: RoadmapItemCardProps) {
  const { item, projectId, rollup, onOpen } = props;
  const view = computeCardView(item, rollup, props.dependencySentences, props.costEstimate, props.ideaArtifacts, onOpen);
  const body = (
    <>
      <ItemHeader item={item} rollup={rollup} TitleTag={view.TitleTag} />
      <ItemBadgeRow item={item} dependencyCount={view.dependencyCount} repoAttribution={props.repoAttribution} reposById={props.reposById} />
      <ItemEstimateRow item={item} costEstimate={props.costEstimate} estimateMode={view.estimateMode} reposById={props.reposById} onAssessEffort={props.onAssessEffort} />
      <IdeaArtifactChips artifacts={view.artifactViews} attachments={view.attachments} truncated={props.ideaArtifacts?.truncated} projectId={projectId} onSelectSlot={props.onSelectSlot} />
      <ItemProgressSection rollup={rollup} />
      <ItemFooterSections
        rollup={rollup}
        agentNamesById={props.agentNamesById ?? NO_NAMES}
        blockedBy={props.blockedBy ?? NO_BLOCKERS}
        sentences={view.sentences}
        activeTasks={view.activeTasks}
        showAgentChips={view.showAgentChips}
        showLiveFooter={view.showLiveFooter}
        showSentences={view.showSentences}
      />
      {props.footer}
    </>
  );
  // The static card has no role, tab stop or handlers, but keeps the same anchor id, so code that
  // looks a card up by id finds either form.
  if (!view.isClickable) {
    return (
      <div className={view.sharedClassName} id={`roadmap-item-anchor-${item.id}`} data-testid="roadmap-item-card" data-item-id={item.id}>
        {body}
      </div>
    );
  }
  return (
    <div
      className={view.sharedClassName}
      id={`roadmap-item-anchor-${item.id}`}
      role="button"
      tabIndex={0}
      data-testid="roadmap-item-card"
      data-item-id={item.id}
      onClick={() => onOpen?.(item)}
      onKeyDown={(event) => {
        // Key presses from inner controls bubble up to here. Enter on the estimate button, for
        // example, has the button as its target and is ignored; otherwise it would open the card,
        // and the preventDefault below would cancel the button's own click.
        if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
        // Keeps Space from scrolling the page while the card has the focus.
        event.preventDefault();
        onOpen?.(item);
      }}
    >
      {body}
    </div>
  );
}
