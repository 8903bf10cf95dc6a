// One backlog item in full beside the list: readiness checks with their reasons, what it blocks
// and what blocks it, its cost, and the actions that lead it on. Holds no state of its own.
import type { ReactNode } from 'react';
import type { BacklogItem } from '../../shared/types/planning';
import { Button } from '../kit';
import type { BacklogItemReadiness, RoadmapItemCostEstimate } from '../planning';
import type { RepoRecord } from '../projects';
import { READINESS_SEGMENT_COPY, repoDisplayName } from './backlog-rules';
import { RoadmapCostEstimate } from './backlog-views';
import { GATE_ENABLED, type ActionGate } from './dispatch-rules';

/**
 * Draws one backlog item from the records and gates its parent hands over, and reports each press
 * back with the item's id. The readiness row feeds four places at once: the check list, the
 * repository chip, the warning tone on open blockers, and the promote route that picks the
 * button's words. An action's button appears only where its callback is given, and the footer goes
 * when there is none. Nothing is loaded here, so an absent readiness row, epic or linked item is
 * an expected case with its own text.
 */
const SPEC_REASON_LABELS = READINESS_SEGMENT_COPY.spec.reasons;
/**
 * Each check keeps its own table, because a reason code is looked up only within the segment that
 * gave it.
 */
const PRD_SPEC_REASON_LABELS = READINESS_SEGMENT_COPY.prd.reasons;
const DEPENDENCY_REASON_LABELS = READINESS_SEGMENT_COPY.deps.reasons;
/**
 * Serves the repository chip as well as the check row, so both use the same words for an item
 * without a repository.
 */
const REPO_ACCESS_REASON_LABELS = READINESS_SEGMENT_COPY.repo.reasons;

export type PromoteRoute = 'plain' | 'prd';
/**
 * The route decides only the wording here; the parent resolves it again when the button is
 * pressed. Typing the tables as a Record over PromoteRoute makes the compiler ask for a label and
 * a title when a route is added.
 */
const PROMOTE_LABEL_BY_ROUTE: Record<PromoteRoute, string> = { plain: 'Promote', prd: 'Promote from PRD' };
const PROMOTE_TITLE_BY_ROUTE: Record<PromoteRoute, string> = { plain: 'Promote to a task on the board', prd: 'Promote to a task built from the linked PRD' };

/**
 * The PRD route needs two things: the caller can offer it, and the readiness row grants
 * prdSpecified. Without a readiness row the answer is plain, so an item can be promoted before
 * readiness has loaded. The panel's press handler calls this too and must pass the same
 * specRouteAvailable, or the button would say one thing and do another.
 */
export function resolvePromoteRoute(readiness: BacklogItemReadiness | null | undefined, specRouteAvailable = true): PromoteRoute {
  return specRouteAvailable && readiness?.prdSpecified.granted === true ? 'prd' : 'plain';
}

function resolveDetailRepoLabel(readiness: BacklogItemReadiness | null | undefined, reposById: ReadonlyMap<string, RepoRecord>): string | null {
  // Null means that readiness is unknown, and it hides the chip; an item known to have no
  // repository gets the reason text from the next line.
  if (!readiness) return null;
  if (readiness.repoId === null) return REPO_ACCESS_REASON_LABELS['no-repo-attributed']!;
  const repo = reposById.get(readiness.repoId);
  // A repository that is not in the map is shown by its raw id, so the attribution stays visible.
  return repo ? repoDisplayName(repo) : readiness.repoId;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="backlog-detail-section">
      <h4>{title}</h4>
      {children}
    </section>
  );
}

/**
 * The segment type is borrowed from specReady, but all four checks pass through here, so they have
 * to share its granted and reason fields.
 */
function ReadinessRow({ label, segment, reasons }: { label: string; segment: BacklogItemReadiness['specReady']; reasons: Readonly<Record<string, string>> }) {
  // A code without an entry in the table gives undefined: the row still shows as not granted, just
  // without an explanation.
  const reason = !segment.granted && segment.reason ? reasons[segment.reason] : undefined;
  return (
    <li className={segment.granted ? 'is-granted' : 'is-missing'} data-testid="readiness-check">
      <span aria-hidden="true">{segment.granted ? '✓' : '○'}</span> {label}
      {reason ? <div className="tone-warning">{reason}</div> : null}
    </li>
  );
}

/**
 * Serves both directions. The set of unresolved ids is passed only for the blockers, so items that
 * wait on this one are listed without a warning tone.
 */
function DependencyRows({ ids, itemsById, unresolved }: { ids: readonly string[]; itemsById: ReadonlyMap<string, BacklogItem>; unresolved?: ReadonlySet<string> }) {
  if (ids.length === 0) return <p>none</p>;
  return (
    <ul>
      {ids.map((id) => {
        // An id that is not in the map keeps its row, so the list does not hide that a dependency
        // exists.
        const title = itemsById.get(id)?.title ?? 'Unknown item';
        return (
          <li key={id} className={unresolved?.has(id) ? 'tone-warning' : undefined} title={title}>
            • {title}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Both gates default to open, so a caller that passes a callback without a gate gets a usable
 * button. Promoting has no gate at all.
 */
export function BacklogItemDetailPanel({
  item,
  readiness,
  estimate,
  epicName,
  itemsById,
  blocks,
  reposById,
  onClose,
  onDispatch,
  onPromote,
  onSpec,
  specRouteAvailable = true,
  dispatchGate = GATE_ENABLED,
  specGate = GATE_ENABLED,
}: {
  item: BacklogItem;
  /**
   * Undefined until readiness has loaded, or when there is no row for this item.
   */
  readiness: BacklogItemReadiness | undefined;
  estimate: RoadmapItemCostEstimate | undefined;
  epicName: string | null;
  itemsById: ReadonlyMap<string, BacklogItem>;
  /**
   * Ids of the items that wait on this one. The parent supplies them, because the item itself is
   * read only for the ids it depends on.
   */
  blocks: readonly string[];
  reposById: ReadonlyMap<string, RepoRecord>;
  onClose(): void;
  onDispatch?: (id: string) => void;
  onPromote?: (id: string) => void;
  onSpec?: (id: string) => void;
  specRouteAvailable?: boolean;
  dispatchGate?: ActionGate;
  specGate?: ActionGate;
}) {
  const repoLabel = resolveDetailRepoLabel(readiness, reposById);
  const route = resolvePromoteRoute(readiness, specRouteAvailable);
  // Marks which dependencies are still open: with dependencyIds [a, b] and blockedBy [b], both are
  // listed and only b gets the warning tone.
  const unresolved = new Set(readiness?.blockedBy ?? []);
  return (
    <aside className="backlog-detail-panel" aria-label="Backlog item details" data-testid="backlog-detail-panel">
      <header className="backlog-detail-header">
        <div className="backlog-detail-epic" title={epicName ?? 'No epic'}>
          {epicName ?? 'No epic'}
        </div>
        <h3 title={item.title}>{item.title}</h3>
        <button
          type="button"
          aria-label="Close backlog item details"
          onClick={(event) => {
            // Keeps the press from reaching click handlers on surrounding elements; the footer
            // does the same for its buttons.
            event.stopPropagation();
            onClose();
          }}
        >
          ✕
        </button>
        <div>
          <span className={`backlog-chip priority-${item.priority}`}>{item.priority}</span>
          {repoLabel !== null ? (
            <span className="backlog-chip" title={repoLabel} data-testid="backlog-detail-repo">
              {repoLabel}
            </span>
          ) : null}
        </div>
      </header>
      <div className="backlog-detail-body">
        <Section title="Description">
          <p style={{ whiteSpace: 'pre-wrap' }}>{item.description ? item.description : 'No description yet.'}</p>
        </Section>
        <Section title="Readiness">
          {readiness ? (
            <ul>
              <ReadinessRow label="Spec ready" segment={readiness.specReady} reasons={SPEC_REASON_LABELS} />
              <ReadinessRow label="PRD specified" segment={readiness.prdSpecified} reasons={PRD_SPEC_REASON_LABELS} />
              <ReadinessRow label="Dependencies resolved" segment={readiness.dependenciesResolved} reasons={DEPENDENCY_REASON_LABELS} />
              <ReadinessRow label="Repo access granted" segment={readiness.repoAccessGranted} reasons={REPO_ACCESS_REASON_LABELS} />
            </ul>
          ) : (
            <p className="tone-warning">Readiness unavailable</p>
          )}
        </Section>
        <Section title="Dependencies">
          <small>Blocks</small>
          <DependencyRows ids={blocks} itemsById={itemsById} />
          <small>Blocked by</small>
          <DependencyRows ids={item.dependencyIds ?? []} itemsById={itemsById} unresolved={unresolved} />
        </Section>
        <Section title="Cost">
          <RoadmapCostEstimate estimate={estimate} reposById={reposById} />
        </Section>
      </div>
      {onSpec || onPromote || onDispatch ? (
        <footer className="backlog-detail-actions" onClick={(event) => event.stopPropagation()}>
          {onSpec ? (
            <Button disabled={!specGate.enabled} title={specGate.enabled ? undefined : specGate.reason} onClick={() => onSpec(item.id)}>
              Spec this item
            </Button>
          ) : null}
          {onPromote ? (
            <Button title={PROMOTE_TITLE_BY_ROUTE[route]} onClick={() => onPromote(item.id)}>
              {PROMOTE_LABEL_BY_ROUTE[route]}
            </Button>
          ) : null}
          {onDispatch ? (
            <Button size="xs" variant="primary" disabled={!dispatchGate.enabled} title={dispatchGate.enabled ? undefined : dispatchGate.reason} onClick={() => onDispatch(item.id)} testId="backlog-detail-dispatch">
              Dispatch to agent
            </Button>
          ) : null}
        </footer>
      ) : null}
    </aside>
  );
}
