// The wizard's step screens over the real workflow-session handlers on a SQLite file, with the
// onboarding and GitHub channels answered by the test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, deferred, mount, settle, settleUntil, typeInto, unmountAll } from '../../../test-support/page-render';
import { useTempDatabase } from '../../../test-support/temp-database';
import { insertProjectRow, insertRepoRow, serveWorkflowSessions, storedWizardData, type WorkflowSessionService } from '../../../test-support/wizard-session-backend';
import { useProjectOnboardingStore } from '../onboarding-wizard';
import { usePrdStore } from '../prd';
import { ProjectOnboardingWizard } from './project-onboarding-wizard';

// Called at module level so that the helper can register its hooks for the whole file.
useTempDatabase('mirevane-wizard-steps-');
/**
 * Both store states are captured while the module loads, before a test has touched them.
 * beforeEach puts them back, since the stores are module singletons that outlive a test.
 */
const initialWizard = useProjectOnboardingStore.getState();
const initialPrd = usePrdStore.getState();

let fake: FakePageApi;
let sessions: WorkflowSessionService;
/**
 * Not reset between tests, so ids go on as s1, s2, s3 and cannot collide even if rows or store
 * state were to outlast a test.
 */
let counter = 0;
/**
 * Reads the state afresh on each call. A state object kept in a variable would be a snapshot and
 * would miss later updates.
 */
const store = () => useProjectOnboardingStore.getState();
/**
 * Gives null for an absent element and an empty string for one without text, so a test can tell
 * the two apart.
 */
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
const shown = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;
/**
 * Served by the generate handler and expected again in the open-docs-pr call, which is how the
 * docs test shows that the previewed text is what gets committed.
 */
const DOCS = { readme: '# Widgets', claudeMd: '# Rules' };
const agent = (id: string, name: string) => ({ id, name, displayName: name, description: `${name} work`, type: 'agent', source: 'generated', matchReason: 'fits', confidence: 0.8 });

/** A project, its repository and a wizard session at `data`, opened in the wizard. */
async function openAt(data: Record<string, unknown>) {
  // The prefix keeps the three ids apart and easy to trace: the first call makes proj-s1 and
  // repo-s1.
  const id = `s${++counter}`;
  insertProjectRow(`proj-${id}`, `Project ${id}`);
  insertRepoRow(`repo-${id}`, `proj-${id}`, `repo-${id}`);
  // The project and repository rows go in before the session that refers to them. The test's data
  // is spread last, so it can override the default idea and version as well as add a currentStep.
  const row = sessions.create({ projectId: `proj-${id}`, title: 'Set up', workflowType: 'guided_project_onboarding', context: { repoId: `repo-${id}`, data: { idea: 'A todo app', version: 1, ...data } } });
  // Opening is awaited, so the store already stands at the stored step when the caller mounts the
  // wizard.
  await store().openWizardForSession(row.id);
  return { sessionId: row.id, projectId: `proj-${id}`, repoId: `repo-${id}` };
}

// The fake page API must exist before the session handlers are served on it, and both before a
// test opens a session. Handlers set here are defaults that a test replaces by handling the same
// channel again.
beforeEach(() => {
  fake = installFakePageApi();
  sessions = serveWorkflowSessions(fake);
  fake.handle('github:get-auth-status', () => ({ isAuthenticated: true, method: 'pat', verification: 'ok' }));
  // Unmerged by default, so a wait screen stays up until a test supplies a merge.
  fake.handle('github:check-pr-merged', () => ({ merged: false, mergedAt: null }));
  // The second argument true replaces the state instead of merging, so fields left by an earlier
  // test are dropped. The Set is created anew here, because reusing one instance would carry
  // dismissals from test to test.
  useProjectOnboardingStore.setState({ ...initialWizard, resumableSessions: [], dismissedSessionIds: new Set() }, true);
  usePrdStore.setState({ ...initialPrd }, true);
  // Several tests provoke failures on purpose; the mocks keep whatever is logged for them out of
  // the test output. restoreAllMocks undoes them after each test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first so that no mounted component is left calling a page API that has been
  // removed.
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('idea step', () => {
  it('retries only the repository after a refused creation, then goes on without a setup pull request', async () => {
    // Counts the projects actually created and also numbers their ids, so a second creation would
    // show up both as a count of 2 and as the id p-new-2.
    let projects = 0;
    fake.handle('projects:create', (input) => {
      const name = (input as { name: string }).name;
      insertProjectRow(`p-new-${++projects}`, name);
      return { id: `p-new-${projects}`, name };
    });
    // A queue of answers: the first repository call throws, the second succeeds. A third call
    // would find the queue empty and throw, so an unexpected retry does not pass as a success.
    const repoAnswers: Array<() => unknown> = [
      () => {
        throw new Error('Repository creation failed: name already exists on this account');
      },
      () => ({ id: 'r-new', projectId: 'p-new-1', name: 'widgets', isPrimary: true, creationOrigin: 'created', coreTemplatesPr: null }),
    ];
    fake.handle('github:create-repo', () => repoAnswers.shift()!());
    store().openWizard();
    mount(<ProjectOnboardingWizard />);
    await settle();
    typeInto(document.querySelector('[data-testid="wizard-idea"]'), 'Widgets for everyone');
    typeInto(document.querySelector('[data-testid="wizard-project-name"]'), 'Widgets');
    typeInto(document.querySelector('[data-testid="wizard-repo-name"]'), 'widgets');
    await clickTestId('wizard-idea-submit');
    await settleUntil(() => shown('wizard-error'), 'the refusal');
    // The user sees a sentence about the taken name, not the raw text the handler threw.
    expect(text('wizard-error')).toBe('A repository with this name already exists on your GitHub account.');

    // The same button is pressed again without retyping, so the form has to keep its values after
    // the refusal.
    await clickTestId('wizard-idea-submit');
    await settleUntil(() => shown('setup-pr-missing'), 'the missing setup pull request');
    expect(projects).toBe(1);
    // Two repository calls with the same project id, against one project created, prove that the
    // retry reused the first project.
    expect(fake.callsOf('github:create-repo').map(([input]) => (input as { projectId: string }).projectId)).toEqual(['p-new-1', 'p-new-1']);
    // No setup pull request was opened, so there is nothing to wait for: the user goes on.
    await clickTestId('setup-pr-skip');
    await settleUntil(() => store().currentStep === 'crew', 'the crew step');
    // Checks the stored session as well as the store, because a later resume starts from the
    // stored data.
    expect(storedWizardData(sessions, store().sessionId!)).toMatchObject({ currentStep: 'crew', idea: 'Widgets for everyone' });
  });

  it('waits for an open setup pull request and moves on when it merged', async () => {
    await openAt({ currentStep: 'idea', setupPr: { prUrl: 'https://github.com/acme/app/pull/1', branchName: 'setup', merged: false, closedUnmerged: false } });
    // Replaces the unmerged default before mounting, so the first check made by the wait already
    // reports the merge and no click is needed.
    fake.handle('github:check-pr-merged', () => ({ merged: true, mergedAt: '2027-01-01T10:00:00Z' }));
    mount(<ProjectOnboardingWizard />);
    await settleUntil(() => store().currentStep === 'crew', 'the merge');
    expect(store().setupPr).toMatchObject({ merged: true, mergedAt: '2027-01-01T10:00:00Z' });
    // An open setup pull request is never skipped.
    useProjectOnboardingStore.setState({ currentStep: 'idea', setupPr: { prUrl: 'https://github.com/acme/app/pull/1', branchName: 'setup', merged: false, closedUnmerged: false } });
    // The state was just put back to the idea step with an open pull request, so the action is
    // called directly to show that the refusal lies in the store and not merely in a hidden
    // button.
    await store().continueWithoutSetupPr();
    expect(store().currentStep).toBe('idea');
  });
});

describe('crew step', () => {
  it('retries a failed recommendation, and continues with nobody selected without a crew pull request', async () => {
    await openAt({ currentStep: 'crew' });
    // The first recommendation fails and the retry gets two agents, so the crew list can appear
    // only through "Try again".
    const answers: Array<() => unknown> = [
      () => {
        throw new Error('The catalogue could not be read');
      },
      () => [agent('a1', 'builder'), agent('a2', 'operator')],
    ];
    fake.handle('guided-onboarding:recommend-crew', () => answers.shift()!());
    mount(<ProjectOnboardingWizard />);
    await settleUntil(() => shown('crew-step-error'), 'the crew error');
    expect(text('crew-step-error')).toContain('The catalogue could not be read');
    // The error view's buttons have no test ids; querySelector returns the first in document
    // order, which is "Try again".
    document.querySelector<HTMLButtonElement>('[data-testid="crew-step-error"] button')!.click();
    await settleUntil(() => shown('crew-agent-builder'), 'the crew');
    // Recommended agents start out selected, so one toggle on each of the two leaves nobody
    // selected.
    await clickTestId('crew-agent-toggle-builder');
    await clickTestId('crew-agent-toggle-operator');
    await clickTestId('crew-continue');
    await settle();
    expect(store().currentStep).toBe('docs');
    expect(store().crewPrStatus).toBe('idle');
    // An empty crew leaves nothing to commit: the step moves on with the pull-request status still
    // idle and the channel untouched.
    expect(fake.callsOf('project-onboarding:open-crew-pr')).toEqual([]);
  });
});

describe('docs step', () => {
  it('previews the documents, commits exactly them, waits for the merge and moves to the PRD', async () => {
    const { sessionId, projectId, repoId } = await openAt({ currentStep: 'docs' });
    fake.handle('project-onboarding:generate-docs', () => DOCS);
    fake.handle('project-onboarding:open-docs-pr', () => ({ success: true, prUrl: 'https://github.com/acme/app/pull/4', branchName: 'docs', filesCommitted: 2 }));
    // Each merge check gets its own unresolved promise, so the test decides when a check ends and
    // can look at the screen while one is pending.
    const checks: Array<ReturnType<typeof deferred<unknown>>> = [];
    fake.handle('github:check-pr-merged', () => {
      const answer = deferred<unknown>();
      checks.push(answer);
      return answer.promise;
    });
    mount(<ProjectOnboardingWizard />);
    await settleUntil(() => shown('docs-readme-content'), 'the preview');
    expect(text('docs-claude-md-content')).toBe('# Rules');
    await clickTestId('docs-open-pr');
    await settleUntil(() => shown('docs-pr-wait'), 'the docs wait');
    // The outer array is the list of calls and the inner one the arguments, so this also proves
    // that the pull request was opened once.
    expect(fake.callsOf('project-onboarding:open-docs-pr')).toEqual([[{ projectId, repoId, docContent: DOCS }]]);
    // The pull request is stored before it merges, with the step still at docs, so a restart
    // during the wait would find it.
    expect(storedWizardData(sessions, sessionId)).toMatchObject({ currentStep: 'docs', docs: { prUrl: 'https://github.com/acme/app/pull/4', merged: false } });

    // Looks the button up on each use, so an element replaced by a render is not read by mistake.
    const checkNow = () => document.querySelector<HTMLButtonElement>('[data-testid="docs-pr-wait-check-now"]')!;
    // The check started by the wait itself is still pending, and the button is disabled during it.
    expect(checkNow().disabled).toBe(true);
    // An unmerged answer ends the first check without moving on; the button becomes usable again,
    // which is the signal to go on.
    checks[0]!.resolve({ merged: false, mergedAt: null });
    await settleUntil(() => !checkNow().disabled, 'the first check');
    await clickTestId('docs-pr-wait-check-now');
    // checks[1] is the check made by the click. It exists by now because clickTestId was awaited.
    checks[1]!.resolve({ merged: true, mergedAt: '2027-01-01T11:00:00Z' });
    await settleUntil(() => store().currentStep === 'prd', 'the merge');
    // On the merge the step advances, the docs entry is marked merged and the pull request is also
    // kept under artifacts, where the review panel looks up its link.
    expect(storedWizardData(sessions, sessionId)).toMatchObject({ currentStep: 'prd', docs: { merged: true }, artifacts: { docs: { prUrl: 'https://github.com/acme/app/pull/4' } } });
  });

  it('shows a generation failure with a way to try again', async () => {
    await openAt({ currentStep: 'docs' });
    // One failure and then the documents, so the preview at the end can come only from the second
    // request.
    const answers: Array<() => unknown> = [
      () => {
        throw new Error('No model is configured for Anthropic');
      },
      () => DOCS,
    ];
    fake.handle('project-onboarding:generate-docs', () => answers.shift()!());
    mount(<ProjectOnboardingWizard />);
    await settleUntil(() => shown('docs-retry'), 'the failure');
    // The error's message is shown unchanged here, unlike the repository refusal in the idea step.
    expect(text('docs-error')).toBe('No model is configured for Anthropic');
    await clickTestId('docs-retry');
    await settleUntil(() => shown('docs-readme-content'), 'the preview');
  });
});

describe('PRD step', () => {
  // Builds an interview row as a running interview would have it. The patch is spread last, so a
  // test names only the fields it changes, such as status and prUrl.
  const prdRow = (projectId: string, patch: Record<string, unknown> = {}) => ({
    id: 'prd-1',
    projectId,
    title: 't',
    slug: 't',
    status: 'interviewing',
    branchName: 'prd/widgets',
    outputPath: null,
    prUrl: null,
    errorMessage: null,
    roundCount: 1,
    renderAttemptCount: 0,
    claudeSessionId: null,
    agentRunId: null,
    createdAt: 1,
    completedAt: null,
    ...patch,
  });
  // An assistant turn of prd-1; the ids m1 and m2 keep the two turns distinct in one conversation.
  const turn = (id: string, content: string) => ({ id, prdId: 'prd-1', role: 'assistant', content, roundIndex: 0, costUsd: null, model: null, agentRunId: null, questions: null, createdAt: 1 });

  it('starts an interview seeded with the idea, takes answers, writes the PRD and moves on when its pull request merged', async () => {
    const { sessionId, projectId } = await openAt({ currentStep: 'prd', projectName: 'Widgets', repoName: 'widgets' });
    // Null means that no interview is linked to this session, the one answer in these tests after
    // which the step starts a new one.
    fake.handle('prd:get-for-onboarding-session', () => null);
    fake.handle('prd:start', () => ({ prd: prdRow(projectId), message: turn('m1', 'Who uses it?'), frontierEmpty: false, contentTruncated: false, sections: [], conflicts: [], attachments: [] }));
    // The content carries the blocks as raw markup beside the readable sentence, so the test can
    // check that the panel strips them.
    fake.handle('prd:respond', () => ({ message: turn('m2', 'Thanks, that is all.\n<prd-questions>[]</prd-questions>\n<frontier-empty/>'), frontierEmpty: true, maxRoundsReached: false, sections: [], sectionsTruncated: false, conflicts: [], conflictsTruncated: false, questionsTruncated: false, attachments: [] }));
    fake.handle('prd:complete', () => ({ prd: prdRow(projectId, { status: 'completed', outputPath: 'docs/prd.md' }), outputPath: 'docs/prd.md', prUrl: 'https://github.com/acme/app/pull/5', branchName: 'prd/widgets', documentTruncated: false }));
    mount(<ProjectOnboardingWizard />);
    // The comparison with true is needed because text gives null until the panel exists, which
    // makes the optional call undefined.
    await settleUntil(() => text('prd-panel')?.includes('Who uses it?') === true, 'the first question');
    expect(fake.callsOf('prd:start')).toEqual([[projectId, 'Widgets: A todo app', { idea: 'A todo app', projectName: 'Widgets', repoName: 'widgets', crew: [], onboardingSessionId: sessionId }]]);
    typeInto(document.querySelector('[data-testid="prd-answer"]'), 'Teams of two');
    await clickTestId('prd-send');
    await settleUntil(() => text('prd-panel')?.includes('Thanks, that is all.') === true, 'the last turn');
    expect(fake.callsOf('prd:respond')).toEqual([['prd-1', 'Teams of two']]);
    // The user's answer has to appear in the panel although the respond handler returns only the
    // assistant's turn.
    expect(text('prd-panel')).toContain('Teams of two');
    // The turn's blocks are for the application, not the reader.
    expect(text('prd-panel')).toContain('Thanks, that is all.');
    expect(text('prd-panel')).not.toMatch(/prd-questions|frontier-empty/);

    // Set before the PRD is written, so the wait that follows sees the merge at its first check.
    fake.handle('github:check-pr-merged', () => ({ merged: true, mergedAt: '2027-01-01T12:00:00Z' }));
    // A promise that does not settle holds the architecture step in its loading state. The test
    // ends there and needs no debate result.
    fake.handle('project-onboarding:debate-tech-stack', () => new Promise(() => undefined));
    await clickTestId('prd-write');
    await settleUntil(() => store().currentStep === 'architecture', 'the merge');
    expect(storedWizardData(sessions, sessionId)).toMatchObject({ currentStep: 'architecture', artifacts: { prd: { prUrl: 'https://github.com/acme/app/pull/5', branchName: 'prd/widgets' } } });
  });

  it('after a restart resumes the linked interview instead of starting another', async () => {
    const { projectId } = await openAt({ currentStep: 'prd', projectName: 'Widgets', repoName: 'widgets' });
    // The linked interview is completed and has a pull request, so the step goes straight to the
    // merge wait, without a panel or a start.
    fake.handle('prd:get-for-onboarding-session', () => ({ prd: prdRow(projectId, { status: 'completed', prUrl: 'https://github.com/acme/app/pull/5' }), messages: [turn('m1', 'Who uses it?')], frontierEmpty: true, sections: [], conflicts: [], attachments: [], running: false }));
    mount(<ProjectOnboardingWizard />);
    await settleUntil(() => shown('prd-pr-wait'), 'the PRD wait');
    expect(store().prdPrUrl).toBe('https://github.com/acme/app/pull/5');
    // The absence of a call matters as much as the wait: a second start would open another
    // interview for the same session.
    expect(fake.callsOf('prd:start')).toEqual([]);
  });

  it('starts no second interview when the linked one cannot be read, and says so', async () => {
    await openAt({ currentStep: 'prd', projectName: 'Widgets', repoName: 'widgets' });
    // A failed lookup differs from null. Treating it as "no interview" would start a second one
    // beside a row that may still exist.
    fake.handle('prd:get-for-onboarding-session', () => {
      throw new Error('The interview row is damaged');
    });
    mount(<ProjectOnboardingWizard />);
    await settleUntil(() => shown('prd-retry'), 'the failure');
    // The cause is kept behind a sentence that says which read failed, so the user sees both.
    expect(text('prd-error')).toBe('The PRD interview of this setup could not be read: The interview row is damaged');
    expect(fake.callsOf('prd:start')).toEqual([]);
  });

  it('shows the opening progress while the interview starts, and the recovery notice for a PRD pushed without a pull request', async () => {
    const { projectId } = await openAt({ currentStep: 'prd', projectName: 'Widgets', repoName: 'widgets' });
    fake.handle('prd:get-for-onboarding-session', () => null);
    // Starts as a no-op and is replaced by the promise's resolve function when the handler runs,
    // which lets the test hold the start open for as long as it needs.
    let release: (value: unknown) => void = () => undefined;
    fake.handle('prd:start', () => new Promise((resolve) => (release = resolve)));
    // The document was written and has a branch but no pull request: the case that calls for the
    // recovery notice.
    fake.handle('prd:complete', () => ({ prd: prdRow(projectId, { status: 'completed', outputPath: 'docs/prd.md' }), outputPath: 'docs/prd.md', prUrl: null, branchName: 'prd/widgets', documentTruncated: false }));
    mount(<ProjectOnboardingWizard />);
    await settleUntil(() => text('prd-step-notice')?.includes('Opening your PRD interview') === true, 'the opening progress');
    // Only the form of the clock is checked, two digits for minutes and two for seconds, as the
    // value depends on how fast the test runs.
    expect(text('prd-start-elapsed')).toMatch(/^Elapsed \d\d:\d\d$/);
    // Waits for the call itself, because until the handler has run, release is still the no-op and
    // calling it would leave the start pending.
    await settleUntil(() => fake.callsOf('prd:start').length === 1, 'the start');
    release({ prd: prdRow(projectId), message: turn('m1', 'Who uses it?'), frontierEmpty: true, contentTruncated: false, sections: [], conflicts: [], attachments: [] });
    await settleUntil(() => text('prd-panel')?.includes('Who uses it?') === true, 'the panel');
    await clickTestId('prd-write');
    await settleUntil(() => text('prd-step-notice')?.includes('no pull request was opened') === true, 'the recovery notice');
    // The notice names the branch from the completion result, so the user knows where to open the
    // pull request by hand.
    expect(text('prd-step-notice')).toContain('pushed to prd/widgets. Open a pull request');
    // With no URL in the store there is nothing to poll, and the step must not pretend to wait for
    // a merge.
    expect(store().prdPrUrl).toBeNull();
  });
});

describe('architecture step', () => {
  it('debates, locks the chosen option, polls its pull request and on the merge hands off with every finished step view-only', async () => {
    // A docs pull request is put into the session from the start, so the rail's docs step has an
    // artifact to review at the end.
    const { sessionId, projectId } = await openAt({ currentStep: 'architecture', artifacts: { docs: { prUrl: 'https://github.com/acme/app/pull/4', branchName: 'docs', mergedAt: 'x' } } });
    fake.handle('project-onboarding:debate-tech-stack', () => ({
      displayText: 'Both work.',
      options: [
        { title: 'Next.js', pros: ['One language'], cons: ['Heavy'], suitabilityScore: 82 },
        { title: 'Rails', pros: ['Fast start'], cons: [], suitabilityScore: 74 },
      ],
      sessionId: null,
      checkpointId: null,
    }));
    fake.handle('project-onboarding:lock-architecture', () => ({ success: true, prUrl: 'https://github.com/acme/app/pull/6', branchName: 'arch', debateId: 'd1', filePath: 'docs/architecture/tech-stack-decision.md' }));
    // Left pending so that the hand-off screen stays on view while the remaining checks run.
    fake.handle('project-onboarding:prepare-handoff', () => new Promise(() => undefined));
    mount(<ProjectOnboardingWizard />);
    await settleUntil(() => shown('stack-option-Rails'), 'the options');
    // Two options are on offer and none is preselected, so locking stays disabled until one is
    // picked.
    expect(document.querySelector<HTMLButtonElement>('[data-testid="architecture-lock"]')!.disabled).toBe(true);
    document.querySelector<HTMLInputElement>('[data-testid="stack-option-Rails"] input')!.click();
    await clickTestId('architecture-lock');
    await settleUntil(() => shown('architecture-pr-wait'), 'the architecture wait');
    // Picks the second, lower-scored option, which shows that the user's choice is sent and not
    // the best score. Only the title goes along with the project id.
    expect(fake.callsOf('project-onboarding:lock-architecture')).toEqual([[projectId, 'Rails']]);

    // Changed after the wait has appeared, so it is the click on "Check now" that can bring the
    // merge at once.
    fake.handle('github:check-pr-merged', () => ({ merged: true, mergedAt: '2027-01-01T12:00:00Z' }));
    await clickTestId('architecture-pr-wait-check-now');
    await settleUntil(() => shown('wizard-handoff'), 'the hand-off');
    // The architecture wait never bypasses the caches, not even for "Check now".
    const checks = fake.callsOf('github:check-pr-merged');
    // At least one check by the wait and one by the click. This lower bound also keeps the next
    // comparison from passing on an empty list.
    expect(checks.length).toBeGreaterThanOrEqual(2);
    // The expected list is built from the calls themselves, so its length fits however many polls
    // ran. A missing bypass argument counts as false.
    expect(checks.map(([url, bypass]) => [url, bypass ?? false])).toEqual(checks.map(() => ['https://github.com/acme/app/pull/6', false]));
    // The session is completed on reaching the hand-off, although the preparation has not answered
    // yet.
    expect(sessions.getWithCheckpoints(sessionId)?.status).toBe('completed');
    document.querySelector<HTMLButtonElement>('[data-testid="wizard-rail-docs"] button')!.click();
    await settleUntil(() => shown('step-review-panel'), 'the docs review');
    // Docs is a step that can be undone in principle, so the missing button shows that scaffolding
    // counts as started from the hand-off on.
    expect(shown('review-undo')).toBe(false);
  });
});
