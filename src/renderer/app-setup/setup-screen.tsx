// The app setup screen: a rail of the setup steps, the eyebrow, the current step's body, the hint
// that says what blocks Continue, and a preview of what the chosen path does next. Finishing marks
// the steps and the completion, then the path goes ahead.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { APP_SETUP_STEP_IDS, type AppSetupRecord, type AppSetupStepId } from '../../shared/types/app-setup';
import { Button, Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { GitHubSetupStep } from './github-setup-step';
import { ClaudeCodeSetupStep, WorkspaceSetupStep, type StepBodyProps } from './machine-steps';
import { APP_SETUP_CHECK_TIMEOUT_MS, APP_SETUP_STEP_CHECKS, EMPTY_APP_SETUP_RECORD, readAppSetupRecord, withCheckTimeout, type AppSetupChecks, type CreationPath } from './setup-gate';
import {
  APP_SETUP_STEPS,
  blockerHintFor,
  computeCanContinue,
  displayStateFor,
  eyebrowText,
  frontierFor,
  type CheckingMap,
  type StepDisplayState,
  type Verdicts,
} from './setup-screen-rules';

/**
 * Partial on purpose in its type: a step with no entry gets the placeholder instead of failing to
 * render.
 */
const APP_SETUP_STEP_BODIES: Partial<Record<AppSetupStepId, ComponentType<StepBodyProps>>> = {
  github: GitHubSetupStep,
  'claude-code': ClaudeCodeSetupStep,
  workspace: WorkspaceSetupStep,
};

const STATUS_LINE: Record<StepDisplayState, string> = {
  ready: 'Ready',
  'needs-attention': 'Needs attention',
  checking: 'Checking…',
  'not-checked': 'Not checked yet',
};

const PREVIEW: Record<CreationPath, string[]> = {
  guided: ['Describe your idea', 'Pick a crew of agents', 'Review the docs, PRD and architecture pull requests', 'Start the first task'],
  manual: ['Name your project', 'Connect or create its repository', 'Open its board'],
};

function SetupStepPlaceholder({ stepId }: { stepId: string }) {
  return (
    <p className="setup-step-placeholder" data-testid={`setup-step-placeholder-${stepId}`}>
      This check isn't available yet.
    </p>
  );
}

/**
 * Picks the body for a step and passes the remaining props through unchanged. A caller can supply
 * its own `bodies` map in place of the default one.
 */
function StepBody({ stepId, bodies = APP_SETUP_STEP_BODIES, ...rest }: StepBodyProps & { stepId: AppSetupStepId; bodies?: Partial<Record<AppSetupStepId, ComponentType<StepBodyProps>>> }) {
  const Body = bodies[stepId];
  if (!Body) return <SetupStepPlaceholder stepId={stepId} />;
  return <Body stepId={stepId} {...rest} />;
}

/**
 * Draws the steps from its props and keeps no state. The parent decides through `canVisit` which
 * steps may be opened; the current step is never a button.
 */
export function SetupStepRail({
  states,
  currentStep,
  canVisit,
  onStepClick,
}: {
  states: Record<AppSetupStepId, StepDisplayState>;
  currentStep: AppSetupStepId | null;
  canVisit(id: AppSetupStepId): boolean;
  onStepClick(id: AppSetupStepId): void;
}) {
  return (
    <nav aria-label="Mirevane setup steps" className="setup-rail" data-testid="setup-rail">
      <ol>
        {APP_SETUP_STEP_IDS.map((id, index) => {
          const state = states[id];
          const current = id === currentStep;
          // The state wins over being current: a current step that needs attention gets
          // 'is-attention', and 'is-current' appears only while it is checking or not checked.
          const circleClass = state === 'ready' ? 'is-ready' : state === 'needs-attention' ? 'is-attention' : current ? 'is-current' : 'is-muted';
          // Built once so that the button and the static variant show the same content.
          const content = (
            <>
              <span className={`setup-rail-circle ${circleClass}`} aria-hidden="true">
                {state === 'ready' ? '✓' : index + 1}
              </span>
              <span className="setup-rail-text">
                <span className="setup-rail-label">{APP_SETUP_STEPS[id].label}</span>
                <span className="setup-rail-status">{STATUS_LINE[state]}</span>
              </span>
            </>
          );
          return (
            <li key={id} className="setup-rail-item" aria-current={current ? 'step' : undefined} data-testid={`setup-rail-${id}`} data-state={state}>
              {!current && canVisit(id) ? (
                <button
                  type="button"
                  className="setup-rail-button"
                  aria-label={`Go to ${APP_SETUP_STEPS[id].label}`}
                  onClick={(event) => {
                    // Keeps the click from also reaching handlers on surrounding elements.
                    event.stopPropagation();
                    onStepClick(id);
                  }}
                >
                  {content}
                </button>
              ) : (
                <span className="setup-rail-static">{content}</span>
              )}
              {index < APP_SETUP_STEP_IDS.length - 1 ? <span className={`setup-rail-connector${state === 'ready' ? ' is-ready' : ''}`} aria-hidden="true" /> : null}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}

function ProjectPathPreview({ path }: { path: CreationPath }) {
  return (
    <aside className="setup-path-preview" data-testid="setup-path-preview">
      <h3>Then, your project</h3>
      <ol>
        {PREVIEW[path].map((entry, index) => (
          <li key={entry}>{index === 0 ? <strong>{entry}</strong> : entry}</li>
        ))}
      </ol>
    </aside>
  );
}

/** The screen's live checks: verdicts and marks per step, each check with its time-out. */
function useSetupChecks(checks: AppSetupChecks, timeoutMs: number) {
  // A verdict stays in place while its step is rechecked, so the rail keeps showing the last
  // answer until the new one arrives.
  const [verdicts, setVerdicts] = useState<Verdicts>({});
  const [checking, setChecking] = useState<CheckingMap>({});
  const mounted = useRef(true);
  // Counts the runs started per step, so that only the newest run may write its result. It is a
  // ref because changing it should not cause a render.
  const sequence = useRef<Partial<Record<AppSetupStepId, number>>>({});
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The identity of `run` follows `checks` and `timeoutMs`, and the screen's loading effect
  // depends on it. A caller that builds a new `checks` object on each render would make the screen
  // read the record and start the checks again each time.
  const run = useCallback(
    async (id: AppSetupStepId) => {
      const check = checks[id];
      // A step without a check never gets a verdict from here, so it keeps Finish closed unless
      // its body reports one.
      if (!check) return;
      const number = (sequence.current[id] ?? 0) + 1;
      sequence.current[id] = number;
      setChecking((current) => ({ ...current, [id]: true }));
      let passed = false;
      try {
        // Anything but true counts as not passed. A rejection or a time-out skips the assignment
        // and leaves `passed` false.
        passed = (await withCheckTimeout(check, timeoutMs)) === true;
      } catch (error) {
        console.warn(`[Setup] The ${id} check failed:`, error);
      }
      // If run 1 is still waiting when a recheck starts run 2, the late answer of run 1 finds 2 in
      // the ref and is dropped. It leaves the checking mark alone too, because that mark now
      // belongs to run 2.
      if (!mounted.current || sequence.current[id] !== number) return;
      setVerdicts((current) => ({ ...current, [id]: passed }));
      setChecking((current) => ({ ...current, [id]: false }));
    },
    [checks, timeoutMs],
  );
  // Lets a step body set a verdict directly. It neither clears the checking mark nor cancels a run
  // in progress, so such a run still overwrites the reported value when it ends.
  const report = useCallback((id: AppSetupStepId, passed: boolean) => setVerdicts((current) => ({ ...current, [id]: passed })), []);
  return { verdicts, checking, run, report };
}

/**
 * Joins the stored record with the live checks and derives the rail, hint and buttons from them on
 * each render. Only the record, the current step and the progress of finishing are held as state
 * here.
 */
export function AppSetupScreen({
  path,
  onCancel,
  onFinish,
  checks = APP_SETUP_STEP_CHECKS,
  bodies = APP_SETUP_STEP_BODIES,
  timeoutMs = APP_SETUP_CHECK_TIMEOUT_MS,
}: {
  /**
   * Null means that setup was opened without a project to create: the preview is left out, the
   * last button reads "Finish setup", and null is handed to `onFinish`.
   */
  path: CreationPath | null;
  onCancel(): void;
  onFinish(path: CreationPath | null): void;
  checks?: AppSetupChecks;
  bodies?: Partial<Record<AppSetupStepId, ComponentType<StepBodyProps>>>;
  timeoutMs?: number;
}) {
  const { verdicts, checking, run, report } = useSetupChecks(checks, timeoutMs);
  const [record, setRecord] = useState<AppSetupRecord | null>(null);
  const [currentStep, setCurrentStep] = useState<AppSetupStepId | null>(null);
  const [finishing, setFinishing] = useState(false);
  const [finishError, setFinishError] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to one run of the effect, so a read that ends after an unmount or a restart cannot
    // replace the record or move the user to another step.
    let live = true;
    readAppSetupRecord()
      .catch((error: unknown) => {
        console.error('Failed to read the Mirevane setup record:', error);
        // Falling back to the empty record opens the screen at the first step. With a null record
        // it would stay at "Reading your setup…" with nothing to continue from.
        return EMPTY_APP_SETUP_RECORD;
      })
      .then((read) => {
        if (!live) return;
        setRecord(read);
        // The first step is used when the record names no unfinished one.
        setCurrentStep(read.firstUnfinishedStep ?? APP_SETUP_STEP_IDS[0]);
      });
    // The checks start together and do not wait for the record, so verdicts may arrive before a
    // current step is known.
    for (const id of APP_SETUP_STEP_IDS) void run(id);
    return () => {
      live = false;
    };
  }, [run]);

  const states = useMemo(() => Object.fromEntries(APP_SETUP_STEP_IDS.map((id) => [id, displayStateFor(id, verdicts, checking, record)])) as Record<AppSetupStepId, StepDisplayState>, [verdicts, checking, record]);
  // Steps known only from the record count here. With github recorded and 'claude-code' unchecked
  // the frontier is 1, so the rail lets the user open 'claude-code' before any check has answered.
  const frontier = frontierFor(verdicts, checking, record);
  const readyCount = APP_SETUP_STEP_IDS.filter((id) => states[id] === 'ready').length;
  const canContinue = computeCanContinue(record, currentStep, verdicts, checking, frontier);
  const hint = blockerHintFor(record, currentStep, verdicts, checking, frontier);
  const isLast = currentStep === APP_SETUP_STEP_IDS[APP_SETUP_STEP_IDS.length - 1];
  // Finishing asks for more than the rail shows: every step needs a live pass with no check
  // running. A step that appears ready only because of the record still keeps the button disabled.
  const canFinish = record !== null && isLast && APP_SETUP_STEP_IDS.every((id) => verdicts[id] === true && !checking[id]);

  // Saving a single step is best effort: a missing API is skipped and a failure is only logged, so
  // neither stops the user from moving on or finishing.
  const markStep = async (id: AppSetupStepId) => {
    const mark = apiMethod('appSetup', 'markStepComplete');
    if (!mark) return;
    try {
      unwrapResult(await mark(id));
    } catch (error) {
      console.warn('[Setup] Failed to mark the step complete:', error);
    }
  };
  const goNext = () => {
    if (!currentStep || !canContinue) return;
    // Not awaited, so the next step opens at once, whatever becomes of the save.
    void markStep(currentStep);
    setCurrentStep(APP_SETUP_STEP_IDS[APP_SETUP_STEP_IDS.indexOf(currentStep) + 1] ?? currentStep);
  };
  const finish = async () => {
    // The `finishing` check turns away a repeated call while a save is under way.
    if (!canFinish || finishing) return;
    setFinishing(true);
    setFinishError(null);
    try {
      // Every step is marked again, one after another, before the completion is recorded. This
      // covers steps whose earlier mark failed and steps the user passed by through the rail.
      for (const id of APP_SETUP_STEP_IDS) await markStep(id);
      const complete = apiMethod('appSetup', 'recordComplete');
      // Unlike a step mark, the completion must be saved: a missing API is an error here, and the
      // path does not go ahead.
      if (!complete) throw new Error('App setup API is not available');
      unwrapResult(await complete('setup-screen'));
      onFinish(path);
    } catch (error) {
      console.error('Failed to record Mirevane setup:', error);
      setFinishError('Mirevane could not save that setup is complete. Try again.');
      // Reset only after a failure, so the user can try again. After a success the button stays
      // disabled for as long as the screen remains mounted.
      setFinishing(false);
    }
  };

  return (
    <Modal title="Set up Mirevane" onClose={onCancel} testId="app-setup-screen">
      <p className="setup-eyebrow" data-testid="setup-eyebrow">
        {eyebrowText(path, currentStep, readyCount)}
      </p>
      <div className="setup-layout">
        <SetupStepRail states={states} currentStep={currentStep} canVisit={(id) => APP_SETUP_STEP_IDS.indexOf(id) <= frontier} onStepClick={setCurrentStep} />
        <section className="setup-body" aria-label={currentStep ? APP_SETUP_STEPS[currentStep].label : 'Setup step'}>
          {currentStep ? (
            <>
              <h3>{APP_SETUP_STEPS[currentStep].label}</h3>
              <StepBody key={currentStep} stepId={currentStep} bodies={bodies} verdict={verdicts[currentStep]} checking={checking[currentStep] === true} recheck={() => void run(currentStep)} reportVerdict={(passed) => report(currentStep, passed)} />
            </>
          ) : (
            <p>Reading your setup…</p>
          )}
        </section>
        {path ? <ProjectPathPreview path={path} /> : null}
      </div>
      {hint ? (
        <p className="setup-hint" role="status" data-testid="setup-hint">
          {hint}
        </p>
      ) : null}
      {finishError ? (
        <p role="alert" data-testid="setup-finish-error">
          {finishError}
        </p>
      ) : null}
      <div className="modal-actions">
        <Button onClick={onCancel} testId="setup-cancel">
          Cancel
        </Button>
        {isLast ? (
          <Button variant="primary" disabled={!canFinish || finishing} onClick={() => void finish()} testId="setup-finish">
            {path ? 'Continue to your project' : 'Finish setup'}
          </Button>
        ) : (
          <Button variant="primary" disabled={!canContinue} onClick={goNext} testId="setup-continue">
            Continue
          </Button>
        )}
      </div>
    </Modal>
  );
}
