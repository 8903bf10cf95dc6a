// The artifact slots of an existing idea, opened from a card's empty slot: each slot links, changes
// or removes the idea's artifact of its kind at once through the roadmap store, and the PRD and
// mockup slots can start a new one from the idea. A failed request shows its message at its slot.
import { useEffect, useMemo, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Modal } from '../kit';
import { flattenIdeaArtifacts, useRoadmapStore, type ArtifactAddOutcome, type ArtifactKind, type ArtifactPickInput, type ArtifactSpec, type RoadmapItem } from '../planning';
import type { IdeaArtifactWriteResult } from '../../shared/types/idea-artifacts';
import { isPrdTurnInFlight, usePrdStore, useCreateFromIdea } from '../prd';
import { useProjectStore } from '../projects';
import { buildIssueEntries, buildSlotStates, resolveSlotCreateAction, type IdeaSlotState, type ResolvedSlotCreateAction, type SlotCreateGates } from './idea-composer-model';
import { projectIdeaRoutes } from './idea-routes';
import { DRAFT_SPEC_BUSY_REASON } from './roadmap-card-actions';
import { useIdeaSlotsStore } from './idea-slots-store';
import { SlotPicker } from '../artifact-pickers';
import './idea-composer.css';

/**
 * The action button is present for a filled and an empty slot alike, while the title and the
 * remove button need a link. The file slot carries no aria-expanded because selecting it opens no
 * picker here. Busy disables both buttons, which prevents a second request from the slot whose
 * request is marked as running.
 */
function IdeaSlotControl({ slot, open, busy, onSelect, onRemove }: { slot: IdeaSlotState; open: boolean; busy: boolean; onSelect(kind: ArtifactKind): void; onRemove(kind: ArtifactKind): void }) {
  return (
    <div className={`slot-control${slot.filled ? ' slot-control-filled' : ' slot-control-empty'}${open ? ' slot-control-open' : ''}`} data-testid={`idea-slot-${slot.kind}`} data-filled={slot.filled ? 'true' : undefined}>
      <button
        type="button"
        className="slot-control-action"
        disabled={busy}
        aria-expanded={slot.kind === 'file' ? undefined : open}
        onClick={(event) => {
          event.stopPropagation();
          onSelect(slot.kind);
        }}
        data-testid={`idea-slot-action-${slot.kind}`}
      >
        {busy ? 'Working…' : slot.actionLabel}
      </button>
      {slot.link ? (
        <>
          <span className="slot-control-label truncate" title={slot.link.title}>
            {slot.link.title}
          </span>
          <button
            type="button"
            className="slot-control-remove"
            disabled={busy}
            aria-label={`Remove ${slot.title}`}
            title={`Remove ${slot.title}`}
            onClick={(event) => {
              event.stopPropagation();
              onRemove(slot.kind);
            }}
            data-testid={`idea-slot-remove-${slot.kind}`}
          >
            Remove
          </button>
        </>
      ) : null}
    </div>
  );
}

/**
 * A disabled action stays focusable and shows its reason twice, as the tooltip and as text beside
 * it. Since aria-disabled does not block clicks, the handler checks the reason again before it
 * creates anything.
 */
function SlotCreateAction({ action, onCreate }: { action: ResolvedSlotCreateAction; onCreate(kind: 'prd' | 'mockup'): void }) {
  const reason = action.disabledReason;
  return (
    <div className="slot-create">
      <button
        type="button"
        className="slot-create-action"
        aria-disabled={reason ? true : undefined}
        title={reason ?? undefined}
        onClick={(event) => {
          event.stopPropagation();
          if (!reason) onCreate(action.kind);
        }}
        data-testid={`idea-slot-create-${action.kind}`}
      >
        {action.label}
      </button>
      {reason ? <small className="tone-muted">{reason}</small> : null}
    </div>
  );
}

/**
 * One constant keeps the fallback list identical between renders, and the element type never lets
 * it stand in for a list of any type.
 */
const EMPTY_REPOS: never[] = [];

/**
 * Keeps three pieces of local state: the one open picker, the kind whose request is marked busy,
 * and a message per kind. Links themselves are not copied here; they are read from the roadmap
 * store, and all writes go through change().
 */
function IdeaArtifactSlots({ projectId, item, initialKind = null, onCreated }: { projectId: string; item: RoadmapItem; initialKind?: ArtifactKind | null; onCreated?(): void }) {
  // Undefined both before the project's artifacts are loaded and when the idea has no row, so
  // everything derived from it has to accept a missing row.
  const row = useRoadmapStore((state) => state.ideaArtifacts.get(projectId)?.find((held) => held.itemId === item.id));
  const project = useProjectStore((state) => state.projects.find((held) => held.id === projectId));
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? EMPTY_REPOS;
  const prdBusy = usePrdStore(isPrdTurnInFlight);
  // Read at mount only, so a later change of initialKind has no effect without a remount. The file
  // kind starts with no picker because an effect further down sends it to the file dialog.
  const [openPicker, setOpenPicker] = useState<ArtifactKind | null>(initialKind === 'file' ? null : initialKind);
  const [busyKind, setBusyKind] = useState<ArtifactKind | null>(null);
  const [errors, setErrors] = useState<Partial<Record<ArtifactKind, string>>>({});
  const slots = useMemo(() => buildSlotStates(flattenIdeaArtifacts(row)), [row]);
  const issueEntries = useMemo(() => buildIssueEntries(row?.links), [row]);
  const { createFromIdea } = useCreateFromIdea({ projectId, projectName: project?.name ?? '', repoName: repos.find((repo) => repo.isPrimary)?.name ?? '', ...projectIdeaRoutes(projectId) });
  // Starting a PRD is held back while a PRD turn is in flight; starting a mockup is never held
  // back here.
  const gates: SlotCreateGates = { prd: { disabledReason: prdBusy ? DRAFT_SPEC_BUSY_REASON : null }, mockup: { disabledReason: null } };

  // Loads once per project: an entry already in the map, even one with no rows, counts as loaded.
  // The store is read through getState so that the effect depends on the project id alone.
  useEffect(() => {
    if (!useRoadmapStore.getState().ideaArtifacts.has(projectId)) void useRoadmapStore.getState().loadIdeaArtifacts(projectId);
  }, [projectId]);

  /** Runs one link or unlink of a slot; its failure stays at the slot, and is thrown on. */
  const change = async (kind: ArtifactKind, request: () => Promise<IdeaArtifactWriteResult>): Promise<IdeaArtifactWriteResult> => {
    setBusyKind(kind);
    // Clears only this slot's earlier message; messages at other slots stay until those slots are
    // tried again.
    setErrors((held) => ({ ...held, [kind]: undefined }));
    try {
      // The await matters: returning the bare promise would leave the catch block unused on a
      // rejection and would run the finally block while the request is still pending.
      return await request();
    } catch (caught) {
      setErrors((held) => ({ ...held, [kind]: toErrorMessage(caught) }));
      // Thrown on because callers react differently: pick keeps its picker open, add reports a
      // rejection, and the file and remove actions ignore it since the message is already at the
      // slot.
      throw caught;
    } finally {
      // Clears the mark only if it is still this kind's. If a PRD request starts, then a mockup
      // request, and the PRD one ends first, the mark reads mockup and stays.
      setBusyKind((held) => (held === kind ? null : held));
    }
  };
  const link = (spec: ArtifactSpec) => change(spec.kind, () => useRoadmapStore.getState().linkIdeaArtifact(projectId, item.id, spec));

  // For the other kinds this toggles: with the PRD picker open, choosing mockup switches to it,
  // and choosing mockup again closes it.
  const select = (kind: ArtifactKind) => {
    // The main process asks for the file in its own dialog; a cancel writes nothing.
    if (kind === 'file') void link({ kind: 'file' }).catch(() => undefined);
    else setOpenPicker((open) => (open === kind ? null : kind));
  };
  // Opened from the file slot, the slots go straight to the main process's file dialog, once.
  const fileAsked = useRef(false);
  useEffect(() => {
    if (initialKind !== 'file' || fileAsked.current) return;
    // Set before the call, because select changes state and this effect has no dependency list, so
    // it runs again after the render that follows and would ask a second time.
    fileAsked.current = true;
    select('file');
  });
  const remove = (kind: ArtifactKind) => void change(kind, () => useRoadmapStore.getState().unlinkIdeaArtifact(projectId, item.id, kind)).catch(() => undefined);
  // Closes the picker only once the link has succeeded. After a failure it stays open, so another
  // choice can be made while the slot shows the message.
  const pick = (chosen: ArtifactPickInput) =>
    void link(chosen.spec).then(
      () => setOpenPicker(null),
      () => undefined,
    );
  // Never rejects: a failure becomes a 'rejected' outcome with the same message that change() put
  // at the slot. Unlike pick, it does not close the picker.
  const add = async (spec: ArtifactSpec): Promise<ArtifactAddOutcome> => {
    try {
      const result = await link(spec);
      // Uses the id of the link of this kind in the returned item, and falls back to a made-up id
      // such as "link:prd" when that item lists none.
      return { status: 'added', entryId: result.item.links.find((each) => each.kind === spec.kind)?.linkId ?? `link:${spec.kind}` };
    } catch (caught) {
      return { status: 'rejected', reason: toErrorMessage(caught) };
    }
  };
  const selectedLink = openPicker ? slots.find((slot) => slot.kind === openPicker)?.link : null;

  return (
    <div className="idea-slots" data-testid="idea-slots" data-item-id={item.id}>
      <div className="slot-controls">
        {slots.map((slot) => {
          const action = resolveSlotCreateAction(slot.kind, gates);
          return (
            <div key={slot.kind} className="slot-control-cell">
              <IdeaSlotControl slot={slot} open={openPicker === slot.kind} busy={busyKind === slot.kind} onSelect={select} onRemove={remove} />
              {action ? (
                <SlotCreateAction
                  action={action}
                  onCreate={(kind) => {
                    // The creation is started first, since onCreated closes the dialog and so
                    // unmounts this component.
                    createFromIdea(item, kind);
                    onCreated?.();
                  }}
                />
              ) : null}
              {errors[slot.kind] ? (
                <small className="slot-control-error" role="alert" data-testid={`idea-slot-error-${slot.kind}`}>
                  {errors[slot.kind]}
                </small>
              ) : null}
            </div>
          );
        })}
      </div>
      <SlotPicker projectId={projectId} openPicker={openPicker} selectedId={selectedLink?.targetId ?? null} issueEntries={issueEntries} onPick={pick} onAdd={add} onClose={() => setOpenPicker(null)} />
    </div>
  );
}

/** The dialog that shows the open idea's slots on the roadmap tab of its project. */
export function IdeaSlotsHost({ projectId }: { projectId: string }) {
  // A target of another project reads as null, so this host stays closed without clearing the
  // shared target.
  const target = useIdeaSlotsStore((state) => (state.target?.projectId === projectId ? state.target : null));
  // Looked up by id on each store change, so the dialog follows edits to the idea. It shows
  // nothing while the idea is not in the store, although the target remains set.
  const item = useRoadmapStore((state) => (target ? state.items.get(projectId)?.find((held) => held.id === target.itemId) : undefined));
  const close = useIdeaSlotsStore((state) => state.close);
  if (!target || !item) return null;
  // The key joins item id and kind, so opening another idea or another slot remounts the content.
  // That is needed because the initial kind and the one-time file request are both tied to the
  // mount.
  return (
    <Modal title={`Artifacts of “${item.title}”`} onClose={close} testId="idea-slots-dialog">
      <IdeaArtifactSlots key={`${item.id}:${target.kind ?? ''}`} projectId={projectId} item={item} initialKind={target.kind} onCreated={close} />
    </Modal>
  );
}
