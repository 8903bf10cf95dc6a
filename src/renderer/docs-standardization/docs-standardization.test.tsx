/*
 * Runs the real store and dialogs against a fake page API and checks the calls that reach each
 * channel together with the resulting state and text. A channel's handler can be replaced in the
 * middle of a test, which is how a success is followed by a failure, and a deferred channel holds
 * its answers back so that overlapping work can be observed. The store is one module-level
 * instance shared by the tests, so it is reset before each of them. Small builders supply plans
 * and results, tied together by planId and section id.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import type { KeptStandardizationPlan, PlanSection, StandardizationApplyResult, StandardizationSectionId } from '../../shared/types/docs-standardization';
import { GlobalMenuBar } from '../frame';
import { GRANT_NOT_CONFIRMED, reconcileDecisions, resetDocsStandardizationStore, useDocsStandardizationStore } from './docs-standardization-store';
import { sectionDetail, StandardizeRepoPicker } from './docs-standardization-views';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  // The reset advances planRequestSeq instead of returning it to zero, so a plan answer left over
  // from an earlier test no longer matches and is dropped.
  resetDocsStandardizationStore();
});
afterEach(() => {
  // Views go first, so no component is still mounted when the fake API is removed.
  unmountAll();
  fake.uninstall();
});

/**
 * Reads the state anew on each call. Every store update produces a new state object, so a snapshot
 * kept in a variable would go stale after the next action.
 */
const store = () => useDocsStandardizationStore.getState();
/**
 * An API answer passes through several promises before it reaches the state and the page, so one
 * turn is not enough. Each round runs inside act, which lets React apply the updates; a longer
 * promise chain may need more rounds.
 */
async function settle(rounds = 8) {
  for (let round = 0; round < rounds; round += 1) await act(async () => await Promise.resolve());
}

/**
 * By default a proposed section counts two operations but lists one, and any other status has
 * none. Pass totalOperations to test the singular wording.
 */
function section(id: StandardizationSectionId, status: PlanSection['status'], totalOperations = status === 'proposed' ? 2 : 0): PlanSection {
  return { id, status, reason: null, wouldChange: status === 'proposed' ? [{ kind: 'write-file', path: `${id}.md`, detail: 'd' }] : [], totalOperations, truncated: false, instrument: null };
}

function plan(planId: string, sections: PlanSection[]): KeptStandardizationPlan {
  return {
    planId,
    repoId: 'r1',
    repoPath: '/clone',
    generatedAt: 1,
    durationMs: 1,
    toolkit: { installedVersion: null, bundledVersion: '1.0.0', state: 'absent' } as KeptStandardizationPlan['toolkit'],
    capabilities: { hasGit: true, hasDocsDir: true, hasDocsSite: false, hasReleaseFlow: false, hasValidateWorkflow: false, hasRepoPolicy: false, administersRepo: null },
    sections,
    planDigest: 'digest',
    dryRun: true,
  };
}

/**
 * The flag switches outcome and authorizationRequired together. elevateScope looks at
 * authorizationRequired, not at the outcome, so a result without it cannot start a grant.
 */
function applyResult(planId: string, authorization: boolean): StandardizationApplyResult {
  return {
    planId,
    repoId: 'r1',
    outcome: authorization ? 'authorization-required' : 'applied',
    detail: null,
    sections: [],
    branchName: null,
    commitSha: null,
    pullRequestUrl: null,
    requiredCheck: null,
    authorizationRequired: authorization ? { scope: 'workflow', reason: 'GitHub refused the push because this change touches .github/workflows/', detectedBy: 'push-refusal' } : null,
  };
}

/** A channel whose answers the test releases one at a time. */
function deferred(channel: string) {
  // Each call to the channel appends its own resolver, so releases[0] answers the first call and
  // does not exist until that call has been made.
  const releases: Array<(value: unknown) => void> = [];
  fake.handle(channel, () => new Promise((resolve) => releases.push(resolve)));
  return releases;
}

describe('section summaries and carried-over decisions', () => {
  // The nothing-to-do row carries a reason that must stay out of the summary; the two skipped rows
  // cover a given reason and the fallback sentence.
  it.each([
    [{ status: 'proposed', totalOperations: 1, reason: null }, '1 change proposed.'],
    [{ status: 'proposed', totalOperations: 7, reason: null }, '7 changes proposed.'],
    [{ status: 'nothing-to-do', totalOperations: 0, reason: 'a note' }, 'Assessed — there is nothing left to change here.'],
    [{ status: 'skipped', totalOperations: 0, reason: 'the instrument timed out' }, 'the instrument timed out'],
    [{ status: 'skipped', totalOperations: 0, reason: null }, 'Mirevane could not assess this section.'],
  ] as const)('%j reads %s', (fields, text) => {
    expect(sectionDetail(fields)).toBe(text);
  });

  it('keeps the decision of a still-proposed section and drops those that became nothing-to-do or skipped', () => {
    const previous = new Map([
      ['toolkit', 'accept'],
      ['frontmatter', 'decline'],
      ['strays', 'accept'],
      ['pruning', 'accept'],
    ] as const);
    // Toolkit and frontmatter stay proposed and keep their choices, decline included. Strays and
    // pruning lose theirs with the changed status. Summaries is proposed without an earlier choice
    // and must remain undecided, not gain a default.
    const next = plan('p2', [section('toolkit', 'proposed'), section('frontmatter', 'proposed'), section('strays', 'nothing-to-do'), section('pruning', 'skipped'), section('summaries', 'proposed')]);
    expect([...reconcileDecisions(next, previous)]).toEqual([
      ['toolkit', 'accept'],
      ['frontmatter', 'decline'],
    ]);
    expect(reconcileDecisions(next, undefined).size).toBe(0);
  });
});

describe('planning and applying', () => {
  it('ignores a plan request while one runs, and sends no apply when every proposed section is declined', async () => {
    const releases = deferred('docs-standardization:plan');
    void store().requestPlan('r1');
    // The plan for r1 is still held back, so this request is dropped by the planningRepoId guard;
    // it is not queued for later.
    void store().requestPlan('r2');
    expect(fake.callsOf('docs-standardization:plan')).toEqual([['r1']]);
    releases[0]!(plan('p1', [section('toolkit', 'proposed'), section('vocabulary', 'proposed'), section('frontmatter', 'nothing-to-do')]));
    await settle();
    expect(store().planningRepoId).toBeNull();

    // Nothing is decided yet, so the accepted list is empty and no call goes out. The second
    // attempt, with toolkit declined and vocabulary undecided, ends the same way.
    await store().applyPlan('r1');
    store().setDecision('r1', 'toolkit', 'decline');
    await store().applyPlan('r1');
    expect(fake.callsOf('docs-standardization:apply')).toEqual([]);

    fake.handle('docs-standardization:apply', () => applyResult('p1', false));
    // Toolkit stays declined and frontmatter is not proposed, so vocabulary is the single section
    // expected in the call.
    store().setDecision('r1', 'vocabulary', 'accept');
    await store().applyPlan('r1');
    expect(fake.callsOf('docs-standardization:apply')).toEqual([[{ planId: 'p1', sections: ['vocabulary'] }]]);
    expect(store().applyStatus).toBe('applied');
  });

  it('keeps earlier plans and decisions when a plan request fails, and clears the result of a failed apply', async () => {
    fake.handle('docs-standardization:plan', () => plan('p1', [section('toolkit', 'proposed')]));
    await store().requestPlan('r1');
    store().setDecision('r1', 'toolkit', 'accept');
    // This first apply succeeds and leaves a result in the store; without it, the null lastResult
    // expected after the failure would prove nothing.
    fake.handle('docs-standardization:apply', () => applyResult('p1', true));
    await store().applyPlan('r1');
    fake.handle('docs-standardization:apply', () => {
      throw Object.assign(new Error('Plan not found or expired: p1'), { code: 'NOT_FOUND' });
    });
    await store().applyPlan('r1');
    expect(store()).toMatchObject({ applyStatus: 'failed', lastResult: null, error: 'Plan not found or expired: p1' });

    fake.handle('docs-standardization:plan', () => {
      throw new Error('Repository not found or not eligible for standardization: r1');
    });
    // Plans and decisions are written only after a successful answer, so the failure changes the
    // error while p1 and its accepted section survive.
    await store().requestPlan('r1');
    expect(store().plans.get('r1')?.planId).toBe('p1');
    expect(store().decisions.get('r1')?.get('toolkit')).toBe('accept');
    expect(store().error).toBe('Repository not found or not eligible for standardization: r1');
  });
});

describe('the workflow grant', () => {
  // Brings the store to the point where a grant can start: plan p1 with its one section accepted,
  // and an apply that came back asking for authorization.
  async function planAndApplyNeedingGrant(verificationUri = 'https://github.com/login/device') {
    fake.handle('docs-standardization:plan', () => plan('p1', [section('ci-workflow', 'proposed')]));
    fake.handle('docs-standardization:apply', () => applyResult('p1', true));
    fake.handle('github:elevate-scope', () => ({ deviceCode: 'dev-1', userCode: 'ABCD-1234', verificationUri, expiresIn: 900, interval: 5 }));
    fake.handle('shell:openExternal', () => undefined);
    fake.handle('feature-flags:get-resolved', () => []);
    // Has to precede selectRepo, because opening the flow sets the selected repository back to
    // null.
    store().openFlow();
    store().selectRepo('r1');
    await settle();
    store().setDecision('r1', 'ci-workflow', 'accept');
    await store().applyPlan('r1');
    // The status says that the apply call returned, not that changes were written; the need for a
    // grant is recorded in lastResult.
    expect(store().applyStatus).toBe('applied');
  }

  it('shows the code, opens the verification address, and applies the same plan again once granted', async () => {
    await planAndApplyNeedingGrant();
    // Holding the poll back keeps the grant in its waiting state, so the code and the button text
    // can be checked before GitHub answers.
    const polls = deferred('github:poll-device-flow');
    const view = mount(<GlobalFlowHost />);
    await settle();
    expect(view.container.ownerDocument.querySelector('[data-testid="standardize-authorization"]')?.textContent).toContain('GitHub refused the push');
    act(() => (document.querySelector('[data-testid="standardize-grant"]') as HTMLButtonElement).click());
    await settle();
    expect(fake.callsOf('github:elevate-scope')).toEqual([['workflow']]);
    expect(fake.callsOf('shell:openExternal')).toEqual([['https://github.com/login/device']]);
    expect(document.querySelector('[data-testid="standardize-device-code"]')?.textContent).toBe('Enter ABCD-1234 at https://github.com/login/device');
    expect((document.querySelector('[data-testid="standardize-grant"]') as HTMLButtonElement).textContent).toBe('Waiting for GitHub…');

    // Replaced before the poll is released, so the automatic second apply gets a result that needs
    // no further grant.
    fake.handle('docs-standardization:apply', () => applyResult('p1', false));
    polls[0]!(true);
    await settle();
    expect(fake.callsOf('github:poll-device-flow')).toEqual([['dev-1']]);
    // One call comes from the setup and one from the confirmed grant, both with the same plan id
    // and sections; no new plan is made in between.
    expect(fake.callsOf('docs-standardization:apply')).toEqual([[{ planId: 'p1', sections: ['ci-workflow'] }], [{ planId: 'p1', sections: ['ci-workflow'] }]]);
    expect(store()).toMatchObject({ elevationStatus: 'idle', elevationDeviceInfo: null, lastResult: { outcome: 'applied' } });
  });

  it('reports a grant GitHub did not confirm, and never hands a non-https verification address to the shell', async () => {
    await planAndApplyNeedingGrant('http://github.example/device');
    // False is a regular answer, not an error, so this takes the "granted !== true" branch and not
    // the catch. The http address merely skips the browser step; polling goes on.
    fake.handle('github:poll-device-flow', () => false);
    await store().elevateScope('r1');
    expect(fake.callsOf('shell:openExternal')).toEqual([]);
    expect(store()).toMatchObject({ elevationStatus: 'failed', elevationDeviceInfo: null, error: GRANT_NOT_CONFIRMED });
    // The one call is the apply from the setup; an unconfirmed grant must not add a second.
    expect(fake.callsOf('docs-standardization:apply')).toHaveLength(1);
  });

  it.each([
    ['a new plan is requested', () => void store().requestPlan('r1')],
    ['the flow is closed', () => store().closeFlow()],
  ])('ends silently when %s while the grant waits: its answer applies nothing', async (_case, supersede) => {
    await planAndApplyNeedingGrant();
    const polls = deferred('github:poll-device-flow');
    // The new plan request stays unanswered, so p1 is still the stored plan when the poll returns.
    // The advanced sequence number alone has to stop the grant.
    const planReleases = deferred('docs-standardization:plan');
    const grant = store().elevateScope('r1');
    // Lets the grant get as far as the poll; before that, polls[0] would be undefined.
    await settle();
    supersede();
    polls[0]!(true);
    await grant;
    expect(fake.callsOf('docs-standardization:apply')).toHaveLength(1);
    expect(store().error).toBeNull();
    // Idle was set by the new request or the close. The superseded grant returns without touching
    // the state, so it cannot overwrite what replaced it.
    expect(store().elevationStatus).toBe('idle');
    // Answers the plan request that is still open. In the closed-flow case no plan was requested,
    // so the list is empty and nothing happens.
    planReleases.forEach((release) => release(plan('p2', [])));
    await settle();
  });
});

/**
 * Mounting the menu bar is enough to bring the flow's dialogs into the document, so the tests find
 * them where the app shows them.
 */
function GlobalFlowHost() {
  return <GlobalMenuBar CreateProject={() => null} />;
}

describe('the repository picker and the menu entry', () => {
  it('says there is no candidate only once loading has ended', () => {
    const view = mount(<StandardizeRepoPicker candidates={[]} loading onSelect={() => undefined} onClose={() => undefined} />);
    expect(document.body.textContent).toContain('Loading repositories…');
    expect(document.body.textContent).not.toContain('No repository with a local clone is connected yet.');
    // Only loading differs from the first render, so it alone decides whether the empty message
    // appears.
    view.rerender(<StandardizeRepoPicker candidates={[]} loading={false} onSelect={() => undefined} onClose={() => undefined} />);
    expect(document.body.textContent).toContain('No repository with a local clone is connected yet.');
  });

  it('opens the picker from the app menu and plans the picked repository', async () => {
    fake.handle('feature-flags:get-resolved', () => []);
    // One repository in two projects: the picker must show two rows although both have the repoId
    // r1.
    fake.handle('docs-standardization:candidates', () => [
      { repoId: 'r1', owner: 'acme', name: 'widgets', localPath: '/clone', projectId: 'p1', projectName: 'Widgets', repoType: 'primary' },
      { repoId: 'r1', owner: 'acme', name: 'widgets', localPath: '/clone', projectId: 'p2', projectName: 'Gadgets', repoType: 'context' },
    ]);
    fake.handle('docs-standardization:plan', () => plan('p1', [section('toolkit', 'proposed', 1)]));
    const view = mount(<GlobalMenuBar CreateProject={() => null} />);
    await settle();
    act(() => (view.container.querySelector('[data-testid="global-nav-group-tools"]') as HTMLButtonElement).click());
    act(() => (view.container.querySelector('[data-testid="global-nav-standardize-docs"]') as HTMLButtonElement).click());
    await settle();
    // textContent joins the two spans without a space, so "acme/widgets" and "Widgets" read as
    // "acme/widgetsWidgets".
    const choices = [...document.querySelectorAll('[data-testid="standardize-candidate"]')].map((choice) => choice.textContent);
    expect(choices).toEqual(['acme/widgetsWidgets', 'acme/widgetsGadgets']);
    act(() => (document.querySelector('[data-testid="standardize-candidate"]') as HTMLButtonElement).click());
    await settle();
    expect(fake.callsOf('docs-standardization:plan')).toEqual([['r1']]);
    expect(document.querySelector('[data-testid="standardize-section-toolkit"]')?.textContent).toContain('1 change proposed.');
    // The section is proposed but undecided, and an undecided section does not count as accepted,
    // so there is nothing to apply yet.
    expect((document.querySelector('[data-testid="standardize-apply"]') as HTMLButtonElement).disabled).toBe(true);
  });
});
