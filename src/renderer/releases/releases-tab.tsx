// The project's releases tab: the release list with its detail rows, the merge polling that turns
// pending releases released, the GitHub sync and podcast batch outcomes, and the release wizard.
import { Fragment, useEffect, useRef, useState, type ReactElement } from 'react';
import { RELEASE_PHASES, type ReleasePhaseProgress } from '../../shared/types/releases';
import { toErrorMessage } from '../../shared/error-message';
import type { ListedPodcastGeneration } from '../../shared/types/podcasts';
import { Button, Modal, StateMessage } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { createInitialPhases, useReleaseStore, useTaskStore, type BoardTask, type ReleasePhase, type ReleaseRow } from '../tasks';
import { FilterToggle } from './filter-toggle';
import { useReleasePrPolling } from './release-pr-polling';
import { connectReleasePodcastPushes, podcastOfRelease, useReleaseNotesPodcastStore } from './release-podcast-store';
import { formatBatchSummary, formatIngestSummary, type GithubIngestResult } from './release-texts';
import './releases.css';

export type WizardStep = 'confirm' | 'executing' | 'complete' | 'error';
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
  if (!podcast) return { canPlay: false, audioPath: null, durationSeconds: null, podcastNote: null };
  const audioPath = podcast.audioPath;
  if (podcast.status === 'completed' && podcast.audioAvailability === 'available' && audioPath) {
    const openPath = apiMethod('shell', 'openPath');
    return {
      canPlay: true,
      audioPath,
      durationSeconds: podcast.durationSeconds,
      podcastNote: null,
      // A refused open leaves the path on screen to open by hand.
      ...(openPath ? { onOpenAudio: () => void openPath(audioPath).catch(() => undefined) } : {}),
    };
  }
  const note =
    podcast.status === 'failed'
      ? `Podcast failed: ${podcast.errorMessage ?? 'no reason was given'}`
      : podcast.status === 'completed'
        ? 'The podcast audio file is no longer where it was saved.'
        : `Podcast ${podcast.status}…`;
  return { canPlay: false, audioPath: null, durationSeconds: null, podcastNote: note };
}

/** The position of a step: the error step takes the place of "Complete". */
export function stepPosition(step: WizardStep): number {
  return step === 'error' ? 3 : STEP_POSITIONS.findIndex((position) => position.key === step) + 1;
}

export function WizardStepIndicator({ step }: { step: WizardStep }): ReactElement {
  const current = stepPosition(step);
  return (
    <ol className="wizard-steps" data-testid="release-steps">
      {STEP_POSITIONS.map((position, index) => {
        const number = index + 1;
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

export function PhaseIcon({ status }: { status: ReleasePhase['status'] }): ReactElement {
  if (status === 'in_progress') return <span className="spinner text-success" aria-label="In progress" />;
  if (status === 'completed') return <span className="text-success" aria-label="Done">✓</span>;
  if (status === 'failed') return <span className="text-error" aria-label="Failed">✕</span>;
  return <span className="text-muted" aria-label="Pending">○</span>;
}

const PHASE_ROW_CLASS: Record<ReleasePhase['status'], string> = { in_progress: 'text-success', completed: 'opacity-70', failed: 'text-error', pending: 'opacity-40' };

export function ExecutingStep({ version, phases }: { version: string; phases: readonly ReleasePhase[] | null }): ReactElement {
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

function phasesFrom(progress: ReleasePhaseProgress): ReleasePhase[] {
  const current = RELEASE_PHASES.findIndex((phase) => phase.id === progress.currentPhase);
  return RELEASE_PHASES.map((phase, index) => ({ id: phase.id, label: phase.label, status: index < current ? 'completed' : index === current ? 'in_progress' : 'pending' }));
}

export function ReleaseWizard({ projectId, onClose }: { projectId: string; onClose(): void }): ReactElement {
  const tasks = useTaskStore((state) => state.tasks.get(projectId)) ?? EMPTY_TASKS;
  // A task shipped by an earlier release is not shipped again.
  const [releasedIds, setReleasedIds] = useState<ReadonlySet<string> | null>(null);
  const doneTasks = releasedIds ? tasks.filter((task) => task.status === 'done' && !releasedIds.has(task.id)) : [];
  const [version, setVersion] = useState<string | null>(null);
  const [step, setStep] = useState<WizardStep>('confirm');
  const [starting, setStarting] = useState(false);
  const startingRef = useRef(false);
  const [phases, setPhases] = useState<ReleasePhase[] | null>(null);
  const [releaseId, setReleaseId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [prUrl, setPrUrl] = useState<string | null>(null);

  useEffect(() => {
    // The releases tab may be the first view of the project: its board may not be loaded yet.
    if (!useTaskStore.getState().tasks.has(projectId)) void useTaskStore.getState().loadTasks(projectId);
    const released = apiMethod('releases', 'getReleasedTaskIds');
    if (!released) return setError('Releases are not available in this build.');
    void released(projectId).then(
      (reply) => setReleasedIds(new Set(unwrapResult(reply as never) as string[])),
      (failure: unknown) => setError(toErrorMessage(failure)),
    );
  }, [projectId]);

  useEffect(() => {
    const next = apiMethod('releases', 'getNextVersion');
    if (!next) return setError('Releases are not available in this build.');
    void next(projectId).then(
      (reply) => setVersion(unwrapResult(reply as never) as string),
      (failure: unknown) => setError(toErrorMessage(failure)),
    );
  }, [projectId]);

  useEffect(() => {
    if (!releaseId) return undefined;
    const offProgress = apiMethod('releases', 'onProgress')?.((payload: unknown) => {
      const progress = payload as ReleasePhaseProgress;
      if (progress.releaseId === releaseId) setPhases(phasesFrom(progress));
    });
    const offComplete = apiMethod('releases', 'onComplete')?.((payload: unknown) => {
      const done = payload as { releaseId: string; success: boolean; prUrl?: string; error?: string };
      if (done.releaseId !== releaseId) return;
      setStep(done.success ? 'complete' : 'error');
      if (done.success) setPrUrl(done.prUrl ?? null);
      else setError(done.error ?? 'The release run failed.');
      void useReleaseStore.getState().loadReleases(projectId).catch(() => undefined);
    });
    return () => {
      if (typeof offProgress === 'function') offProgress();
      if (typeof offComplete === 'function') offComplete();
    };
  }, [releaseId, projectId]);

  const start = async () => {
    // Held from the first press until the main process answers: a second press cuts no second release.
    if (startingRef.current || !version) return;
    const create = apiMethod('releases', 'create');
    if (!create) return setError('Releases are not available in this build.');
    startingRef.current = true;
    setStarting(true);
    setError(null);
    try {
      const result = unwrapResult((await create({ projectId, version, taskIds: doneTasks.map((task) => task.id) })) as never) as { releaseId: string };
      setPhases(createInitialPhases());
      setReleaseId(result.releaseId);
      setStep('executing');
      void useReleaseStore.getState().loadReleases(projectId).catch(() => undefined);
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      startingRef.current = false;
      setStarting(false);
    }
  };

  const label = version ?? '…';
  return (
    <Modal title="New release" onClose={onClose} size="lg" testId="release-wizard">
      <WizardStepIndicator step={step} />
      {step === 'confirm' ? (
        <div>
          <p>{`Release v${label} with ${doneTasks.length} done ${doneTasks.length === 1 ? 'task' : 'tasks'}.`}</p>
          <ul>
            {doneTasks.map((task) => (
              <li key={task.id}>{task.title}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {step === 'executing' ? <ExecutingStep version={label} phases={phases} /> : null}
      {step === 'complete' ? <p data-testid="release-complete">{prUrl ? `Release v${label} is pending: its pull request is ${prUrl}.` : `Release v${label} is done.`}</p> : null}
      {error ? <div className="error-line" role="alert" data-testid="release-error">{error}</div> : null}
      <div className="dialog-actions">
        {step === 'confirm' ? (
          <>
            <Button onClick={onClose}>Cancel</Button>
            <Button variant="primary" disabled={!version || !releasedIds || doneTasks.length === 0 || starting} onClick={() => void start()} testId="release-start">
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
                setStep('confirm');
                setError(null);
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

export interface ReleaseRowDetailProps {
  releaseId: string;
  title: string;
  tagName: string | null;
  releaseNotes: string | null;
  canPlay: boolean;
  audioPath: string | null;
  durationSeconds: number | null;
  githubUrl: string | null;
  columns?: number;
  /** Where the release's podcast stands when it cannot be played: generating, failed, or its file gone. */
  podcastNote?: string | null;
  onOpenAudio?: () => void;
}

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
        {canPlay && audioPath ? (
          <div className="truncate" title={audioPath} data-testid={`release-podcast-${releaseId}`}>
            {audioPath} {durationSeconds && durationSeconds > 0 ? `${durationSeconds}s` : null}
            {onOpenAudio ? (
              <Button
                size="xs"
                onClick={(event) => {
                  event.stopPropagation();
                  onOpenAudio();
                }}
                testId={`release-podcast-open-${releaseId}`}
              >
                Open Audio File
              </Button>
            ) : null}
          </div>
        ) : null}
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

export function ReleasesTab({ projectId }: { projectId: string }): ReactElement {
  const releases = useReleaseStore((state) => state.releases.get(projectId)) ?? EMPTY_RELEASES;
  const [loadError, setLoadError] = useState<string | null>(null);
  const [pendingOnly, setPendingOnly] = useState(false);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [wizardOpen, setWizardOpen] = useState(false);
  const [outcome, setOutcome] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { checkNow } = useReleasePrPolling({ projectId });
  const podcasts = useReleaseNotesPodcastStore((state) => state.podcasts.get(projectId)) ?? EMPTY_PODCASTS;
  const batchRunning = useReleaseNotesPodcastStore((state) => state.batchRunning && state.batchProjectId === projectId);
  useEffect(() => {
    void useReleaseNotesPodcastStore.getState().loadByProject(projectId);
    return connectReleasePodcastPushes(projectId);
  }, [projectId]);

  useEffect(() => {
    setLoadError(null);
    void useReleaseStore.getState().loadReleases(projectId).catch((failure: unknown) => setLoadError(toErrorMessage(failure)));
  }, [projectId]);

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
      const result = unwrapResult((await sync(projectId)) as never) as GithubIngestResult;
      await useReleaseStore.getState().loadReleases(projectId);
      return formatIngestSummary(result);
    });
  const generatePodcasts = () => runAction(async () => formatBatchSummary(await useReleaseNotesPodcastStore.getState().generateMissing(projectId)));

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
      {loadError ? <StateMessage tone="error" title="Couldn't load releases" message={loadError} /> : null}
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
