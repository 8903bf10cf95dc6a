// A group of idea rows (one cycle, or the Horizon) as one sortable list: each row with its
// selection checkbox and overflow menu, wired from the board's card actions; a drop reorders the
// group through the board.
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, arrayMove, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { memo, useCallback, useMemo, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { RoadmapCostEstimate } from '../../shared/types/forecast';
import type { IdeaAnchoredArtifacts, RoadmapItem, RoadmapRepoAttribution, RoadmapStatusRollup } from '../planning';
import type { RepoRecord } from '../projects';
import type { BlockedByEntry, DependencySentence } from './board-state';
import { IdeaRow, type IdeaRowProps } from './idea-row';
import { resolveRowDraftSpec, type RoadmapCardActions } from './idea-row-model';
import { RoadmapItemOverflowMenu } from './roadmap-item-overflow-menu';

const stop = (event: MouseEvent) => event.stopPropagation();

function RoadmapSelectCheckbox({ item, isSelected, onToggleSelect, revealed }: { item: RoadmapItem; isSelected: boolean; onToggleSelect(itemId: string): void; revealed: boolean }) {
  return (
    <label className={`roadmap-select${revealed ? ' is-revealed' : ' is-idle'}`} onClick={stop}>
      <input type="checkbox" aria-label={`Select ${item.title}`} checked={isSelected} onChange={() => onToggleSelect(item.id)} data-testid="roadmap-select-checkbox" />
    </label>
  );
}

function SortableRoadmapItemCard({ rowProps }: { rowProps: IdeaRowProps }) {
  const { item, onClick } = rowProps;
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: item.id });
  // A clickable row's title button is its one button: the wrapper is neither a tab stop nor announced as one.
  const { role: _role, tabIndex: _tabIndex, 'aria-roledescription': _description, 'aria-pressed': _pressed, ...kept } = attributes;
  const wrapperAttributes = onClick ? kept : attributes;
  const style: CSSProperties = {
    transform: transform ? `translate3d(0px, ${Math.round(transform.y)}px, 0)` : undefined,
    transition,
    opacity: isDragging ? 0.3 : undefined,
  };
  // The wrapper is also the activator, so Enter or Space on the title button opens the item
  // instead of starting a keyboard drag.
  const setRef = useCallback(
    (element: HTMLDivElement | null) => {
      setNodeRef(element);
      setActivatorNodeRef(element);
    },
    [setNodeRef, setActivatorNodeRef],
  );
  return (
    <div ref={setRef} style={style} className="idea-row-sortable" data-testid="idea-row-sortable" data-item-id={item.id} data-dragging={isDragging ? 'true' : undefined} {...wrapperAttributes} {...listeners}>
      <IdeaRow {...rowProps} />
    </div>
  );
}

interface SelectableItemRowProps extends IdeaRowProps {
  isSelected: boolean;
  isLinkSource: boolean;
  onToggleSelect?: (itemId: string) => void;
  cardActions?: RoadmapCardActions | null;
  selectionActive: boolean;
}

/** The row's build, readiness and draft-spec inputs, taken from the card actions. */
function wireRowFromCardActions(rowProps: IdeaRowProps, cardActions: RoadmapCardActions | null | undefined): IdeaRowProps {
  const { item } = rowProps;
  if (!cardActions) return rowProps;
  const onBuildIdea = cardActions.onBuildIdea;
  const buildState = onBuildIdea ? cardActions.ideaBuildByItem?.get(item.id) : undefined;
  const onBuild = buildState && onBuildIdea ? () => onBuildIdea(item.id) : undefined;
  const planState = onBuild && cardActions.ideaPlan?.backlogItemId === item.id ? cardActions.ideaPlan : undefined;
  const readiness = cardActions.readinessByItem?.get(item.id) ?? rowProps.readiness;
  const draft = resolveRowDraftSpec(item, cardActions, readiness);
  const onSelectSlot = cardActions.onSelectSlot;
  return {
    ...rowProps,
    readiness,
    build: { buildState, onBuild, planState, onReviewPlan: planState ? cardActions.onReviewPlan : undefined },
    onDraftSpec: draft.onDraftSpec,
    draftSpecDisabledReason: draft.draftSpecDisabledReason,
    onSelectSlot: onSelectSlot ? (kind) => onSelectSlot(item, kind) : undefined,
  };
}

// Memoized: a store answer that leaves a row's own entries alone does not draw the row again.
const SelectableItemRow = memo(function SelectableItemRow({ isSelected, isLinkSource, onToggleSelect, cardActions, selectionActive, ...rowProps }: SelectableItemRowProps) {
  const wired = wireRowFromCardActions(rowProps, cardActions);
  return (
    <div className={`idea-row-entry${isLinkSource ? ' is-link-source' : ''}${isSelected ? ' is-selected' : ''}`} data-testid="idea-row-entry" data-item-id={rowProps.item.id}>
      {onToggleSelect ? <RoadmapSelectCheckbox item={rowProps.item} isSelected={isSelected} onToggleSelect={onToggleSelect} revealed={selectionActive || isSelected} /> : null}
      <SortableRoadmapItemCard rowProps={wired} />
      {cardActions ? <RoadmapItemOverflowMenu item={rowProps.item} actions={cardActions} /> : null}
    </div>
  );
});

export interface IdeaCardGroupProps {
  groupKey: string;
  items: readonly RoadmapItem[];
  projectId: string;
  rollups?: ReadonlyMap<string, RoadmapStatusRollup>;
  repoAttributionByItem?: ReadonlyMap<string, RoadmapRepoAttribution>;
  costEstimatesByItem?: ReadonlyMap<string, RoadmapCostEstimate>;
  blockedByByItem?: ReadonlyMap<string, readonly BlockedByEntry[]>;
  dependencySentencesByItem?: ReadonlyMap<string, readonly DependencySentence[]>;
  artifactsByItem?: ReadonlyMap<string, IdeaAnchoredArtifacts>;
  agentNamesById?: ReadonlyMap<string, string>;
  reposById?: ReadonlyMap<string, RepoRecord>;
  onAssessEffort?: (itemId: string) => void;
  /** The group's ids in their new order; a refusal rejects and the group shows it. */
  onReorder?: (itemIds: string[]) => Promise<void> | void;
  onItemClick?: (item: RoadmapItem) => void;
  selectedIds?: ReadonlySet<string>;
  onToggleSelect?: (itemId: string) => void;
  linkSourceId?: string | null;
  overflowCulpritItemId?: string | null;
  overflowSentence?: string | null;
  cardActions?: RoadmapCardActions | null;
  /** The first row's place on the board, so bars stagger across groups. */
  rowOffset?: number;
}

/** The group's ids after `activeId` was dropped on `overId`, or null when nothing moves. */
function reorderGroupIds(ids: readonly string[], activeId: string, overId: string | null): string[] | null {
  if (!overId || overId === activeId) return null;
  const from = ids.indexOf(activeId);
  const to = ids.indexOf(overId);
  if (from < 0 || to < 0) return null;
  return arrayMove([...ids], from, to);
}

const NO_SELECTION: ReadonlySet<string> = new Set();

/** A callback of stable identity that always calls the latest `callback`, or undefined without one. */
function useLatestCallback<A extends unknown[]>(callback: ((...args: A) => void) | undefined): ((...args: A) => void) | undefined {
  const latest = useRef(callback);
  latest.current = callback;
  const stable = useCallback((...args: A) => latest.current?.(...args), []);
  return callback ? stable : undefined;
}

function IdeaCardGroupBody(props: IdeaCardGroupProps) {
  const { items, onReorder } = props;
  const ids = useMemo(() => items.map((item) => item.id), [items]);
  const sensors = useSensors(
    // A little travel first, so a click on the title stays a click.
    useSensor(PointerSensor, { activationConstraint: { distance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const [reorderError, setReorderError] = useState<string | null>(null);
  const handleDragEnd = useCallback(
    (event: DragEndEvent) => {
      const next = reorderGroupIds(ids, String(event.active.id), event.over ? String(event.over.id) : null);
      if (!next || !onReorder) return;
      setReorderError(null);
      // The store keeps its order on a refusal; the group says why beside the rows that did not move.
      void Promise.resolve(onReorder(next)).catch((error: unknown) => setReorderError(`Could not reorder: ${toErrorMessage(error)}`));
    },
    [ids, onReorder],
  );
  // The board hands new callbacks on every draw; rows keep one identity so they need not draw again.
  const onItemClick = useLatestCallback(props.onItemClick);
  const onAssessEffort = useLatestCallback(props.onAssessEffort);
  const onToggleSelect = useLatestCallback(props.onToggleSelect);
  const selected = props.selectedIds ?? NO_SELECTION;
  const selectionActive = selected.size > 0;
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={handleDragEnd}>
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <div className="idea-group-rows" data-testid="idea-group-rows">
          {items.map((item, at) => (
            <SelectableItemRow
              key={item.id}
              isSelected={selected.has(item.id)}
              isLinkSource={props.linkSourceId === item.id}
              onToggleSelect={onToggleSelect}
              cardActions={props.cardActions}
              selectionActive={selectionActive}
              item={item}
              projectId={props.projectId}
              rollup={props.rollups?.get(item.id)}
              costEstimate={props.costEstimatesByItem?.get(item.id)}
              repoAttribution={props.repoAttributionByItem?.get(item.id)}
              artifacts={props.artifactsByItem?.get(item.id)}
              blockedBy={props.blockedByByItem?.get(item.id)}
              dependencySentences={props.dependencySentencesByItem?.get(item.id)}
              agentNamesById={props.agentNamesById}
              reposById={props.reposById}
              onClick={onItemClick}
              onAssessEffort={onAssessEffort}
              isOverflowCulprit={props.overflowCulpritItemId === item.id}
              overflowSentence={props.overflowSentence}
              rowIndex={(props.rowOffset ?? 0) + at}
            />
          ))}
        </div>
      </SortableContext>
      {reorderError ? (
        <p className="idea-group-reorder-error" role="alert" data-testid="idea-group-reorder-error">
          {reorderError}
        </p>
      ) : null}
    </DndContext>
  );
}

export function IdeaCardGroup(props: IdeaCardGroupProps) {
  return (
    <section className="idea-group" data-testid="idea-group" data-group-key={props.groupKey}>
      <IdeaCardGroupBody {...props} />
    </section>
  );
}
