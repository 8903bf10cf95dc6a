// The idea composer of the roadmap tab: a new idea's fields and up to one staged artifact per kind,
// its draft kept per project. Nothing is written until the idea is created; then each staged
// artifact is linked to it, and one whose link fails stays staged with its message.
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { VALID_BACKLOG_PRIORITIES, VALID_BACKLOG_SIZES } from '../../shared/types/planning';
import { Button } from '../kit';
import { FILE_STAGED_MARKER, useRoadmapStore, type ArtifactAddOutcome, type ArtifactKind, type ArtifactPickInput, type ArtifactSpec, type RoadmapItemCreateInput, type StagedLink, type StagedLinks } from '../planning';
import { useProjectStore, type RepoRecord } from '../projects';
import {
  FILE_STAGED_HINT,
  ROADMAP_MAX_DESCRIPTION_LENGTH,
  ROADMAP_MAX_TITLE_LENGTH,
  SPECIFICATION_SLOT_KINDS,
  buildComposerSlots,
  clearIdeaComposerDraft,
  emptyDraft,
  restoreDraft,
  selectedIdOfSpec,
  writeIdeaComposerDraft,
  type ComposerSlot,
  type IdeaComposerDraft,
} from './idea-composer-model';
import { buildCreateInput, composerIssueEntries } from './idea-row-model';
import { SlotPicker } from '../artifact-pickers';
import { ToggleGroup } from './toggle-group';
import './idea-composer.css';

/** The draft-PRD input of the header: the gate and the action that takes the created item's id. */
export interface DraftPrdInput {
  /**
   * A non-null reason disables the Draft PRD button and is shown as its tooltip and as text beside
   * it.
   */
  gate: { disabledReason: string | null };
  /**
   * The form calls this after its submit has answered an id, so the item exists by then, though
   * some of its artifacts may not be linked.
   */
  onDraft(itemId: string): void;
}

/** Where a created idea goes: a cycle, planned into as soon as the idea exists. */
export interface ComposerTarget {
  /**
   * Compared with the placedIn of the created idea to tell whether planning is still due, and
   * watched by the effect that puts the focus on the title.
   */
  id: string;
  label: string;
  /**
   * A rejection ends the submit before any artifact is linked. The idea stays created, and the
   * next submit calls this again.
   */
  place(itemId: string): Promise<void>;
}

/**
 * Shown as a notice and not as an error: a cancelled dialog counts as an answer, and its slot is
 * emptied.
 */
const FILE_DIALOG_CANCELLED = 'No file was chosen, so none was linked.';

const PRIORITY_OPTIONS = VALID_BACKLOG_PRIORITIES.map((value) => ({ value, label: value[0]!.toUpperCase() + value.slice(1) }));
const PRIORITY_TONES = { critical: 'danger', high: 'warning', medium: 'info', low: 'neutral' } as const;
/**
 * Keyed by the values of the size list, so a size added there needs a label here before the code
 * type-checks.
 */
const EFFORT_LABELS: Record<(typeof VALID_BACKLOG_SIZES)[number], string> = { xs: 'XS', small: 'S', medium: 'M', large: 'L', xl: 'XL' };
const EFFORT_OPTIONS = VALID_BACKLOG_SIZES.map((value) => ({ value, label: EFFORT_LABELS[value] }));

/**
 * Decides whether the stored draft is cleared or written. The comparison is exact: a title of one
 * space counts as content here, although it cannot be submitted, and choosing a priority other
 * than the default is enough to keep the draft.
 */
const isEmptyDraft = (draft: IdeaComposerDraft) =>
  draft.title === '' && draft.description === '' && draft.effort === null && draft.repoId === null && Object.values(draft.staged).every((link) => link === null) && draft.priority === emptyDraft().priority;

/**
 * The button hands onDraft back to the caller and does not call it, because the interview needs
 * the id of an item that has yet to be created.
 */
export function ArtifactsHeader({ draftPrd, canSubmit, submitting, onDraftPrd }: { draftPrd?: DraftPrdInput; canSubmit: boolean; submitting: boolean; onDraftPrd(onDraft: DraftPrdInput['onDraft']): void }) {
  // Null stands both for an open gate and for no draftPrd at all; the two don't mix because the
  // button is rendered only with a draftPrd.
  const reason = draftPrd?.gate.disabledReason ?? null;
  return (
    <div className="artifacts-header">
      <span className="artifacts-header-title">
        Artifacts <small className="tone-muted">— optional</small>
      </span>
      {draftPrd ? (
        <span className="artifacts-header-draft">
          <Button
            variant="secondary"
            size="xs"
            disabled={reason !== null || !canSubmit || submitting}
            title={reason ?? undefined}
            onClick={(event) => {
              event.stopPropagation();
              onDraftPrd(draftPrd.onDraft);
            }}
            testId="idea-composer-draft-prd"
          >
            ✦ Draft PRD
          </Button>
          {reason ? <small className="artifacts-header-reason">{reason}</small> : null}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Holds no state and reports just the kind that was pressed; the parent decides whether that opens
 * a picker or stages something. The file slot has no picker in the page, so it leaves
 * aria-expanded out.
 */
function ComposerSlotControl({ slot, open, disabled, onSelect, onUnstage }: { slot: ComposerSlot; open: boolean; disabled: boolean; onSelect(kind: ArtifactKind): void; onUnstage(kind: ArtifactKind): void }) {
  const filled = slot.staged !== null;
  return (
    <div className={`slot-control${filled ? ' slot-control-filled' : ' slot-control-empty'}${open ? ' slot-control-open' : ''}`} data-testid={`composer-slot-${slot.kind}`} data-staged={filled ? 'true' : undefined}>
      <button
        type="button"
        className="slot-control-action"
        disabled={disabled}
        aria-expanded={slot.kind === 'file' ? undefined : open}
        onClick={(event) => {
          event.stopPropagation();
          onSelect(slot.kind);
        }}
        data-testid={`composer-slot-action-${slot.kind}`}
      >
        {slot.actionLabel}
      </button>
      {slot.staged ? (
        <>
          <span className="slot-control-label truncate" title={slot.staged.label} data-testid={`composer-slot-label-${slot.kind}`}>
            {slot.staged.label}
          </span>
          <button
            type="button"
            className="slot-control-remove"
            disabled={disabled}
            aria-label={`Remove ${slot.title}`}
            title={`Remove ${slot.title}`}
            onClick={(event) => {
              event.stopPropagation();
              onUnstage(slot.kind);
            }}
            data-testid={`composer-slot-remove-${slot.kind}`}
          >
            Remove
          </button>
        </>
      ) : null}
    </div>
  );
}

/**
 * Owns nothing but which picker is open. The staged links belong to the caller and change through
 * onStage and onUnstage, so a link staged here shows up once the caller passes the new value back.
 */
export function IdeaComposerSlots({
  projectId,
  staged,
  disabled,
  errors,
  onStage,
  onUnstage,
}: {
  projectId: string;
  staged: StagedLinks;
  disabled: boolean;
  /** Why a staged artifact's link failed, by kind. */
  errors?: Partial<Record<ArtifactKind, string>>;
  onStage(link: StagedLink): void;
  onUnstage(kind: ArtifactKind): void;
}) {
  // One kind at a time. While disabled, the SlotPicker is given null but this value is kept, so a
  // picker that was open before a submit comes back afterwards.
  const [openPicker, setOpenPicker] = useState<ArtifactKind | null>(null);
  const slots = useMemo(() => buildComposerSlots(staged), [staged]);
  const issueEntries = useMemo(() => composerIssueEntries(staged), [staged]);
  // Pressing the open kind closes its picker, and pressing another kind switches to that one.
  const select = (kind: ArtifactKind) => {
    // The file is chosen in the main process's dialog when the idea is saved; an open picker stays.
    if (kind === 'file') onStage(FILE_STAGED_MARKER);
    else setOpenPicker((open) => (open === kind ? null : kind));
  };
  // Takes over an existing artifact. Staging under a kind that is already filled replaces the
  // earlier link, as there is one slot per kind.
  const pick = (chosen: ArtifactPickInput) => {
    onStage({ spec: chosen.spec, label: chosen.label });
    setOpenPicker(null);
  };
  const add = (spec: ArtifactSpec, label: string): ArtifactAddOutcome => {
    onStage({ spec, label });
    setOpenPicker(null);
    // Answers 'added' at once, since staging writes nothing that could fail. For an issue the id
    // is 'composer:github-issue', the same one composerIssueEntries gives its entry, so both name
    // the same staged link.
    return { status: 'added', entryId: `composer:${spec.kind}` };
  };
  return (
    <div className="idea-composer-slots">
      <div className="slot-controls">
        {slots.map((slot) => (
          <div key={slot.kind} className="slot-control-cell">
            <ComposerSlotControl slot={slot} open={openPicker === slot.kind} disabled={disabled} onSelect={select} onUnstage={onUnstage} />
            {errors?.[slot.kind] ? (
              <small className="slot-control-error" role="alert" data-testid={`composer-slot-error-${slot.kind}`}>
                {errors[slot.kind]}
              </small>
            ) : null}
          </div>
        ))}
      </div>
      {staged.file ? (
        <p className="tone-muted" role="status" data-testid="composer-file-hint">
          {FILE_STAGED_HINT}
        </p>
      ) : null}
      <SlotPicker
        projectId={projectId}
        openPicker={disabled ? null : openPicker}
        selectedId={openPicker ? selectedIdOfSpec(staged[openPicker]?.spec) : null}
        issueEntries={issueEntries}
        onPick={pick}
        onAdd={add}
        onClose={() => setOpenPicker(null)}
      />
    </div>
  );
}

/**
 * Stands in while the store has no repositories for the project; frozen because the one array is
 * shared by all renders.
 */
const EMPTY_REPOS: readonly RepoRecord[] = Object.freeze([]);

/**
 * Kept between submits so that a retry can go on where the last one stopped; null in the form's
 * state means that no idea exists yet.
 */
interface CreatedIdea {
  itemId: string;
  /**
   * Taken from the created item and not from the draft, and used in the messages to the user.
   */
  title: string;
  /** The target it was placed in; a failed plan leaves it unplaced for the retry. */
  placedIn: string | null;
}

/**
 * Works in two phases. Until the idea exists, the fields can be edited and submit creates it;
 * after that the fields are locked, and submit only plans it into the target and links what is
 * still staged. Full success or Done leads back to the first phase.
 */
function IdeaComposerForm({ projectId, draftPrd, target, onClose }: { projectId: string; draftPrd?: DraftPrdInput; target: ComposerTarget | null; onClose(): void }) {
  // The initializer runs once per mount, which is enough because IdeaComposer mounts a new form
  // for each project.
  const [draft, setDraft] = useState<IdeaComposerDraft>(() => restoreDraft(projectId));
  const [submitting, setSubmitting] = useState(false);
  // Once the idea exists, a retry links what is still staged to it instead of creating a second one.
  const [created, setCreated] = useState<CreatedIdea | null>(null);
  // A kind can be present with the value undefined, because setStaged blanks a message without
  // deleting its key. Test the value, not the key.
  const [linkErrors, setLinkErrors] = useState<Partial<Record<ArtifactKind, string>>>({});
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const repos = useProjectStore((state) => state.repos.get(projectId));
  const choosable = useMemo(() => (repos ?? EMPTY_REPOS).filter((repo) => repo.repoType !== 'marketplace'), [repos]);
  const titleRef = useRef<HTMLInputElement>(null);
  // The composer sits above the canvas: a cycle column far below opens it out of sight.
  useEffect(() => titleRef.current?.focus(), [target?.id]);

  // Runs after each change of the draft, so resetting it to emptyDraft() is also what removes the
  // stored copy.
  useEffect(() => {
    if (isEmptyDraft(draft)) clearIdeaComposerDraft(projectId);
    else writeIdeaComposerDraft(projectId, draft);
  }, [projectId, draft]);
  // Repositories that arrive after the draft was restored may no longer hold its choice.
  useEffect(() => {
    // The check on repos matters: before they arrive choosable is empty, and without it a valid
    // restored choice would be dropped at once.
    if (repos && draft.repoId !== null && !choosable.some((repo) => repo.id === draft.repoId)) setDraft((held) => ({ ...held, repoId: null }));
  }, [repos, choosable, draft.repoId]);

  // Merges into the latest held draft, so two updates in one render don't overwrite each other.
  const update = (patch: Partial<IdeaComposerDraft>) => setDraft((held) => ({ ...held, ...patch }));
  // Also blanks the kind's error, as that message was about the link being replaced or removed.
  const setStaged = (kind: ArtifactKind, link: StagedLink | null) => {
    setDraft((held) => ({ ...held, staged: { ...held.staged, [kind]: link } }));
    setLinkErrors((held) => ({ ...held, [kind]: undefined }));
  };

  // Once the idea exists the title no longer counts, since createItem is not called again.
  const canSubmit = created !== null || draft.title.trim() !== '';
  // Covers the text fields, priority, effort and repository: createItem has already taken them, so
  // a later edit would be written nowhere. The artifact slots are locked only while submitting, so
  // a failed one can be replaced or removed.
  const locked = submitting || created !== null;

  /** Creates the idea (once), links each staged artifact to it, and answers its id when it exists. */
  const submit = async (): Promise<string | null> => {
    setSubmitting(true);
    setError(null);
    setNotice(null);
    try {
      // The rest of this run uses the local variable, because setCreated does not change the value
      // of created that this call has captured.
      let idea = created;
      if (!idea) {
        // The draft's priority and effort were read back as values of their lists.
        const item = await useRoadmapStore.getState().createItem(buildCreateInput(projectId, draft) as RoadmapItemCreateInput);
        idea = { itemId: item.id, title: item.title, placedIn: null };
        // Stored before planning and linking, so that a failure in either leaves the idea known to
        // the next submit.
        setCreated(idea);
      }
      // Skips planning on a retry that already got this far. An idea placed in 'c1' is placed
      // again if the target has since become 'c2'.
      if (target && idea.placedIn !== target.id) {
        try {
          await target.place(idea.itemId);
        } catch (caught) {
          setError(`“${idea.title}” was created, but not planned into ${target.label}: ${toErrorMessage(caught)}`);
          // Null keeps a pending Draft PRD from starting. The staged artifacts have not been
          // touched and wait for the retry.
          return null;
        }
        idea = { ...idea, placedIn: target.id };
        setCreated(idea);
      }
      // A copy, because the loop sets the finished kinds to null and draft.staged is React state.
      const remaining: StagedLinks = { ...draft.staged };
      const failures: Partial<Record<ArtifactKind, string>> = {};
      let cancelledFile = false;
      // Links one at a time and catches each failure on its own, so one that fails doesn't keep
      // the later ones from being tried.
      for (const kind of SPECIFICATION_SLOT_KINDS) {
        const link = remaining[kind];
        if (!link) continue;
        try {
          const result = await useRoadmapStore.getState().linkIdeaArtifact(projectId, idea.itemId, link.spec);
          if (result.cancelled) cancelledFile = true;
          // Reached after a cancelled file dialog too, so a retry does not open that dialog again.
          remaining[kind] = null;
        } catch (caught) {
          failures[kind] = toErrorMessage(caught);
        }
      }
      // Replaces the whole map, which drops messages from an earlier attempt for kinds that are
      // linked now.
      setLinkErrors(failures);
      if (Object.keys(failures).length > 0) {
        // With two artifacts staged and one failing, the linked one is null here and the other
        // keeps its link, so the next submit tries just that one.
        setDraft((held) => ({ ...held, staged: remaining }));
        setNotice(cancelledFile ? FILE_DIALOG_CANCELLED : null);
      } else {
        setDraft(emptyDraft());
        setCreated(null);
        setNotice(`Created “${idea.title}”${idea.placedIn && target ? ` in ${target.label}` : ''}.${cancelledFile ? ` ${FILE_DIALOG_CANCELLED}` : ''}`);
      }
      // The id is answered even when some links failed, so Draft PRD goes ahead for an idea that
      // is only partly linked.
      return idea.itemId;
    } catch (caught) {
      // A failed createItem ends here, as planning and link failures are caught further up.
      // Created stays null and the draft is kept, so the next submit tries to create the idea
      // again.
      setError(toErrorMessage(caught));
      return null;
    } finally {
      // Also runs after the early return for a failed plan, so the form does not stay locked as
      // submitting.
      setSubmitting(false);
    }
  };

  // Gives up the artifacts that are still staged. The idea itself and the links already made
  // remain.
  const discardRest = () => {
    setDraft(emptyDraft());
    setCreated(null);
    setLinkErrors({});
    setNotice(null);
  };

  const onSubmit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would load a new page.
    event.preventDefault();
    if (canSubmit && !submitting) void submit();
  };

  // Counts messages and not keys: one kind set to undefined and one with a text give 1.
  const failedCount = Object.keys(linkErrors).filter((kind) => linkErrors[kind as ArtifactKind]).length;
  return (
    <form className="idea-composer" onSubmit={onSubmit} aria-label="New idea" data-testid="idea-composer">
      {target ? (
        <p className="idea-composer-target" data-testid="idea-composer-target">
          {`Goes into ${target.label} once created.`}
        </p>
      ) : null}
      <input
        ref={titleRef}
        className="idea-composer-title"
        value={draft.title}
        maxLength={ROADMAP_MAX_TITLE_LENGTH}
        disabled={locked}
        placeholder="What is the idea?"
        aria-label="Idea title"
        onChange={(event) => update({ title: event.target.value })}
        data-testid="idea-composer-title"
      />
      <textarea
        className="idea-composer-description"
        value={draft.description}
        maxLength={ROADMAP_MAX_DESCRIPTION_LENGTH}
        disabled={locked}
        rows={3}
        placeholder="Why it matters, who it is for (optional)"
        aria-label="Idea description"
        onChange={(event) => update({ description: event.target.value })}
        data-testid="idea-composer-description"
      />
      <div className="idea-composer-fields">
        <ToggleGroup legend="Priority" options={PRIORITY_OPTIONS} selected={draft.priority as (typeof VALID_BACKLOG_PRIORITIES)[number]} tones={PRIORITY_TONES} disabled={locked} onPick={(priority) => update({ priority })} testId="idea-composer-priority" />
        {/* Pressing the chosen effort again leaves the estimate open. */}
        <ToggleGroup legend="Effort" options={EFFORT_OPTIONS} selected={draft.effort as (typeof VALID_BACKLOG_SIZES)[number] | null} disabled={locked} onPick={(effort) => update({ effort: draft.effort === effort ? null : effort })} testId="idea-composer-effort" />
        <label className="idea-composer-repo">
          Repository{' '}
          <select value={draft.repoId ?? ''} disabled={locked} onChange={(event) => update({ repoId: event.target.value === '' ? null : event.target.value })} data-testid="idea-composer-repo">
            <option value="">No repository</option>
            {choosable.map((repo) => (
              <option key={repo.id} value={repo.id}>
                {repo.owner}/{repo.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      <ArtifactsHeader
        draftPrd={draftPrd}
        canSubmit={canSubmit}
        submitting={submitting}
        onDraftPrd={(onDraft) =>
          void submit().then((itemId) => {
            // Null means that the idea was not created or not planned; the error is already on the
            // form, and no interview starts.
            if (itemId) onDraft(itemId);
          })
        }
      />
      <IdeaComposerSlots projectId={projectId} staged={draft.staged} disabled={submitting} errors={linkErrors} onStage={(link) => setStaged(link.spec.kind, link)} onUnstage={(kind) => setStaged(kind, null)} />
      {created && failedCount > 0 ? (
        <p className="idea-composer-partial" role="alert" data-testid="idea-composer-partial">
          {`“${created.title}” was created, but ${failedCount === 1 ? 'one artifact was' : `${failedCount} artifacts were`} not linked. Try again, or remove ${failedCount === 1 ? 'it' : 'them'}.`}
        </p>
      ) : null}
      {error ? (
        <p className="tone-error" role="alert" data-testid="idea-composer-error">
          {error}
        </p>
      ) : null}
      {notice ? (
        <p className="tone-muted" role="status" data-testid="idea-composer-notice">
          {notice}
        </p>
      ) : null}
      <div className="idea-composer-actions">
        <Button variant="primary" type="submit" disabled={!canSubmit || submitting} testId="idea-composer-submit">
          {submitting ? 'Saving…' : !created ? 'Create idea' : target && created.placedIn !== target.id ? 'Try again' : 'Link the rest'}
        </Button>
        {created ? (
          <Button variant="ghost" disabled={submitting} onClick={discardRest} testId="idea-composer-done">
            Done
          </Button>
        ) : (
          <Button variant="ghost" disabled={submitting} onClick={onClose} testId="idea-composer-close">
            Close
          </Button>
        )}
      </div>
    </form>
  );
}

export interface IdeaComposerProps {
  projectId: string;
  draftPrd?: DraftPrdInput;
  open: boolean;
  /** The cycle the composer was opened for, or null for the Horizon. */
  target?: ComposerTarget | null;
  onOpen(): void;
  onClose(): void;
}

/** The composer's place on the roadmap tab: a "New idea" control that opens the form; the board also opens it for a cycle. */
export function IdeaComposer({ projectId, draftPrd, open, target = null, onOpen, onClose }: IdeaComposerProps) {
  // Closing unmounts the form, so its local state goes; on the next open the fields come from
  // restoreDraft.
  if (!open) {
    return (
      <Button variant="secondary" onClick={onOpen} testId="idea-composer-open">
        + New idea
      </Button>
    );
  }
  // The key gives each project a form of its own. Without it, switching projects would keep the
  // old draft in state and the storing effect would write it under the new project's id.
  return <IdeaComposerForm key={projectId} projectId={projectId} draftPrd={draftPrd} target={target} onClose={onClose} />;
}

