// The demo's shared screens: banner, caption bar, the segment host with one view per segment, the
// pieces those views are built from, and the preview's transport controls, modal and opener.
import { useEffect, useRef, type MouseEvent } from 'react';
import { ActivityPanel, AssistantStream } from '../activity';
import { Button, Modal, SurfaceCard } from '../kit';
import { DEMO_CONTENT_FIXTURES } from './demo-fixtures';
import { DuelArmConfigSummary, DuelRunArmCard, type DuelArmView } from '../duels';
import { DebatePhaseList } from '../debates';
import type { DemoArmProgress, DemoCaption, DemoDebatePhase, DemoDuelArm, DemoDuelDecision, DemoPrState, DemoPullRequest, DemoSegmentId, DemoTaskCard, DuelOutcome } from './demo-model';
import { DemoRunProvider, useDemoRun } from './demo-run';
import './demo.css';

/**
 * The pill and the notice show even without a title, so a run with no current segment is still
 * marked as a demo.
 */
export function DemoBanner({ title }: { title: string | null }) {
  return (
    <div className="demo-banner" role="status" data-testid="demo-banner">
      <span className="demo-pill">DEMO</span>
      <span>Sample data — nothing here is real</span>
      {title ? (
        <span className="demo-banner-title" data-testid="demo-banner-title">
          {title}
        </span>
      ) : null}
    </div>
  );
}

/**
 * `stepIndex` counts from 0 and is shown from 1: index 2 of 4 reads "Step 3 of 4". A count of 0
 * drops the counter. The outer element stays when `caption` is null, because screen readers
 * announce changes inside a live region that is already on the page.
 */
export function DemoCaptionBar({ caption, stepIndex, stepCount }: { caption: DemoCaption | null; stepIndex: number; stepCount: number }) {
  return (
    <div className="demo-caption" aria-live="polite" data-testid="demo-caption">
      {caption ? (
        <>
          <div className="demo-caption-head">
            <strong data-testid="demo-caption-title">{caption.title}</strong>
            {stepCount > 0 ? (
              <span className="demo-caption-step" data-testid="demo-caption-step">
                Step {stepIndex + 1} of {stepCount}
              </span>
            ) : null}
          </div>
          <p className="demo-caption-body">{caption.body}</p>
        </>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------- golden path

const DEMO_BOARD_COLUMNS: ReadonlyArray<{ status: string; label: string }> = [
  { status: 'backlog', label: 'Backlog' },
  { status: 'in_progress', label: 'In progress' },
  { status: 'in_review', label: 'In review' },
  { status: 'done', label: 'Done' },
];

/**
 * The card is placed by comparing `task.status` with each column, so a step moves it just by
 * changing the status: `in_review` puts it in the third column. A status without a column would
 * show the board with no card.
 */
function DemoBoardStrip({ task }: { task: DemoTaskCard | null }) {
  if (!task) return null;
  return (
    <div className="demo-board" data-testid="demo-board-strip">
      {DEMO_BOARD_COLUMNS.map((column) => (
        <div key={column.status} className="demo-board-column" data-testid={`demo-board-column-${column.status}`}>
          <div className="demo-board-label">{column.label}</div>
          {column.status === task.status ? (
            <div className="demo-task-card" data-testid="demo-task-card">
              <div className="demo-task-title">{task.title}</div>
              <div className="demo-task-agent">{task.agentName}</div>
              <div className="demo-mono">{task.repoLabel}</div>
            </div>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * Keyed by the whole `DemoPrState` type, so a state added there does not compile until it has a
 * badge class here.
 */
const PR_STATE_BADGE_CLASSES: Readonly<Record<DemoPrState, string>> = {
  open: 'demo-badge-green',
  draft: 'demo-badge-grey',
  merged: 'demo-badge-purple',
  closed: 'demo-badge-red',
};

/**
 * Renders nothing until the projection holds a pull request. `displayUrl` is plain text, not a
 * link, so the sample address cannot be followed.
 */
export function DemoPullRequestCard({ pr }: { pr: DemoPullRequest | null }) {
  if (!pr) return null;
  return (
    <div className="demo-pr-card" data-testid="demo-pr-card">
      <div className="demo-pr-head">
        <span data-testid="demo-pr-title">
          #{pr.number} {pr.title}
        </span>
        <span className={`demo-badge ${PR_STATE_BADGE_CLASSES[pr.state]}`}>{pr.state}</span>
      </div>
      <div className="demo-pr-stats" data-testid="demo-pr-stats">
        <span className="demo-mono">{pr.branchName}</span>
        <span>{pr.filesChanged} files</span>
        <span className="demo-additions">+{pr.additions}</span>
        <span className="demo-deletions" data-testid="demo-pr-deletions">
          {'\u2212'}
          {pr.deletions}
        </span>
      </div>
      <div className="demo-mono demo-pr-url">{pr.displayUrl}</div>
    </div>
  );
}

/**
 * Both halves are the app's ordinary activity views. They get the session id under which the
 * provider's bridge writes, and that shared id is what connects them to the demo's events.
 */
function DemoSdkExecutionPane({ sessionId, isRunning }: { sessionId: string; isRunning: boolean }) {
  return (
    <div className="demo-execution" data-testid="demo-execution-pane">
      <div className="demo-execution-half">
        <ActivityPanel sessionId={sessionId} isRunning={isRunning} />
      </div>
      <div className="demo-execution-half">
        <AssistantStream sessionId={sessionId} isRunning={isRunning} isSdkSession={false} />
      </div>
    </div>
  );
}

function GoldenPathSegment() {
  const run = useDemoRun();
  // `DemoSegmentHost` mounts every segment view at once, so each one has to return null when it is
  // not its turn. The `sessionId` check also narrows the type to the string the execution pane
  // needs.
  if (!run.sessionId || run.segmentId !== 'golden-path') return null;
  // Whether the agent looks busy comes from `projection.sdk.isRunning`, not from the run's status.
  // Pausing does not rebuild the projection, so a paused step keeps the look it had.
  const { projection } = run;
  return (
    <div className="demo-segment demo-segment-golden" data-testid="demo-segment-golden-path">
      <DemoCaptionBar caption={projection.caption} stepIndex={run.stepIndex} stepCount={run.stepCount} />
      <DemoBoardStrip task={projection.task} />
      <DemoSdkExecutionPane sessionId={run.sessionId} isRunning={projection.sdk.isRunning} />
      <DemoPullRequestCard pr={projection.pr} />
    </div>
  );
}

// --------------------------------------------------------------------------------------- debate

type DebateStage = 'preparing' | 'executing' | 'complete' | 'failed';

/**
 * Worked out from the phases at each render and never stored, so it cannot drift from the
 * projection. The order of the checks matters: completed plus pending gives `executing`, all
 * completed gives `complete`, and no phases or only pending ones give `preparing`.
 */
function deriveDebateStage(phases: readonly DemoDebatePhase[]): DebateStage {
  // Checked first because a failure outranks the rest; completed plus failed would otherwise fall
  // through and read as `executing`.
  if (phases.some((phase) => phase.status === 'failed')) return 'failed';
  // `every` is true for an empty list, so without the length check a debate with no phases yet
  // would read as complete.
  if (phases.length > 0 && phases.every((phase) => phase.status === 'completed')) return 'complete';
  // A completed phase counts here too, so the stage stays `executing` in the gap between one phase
  // ending and the next starting.
  if (phases.some((phase) => phase.status !== 'pending')) return 'executing';
  return 'preparing';
}

const STAGE_HEADING: Readonly<Record<DebateStage, string>> = {
  preparing: 'Preparing the debate',
  executing: 'Debate in progress',
  complete: 'Debate complete',
  failed: 'Debate failed',
};

/**
 * Folds four stages into the three forms that `DebatePhaseList` is given; `preparing` and
 * `executing` share one, and only the heading tells them apart.
 */
const STAGE_VARIANT: Readonly<Record<DebateStage, 'progress' | 'summary' | 'error'>> = {
  preparing: 'progress',
  executing: 'progress',
  complete: 'summary',
  failed: 'error',
};

function DebateTranscriptPane({ transcript, live }: { transcript: string; live: boolean }) {
  const body = useRef<HTMLPreElement>(null);
  useEffect(() => {
    // Runs after each transcript change has been rendered, so `scrollHeight` already includes the
    // new text and the newest lines come into view. The ref is null while the transcript is empty,
    // since the `pre` is not rendered then.
    const element = body.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [transcript]);
  // Has to stay below the hooks: returning earlier would change the number of hooks between an
  // empty and a filled transcript.
  if (transcript === '') return null;
  return (
    <SurfaceCard variant="tool" testId="demo-debate-transcript" className="demo-transcript">
      <div className="demo-transcript-head">
        <span>Debate transcript</span>
        {live ? (
          <span className="demo-live" data-testid="demo-transcript-live">
            <span className="demo-live-dot" aria-hidden="true" />
            Live
          </span>
        ) : null}
      </div>
      <pre ref={body} className="demo-transcript-body">
        {transcript}
      </pre>
    </SurfaceCard>
  );
}

function DebateSegment() {
  const run = useDemoRun();
  // Tests the status rather than the session id because this view reads only the projection and
  // never the activity store.
  if (run.status === 'idle' || run.segmentId !== 'debate') return null;
  const { projection } = run;
  const stage = deriveDebateStage(projection.debate.phases);
  return (
    <div className="demo-segment demo-segment-debate" data-testid="demo-segment-debate" data-stage={stage} data-variant={STAGE_VARIANT[stage]}>
      <DemoCaptionBar caption={projection.caption} stepIndex={run.stepIndex} stepCount={run.stepCount} />
      {stage === 'complete' ? (
        <span className="demo-check" aria-hidden="true" data-testid="demo-debate-check">
          ✓
        </span>
      ) : null}
      <h3 className="demo-stage-heading" data-testid="demo-debate-heading">
        {STAGE_HEADING[stage]}
      </h3>
      <DebatePhaseList phases={projection.debate.phases} form={STAGE_VARIANT[stage]} />
      <DebateTranscriptPane transcript={projection.debate.output} live={stage === 'executing'} />
    </div>
  );
}

// ----------------------------------------------------------------------------------------- duel

const DEMO_DUEL_OUTCOME_LABELS: Readonly<Record<DuelOutcome, string>> = {
  promoted: 'Winner promoted',
  tie: 'No clear winner',
  'both-failed': 'Both arms failed',
};

/**
 * The badge depends on `promotedArmLabel`, not on the outcome, so a decision that names no arm
 * shows just its outcome and rationale.
 */
function DemoDuelDecisionPanel({ decision }: { decision: DemoDuelDecision | null }) {
  if (!decision) return null;
  return (
    <div className="demo-decision" data-testid="demo-duel-decision">
      <div className="demo-decision-head">
        <strong>{DEMO_DUEL_OUTCOME_LABELS[decision.outcome]}</strong>
        {decision.promotedArmLabel ? <span className="demo-badge demo-badge-green">Arm {decision.promotedArmLabel}</span> : null}
      </div>
      <p>{decision.rationale}</p>
    </div>
  );
}

/**
 * Copies the arm and its `config`, so the duel components get objects separate from the
 * projection's at those two levels. The cast only satisfies the compiler; a label outside the duel
 * type would pass through unchecked.
 */
function armView(arm: DemoDuelArm): DuelArmView {
  return { ...arm, label: arm.label as DuelArmView['label'], config: { ...arm.config } };
}

/** The same arm cards as a duel's run page, by label; the configurations once both arms ended. */
function DemoDuelArms({ arms, progress }: { arms: readonly DemoDuelArm[]; progress: readonly DemoArmProgress[] }) {
  // Succeeded plus failed counts as ended; a single succeeded arm does not, and neither does a
  // pair with one arm in another status. The length check also covers the empty list, for which
  // `every` is true. Progress is matched to an arm by label, not by position, and an arm without
  // an entry gets null.
  const ended = arms.length >= 2 && arms.every((arm) => arm.status === 'succeeded' || arm.status === 'failed' || arm.status === 'cancelled');
  return (
    <>
      <div className="demo-duel-arms" data-testid="demo-duel-arms">
        {arms.map((arm) => (
          <DuelRunArmCard key={arm.label} arm={armView(arm)} progress={progress.find((entry) => entry.label === arm.label) ?? null} />
        ))}
      </div>
      {ended ? <DuelArmConfigSummary arms={arms.map(armView)} /> : null}
    </>
  );
}

function DuelSegment() {
  const run = useDemoRun();
  // Hides the view outside its own segment, so the arms are not drawn while another segment plays.
  if (!run.sessionId || run.segmentId !== 'duel') return null;
  const { projection } = run;
  return (
    <div className="demo-segment demo-segment-duel" data-testid="demo-segment-duel">
      <DemoCaptionBar caption={projection.caption} stepIndex={run.stepIndex} stepCount={run.stepCount} />
      <div className="demo-duel-body">
        <DemoDuelArms arms={projection.duel.arms} progress={projection.duel.progress} />
        <DemoDuelDecisionPanel decision={projection.duel.decision} />
      </div>
    </div>
  );
}

/**
 * Used by both the tour and the preview. The current segment decides which view draws, and since
 * each tests for a different id, at most one does. A new segment needs its own view here with the
 * same kind of guard.
 */
export function DemoSegmentHost() {
  return (
    <div className="demo-segment-host" data-testid="demo-segment-host">
      <GoldenPathSegment />
      <DebateSegment />
      <DuelSegment />
    </div>
  );
}

// -------------------------------------------------------------------------------------- preview

function quiet(action: () => void) {
  // React events bubble through the component tree, even out of a portal, so a click in the
  // preview would otherwise reach the handlers of whatever holds the opener button. The action is
  // called without the event.
  return (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
}

/**
 * Unlike the tour there is no Next button, and Replay is never disabled, so it is the way on from
 * a completed run.
 */
export function PreviewControls() {
  const run = useDemoRun();
  if (run.status === 'idle') return null;
  // Paused and completed runs both read "Resume"; the pressed state marks the paused one, and the
  // disabled state the completed one.
  const playing = run.status === 'playing';
  return (
    <div className="demo-transport" data-testid="demo-preview-controls">
      <button
        type="button"
        className="demo-transport-button"
        aria-pressed={run.status === 'paused'}
        disabled={run.status === 'completed'}
        onClick={quiet(playing ? run.controls.pause : run.controls.resume)}
        data-testid="demo-preview-playback"
      >
        {playing ? 'Pause' : 'Resume'}
      </button>
      <button type="button" className="demo-transport-button" onClick={quiet(run.controls.reset)} data-testid="demo-preview-replay">
        Replay
      </button>
    </div>
  );
}

/**
 * Phrased to fit two sentences: `golden-path` gives "Preview the agent run demo" as the opener's
 * accessible name and "Preview: agent run" as the modal's title.
 */
export const DEMO_PREVIEW_LABELS: Readonly<Record<DemoSegmentId, string>> = {
  'golden-path': 'agent run',
  debate: 'debate',
  duel: 'duel',
};

/**
 * A component of its own because `useDemoRun` must be called beneath the provider; in
 * `DemoPreviewModal` itself it would miss the run that the modal starts.
 */
function PreviewBody() {
  const run = useDemoRun();
  const title = run.segmentId ? DEMO_CONTENT_FIXTURES.segments[run.segmentId].title : null;
  return (
    <div className="demo-preview" data-status={run.status}>
      <DemoBanner title={title} />
      <DemoSegmentHost />
      <PreviewControls />
    </div>
  );
}

/**
 * The run starts as soon as this mounts. No run id is passed, so each opening gets a random one
 * and a demo session of its own, and unmounting stops the timer and clears that session.
 * `[segmentId]` is a new array at every render, but the provider builds its reset from the joined
 * ids, so the controls stay stable.
 */
export function DemoPreviewModal({ segmentId, onClose }: { segmentId: DemoSegmentId; onClose(): void }) {
  return (
    <Modal title={`Preview: ${DEMO_PREVIEW_LABELS[segmentId]}`} onClose={onClose} testId="demo-preview-modal">
      <DemoRunProvider fixtures={DEMO_CONTENT_FIXTURES} mode="preview" segmentIds={[segmentId]}>
        <PreviewBody />
      </DemoRunProvider>
      <div className="modal-actions">
        <Button variant="ghost" onClick={quiet(onClose)} testId="demo-preview-close">
          Close
        </Button>
      </div>
    </Modal>
  );
}
