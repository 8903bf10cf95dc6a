// The project's releases tab: the release list with its detail rows, the merge polling that turns
// pending releases released, the GitHub sync and podcast batch outcomes, and the release wizard.
import { Fragment, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { ListedPodcastGeneration } from '../../shared/types/podcasts';
import { Button, Modal, StateMessage } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useReleaseStore, useTaskStore, type BoardTask, type ReleaseExecution, type ReleasePhase, type ReleaseRow } from '../tasks';
import { FilterToggle } from './filter-toggle';
import { useReleasePrPolling } from './release-pr-polling';
import { maybeRefreshBatchProject, podcastOfRelease, useReleaseNotesPodcastStore } from './release-podcast-store';
import { formatBatchSummary, formatIngestSummary, type GithubIngestResult } from './release-texts';
import './releases.css';

/**
 * The wizard never stores one of these: `stepOf` works it out from the run on each render. 'error'
 * has no entry in `STEP_POSITIONS`, so code that looks a step up there must handle it apart.
 */
export type WizardStep = 'confirm' | 'executing' | 'complete' | 'error';
/**
 * The order here is the order on screen, and a step's number is its index plus one.
 */
const STEP_POSITIONS: ReadonlyArray<{ key: WizardStep; label: string }> = [
  { key: 'confirm', label: 'Confirm' },
  { key: 'executing', label: 'Execute' },
  { key: 'complete', label: 'Complete' },
];
const EMPTY_RELEASES: readonly ReleaseRow[] = Object.freeze([]);
const EMPTY_TASKS: readonly BoardTask[] = Object.freeze([]);
const EMPTY_PODCASTS: readonly ListedPodcastGeneration[] = Object.freeze([]);

/** What a release row's detail shows of its podcast: the file to open, or why there is none to play. */
function podcastDetail(podcast: ListedPodcastGeneration | null): Pick<ReleaseRowDetailProps, 'canPlay' | 'audioPath' | 'durationSeconds' | 'podcastNote' | 'onOpenAudio'> {
  // With no podcast there is no note either, so the detail row leaves the whole podcast part out.
  if (!podcast) return { canPlay: false, audioPath: null, durationSeconds: null, podcastNote: null };
  const audioPath = podcast.audioPath;
  // All three conditions must hold to play. A completed podcast that misses one of the other two
  // falls through to the note about the missing file.
  if (podcast.status === 'completed' && podcast.audioAvailability === 'available' && audioPath) {
    // When the page has no such method, `onOpenAudio` is left out of the result, and the row then
    // shows the path without a button.
    const openPath = apiMethod('shell', 'openPath');
    return {
      canPlay: true,
      audioPath,
      durationSeconds: podcast.durationSeconds,
      podcastNote: null,
      // A refused or failed open is said beside the button; the path stays on screen to open by hand.
      ...(openPath
        ? {
            onOpenAudio: async () => {
              // Electron's `openPath` does not reject when the system cannot open a file: it
              // resolves to the reason, or to an empty string on success. Throwing the reason
              // turns it into the rejection that `ReleasePodcastLine` catches.
              const failure = unwrapResult(await openPath(audioPath)) as unknown;
              if (typeof failure === 'string' && failure !== '') throw new Error(failure);
            },
          }
        : {}),
    };
  }
  // Failed and completed have their own wording; another status is put into the text as it stands,
  // followed by an ellipsis.
  const note =
    podcast.status === 'failed'
      ? `Podcast failed: ${podcast.errorMessage ?? 'no reason was given'}`
      : podcast.status === 'completed'
        ? 'The podcast audio file is no longer where it was saved.'
        : `Podcast ${podcast.status}…`;
  return { canPlay: false, audioPath: null, durationSeconds: null, podcastNote: note };
}

/** The position of a step: the error step takes the place of "Complete". */
function stepPosition(step: WizardStep): number {
  // 'confirm' gives 1, 'executing' 2 and 'complete' 3. Without the special case 'error' would give
  // -1 + 1 = 0, and no step would be marked as past or active.
  return step === 'error' ? 3 : STEP_POSITIONS.findIndex((position) => position.key === step) + 1;
}

export function WizardStepIndicator({ step }: { step: WizardStep }): ReactElement {
  // Example: for 'executing' this is 2, so Confirm is ticked, Execute is active and Complete is
  // upcoming. For 'error' it is 3: the first two are ticked and the last is active.
  const current = stepPosition(step);
  return (
    <ol className="wizard-steps" data-testid="release-steps">
      {STEP_POSITIONS.map((position, index) => {
        const number = index + 1;
        // A connector belongs to the step on its right and turns green once the step on its left
        // is past, which is the `number - 1 < current` test below. At position 2 the line before
        // step 2 is green (1 < 2) and the one before step 3 is not (2 < 2).
        const past = number < current;
        const active = number === current;
        return (
          <Fragment key={position.key}>
            {index > 0 ? <span className={`wizard-connector${number - 1 < current ? ' text-success' : ''}`} aria-hidden="true" /> : null}
            <li className={past || active ? 'text-success' : 'text-muted'} data-state={active ? 'active' : past ? 'past' : 'upcoming'}>
              <span>{past ? '✓' : number}</span> <span className={`wizard-step-label${active ? ' font-semibold' : ''}`}>{position.label}</span>
            </li>
          </Fragment>
        );
      })}
    </ol>
  );
}

/**
 * The glyphs mean nothing to a screen reader, so each state carries an `aria-label`. The last
 * return takes whatever the three tests leave over, which is 'pending'.
 */
function PhaseIcon({ status }: { status: ReleasePhase['status'] }): ReactElement {
  if (status === 'in_progress') return <span className="spinner text-success" aria-label="In progress" />;
  if (status === 'completed') return <span className="text-success" aria-label="Done">✓</span>;
  if (status === 'failed') return <span className="text-error" aria-label="Failed">✕</span>;
  return <span className="text-muted" aria-label="Pending">○</span>;
}

/**
 * Typed as a full `Record`, so a status added to `ReleasePhase` fails to compile here until it
 * gets a class. `PhaseIcon` gives no such signal: it would show the pending circle.
 */
const PHASE_ROW_CLASS: Record<ReleasePhase['status'], string> = { in_progress: 'text-success', completed: 'opacity-70', failed: 'text-error', pending: 'opacity-40' };

/**
 * Holds no state: the phases come from the run in the release store, and the list is redrawn when
 * the wizard's selector returns a changed run. Null phases give an empty list under the spinner.
 */
function ExecutingStep({ version, phases }: { version: string; phases: readonly ReleasePhase[] | null }): ReactElement {
  return (
    <div data-testid="release-executing">
      <span className="spinner spinner-large" aria-hidden="true" />
      <h3>{`Creating Release v${version}`}</h3>
      <p>This may take a few moments...</p>
      <ul>
        {(phases ?? []).map((phase) => (
          <li key={phase.id} className={PHASE_ROW_CLASS[phase.status]} data-testid={`release-phase-${phase.id}`}>
            <PhaseIcon status={phase.status} /> {phase.label}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The wizard's step from the run the store follows: none of this project's yet is the confirm step. */
function stepOf(execution: ReleaseExecution | null): WizardStep {
  if (!execution) return 'confirm';
  // Any outcome other than 'running' and 'succeeded' counts as an error.
  return execution.outcome === 'running' ? 'executing' : execution.outcome === 'succeeded' ? 'complete' : 'error';
}

/**
 * Three states are told apart by the nulls: everything null is still loading, `error` set is
 * failed, and ids with a version is ready. The fields are written together, so ids and version
 * come from the same attempt.
 */
type WizardReads = { releasedIds: ReadonlySet<string> | null; version: string | null; error: string | null };

/** The two reads the confirm step stands on; a failure of either is shown with a Retry of both. */
function useWizardReads(projectId: string): WizardReads & { retry(): void } {
  const [reads, setReads] = useState<WizardReads>({ releasedIds: null, version: null, error: null });
  // The number itself is never shown. Raising it changes the effect's dependencies, which is how
  // Retry runs both reads again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // The releases tab may be the first view of the project: its board may not be loaded yet.
    if (!useTaskStore.getState().tasks.has(projectId)) void useTaskStore.getState().loadTasks(projectId);
    const released = apiMethod('releases', 'getReleasedTaskIds');
    const next = apiMethod('releases', 'getNextVersion');
    // `setReads` returns undefined, so this early return gives React no cleanup, and none is
    // needed since no read has begun.
    if (!released || !next) return setReads({ releasedIds: null, version: null, error: 'Releases are not available in this build.' });
    // Each run of the effect has its own flag. After a project change, a Retry or an unmount, the
    // cleanup lowers it, and a late reply from the earlier run is dropped instead of overwriting
    // the newer one.
    let live = true;
    // Back to loading before the replies arrive: the ids and version of the previous project or
    // attempt must not stay usable, and the start button is disabled while they are null.
    setReads({ releasedIds: null, version: null, error: null });
    // Unwrapped inside the chain: a failed read lands in the error instead of throwing past it.
    void Promise.all([Promise.resolve(released(projectId)).then((reply) => unwrapResult(reply as never) as string[]), Promise.resolve(next(projectId)).then((reply) => unwrapResult(reply as never) as string)]).then(
      ([ids, version]) => live && setReads({ releasedIds: new Set(ids), version, error: null }),
      (failure: unknown) => live && setReads({ releasedIds: null, version: null, error: toErrorMessage(failure) }),
    );
    return () => {
      live = false;
    };
  }, [projectId, attempt]);
  return { ...reads, retry: () => setAttempt((n) => n + 1) };
}

export function ReleaseWizard({ projectId, onClose }: { projectId: string; onClose(): void }): ReactElement {
  // While the board is still loading this is the empty list, so the wizard counts 0 tasks and
  // keeps the start button disabled. The subscription fills it in when the tasks arrive.
  const tasks = useTaskStore((state) => state.tasks.get(projectId)) ?? EMPTY_TASKS;
  const reads = useWizardReads(projectId);
  // A task shipped by an earlier release is not shipped again.
  const doneTasks = reads.releasedIds ? tasks.filter((task) => task.status === 'done' && !reads.releasedIds!.has(task.id)) : [];
  // A run of this project still going when the wizard is opened again is shown, not started anew.
  const [releaseId, setReleaseId] = useState<string | null>(() => {
    // Read once, when the wizard mounts. Only a running release is picked up: after one that
    // succeeded or failed, a newly opened wizard begins at the confirm step.
    const held = useReleaseStore.getState().activeExecution;
    return held && held.projectId === projectId && held.outcome === 'running' ? held.releaseId : null;
  });
  // Follows only the run this wizard started or picked up. If the store moves on to another
  // release, the ids differ, the selector returns null and the wizard is back at confirm.
  const execution = useReleaseStore((state) => (releaseId && state.activeExecution?.releaseId === releaseId ? state.activeExecution : null));
  const step = stepOf(execution);
  // The state and the ref record the same thing for different readers. The state disables the
  // button, but only from the next render on; the ref changes at once, so a second press handled
  // before that render is stopped too.
  const [starting, setStarting] = useState(false);
  const startingRef = useRef(false);
  const [startError, setStartError] = useState<string | null>(null);
  // A run in view keeps its own version, even if the read of the next version answers with another
  // number in the meantime.
  const version = execution?.version ?? reads.version;
  // On confirm, a failed start comes before a failed read. A read error has its own message with
  // Retry, so the plain error line below is held back for as long as `reads.error` is set.
  const error = step === 'confirm' ? (startError ?? reads.error) : step === 'error' ? execution?.error ?? null : null;

  const start = async () => {
    // Held from the first press until the main process answers: a second press cuts no second release.
    if (startingRef.current || !version) return;
    const create = apiMethod('releases', 'create');
    if (!create) return setStartError('Releases are not available in this build.');
    // Set only after the early returns above. Those leave without passing through `finally`, so a
    // ref raised earlier would stay raised and block later presses.
    startingRef.current = true;
    setStarting(true);
    setStartError(null);
    try {
      // The ids come from the same `doneTasks` that the confirm step lists, as of the render in
      // which the button was pressed.
      const result = unwrapResult(await create({ projectId, version, taskIds: doneTasks.map((task) => task.id) })) as { releaseId: string };
      // The run goes to the store before its id is set here, so that the selector has a run to
      // find once `releaseId` points at it.
      useReleaseStore.getState().startExecution({ releaseId: result.releaseId, projectId, version });
      setReleaseId(result.releaseId);
      // Not awaited, and its failure is swallowed: the release has already been created, and a
      // failed reload of the list must not be reported as a failed start.
      void useReleaseStore.getState().loadReleases(projectId).catch(() => undefined);
    } catch (failure) {
      // `releaseId` is still null when the create call fails, so the wizard stays on confirm with
      // this message, and `finally` enables the button for another press.
      setStartError(toErrorMessage(failure));
    } finally {
      startingRef.current = false;
      setStarting(false);
    }
  };

  // Until a version is known the texts show an ellipsis in its place, as in "Start Release v…".
  const label = version ?? '…';
  return (
    <Modal title="New release" onClose={onClose} size="lg" testId="release-wizard">
      <WizardStepIndicator step={step} />
      {step === 'confirm' && reads.error ? (
        <StateMessage tone="error" title="The release could not be prepared" message={reads.error} actionLabel="Retry" onAction={reads.retry} testId="release-reads-error" />
      ) : null}
      {step === 'confirm' && !reads.error && !reads.releasedIds ? <StateMessage tone="loading" title="Reading the done tasks and the next version…" testId="release-reads-loading" /> : null}
      {step === 'confirm' && reads.releasedIds && reads.version ? (
        <div>
          <p>{`Release v${label} with ${doneTasks.length} done ${doneTasks.length === 1 ? 'task' : 'tasks'}.`}</p>
          <ul>
            {doneTasks.map((task) => (
              <li key={task.id}>{task.title}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {step === 'executing' ? <ExecutingStep version={label} phases={execution?.phases ?? null} /> : null}
      {step === 'complete' ? <p data-testid="release-complete">{execution?.prUrl ? `Release v${label} is pending: its pull request is ${execution.prUrl}.` : `Release v${label} is done.`}</p> : null}
      {error && !(step === 'confirm' && reads.error) ? <div className="error-line" role="alert" data-testid="release-error">{error}</div> : null}
      <div className="dialog-actions">
        {step === 'confirm' ? (
          <>
            <Button onClick={onClose}>Cancel</Button>
            <Button variant="primary" disabled={!version || !reads.releasedIds || doneTasks.length === 0 || starting} onClick={() => void start()} testId="release-start">
              {`Start Release v${label}`}
            </Button>
          </>
        ) : null}
        {step === 'executing' ? <Button onClick={onClose}>Run in Background</Button> : null}
        {step === 'complete' ? (
          <Button variant="primary" onClick={onClose}>
            Done
          </Button>
        ) : null}
        {step === 'error' ? (
          <>
            <Button onClick={onClose}>Close</Button>
            <Button
              variant="primary"
              onClick={() => {
                // Dropping the id makes the selector return null, and that alone leads back to the
                // confirm step. The store's record of the failed run is not touched.
                setReleaseId(null);
                setStartError(null);
              }}
            >
              Try Again
            </Button>
          </>
        ) : null}
      </div>
    </Modal>
  );
}

/**
 * `canPlay` and `podcastNote` exclude each other in what `podcastDetail` returns: a playable
 * podcast has a null note, and a note comes with `canPlay` false and no path.
 */
export interface ReleaseRowDetailProps {
  releaseId: string;
  title: string;
  tagName: string | null;
  releaseNotes: string | null;
  canPlay: boolean;
  audioPath: string | null;
  /**
   * Null, zero and negative values show no duration. Others are printed as plain seconds: 95 reads
   * "95s".
   */
  durationSeconds: number | null;
  githubUrl: string | null;
  /**
   * How many columns the detail cell spans. The default of 4 matches the header cells in
   * `ReleasesTab`, so a column added there needs a new value here.
   */
  columns?: number;
  /** Where the release's podcast stands when it cannot be played: generating, failed, or its file gone. */
  podcastNote?: string | null;
  /** Opens the audio file; a rejection is the reason it could not be opened. */
  onOpenAudio?: () => Promise<void>;
}

/** Only the path is cut to the width: the duration and the button always stay in view. */
function ReleasePodcastLine({ releaseId, audioPath, durationSeconds, onOpenAudio }: { releaseId: string; audioPath: string; durationSeconds: number | null; onOpenAudio?: () => Promise<void> }): ReactElement {
  // Lives only as long as the line is on screen: collapsing the release row unmounts it, and the
  // message is gone when the row is opened again.
  const [openError, setOpenError] = useState<string | null>(null);
  return (
    <div className="release-podcast" data-testid={`release-podcast-${releaseId}`}>
      <span className="release-podcast-path truncate" title={audioPath}>
        {audioPath}
      </span>
      {durationSeconds && durationSeconds > 0 ? <span className="release-podcast-duration">{`${durationSeconds}s`}</span> : null}
      {onOpenAudio ? (
        <Button
          size="xs"
          onClick={(event) => {
            // Keeps the press from also triggering click handlers on the elements around the
            // button.
            event.stopPropagation();
            setOpenError(null);
            // Only a rejection is caught here, not a synchronous throw. The handler built by
            // `podcastDetail` is async, so whatever it throws arrives as a rejection.
            onOpenAudio().catch((failure: unknown) => setOpenError(`Could not open the audio file: ${toErrorMessage(failure)}`));
          }}
          testId={`release-podcast-open-${releaseId}`}
        >
          Open Audio File
        </Button>
      ) : null}
      {openError ? (
        <span className="error-line" role="alert" data-testid={`release-podcast-open-error-${releaseId}`}>
          {openError}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Returns a table row, so it has to be rendered inside a table body, next to the row it belongs
 * to. The path line needs both `canPlay` and a path; the note is shown independently of them.
 */
export function ReleaseRowDetail({ releaseId, title, tagName, releaseNotes, canPlay, audioPath, durationSeconds, githubUrl, columns = 4, podcastNote = null, onOpenAudio }: ReleaseRowDetailProps): ReactElement {
  return (
    <tr data-testid={`release-detail-${releaseId}`}>
      <td colSpan={columns}>
        <div className="font-semibold">{title}</div>
        {tagName ? (
          <div>
            Tag: <code>{tagName}</code>
          </div>
        ) : null}
        {releaseNotes ? <pre className="release-notes">{releaseNotes}</pre> : <p className="text-muted">No release notes.</p>}
        {canPlay && audioPath ? <ReleasePodcastLine releaseId={releaseId} audioPath={audioPath} durationSeconds={durationSeconds} onOpenAudio={onOpenAudio} /> : null}
        {podcastNote ? (
          <p className="text-muted" data-testid={`release-podcast-note-${releaseId}`}>
            {podcastNote}
          </p>
        ) : null}
        {githubUrl ? (
          <a
            href={githubUrl}
            target="_blank"
            rel="noreferrer"
            onClick={(event) => {
              event.stopPropagation();
            }}
          >
            View on GitHub
          </a>
        ) : null}
      </td>
    </tr>
  );
}

/**
 * Joins the release store and the podcast store for one project. Both are loaded by effects when
 * the tab mounts or the project changes, and again by the Retry buttons; the table redraws from
 * the subscriptions, not from the loaders' results.
 */
export function ReleasesTab({ projectId }: { projectId: string }): ReactElement {
  const releases = useReleaseStore((state) => state.releases.get(projectId)) ?? EMPTY_RELEASES;
  const [loadError, setLoadError] = useState<string | null>(null);
  const [pendingOnly, setPendingOnly] = useState(false);
  // One id, so at most one release is open: opening another closes the first, and clicking the
  // open one sets null. A row hidden by the filter keeps its place here and is open again when it
  // returns.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [wizardOpen, setWizardOpen] = useState(false);
  // The sync and the podcast batch share this line. Success text and error text both land in it,
  // and the latest replaces the one before.
  const [outcome, setOutcome] = useState<string | null>(null);
  // Shared by the same two actions, so neither can be started from the toolbar while the other is
  // under way. The merge check does not take part.
  const [busy, setBusy] = useState(false);
  const { checkNow } = useReleasePrPolling({ projectId });
  const podcasts = useReleaseNotesPodcastStore((state) => state.podcasts.get(projectId)) ?? EMPTY_PODCASTS;
  // A batch running for another project does not count, so it neither relabels nor disables the
  // button here.
  const batchRunning = useReleaseNotesPodcastStore((state) => state.batchRunning && state.batchProjectId === projectId);
  useEffect(() => {
    // A batch that ended while the tab was away would otherwise stay "Generating podcasts…".
    const { batchRunning: running, batchProjectId } = useReleaseNotesPodcastStore.getState();
    // The store is read with `getState` instead of a subscription, so this runs on mount and on a
    // project change, not each time the batch state flips.
    void (running && batchProjectId === projectId ? maybeRefreshBatchProject() : useReleaseNotesPodcastStore.getState().loadByProject(projectId));
  }, [projectId]);

  // Kept apart from `loadError`, so a failed podcast load leaves the release table in place and
  // each failure has its own Retry.
  const podcastsError = useReleaseNotesPodcastStore((state) => state.loadErrors.get(projectId) ?? null);
  // The identity changes only with the project, and the effect below depends on it: that is what
  // reloads the list on a project switch. The same function serves as Retry, clearing the old
  // error first.
  const loadReleases = useCallback(() => {
    setLoadError(null);
    void useReleaseStore.getState().loadReleases(projectId).catch((failure: unknown) => setLoadError(toErrorMessage(failure)));
  }, [projectId]);
  useEffect(() => {
    loadReleases();
  }, [loadReleases]);

  // Turns an action's result or its failure into the outcome line. It does not reject when the
  // action does, which is why the buttons can call it with `void`.
  const runAction = async (action: () => Promise<string>) => {
    setBusy(true);
    try {
      setOutcome(await action());
    } catch (failure) {
      setOutcome(toErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };
  const syncGithub = () =>
    runAction(async () => {
      const sync = apiMethod('releases', 'syncGithub');
      if (!sync) throw new Error('releases:sync-github is not available in this build');
      // A refused sync throws here, before the list is reloaded. The reload is awaited ahead of
      // the summary, so if it fails its error is shown in place of the counts.
      const result = unwrapResult(await sync(projectId)) as GithubIngestResult;
      await useReleaseStore.getState().loadReleases(projectId);
      return formatIngestSummary(result);
    });
  // The batch's own flag in the podcast store disables the button as well, which covers a batch
  // begun before this tab was mounted, when `busy` is false.
  const generatePodcasts = () => runAction(async () => formatBatchSummary(await useReleaseNotesPodcastStore.getState().generateMissing(projectId)));

  // The filter affects only the table. "No releases yet" looks at the full list, so a filter that
  // matches nothing shows neither the table nor that message.
  const shown = pendingOnly ? releases.filter((release) => release.status === 'pending') : releases;
  return (
    <div className="releases-tab" data-testid="releases-tab">
      <div className="toolbar">
        <Button variant="primary" onClick={() => setWizardOpen(true)} testId="release-new">
          New release
        </Button>
        <Button onClick={() => void checkNow()} testId="release-check-now">
          Check merged pull requests
        </Button>
        <Button disabled={busy} onClick={() => void syncGithub()} testId="release-sync-github">
          Sync from GitHub
        </Button>
        <Button disabled={busy || batchRunning} onClick={() => void generatePodcasts()} testId="release-generate-podcasts">
          {batchRunning ? 'Generating podcasts…' : 'Generate missing podcasts'}
        </Button>
        <FilterToggle active={pendingOnly} label="Pending only" onToggle={() => setPendingOnly(!pendingOnly)} testId="release-pending-only" />
      </div>
      {outcome ? <p role="status" data-testid="release-outcome">{outcome}</p> : null}
      {loadError ? <StateMessage tone="error" title="Couldn't load releases" message={loadError} actionLabel="Retry" onAction={loadReleases} testId="releases-load-error" /> : null}
      {podcastsError ? (
        <StateMessage
          tone="error"
          title="Couldn't load the release podcasts"
          message={podcastsError}
          actionLabel="Retry"
          onAction={() => void useReleaseNotesPodcastStore.getState().loadByProject(projectId)}
          testId="release-podcasts-load-error"
        />
      ) : null}
      {!loadError && releases.length === 0 ? <StateMessage title="No releases yet" message="Start a release or sync this project's releases from GitHub." /> : null}
      {shown.length > 0 ? (
        <table className="data-table" data-testid="releases-table">
          <thead>
            <tr>
              <th>Release</th>
              <th>Status</th>
              <th>Pull request</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {shown.map((release) => (
              <Fragment key={release.id}>
                <tr data-testid={`release-row-${release.id}`} data-status={release.status} onClick={() => setExpanded(expanded === release.id ? null : release.id)}>
                  <td>{release.title ?? `v${release.version}`}</td>
                  <td data-testid={`release-status-${release.id}`}>{release.status}</td>
                  <td>{release.prUrl ?? '—'}</td>
                  <td>{expanded === release.id ? '▾' : '▸'}</td>
                </tr>
                {expanded === release.id ? (
                  <ReleaseRowDetail
                    releaseId={release.id}
                    title={release.title ?? `v${release.version}`}
                    tagName={release.tagName ?? null}
                    releaseNotes={release.releaseNotes ?? null}
                    {...podcastDetail(podcastOfRelease(podcasts, release.id))}
                    githubUrl={release.htmlUrl ?? null}
                  />
                ) : null}
              </Fragment>
            ))}
          </tbody>
        </table>
      ) : null}
      {wizardOpen ? <ReleaseWizard projectId={projectId} onClose={() => setWizardOpen(false)} /> : null}
    </div>
  );
}
