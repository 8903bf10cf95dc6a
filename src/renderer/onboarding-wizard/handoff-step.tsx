// The hand-off step: creates and starts the first tasks once, and says what it did, what it could
// not do and which notices the starts gave.
import { useEffect } from 'react';
import { StateMessage } from '../kit';
import { useOnboardingHandoffStore } from './onboarding-handoff-store';
import { useProjectOnboardingStore } from './onboarding-wizard-store';

/**
 * Keyed by the preparation's degradedReason, so a reason added to that type needs a sentence here
 * as well.
 */
const DEGRADED_TEXT = {
  'no-repo': 'No repository could be chosen for the first tasks.',
  'no-stack-choice': 'No tech stack was locked, so the first task starts by proposing one.',
  'no-crew': 'No agents are configured yet, so the tasks have no agent assigned.',
} as const;

/**
 * Rendering is driven by the hand-off store, while the wizard store supplies the ids and the
 * input. Mounting the step is what starts the hand-off, so it must tolerate being mounted
 * repeatedly; runHandoff takes care of that.
 */
export function HandoffStep() {
  const projectId = useProjectOnboardingStore((state) => state.createdProjectId);
  const sessionId = useProjectOnboardingStore((state) => state.sessionId);
  const runHandoff = useOnboardingHandoffStore((state) => state.runHandoff);
  const { preparation, running, error, notices, pending } = useOnboardingHandoffStore();

  // The remaining wizard fields are read once through getState() and kept out of the dependencies,
  // so a later change to the idea or the docs state does not run the hand-off again. Without a
  // project id nothing starts. The promise can be dropped because the run puts its failure into
  // the store's error field.
  useEffect(() => {
    if (!projectId) return;
    const wizard = useProjectOnboardingStore.getState();
    // Without a pull request URL this is null, and the persisted update then leaves out docs
    // instead of overwriting the stored ones.
    const docs = wizard.docsPrUrl ? { prUrl: wizard.docsPrUrl, branchName: wizard.docsBranch, merged: wizard.docsPrMerged } : null;
    void runHandoff(projectId, { sessionId, repoId: wizard.createdRepoId, idea: wizard.idea, docs });
  }, [projectId, sessionId, runHandoff]);

  return (
    <section className="wizard-handoff" data-testid="wizard-handoff">
      {running ? <StateMessage tone="loading" title="Creating the first tasks…" /> : null}
      {error ? <StateMessage tone="error" title="The hand-off did not finish" message={error} /> : null}
      {preparation?.degradedReason ? <p data-testid="handoff-degraded">{DEGRADED_TEXT[preparation.degradedReason]}</p> : null}
      {preparation?.crew.sharedAgent && preparation.crew.devAgentName ? (
        <p data-testid="handoff-shared-agent">{preparation.crew.devAgentName} does both the scaffold and the DevOps task.</p>
      ) : null}
      {pending && !pending.devopsDispatched ? <p className="text-muted">The DevOps task starts on its own once the scaffold task is done.</p> : null}
      {notices.length > 0 ? (
        <ul data-testid="handoff-notices">
          {notices.map((notice, at) => (
            <li key={at}>{notice}</li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
