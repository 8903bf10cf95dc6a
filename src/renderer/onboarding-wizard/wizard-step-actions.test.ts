/*
 * Runs the wizard's step actions against the real store and checks three things: the fields they
 * leave, the requests they send and the session records they write. A fake page API answers the
 * bridge calls by channel, except in the first table, where no bridge is installed. The store is
 * shared by the cases, so it returns to fresh fields before each one and a case patches in just
 * the state it needs. The first group pins the texts shown on refusal or failure. The second
 * follows runs that succeed, are repeated, or are answered after the user has moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred } from '../../../test-support/page-render';
import { PRD_API_MISSING_TEXT } from '../prd';
import { useProjectOnboardingStore, type WizardStore } from './onboarding-wizard-store';
import {
  CLOSE_API_MISSING_TEXT,
  CREW_FEEDBACK_REQUIRED_TEXT,
  CREW_PR_FAILED_TEXT,
  CREW_RETRY_LOST_TEXT,
  DOCS_API_MISSING_TEXT,
  DOCS_NEED_PROJECT_TEXT,
  DOCS_NOTHING_TO_OPEN_TEXT,
  DOCS_PR_FAILED_TEXT,
  GUIDED_API_MISSING_TEXT,
  GUIDED_API_UNAVAILABLE_TEXT,
  LOCK_PUSH_FAILED_TEXT,
  LOST_CONTEXT_TEXT,
  PROJECT_ONBOARDING_API_MISSING_TEXT,
  REVERT_CONFLICT_SUFFIX,
  abandonedLockText,
} from './wizard-step-actions';
import { freshWizardFields, type WizardFields } from './wizard-state';
import type { CrewRecommendation } from './wizard-records';

/**
 * Reads the state anew on each call. A state object held across an action would still show the
 * fields from before it.
 */
const store = () => useProjectOnboardingStore.getState();
/**
 * Different numbers tell the pull requests apart, so an assertion on a field shows which one it
 * holds.
 */
const PR = (n: number) => `https://github.com/acme/widgets/pull/${n}`;
/**
 * The id also shapes both names: 'a' gives agent-a and Agent a, which the refinement case compares
 * in full. The extra fields are spread last, so they win.
 */
const agent = (id: string, extra: Partial<CrewRecommendation> = {}): CrewRecommendation => ({
  id,
  name: `agent-${id}`,
  displayName: `Agent ${id}`,
  description: 'does things',
  type: 'agent',
  source: 'generated',
  matchReason: 'fits',
  confidence: 0.8,
  ...extra,
});
/**
 * The least context that gets past the checks for a lost project. Cases about missing context pass
 * their own smaller patch instead.
 */
const WIZARD = { sessionId: 's1', createdProjectId: 'p1', createdRepoId: 'r1', idea: 'A todo app' };
const DOCS = { readme: '# R', claudeMd: '# C' };

/**
 * The patch is merged into the store, so the actions survive while the wizard's fields go back to
 * fresh values. Spreading the patch last lets a case override any of them.
 */
function reset(patch: Partial<WizardFields> = {}) {
  useProjectOnboardingStore.setState({ ...freshWizardFields(), ...patch });
}

/**
 * Stays null in the cases that install no bridge, which is why the teardown calls it optionally.
 */
let fake: FakePageApi | null = null;
beforeEach(() => {
  // Several failure paths log through console.error. The failures here are expected, so the log is
  // silenced until the teardown restores it.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  reset();
});
// The first table relies on finding no bridge at all, so a fake must not outlive the case that
// installed it.
afterEach(() => {
  fake?.uninstall();
  fake = null;
  vi.restoreAllMocks();
});

/**
 * Case name, starting patch, action, the field where the text must appear, and the exact text.
 */
type Row = [string, Partial<WizardFields>, (actions: WizardStore) => unknown, keyof WizardFields, string];

describe('failure texts', () => {
  // No bridge at all: every call is missing.
  it.each<Row>([
    ['crew load', WIZARD, (s) => s.loadCrew(), 'crewError', GUIDED_API_MISSING_TEXT],
    ['crew load without an idea', { createdProjectId: 'p1' }, (s) => s.loadCrew(), 'crewError', LOST_CONTEXT_TEXT],
    ['refinement with blank feedback', WIZARD, (s) => s.regenerateCrew('  '), 'crewError', CREW_FEEDBACK_REQUIRED_TEXT],
    ['refinement without a project', { idea: 'x' }, (s) => s.regenerateCrew('more tests'), 'crewError', LOST_CONTEXT_TEXT],
    ['refinement', WIZARD, (s) => s.regenerateCrew('more tests'), 'crewError', PROJECT_ONBOARDING_API_MISSING_TEXT],
    ['crew run', { ...WIZARD, crewRecommendations: [agent('a')], selectedCrewIds: new Set(['a']) }, (s) => s.startCrewPr(), 'crewPrError', PROJECT_ONBOARDING_API_MISSING_TEXT],
    ['crew retry without a crew', { ...WIZARD, crewPrStatus: 'error' }, (s) => s.retryCrewPr(), 'crewPrError', CREW_RETRY_LOST_TEXT],
    ['generation without a repository', { createdProjectId: 'p1' }, (s) => s.regenerateDocs(), 'docsError', DOCS_NEED_PROJECT_TEXT],
    ['generation', WIZARD, (s) => s.regenerateDocs(), 'docsError', DOCS_API_MISSING_TEXT],
    ['docs pull request without documents', WIZARD, (s) => s.openDocsPr(), 'docsError', DOCS_NOTHING_TO_OPEN_TEXT],
    ['docs pull request', { ...WIZARD, docs: DOCS }, (s) => s.openDocsPr(), 'docsError', DOCS_API_MISSING_TEXT],
    ['PRD start with both names', { ...WIZARD, projectName: 'Todo', repoName: 'todo' }, (s) => s.acquirePrdSession(), 'error', PRD_API_MISSING_TEXT],
    ['debate', WIZARD, (s) => s.runStackDebate('p1'), 'architectureError', GUIDED_API_UNAVAILABLE_TEXT],
    ['lock', { ...WIZARD, selectedStackTitle: 'Next.js' }, (s) => s.lockArchitecture('p1'), 'architectureError', GUIDED_API_UNAVAILABLE_TEXT],
    ['undo', WIZARD, (s) => s.revertStep('docs'), 'revertError', GUIDED_API_UNAVAILABLE_TEXT],
    ['abandoning the docs pull request', { ...WIZARD, docsPrUrl: PR(1) }, (s) => s.abandonDocsPr(), 'docsError', CLOSE_API_MISSING_TEXT],
    ['abandoning the PRD pull request', { ...WIZARD, prdPrUrl: PR(2) }, (s) => s.abandonPrdPr(), 'error', CLOSE_API_MISSING_TEXT],
    ['abandoning the architecture pull request', { ...WIZARD, architecturePrUrl: PR(3) }, (s) => s.abandonArchitecturePr(), 'architectureError', CLOSE_API_MISSING_TEXT],
  ])('%s without the bridge call', async (_case, patch, act, field, text) => {
    reset(patch);
    await act(store());
    // Starting or retrying the crew run returns nothing to await, so the await above ends before
    // the outcome is in. Polling covers these actions and the awaited ones alike.
    await vi.waitFor(() => expect(store()[field]).toBe(text));
    // A refusal must not move the wizard: the step stays where the fresh fields put it.
    expect(store().currentStep).toBe('idea');
  });

  // Here the bridge answers, but with an outcome that counts as a failure instead of an exception.
  // The second row reports success with no pull request URL, which openDocsPr treats as failed
  // too. The last column is a partial match, so it names just the fields that matter to the row.
  it.each<[string, Partial<WizardFields>, string, unknown, (s: WizardStore) => unknown, Partial<WizardFields>]>([
    ['docs outcome with a stage', { ...WIZARD, docs: DOCS }, 'project-onboarding:open-docs-pr', { success: false, prUrl: null, branchName: 'd', filesCommitted: [], error: 'push rejected', failedStage: 'push' }, (s) => s.openDocsPr(), { docsError: 'push rejected (failed at the push stage)', docsPrUrl: null }],
    ['docs outcome without its own error', { ...WIZARD, docs: DOCS }, 'project-onboarding:open-docs-pr', { success: true, prUrl: null, branchName: null, filesCommitted: [] }, (s) => s.openDocsPr(), { docsError: DOCS_PR_FAILED_TEXT }],
    ['failed lock', { ...WIZARD, selectedStackTitle: 'Next.js' }, 'project-onboarding:lock-architecture', { success: false, prUrl: null, branchName: 'arch-local', debateId: null, filePath: null }, (s) => s.lockArchitecture('p1'), { architectureError: LOCK_PUSH_FAILED_TEXT, architectureBranchName: 'arch-local', architecturePrUrl: null }],
    ['conflicting undo', WIZARD, 'project-onboarding:revert', { success: false, prUrl: null, branchName: null, revertedSha: '', error: 'Revert conflicts', failedStage: 'write' }, (s) => s.revertStep('docs'), { revertError: `Revert conflicts${REVERT_CONFLICT_SUFFIX}`, pendingRevert: null }],
    ['crew outcome without its own error', { ...WIZARD, crewRecommendations: [agent('a')], selectedCrewIds: new Set(['a']) }, 'project-onboarding:open-crew-pr', { success: false, prUrl: null, branchName: 'crew-local', failedStage: 'push' }, (s) => s.startCrewPr(), { crewPrStatus: 'error', crewPrError: CREW_PR_FAILED_TEXT, crewPrFailedStage: 'push', crewPrBranch: 'crew-local' }],
  ])('%s', async (_case, patch, channel, outcome, act, expected) => {
    fake = installFakePageApi();
    // The crew row stores its state in the session record, so this channel needs an answer even
    // though the other rows should not use it.
    fake.handle('workflow-sessions:update-context', () => ({}));
    fake.handle(channel, () => outcome);
    reset(patch);
    await act(store());
    await vi.waitFor(() => expect(store()).toMatchObject(expected));
    // A write passes only if its data has a crew key. The crew run records its own failure; the
    // docs, lock and undo failures must leave the session record alone. A write without any data
    // would be reported here as well.
    expect(fake.callsOf('workflow-sessions:update-context').filter(([, context]) => !('crew' in ((context as { data: object }).data ?? {})))).toEqual([]);
  });

  it('shows the back end\'s refusals and the close failure text, changing nothing else', async () => {
    fake = installFakePageApi();
    fake.handle('project-onboarding:revert', () => {
      throw new Error('An undo pull request is already open for the prd step. Resolve it before undoing another.');
    });
    fake.handle('project-onboarding:open-crew-pr', () => {
      // Uncoded, a text with the word "Select" would reach the page as the database-error text.
      throw serviceError('Select at least one agent before opening the crew pull request.', 'VALIDATION_ERROR');
    });
    fake.handle('github:close-pr', () => {
      throw new Error('Pull request is locked');
    });
    reset({ ...WIZARD, currentStep: 'architecture', docsPrUrl: PR(4), crewRecommendations: [agent('a')], selectedCrewIds: new Set(['a']) });
    await store().revertStep('docs');
    // The cleared in-flight step shows that the cleanup ran after the exception, so another undo
    // can be started.
    expect([store().revertError, store().revertInFlightStep]).toEqual(['An undo pull request is already open for the prd step. Resolve it before undoing another.', null]);
    store().startCrewPr();
    await vi.waitFor(() => expect(store().crewPrError).toBe('Select at least one agent before opening the crew pull request.'));
    await store().abandonDocsPr();
    // The close failed, so the pull request is still open: its URL stays, and the wizard is not
    // sent back to docs.
    expect([store().docsError, store().docsPrUrl, store().currentStep]).toEqual(['Pull request is locked', PR(4), 'architecture']);
  });
});

describe('step actions', () => {
  // Runs after the outer setup, so the store is already fresh when the bridge appears.
  beforeEach(() => {
    fake = installFakePageApi();
    fake.handle('workflow-sessions:update-context', () => ({}));
  });
  // One entry per record written, as the argument list: session id first, then the context.
  const writes = () => fake!.callsOf('workflow-sessions:update-context');

  it('loads the crew once with everyone selected; a refinement keeps the selected agents and selects the new crew', async () => {
    fake!.handle('guided-onboarding:recommend-crew', () => [agent('a', { capabilities: ['dev'] }), agent('b', { isCoverageGuarantee: true })]);
    fake!.handle('project-onboarding:refine-crew', () => [agent('a'), agent('c')]);
    reset(WIZARD);
    await store().loadCrew();
    // The list is filled by now, so this second load returns early; the single request below
    // proves it.
    await store().loadCrew();
    expect(fake!.callsOf('guided-onboarding:recommend-crew')).toEqual([['p1', 'A todo app']]);
    expect([...store().selectedCrewIds]).toEqual(['a', 'b']);
    // Leaves 'a' as the one selected agent, so the refinement must send 'a' and leave out 'b'.
    store().toggleCrewSelection('b');
    await store().regenerateCrew('  add a tester  ');
    const [request] = fake!.callsOf('project-onboarding:refine-crew')[0] as [{ feedback: string; keep: object[] }];
    expect(request.feedback).toBe('add a tester');
    // The entry has lost its type and kept its capabilities. There is no coverage flag because
    // this agent came without one.
    expect(request.keep).toEqual([{ id: 'a', name: 'agent-a', displayName: 'Agent a', description: 'does things', source: 'generated', matchReason: 'fits', confidence: 0.8, capabilities: ['dev'] }]);
    // The refined crew replaces both the list and the selection, so 'c' is selected although the
    // user never ticked it.
    expect([...store().selectedCrewIds]).toEqual(['a', 'c']);
  });

  it('goes on without a crew pull request when every agent is deselected, and never repeats a finished one', async () => {
    fake!.handle('project-onboarding:open-crew-pr', () => ({ success: true, prUrl: PR(5), branchName: 'crew' }));
    // With an empty selection there is no one to put in a pull request, so the step moves on and
    // the status stays idle.
    reset({ ...WIZARD, currentStep: 'crew', crewRecommendations: [agent('a')], selectedCrewIds: new Set() });
    store().continueFromCrew();
    expect([store().currentStep, store().crewPrStatus]).toEqual(['docs', 'idle']);
    reset({ ...WIZARD, crewRecommendations: [agent('a')], selectedCrewIds: new Set(['a']) });
    store().startCrewPr();
    await vi.waitFor(() => expect(store().crewPrStatus).toBe('success'));
    // The start is stopped by the stored URL, and the retry by a status other than 'error'.
    store().startCrewPr();
    store().retryCrewPr();
    expect(fake!.callsOf('project-onboarding:open-crew-pr')).toHaveLength(1);
  });

  it('writes a crew outcome to its own session only when the user opened another wizard meanwhile', async () => {
    // Holding the answer back keeps the run in flight while the wizard is switched.
    const answer = deferred<unknown>();
    fake!.handle('project-onboarding:open-crew-pr', () => answer.promise);
    reset({ ...WIZARD, crewRecommendations: [agent('a')], selectedCrewIds: new Set(['a']) });
    store().startCrewPr();
    // Another session and project take over the store. The run still carries s1 and p1, copied
    // when it started.
    reset({ sessionId: 's2', createdProjectId: 'p2' });
    answer.resolve({ success: true, prUrl: PR(6), branchName: 'crew' });
    // The session record is the last thing a run writes. Once it is there, the store update has
    // been either made or skipped, so the idle check below cannot pass too early.
    await vi.waitFor(() => expect(writes().some(([id, context]) => id === 's1' && (context as { data: { crew?: { status: string } } }).data.crew?.status === 'success')).toBe(true));
    expect(store().crewPrStatus).toBe('idle');
    expect(writes().every(([id]) => id === 's1')).toBe(true);
  });

  it('commits exactly the previewed documents, and a second merge report only moves a frontier still at docs', async () => {
    fake!.handle('project-onboarding:open-docs-pr', () => ({ success: true, prUrl: PR(7), branchName: 'docs', filesCommitted: [] }));
    reset({ ...WIZARD, currentStep: 'docs', docs: DOCS });
    await store().openDocsPr();
    // Stopped by the URL that the first call stored, so one request goes out.
    await store().openDocsPr();
    expect(fake!.callsOf('project-onboarding:open-docs-pr')).toEqual([[{ projectId: 'p1', repoId: 'r1', docContent: DOCS }]]);
    await store().markDocsPrMerged('2027-01-01T08:00:00.000Z');
    expect(store().artifacts.docs).toEqual({ prUrl: PR(7), branchName: 'docs', mergedAt: '2027-01-01T08:00:00.000Z' });
    const count = writes().length;
    // Puts the step back while the merged flag stays set. The next report then moves to prd and
    // returns before writing, so the count holds.
    useProjectOnboardingStore.setState({ currentStep: 'docs' });
    await store().markDocsPrMerged();
    expect([store().currentStep, writes().length]).toEqual(['prd', count]);
  });

  it('undoes docs behind the architecture frontier, keeping later artifacts', async () => {
    fake!.handle('project-onboarding:revert', () => ({ success: true, prUrl: PR(8), branchName: 'revert-docs', revertedSha: 'abc' }));
    const prd = { prUrl: PR(2), branchName: 'prd', mergedAt: null };
    // The undone step lies two steps back, with a prd artifact between, to show that just the docs
    // entry is dropped.
    reset({ ...WIZARD, currentStep: 'architecture', docsPrUrl: PR(1), docsPrMerged: true, artifacts: { docs: { prUrl: PR(1), branchName: 'd', mergedAt: null }, prd } });
    await store().revertStep('docs');
    expect(fake!.callsOf('project-onboarding:revert')).toEqual([[{ projectId: 'p1', step: 'docs' }]]);
    expect(store().pendingRevert).toMatchObject({ step: 'docs', prUrl: PR(8), branchName: 'revert-docs' });
    await store().markRevertMerged();
    expect(store()).toMatchObject({ currentStep: 'docs', pendingRevert: null, revertPrUrl: null, docsPrUrl: null, docsPrMerged: false, artifacts: { prd } });
    expect(store().artifacts.docs).toBeUndefined();
    // The docs record is written with explicit nulls, so the stored pull request is overwritten
    // and not merely left out.
    expect(writes().at(-1)).toEqual(['s1', { repoId: 'r1', data: expect.objectContaining({ currentStep: 'docs', docs: { prUrl: null, branchName: null, merged: false }, pendingRevert: null }) }]);
  });

  it('shows an error, never a wait, when the lock answers with the abandoned pull request', async () => {
    fake!.handle('github:close-pr', () => undefined);
    fake!.handle('project-onboarding:lock-architecture', () => ({ success: true, prUrl: PR(9), branchName: 'arch', debateId: 'd1', filePath: 'docs/decision.md' }));
    reset({ ...WIZARD, currentStep: 'architecture', selectedStackTitle: 'Next.js' });
    await store().lockArchitecture('p1');
    expect(store().architecturePrUrl).toBe(PR(9));
    // Registered only now because the abandon is what calls it; the first lock above does not.
    fake!.handle('project-onboarding:release-architecture-lock', () => undefined);
    await store().abandonArchitecturePr();
    expect([store().architecturePrUrl, store().selectedStackTitle, store().architectureError]).toEqual([null, null, null]);
    expect(fake!.callsOf('project-onboarding:release-architecture-lock')).toEqual([['p1']]);
    store().selectStackTitle('Next.js');
    // The handler still answers with pull request 9, which the abandon has remembered. The action
    // must report that and leave the URL null.
    await store().lockArchitecture('p1');
    expect([store().architecturePrUrl, store().architectureError]).toEqual([null, abandonedLockText(PR(9))]);
  });
});
