// The wizard store over the real workflow-session handlers on a SQLite file: a "restart" drops
// the page's store and opens the stored session again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred } from '../../../test-support/page-render';
import { useTempDatabase } from '../../../test-support/temp-database';
import { insertProjectRow, insertRepoRow, serveWorkflowSessions, storedWizardData } from '../../../test-support/wizard-session-backend';
import type { WorkflowSessionService } from '../../../test-support/wizard-session-backend';
import { bannerCandidates, resumeStepOf, useProjectOnboardingStore } from './onboarding-wizard-store';
import { PRD_NAMES_MISSING_TEXT } from './wizard-step-actions';
import { freshWizardFields } from './wizard-state';

useTempDatabase('mirevane-wizard-store-');

let fake: FakePageApi;
let sessions: WorkflowSessionService;
/**
 * Never reset between tests, so each seeded session gets ids no earlier one used: the first call
 * builds `proj-w1` and `repo-w1`, the next `proj-w2` and `repo-w2`.
 */
let counter = 0;
/**
 * Reads the state anew on each call. A state object kept across an `await` would go on showing the
 * old values.
 */
const store = () => useProjectOnboardingStore.getState();
const DOCS = { readme: '# Widgets', claudeMd: '# Rules' };

/**
 * `setState` merges, so the store's actions survive while its data goes back to the start. The
 * three fields after the spread are named because the store also declares them apart from
 * `freshWizardFields()`. The database is left alone, and a request still in flight keeps running,
 * which the tests below rely on.
 */
function restart() {
  useProjectOnboardingStore.setState({ ...freshWizardFields(), resumableSessions: [], bannerLoading: false, dismissedSessionIds: new Set() });
}

/** A project, its repository and a wizard session holding `data`. */
function seedSession(data: Record<string, unknown>, status?: 'cancelled' | 'running') {
  const id = `w${++counter}`;
  insertProjectRow(`proj-${id}`, `Project ${id}`);
  insertRepoRow(`repo-${id}`, `proj-${id}`, `repo-${id}`);
  const row = sessions.create({ projectId: `proj-${id}`, title: 'Set up', workflowType: 'guided_project_onboarding', context: { repoId: `repo-${id}`, data } });
  if (status) sessions.updateStatus(row.id, status);
  return { sessionId: row.id, projectId: `proj-${id}`, repoId: `repo-${id}` };
}

beforeEach(() => {
  fake = installFakePageApi();
  sessions = serveWorkflowSessions(fake);
  // The default answers at once. A test that needs a slow or counted generation registers its own
  // handler for the same channel.
  fake.handle('project-onboarding:generate-docs', () => DOCS);
  restart();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('the wizard record across a restart', () => {
  it('keeps a crew run that ended while the docs step read an older record', async () => {
    const { sessionId, projectId, repoId } = seedSession({ idea: 'A todo app', currentStep: 'crew', version: 1 });
    await store().openWizardForSession(sessionId);
    // Placed by hand instead of loading a crew. `continueFromCrew` returns early when there are no
    // recommendations, and without a selected id there would be no crew pull request to follow.
    useProjectOnboardingStore.setState({
      crewRecommendations: [{ id: 'a1', name: 'builder', displayName: 'Builder', description: 'Builds', type: 'agent', source: 'generated', matchReason: 'fits', confidence: 0.9, capabilities: ['dev'] }],
      selectedCrewIds: new Set(['a1']),
    });
    // Held open so that the crew run is still in progress when the docs step reads the record.
    const crewAnswer = deferred<unknown>();
    fake.handle('project-onboarding:open-crew-pr', () => crewAnswer.promise);
    store().continueFromCrew();
    expect(store().currentStep).toBe('docs');
    // `continueFromCrew` returns without waiting for its writes, so the record has to be polled
    // although the store's step has already changed.
    await vi.waitFor(() => expect(storedWizardData(sessions, sessionId).crew).toMatchObject({ status: 'in-progress', selectedNames: ['builder'] }));
    // The record's frontier follows, so a wizard left at Docs is offered at Docs.
    await vi.waitFor(() => expect(storedWizardData(sessions, sessionId).currentStep).toBe('docs'));
    // The outer array is the list of calls and the inner one the arguments of a call, so this also
    // proves the pull request was requested exactly once.
    expect(fake.callsOf('project-onboarding:open-crew-pr')).toEqual([[{ projectId, repoId, agents: [expect.objectContaining({ id: 'a1', capabilities: ['dev'] })] }]]);

    // The docs step's read takes its snapshot now, and answers only after the crew run ended.
    const readBack = deferred<void>();
    fake.handle('workflow-sessions:get', async (id) => {
      // Read before the `await`, so the row keeps the crew as "in-progress" however long the
      // answer is held back.
      const row = sessions.getWithCheckpoints(id as string);
      await readBack.promise;
      return row;
    });
    const hydration = store().hydrateFromSession();
    crewAnswer.resolve({ success: true, prUrl: 'https://github.com/acme/r/pull/2', branchName: 'crew' });
    // The success has to reach the store before the old row is released. Hydration applies the
    // stored crew only while `crewPrStatus` is "idle"; finding "success", it skips the snapshot's
    // "in-progress".
    await vi.waitFor(() => expect(store().crewPrStatus).toBe('success'));
    readBack.resolve();
    await hydration;
    expect(store().crewPrStatus).toBe('success');
    expect(store().crewPrUrl).toBe('https://github.com/acme/r/pull/2');
    expect(storedWizardData(sessions, sessionId).crew).toMatchObject({ status: 'success', prUrl: 'https://github.com/acme/r/pull/2' });
  });

  it('opens a merged docs record at "prd" without regenerating, and a pending undo on its review panel', async () => {
    const merged = seedSession({ idea: 'A todo app', currentStep: 'docs', version: 1, docs: { prUrl: 'https://github.com/acme/r/pull/3', branchName: 'docs', merged: true } });
    await store().openWizardForSession(merged.sessionId);
    // Opening does not apply the stored docs record, so the step is still the stored one.
    // Hydration then moves it to "prd" and returns before generation, which is why `docs` stays
    // null.
    expect(store().currentStep).toBe('docs');
    await store().hydrateFromSession();
    expect([store().currentStep, store().docsPrMerged, store().docs]).toEqual(['prd', true, null]);

    restart();
    const pendingRevert = { step: 'docs', prUrl: 'https://github.com/acme/r/pull/9', branchName: 'revert-docs', openedAt: '2027-01-01T07:00:00.000Z' };
    const undoing = seedSession({ idea: 'A todo app', currentStep: 'architecture', version: 1, pendingRevert, docs: { prUrl: 'https://github.com/acme/r/pull/3', branchName: 'docs', merged: true } });
    await store().openWizardForSession(undoing.sessionId);
    await store().hydrateFromSession();
    // `docsPrMerged` is false although the record says merged: hydration returns as soon as it
    // finds a pending revert, before it applies the docs record. The step therefore stays at
    // "architecture" while the review panel shows "docs".
    expect([store().reviewingStep, store().revertPrUrl, store().currentStep, store().docsPrMerged]).toEqual(['docs', pendingRevert.prUrl, 'architecture', false]);
    // `restart()` does not clear the fake's call log, so this covers both sessions.
    expect(fake.callsOf('project-onboarding:generate-docs')).toEqual([]);
  });

  it('stores the abandoned docs pull request as gone before regenerating, so a quit in between resumes on no open pull request', async () => {
    const { sessionId } = seedSession({ idea: 'A todo app', currentStep: 'docs', version: 1 });
    await store().openWizardForSession(sessionId);
    // No docs record is stored yet, so this generates the documents: the first of the two calls
    // counted below.
    await store().hydrateFromSession();
    fake.handle('project-onboarding:open-docs-pr', () => ({ success: true, prUrl: 'https://github.com/acme/r/pull/4', branchName: 'docs-1', filesCommitted: ['README.md', 'CLAUDE.md'] }));
    await store().openDocsPr();
    expect(storedWizardData(sessions, sessionId).docs).toEqual({ prUrl: 'https://github.com/acme/r/pull/4', branchName: 'docs-1', merged: false });

    fake.handle('github:close-pr', () => undefined);
    const regenerated = deferred<unknown>();
    fake.handle('project-onboarding:generate-docs', () => regenerated.promise);
    // Not awaited, because the regeneration it starts is held open until the end of the test.
    void store().abandonDocsPr();
    await vi.waitFor(() => expect(fake.callsOf('project-onboarding:generate-docs').length).toBe(2));
    // The application quits here, with the regeneration still out.
    expect(storedWizardData(sessions, sessionId).docs).toEqual({ prUrl: null, branchName: null, merged: false });
    restart();
    await store().openWizardForSession(sessionId);
    // The resumed wizard gets an immediate answer, while the call made before the restart stays
    // pending on `regenerated`.
    fake.handle('project-onboarding:generate-docs', () => DOCS);
    await store().hydrateFromSession();
    expect([store().docsPrUrl, store().docs]).toEqual([null, DOCS]);
    // Settled only after the assertions, so the documents seen above must come from the resumed
    // wizard's own generation.
    regenerated.resolve(DOCS);
  });
});

describe('progress writes', () => {
  it('erase a stored crew record while idle, keep a stored docs record and restore every written key', async () => {
    const crew = { status: 'error', prUrl: null, branchName: null, selectedNames: ['x'], startedAt: '2027-01-01T06:00:00.000Z', error: 'boom' };
    const docs = { prUrl: 'https://github.com/acme/r/pull/5', branchName: 'd', merged: false };
    const setupPr = { prUrl: 'https://github.com/acme/r/pull/1', branchName: 'setup', merged: false };
    const { sessionId, projectId, repoId } = seedSession({ idea: 'A todo app', currentStep: 'docs', version: 1, projectName: 'Todo', repoName: 'todo', setupPr, crew, docs, artifacts: { docs: { prUrl: 'u', branchName: 'b', mergedAt: null } } });
    await store().openWizardForSession(sessionId);
    expect(store()).toMatchObject({ createdProjectId: projectId, createdRepoId: repoId, projectName: 'Todo', repoName: 'todo', setupPr, crewPrStatus: 'error', crewPrError: 'boom' });
    // Opening restored the status as "error". With "idle" the next progress write sends a null
    // crew, which replaces the stored one.
    useProjectOnboardingStore.setState({ crewPrStatus: 'idle' });
    await store().markSetupPrMerged('2027-01-01T05:00:00.000Z');
    const stored = storedWizardData(sessions, sessionId);
    // The docs record survives although opening never loaded it into the store, so a progress
    // write must leave that key out when it has no docs to send. The names and artifacts survive
    // because opening restored them first.
    expect(stored).toMatchObject({ crew: null, docs, projectName: 'Todo', repoName: 'todo', currentStep: 'crew', setupPr: { ...setupPr, merged: true, mergedAt: '2027-01-01T05:00:00.000Z', closedUnmerged: false }, artifacts: { docs: { prUrl: 'u', branchName: 'b', mergedAt: null } } });
  });

  it('keeps a session that may not complete as it was when the architecture pull request merged', async () => {
    const { sessionId } = seedSession({ idea: 'A todo app', currentStep: 'architecture', version: 1 }, 'cancelled');
    await store().openWizardForSession(sessionId);
    useProjectOnboardingStore.setState({ architecturePrUrl: 'https://github.com/acme/r/pull/6', architectureBranchName: 'arch' });
    await store().markArchitectureMerged();
    expect(store().currentStep).toBe('handoff');
    // Seeding sets the status on the service directly, not through the page API, so the log would
    // hold only calls made by the store.
    expect(fake.callsOf('workflow-sessions:update-status')).toEqual([]);
    expect(sessions.getWithCheckpoints(sessionId)?.status).toBe('cancelled');
    // Only the status is left alone; the progress and the architecture artifact are still
    // recorded.
    expect(storedWizardData(sessions, sessionId)).toMatchObject({ currentStep: 'handoff', scaffoldingStartedAt: expect.any(String), artifacts: { architecture: { prUrl: 'https://github.com/acme/r/pull/6' } } });

    const running = seedSession({ idea: 'A todo app', currentStep: 'architecture', version: 1 }, 'running');
    restart();
    await store().openWizardForSession(running.sessionId);
    await store().markArchitectureMerged();
    expect(sessions.getWithCheckpoints(running.sessionId)?.status).toBe('completed');
  });

  it('writes nothing without a session and generates the documents on the docs step', async () => {
    useProjectOnboardingStore.setState({ createdProjectId: 'p', createdRepoId: 'r', idea: 'A todo app', currentStep: 'docs' });
    await store().hydrateFromSession();
    await store().markDocsPrMerged();
    expect(store().docs).toEqual(DOCS);
    // `sessionId` is unset after `restart()`, so hydration skips the read and goes straight to
    // generation, and the merge has no record to update.
    expect(fake.callsOf('workflow-sessions:update-context')).toEqual([]);
    expect(fake.callsOf('workflow-sessions:get')).toEqual([]);
  });
});

describe('resuming', () => {
  it('offers a record without a step at "idea", hides dismissed ones and completed ones', async () => {
    const bare = seedSession({});
    const forgotten = seedSession({ idea: 'x', currentStep: 'crew', resumeBannerDismissedAt: '2027-01-01T00:00:00.000Z' });
    const done = seedSession({ idea: 'y', currentStep: 'handoff' }, 'running');
    sessions.updateStatus(done.sessionId, 'completed');
    await store().loadResumableSessions();
    const ids = store().resumableSessions.map((row) => row.id);
    // A permanently dismissed session is still in the loaded list; `bannerCandidates` is what
    // filters it out.
    expect(ids).toEqual(expect.arrayContaining([bare.sessionId, forgotten.sessionId]));
    expect(ids).not.toContain(done.sessionId);
    expect(resumeStepOf(store().resumableSessions.find((row) => row.id === bare.sessionId)!)).toBe('idea');
    expect(bannerCandidates(store()).map((row) => row.id)).not.toContain(forgotten.sessionId);

    store().dismissResumeBannerPermanently(bare.sessionId);
    // Holds before the write lands: the loaded row has no dismissal time yet, so the in-memory set
    // of dismissed ids hides it.
    expect(bannerCandidates(store()).map((row) => row.id)).not.toContain(bare.sessionId);
    await vi.waitFor(() => expect(storedWizardData(sessions, bare.sessionId).resumeBannerDismissedAt).toEqual(expect.any(String)));
    // The manual resume still opens it.
    expect(await store().openWizardForSession(bare.sessionId)).toBe(true);
    expect(store().currentStep).toBe('idea');
  });

  it('reads a missing repository name even when the project list fails, and reports the PRD seed as missing', async () => {
    const { sessionId } = seedSession({ idea: 'A todo app', currentStep: 'prd', version: 1, projectName: 'Todo' });
    await store().openWizardForSession(sessionId);
    useProjectOnboardingStore.setState({ createdRepoId: 'not-a-repo' });
    fake.handle('projects:list', () => {
      throw new Error('database is locked');
    });
    fake.handle('repos:list', () => []);
    fake.handle('prd:get-for-onboarding-session', () => null);
    await store().acquirePrdSession();
    // The repository list must still be asked after the project list threw. It comes back empty,
    // so `repoName` stays missing and the seed cannot be built.
    expect(fake.callsOf('repos:list')).toHaveLength(1);
    expect(store().error).toBe(PRD_NAMES_MISSING_TEXT);
    // The early exit has to release the flag as well, or the step would look busy forever.
    expect(store().prdStarting).toBe(false);
  });
});
