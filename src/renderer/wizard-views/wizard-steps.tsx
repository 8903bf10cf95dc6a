// The screens of the wizard's steps: the idea with the wait for its setup pull request, the crew,
// the documents, the PRD interview and the tech-stack decision. Each reads the wizard store and
// calls its actions; the waits for a step's pull request watch the merge from the moment they show.
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Button, ButtonSpinner } from '../kit';
import { useArchitecturePrPolling, useOnboardingPrGate, useProjectOnboardingStore } from '../onboarding-wizard';
import { PRD_API_MISSING_TEXT, PrdPanel, PrdPrRecovery, PrdStartProgress, resolvePrdStepView, usePrdStore } from '../prd';
import { CrewStepError, CrewStepLoading, DocPane, PrLink, WizardStepPlaceholder } from './wizard-pieces';

/**
 * Reads the store at the moment of the call and subscribes to nothing, so handlers and effects get
 * the current state and actions. Values that must redraw a screen come through
 * `useProjectOnboardingStore` with a selector instead; a value read here would not cause a render
 * when it changes.
 */
const wizard = () => useProjectOnboardingStore.getState();

/** Runs `action` without letting the click reach the dialog around the button. */
const clicked = (action: () => unknown) => (event: MouseEvent) => {
  event.stopPropagation();
  // `void` drops whatever the action returns, so nothing here waits for a promise. A button that
  // must stay disabled during its action needs a flag from the store or the component.
  void action();
};

function Alert({ text, testId }: { text: string | null; testId: string }) {
  // Null and the empty string both render nothing, so callers can pass a store's error field
  // straight through without a check of their own.
  if (!text) return null;
  return (
    <p role="alert" className="wizard-alert" data-testid={testId}>
      {text}
    </p>
  );
}

/**
 * The wait for the user's merge of a step's pull request: the link, "Check now", and the merge
 * reported once. A check that fails for a reason other than the network says so.
 */
function PrMergeWait({ prUrl, testId, waiting, onMerged, children }: { prUrl: string; testId: string; waiting: string; onMerged(mergedAt: string | null): void; children?: ReactNode }) {
  // A ref rather than state: it survives renders, and a second callback sees the new value at
  // once, without waiting for a render. The guard lasts as long as this component stays mounted.
  const reported = useRef(false);
  const [checkError, setCheckError] = useState<string | null>(null);
  const gate = useOnboardingPrGate({
    prUrl,
    enabled: true,
    // Two checks can overlap, for example a scheduled one and a click on "Check now". If both
    // answer "merged", the first finds false, sets the flag and reports; the second finds true and
    // returns. The flag is set before the call, so a callback that arrives while `onMerged` runs
    // is dropped too.
    onMerged: (mergedAt) => {
      if (reported.current) return;
      reported.current = true;
      onMerged(mergedAt);
    },
    onError: setCheckError,
  });
  // The button follows `gate.checking`, so a user cannot start another check by clicking while one
  // runs. Its click passes `forceRefresh: true` to ask for a fresh answer. The children are the
  // step's own ways out, such as reporting a closed pull request, and sit beside the button in the
  // same row.
  return (
    <div className="wizard-pr-wait" data-testid={testId}>
      <p role="status">
        <ButtonSpinner /> {waiting}
      </p>
      <PrLink prUrl={prUrl} testId={`${testId}-link`} />
      <Alert text={checkError} testId={`${testId}-check-error`} />
      <div className="wizard-actions">
        <Button disabled={gate.checking} onClick={clicked(() => gate.checkNow({ forceRefresh: true }))} testId={`${testId}-check-now`}>
          {gate.checking ? 'Checking...' : 'Check now'}
        </Button>
        {children}
      </div>
    </div>
  );
}

/**
 * The wait for the architecture pull request: it re-arms for each new address, never bypasses the
 * caches and reports no check failure, so "Check now" only asks sooner.
 */
function ArchitecturePrWait({ prUrl, children }: { prUrl: string; children?: ReactNode }) {
  // The hook hands back only the check function, with no busy flag, so the button below stays
  // enabled during a check. The merge goes directly to the store, and no merge time is passed on.
  const checkNow = useArchitecturePrPolling({ prUrl, onMerged: () => void wizard().markArchitectureMerged() });
  const testId = 'architecture-pr-wait';
  return (
    <div className="wizard-pr-wait" data-testid={testId}>
      <p role="status">
        <ButtonSpinner /> Merge the architecture pull request on GitHub; the wizard moves on once it is merged.
      </p>
      <PrLink prUrl={prUrl} testId={`${testId}-link`} />
      <div className="wizard-actions">
        <Button onClick={clicked(checkNow)} testId={`${testId}-check-now`}>
          Check now
        </Button>
        {children}
      </div>
    </div>
  );
}

/**
 * Covers two screens in one step: the form until the store has a `createdRepoId`, then the wait
 * for the setup pull request. The form's fields are local state and reach the store only through
 * `submitIdea`. `disabled` comes from the parent and blocks creation, but leaves typing and Cancel
 * usable.
 */
export function IdeaStep({ disabled, onCancel }: { disabled: boolean; onCancel(): void }) {
  // This is the store's general `error` field, which `PrdStep` reads as well; the crew, docs and
  // architecture steps each have an error field of their own.
  const error = useProjectOnboardingStore((state) => state.error);
  const createdRepoId = useProjectOnboardingStore((state) => state.createdRepoId);
  const [idea, setIdea] = useState('');
  const [projectName, setProjectName] = useState('');
  const [repoName, setRepoName] = useState('');
  const [isPrivate, setIsPrivate] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and this component goes on rendering after the repository exists.
  if (createdRepoId) return <SetupPrWait />;
  // Blank text counts as missing. With the idea "A chat app", the project "Chat" and a repository
  // name of two spaces, the last test fails, so `ready` is false and the submit button stays
  // disabled.
  const ready = idea.trim() !== '' && projectName.trim() !== '' && repoName.trim() !== '';
  const submit = async () => {
    // Repeats the submit button's condition, so a submit event that reaches the form by another
    // path creates nothing either.
    if (disabled || submitting || !ready) return;
    setSubmitting(true);
    try {
      // Only the repository name is trimmed: " chat-app " is sent as "chat-app", while the idea
      // and the project name go out as typed.
      await wizard().submitIdea({ idea, projectName, repoName: repoName.trim(), isPrivate });
    } finally {
      // Runs on failure as well as on success, so a rejected `submitIdea` does not leave the form
      // locked and the user can send it again with the fields intact.
      setSubmitting(false);
    }
  };
  return (
    <form
      className="wizard-idea wizard-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // wizard's state.
        event.preventDefault();
        void submit();
      }}
      data-testid="wizard-idea-step"
    >
      <label htmlFor="wizard-idea">What do you want to build?</label>
      <textarea id="wizard-idea" rows={3} maxLength={2000} value={idea} onChange={(event) => setIdea(event.target.value)} placeholder="One sentence is enough." data-testid="wizard-idea" />
      <label htmlFor="wizard-project-name">Project name</label>
      <input id="wizard-project-name" value={projectName} onChange={(event) => setProjectName(event.target.value)} data-testid="wizard-project-name" />
      <label htmlFor="wizard-repo-name">GitHub repository name</label>
      <input id="wizard-repo-name" value={repoName} onChange={(event) => setRepoName(event.target.value)} data-testid="wizard-repo-name" />
      <label className="wizard-check">
        <input type="checkbox" checked={isPrivate} onChange={(event) => setIsPrivate(event.target.checked)} /> Private repository
      </label>
      <Alert text={error} testId="wizard-error" />
      <div className="wizard-actions">
        <Button variant="ghost" disabled={submitting} onClick={clicked(onCancel)} testId="wizard-idea-cancel">
          Cancel
        </Button>
        <Button type="submit" variant="primary" disabled={disabled || submitting || !ready} testId="wizard-idea-submit">
          {submitting ? 'Creating…' : 'Create the project'}
        </Button>
      </div>
    </form>
  );
}

function SetupPrWait() {
  const setupPr = useProjectOnboardingStore((state) => state.setupPr);
  const repoName = useProjectOnboardingStore((state) => state.repoName);
  const created = <p>{`The project and its GitHub repository${repoName ? ` ${repoName}` : ''} are created.`}</p>;
  // The wait needs an address and a pull request not reported as closed. Anything else, including
  // a null `setupPr`, falls through to the notice with "Continue without it", so the step has a
  // way forward in each case.
  if (setupPr?.prUrl && !setupPr.closedUnmerged) {
    // A merge without a known time arrives as null; `at ?? undefined` turns it into an omitted
    // argument for `markSetupPrMerged`.
    return (
      <div className="wizard-step-body" data-testid="wizard-setup-pr">
        {created}
        <PrMergeWait prUrl={setupPr.prUrl} testId="setup-pr-wait" waiting="Merge the setup pull request on GitHub; the wizard moves on once it is merged." onMerged={(at) => void wizard().markSetupPrMerged(at ?? undefined)}>
          <Button variant="ghost" onClick={clicked(() => wizard().reportSetupPrClosed())} testId="setup-pr-closed">
            I closed it without merging
          </Button>
        </PrMergeWait>
      </div>
    );
  }
  // The reasons are tried in order: a reported close wins over a stored error, and the general
  // sentence is used only when the error is null or undefined. A closed pull request that also has
  // an error therefore shows the close.
  const why = setupPr?.closedUnmerged ? 'The setup pull request was closed without merging.' : (setupPr?.error ?? 'The setup pull request could not be opened.');
  return (
    <div className="wizard-step-body" data-testid="wizard-setup-pr">
      {created}
      <p role="alert" className="wizard-alert" data-testid="setup-pr-missing">
        {why} You can go on without it; the next steps open pull requests of their own.
      </p>
      <div className="wizard-actions">
        <Button variant="primary" onClick={clicked(() => wizard().continueWithoutSetupPr())} testId="setup-pr-skip">
          Continue without it
        </Button>
      </div>
    </div>
  );
}

export function CrewStep({ onClose }: { onClose(): void }) {
  const recommendations = useProjectOnboardingStore((state) => state.crewRecommendations);
  const selected = useProjectOnboardingStore((state) => state.selectedCrewIds);
  const loading = useProjectOnboardingStore((state) => state.crewLoading);
  const regenerating = useProjectOnboardingStore((state) => state.crewRegenerating);
  const error = useProjectOnboardingStore((state) => state.crewError);
  // Kept in this component, above the early returns, so the typed text survives while the loading
  // or error screen stands in for the form. Regenerating does not clear it.
  const [feedback, setFeedback] = useState('');
  // The empty dependency list makes this run on mount, so coming back to the step calls `loadCrew`
  // again. The retry on the error screen uses the same action.
  useEffect(() => {
    void wizard().loadCrew();
  }, []);

  // A first load replaces the whole step, whereas `crewRegenerating` keeps the list on screen with
  // its controls disabled, so the user still sees the crew that is about to change.
  if (loading) return <CrewStepLoading />;
  // An error takes over the screen only when there is no crew to show. If a regeneration fails
  // with three agents listed, the list stays and the error appears above the buttons.
  if (error && recommendations.length === 0) return <CrewStepError error={error} onRetry={() => void wizard().loadCrew()} onClose={onClose} />;
  const busy = regenerating;
  // A load that ends without an error and without agents also gets here: the list is empty and
  // Continue is disabled, but feedback and "Recommend again" still work. Ticks come from the
  // store's set of ids, so an agent's `id` ties its row to the selection, while its `name` is used
  // for the test ids.
  return (
    <div className="wizard-step-body" data-testid="wizard-crew-step">
      <p>These agents will work on your project. Untick the ones you do not want.</p>
      <ul className="wizard-crew-list" aria-label="Recommended agents">
        {recommendations.map((agent) => (
          <li key={agent.id} className="wizard-crew-agent" data-testid={`crew-agent-${agent.name}`}>
            <label>
              <input type="checkbox" checked={selected.has(agent.id)} disabled={busy} onChange={() => wizard().toggleCrewSelection(agent.id)} data-testid={`crew-agent-toggle-${agent.name}`} />
              <span className="wizard-crew-agent-text">
                <strong>{agent.displayName}</strong>
                <span className="wizard-crew-agent-source">{agent.source}</span>
                <span>{agent.description}</span>
                {agent.matchReason ? <span className="text-muted">{agent.matchReason}</span> : null}
              </span>
            </label>
          </li>
        ))}
      </ul>
      <form
        className="wizard-form"
        onSubmit={(event) => {
          event.preventDefault();
          void wizard().regenerateCrew(feedback);
        }}
      >
        <label htmlFor="wizard-crew-feedback">What should change?</label>
        <textarea id="wizard-crew-feedback" rows={2} value={feedback} onChange={(event) => setFeedback(event.target.value)} disabled={busy} placeholder="For example: add someone for the database." data-testid="crew-feedback" />
        <Alert text={error} testId="crew-error" />
        <div className="wizard-actions">
          <Button type="submit" disabled={busy} testId="crew-regenerate">
            {regenerating ? 'Regenerating…' : 'Regenerate the crew'}
          </Button>
          <Button variant="ghost" disabled={busy} onClick={clicked(() => wizard().recommendCrewAgain())} testId="crew-recommend-again">
            Recommend again
          </Button>
          <Button variant="primary" disabled={busy || recommendations.length === 0} onClick={clicked(() => wizard().continueFromCrew())} testId="crew-continue">
            Continue
          </Button>
        </div>
      </form>
    </div>
  );
}

/** The crew pull request runs in the background after the crew step; its outcome shows on the later steps. */
export function CrewPrStatus() {
  const status = useProjectOnboardingStore((state) => state.crewPrStatus);
  const prUrl = useProjectOnboardingStore((state) => state.crewPrUrl);
  const error = useProjectOnboardingStore((state) => state.crewPrError);
  if (status === 'idle') return null;
  // At most one branch fills the box for a given status. A success without an address leaves it
  // empty, as there is nothing to link to. Retry is offered only after an error, so it cannot be
  // clicked while the pull request is being opened.
  return (
    <div className={`wizard-crew-pr is-${status}`} data-testid="crew-pr-status" data-status={status}>
      {status === 'in-progress' ? (
        <span role="status">
          <ButtonSpinner /> Opening the crew pull request…
        </span>
      ) : null}
      {status === 'success' && prUrl ? (
        <span>
          Crew pull request: <PrLink prUrl={prUrl} testId="crew-pr-link" />
        </span>
      ) : null}
      {status === 'error' ? (
        <>
          <span role="alert">{error}</span>
          <Button size="xs" onClick={clicked(() => wizard().retryCrewPr())} testId="crew-pr-retry">
            Retry
          </Button>
        </>
      ) : null}
    </div>
  );
}

/**
 * The order of the returns below is the step's state machine: a closed pull request, then an open
 * one, then writing, then no documents, and last the review. A stored pull request therefore wins
 * over documents that are also in the store.
 */
export function DocsStep() {
  const docs = useProjectOnboardingStore((state) => state.docs);
  const loading = useProjectOnboardingStore((state) => state.docsLoading);
  const submitting = useProjectOnboardingStore((state) => state.docsSubmitting);
  const error = useProjectOnboardingStore((state) => state.docsError);
  const prUrl = useProjectOnboardingStore((state) => state.docsPrUrl);
  const closed = useProjectOnboardingStore((state) => state.docsPrClosed);
  // Starts true because the first render comes before the effect: docs, error and `docsLoading`
  // can all still be empty then, and the step would flash "not written yet" with a retry button.
  const [starting, setStarting] = useState(true);
  useEffect(() => {
    // Restores a stored docs pull request, or generates the documents.
    void wizard()
      .hydrateFromSession()
      .finally(() => setStarting(false));
  }, []);

  // Closing does not clear the address, so this test must come before the plain `prUrl` one; the
  // other way round, the step would go on waiting for a merge of a closed pull request.
  if (prUrl && closed) {
    return (
      <div className="wizard-step-body" data-testid="wizard-docs-step">
        <p role="alert" className="wizard-alert" data-testid="docs-pr-closed">
          The docs pull request was closed without merging. Write the documents again to open a new one.
        </p>
        <Alert text={error} testId="docs-error" />
        <div className="wizard-actions">
          <Button variant="primary" disabled={loading} onClick={clicked(() => wizard().abandonDocsPr())} testId="docs-start-over">
            {loading ? 'Writing…' : 'Write them again'}
          </Button>
        </div>
      </div>
    );
  }
  if (prUrl) {
    return (
      <div className="wizard-step-body" data-testid="wizard-docs-step">
        <p>README.md and CLAUDE.md are in a pull request.</p>
        <PrMergeWait prUrl={prUrl} testId="docs-pr-wait" waiting="Merge the docs pull request on GitHub; the wizard moves on once it is merged." onMerged={(at) => void wizard().markDocsPrMerged(at ?? undefined)}>
          <Button variant="ghost" onClick={clicked(() => wizard().reportDocsPrClosed())} testId="docs-pr-closed-report">
            I closed it without merging
          </Button>
          <Button variant="ghost" onClick={clicked(() => wizard().abandonDocsPr())} testId="docs-pr-abandon">
            Close it and write them again
          </Button>
        </PrMergeWait>
        <Alert text={error} testId="docs-error" />
      </div>
    );
  }
  // `starting` counts only while there is nothing better to show. With starting true and both docs
  // and error null, the spinner shows; once an error arrives, the next branch shows it even if the
  // restore has not finished; once documents arrive, the review shows. `docsLoading` alone also
  // brings the spinner, so rewriting hides the old text.
  if (loading || (starting && !docs && !error)) {
    return (
      <p role="status" className="wizard-step-body" data-testid="docs-loading">
        <ButtonSpinner /> Writing README.md and CLAUDE.md for your idea…
      </p>
    );
  }
  if (!docs) {
    return (
      <div className="wizard-step-body" data-testid="wizard-docs-step">
        <Alert text={error ?? 'The documents are not written yet.'} testId="docs-error" />
        <div className="wizard-actions">
          <Button variant="primary" onClick={clicked(() => wizard().regenerateDocs())} testId="docs-retry">
            Try again
          </Button>
        </div>
      </div>
    );
  }
  // Both buttons are disabled while the pull request is being opened. Rewriting at that moment
  // could replace the text on screen with something other than what is being committed.
  return (
    <div className="wizard-step-body" data-testid="wizard-docs-step">
      <p>Review the documents; the pull request commits exactly what you see here.</p>
      <DocPane id="docs-readme" title="README" filename="README.md" content={docs.readme} />
      <DocPane id="docs-claude-md" title="Agent instructions" filename="CLAUDE.md" content={docs.claudeMd} />
      <Alert text={error} testId="docs-error" />
      <div className="wizard-actions">
        <Button disabled={submitting} onClick={clicked(() => wizard().regenerateDocs())} testId="docs-regenerate">
          Write them again
        </Button>
        <Button variant="primary" disabled={submitting} onClick={clicked(() => wizard().openDocsPr())} testId="docs-open-pr">
          {submitting ? 'Opening the pull request…' : 'Open the docs pull request'}
        </Button>
      </div>
    </div>
  );
}

/**
 * Joins two stores: the wizard store knows which interview belongs to this project and which pull
 * request the step waits for, and the PRD store holds the interview itself. `resolvePrdStepView`
 * reduces both to one view, and the switch below renders it.
 */
export function PrdStep({ projectId, onClose }: { projectId: string | null; onClose(): void }) {
  const createdProjectId = useProjectOnboardingStore((state) => state.createdProjectId);
  const starting = useProjectOnboardingStore((state) => state.prdStarting);
  const error = useProjectOnboardingStore((state) => state.error);
  const prdId = useProjectOnboardingStore((state) => state.prdId);
  const prUrl = useProjectOnboardingStore((state) => state.prdPrUrl);
  // The PRD store may hold another interview, so its results count only when the ids match. The
  // null test is needed because two missing ids would otherwise compare equal, and leftovers could
  // pass as this wizard's result.
  const ours = usePrdStore((state) => prdId !== null && state.prdId === prdId);
  const completion = usePrdStore((state) => (ours ? state.completionResult : null));
  const record = usePrdStore((state) => (ours ? state.prd : null));
  // Publication shows in two ways: a completion result, or a record that is completed and has an
  // output path. A record with the status "completed" but no path does not count.
  const published = completion !== null || (record?.status === 'completed' && !!record.outputPath);
  // A completion result decides alone, even when its address is null. With `completion.prUrl` null
  // and an address in the record, this gives null, so `publishedWithoutPr` below becomes true. The
  // record's address is used only when there is no completion result.
  const publishedPrUrl = completion ? completion.prUrl : (record?.prUrl ?? null);
  const phase = usePrdStore((state) => state.phase);
  const output = usePrdStore((state) => state.output);
  const startedAt = usePrdStore((state) => state.startedAt);
  useEffect(() => {
    // Resumes the interview linked to this wizard, or starts one seeded with the idea.
    void wizard().acquirePrdSession();
  }, []);
  // Adoption runs again when one of the three values changes and stops once the wizard store has
  // an address. Without that last test, a later render could take up a pull request when the step
  // already waits for one.
  useEffect(() => {
    // The panel wrote and published the document: its pull request is what the step waits for.
    if (published && publishedPrUrl && !prUrl) wizard().adoptPrdPullRequest();
  }, [published, publishedPrUrl, prUrl]);

  // A missing PRD API is recognised by comparing the error with the exact shared text, so the
  // constant has to be used wherever that error is set. Rewording it in one place only would make
  // `unavailable` false.
  const view = resolvePrdStepView({
    createdProjectId,
    prdId,
    prUrl,
    publishedWithoutPr: published && !publishedPrUrl,
    unavailable: error === PRD_API_MISSING_TEXT,
    starting,
  });
  const body = (() => {
    switch (view.kind) {
      case 'no-project':
        return <WizardStepPlaceholder stepKey="prd" projectId={projectId} onClose={onClose} />;
      case 'settled':
        // The `prUrl` test also narrows the type from nullable to string for the wait. Once
        // merged, the step moves on through `advanceToArchitecture`, which is given no merge time.
        if (view.view === 'pr-wait' && prUrl) {
          return (
            <>
              <PrMergeWait prUrl={prUrl} testId="prd-pr-wait" waiting="Merge the PRD pull request on GitHub; the wizard moves on once it is merged." onMerged={() => void wizard().advanceToArchitecture()}>
                <Button variant="ghost" onClick={clicked(() => wizard().abandonPrdPr())} testId="prd-pr-abandon">
                  Close it and start the interview again
                </Button>
              </PrMergeWait>
              <Alert text={error} testId="prd-error" />
            </>
          );
        }
        // The recovery screen gets the branch name from the completion result first, then from the
        // record, and null if neither has one.
        if (view.view === 'pr-recovery') return <PrdPrRecovery branchName={completion?.branchName ?? record?.branchName ?? null} onClose={onClose} />;
        return (
          <>
            <Alert text={error} testId="prd-error" />
            <WizardStepPlaceholder stepKey="prd" projectId={projectId} onClose={onClose} />
          </>
        );
      case 'panel':
        return <PrdPanel onClose={onClose} />;
      case 'starting':
        return <PrdStartProgress phase={phase} output={output} startedAt={startedAt} onClose={onClose} />;
      case 'retry':
        return (
          <>
            <Alert text={error} testId="prd-error" />
            <div className="wizard-actions">
              <Button onClick={clicked(() => wizard().acquirePrdSession())} testId="prd-retry">
                Try again
              </Button>
            </div>
          </>
        );
    }
  })();
  return (
    <div className="wizard-step-body" data-testid="wizard-prd-step">
      {body}
    </div>
  );
}

export function ArchitectureStep() {
  const projectId = useProjectOnboardingStore((state) => state.createdProjectId);
  const debating = useProjectOnboardingStore((state) => state.debating);
  const locking = useProjectOnboardingStore((state) => state.locking);
  const options = useProjectOnboardingStore((state) => state.stackOptions);
  const displayText = useProjectOnboardingStore((state) => state.debateDisplayText);
  const chosen = useProjectOnboardingStore((state) => state.selectedStackTitle);
  const prUrl = useProjectOnboardingStore((state) => state.architecturePrUrl);
  const error = useProjectOnboardingStore((state) => state.architectureError);
  // The debate starts by itself only for an existing project with no options yet, so returning to
  // the step keeps the earlier options and choice. The state is read once, at mount; a later
  // attempt goes through "Try again".
  useEffect(() => {
    const state = wizard();
    if (state.createdProjectId && state.stackOptions.length === 0) void state.runStackDebate(state.createdProjectId);
  }, []);

  if (prUrl) {
    return (
      <div className="wizard-step-body" data-testid="wizard-architecture-step">
        <p>{`The decision for ${chosen ?? 'your tech stack'} is in a pull request.`}</p>
        <ArchitecturePrWait prUrl={prUrl}>
          <Button variant="ghost" onClick={clicked(() => wizard().abandonArchitecturePr())} testId="architecture-pr-abandon">
            Close it and choose again
          </Button>
        </ArchitecturePrWait>
        <Alert text={error} testId="architecture-error" />
      </div>
    );
  }
  if (debating) {
    return (
      <p role="status" className="wizard-step-body" data-testid="architecture-debating">
        <ButtonSpinner /> Weighing tech stacks for your idea…
      </p>
    );
  }
  // Reached when the debate failed or did not start. Without a project the button is disabled,
  // since `runStackDebate` needs its id.
  if (options.length === 0) {
    return (
      <div className="wizard-step-body" data-testid="wizard-architecture-step">
        <Alert text={error ?? 'No tech-stack options yet.'} testId="architecture-error" />
        <div className="wizard-actions">
          <Button variant="primary" disabled={!projectId} onClick={clicked(() => projectId && wizard().runStackDebate(projectId))} testId="architecture-retry">
            Try again
          </Button>
        </div>
      </div>
    );
  }
  // An option's title is its identity: it is the React key, the value stored by `selectStackTitle`
  // and what marks the chosen card, so titles must differ within a list. Locking needs a chosen
  // title and a project, and freezes the radios so the choice cannot change while it is being
  // committed.
  return (
    <div className="wizard-step-body" data-testid="wizard-architecture-step">
      <p>Pick the stack to build on. Locking it commits the decision in a pull request.</p>
      <div className="wizard-stack-options" role="radiogroup" aria-label="Tech-stack options">
        {options.map((option) => (
          <label key={option.title} className={`wizard-stack-option${chosen === option.title ? ' is-chosen' : ''}`} data-testid={`stack-option-${option.title}`}>
            <input type="radio" name="wizard-stack" checked={chosen === option.title} disabled={locking} onChange={() => wizard().selectStackTitle(option.title)} />
            <span className="wizard-stack-option-head">
              <strong>{option.title}</strong>
              <span className="wizard-stack-score">{option.suitabilityScore}/100</span>
            </span>
            {option.pros.length > 0 ? (
              <ul className="wizard-stack-pros" aria-label="For">
                {option.pros.map((pro) => (
                  <li key={pro}>{pro}</li>
                ))}
              </ul>
            ) : null}
            {option.cons.length > 0 ? (
              <ul className="wizard-stack-cons" aria-label="Against">
                {option.cons.map((con) => (
                  <li key={con}>{con}</li>
                ))}
              </ul>
            ) : null}
          </label>
        ))}
      </div>
      {displayText ? (
        <details className="wizard-debate-text">
          <summary>The whole debate</summary>
          <pre>{displayText}</pre>
        </details>
      ) : null}
      <Alert text={error} testId="architecture-error" />
      <div className="wizard-actions">
        <Button variant="primary" disabled={locking || !chosen || !projectId} onClick={clicked(() => projectId && wizard().lockArchitecture(projectId))} testId="architecture-lock">
          {locking ? 'Locking…' : 'Lock this choice'}
        </Button>
      </div>
    </div>
  );
}
