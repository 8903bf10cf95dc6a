/*
 * Drives the debate screens against a fake page API: handlers answer calls by channel name,
 * fake.push plays the events of a run, and the checks read the page by test id, the stores, or the
 * calls the fake recorded. The filters and the template store are exercised without rendering,
 * while the panel, the steps, the wizard and the duels page are mounted. The stores are shared
 * between tests, so the followed run and the loaded templates are cleared before each one.
 * Handlers have to be in place before the action that calls them, and a run has to be followed
 * before its pushes count.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { CreateDebatePanel, TemplateRolesPreview } from './create-debate-panel';
import { toStoreFilters } from './debate-filters';
import { useDebateStore } from './debate-store';
import { DEBATE_TEMPLATES_UNAVAILABLE, useDebateTemplateStore, type DebateTemplate } from './debate-template-store';
import { DEBATE_DESCRIPTION_MAX_LENGTH } from './debate-vocabulary';
import { DebateCompleteStep } from './debate-wizard-steps';
import { DebateWizard } from './debate-wizard';
import { DuelsPage } from '../duels';
import { DemoPreviewAffordance } from '../demo';
import { resetDemoModeStoreForTests } from '../frame';
import { DEMO_MODE_FLAG_KEY } from '../../shared/feature-flag-registry';

let fake: FakePageApi;
// The stores outlive a test, so a run or template left by one would show up in the next. setState
// merges these fields into the store and leaves its actions in place.
beforeEach(() => {
  fake = installFakePageApi();
  useDebateTemplateStore.setState({ templatesByCategory: new Map(), templatesById: new Map(), loading: false, error: null });
  useDebateStore.setState({ activeExecution: null });
});
// Components are unmounted while the fake is still installed, so cleanup that runs on unmount
// still finds the page API.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * Builds a complete template from an id. The extra fields are spread last and win over the
 * defaults, while the rest keep theirs: template('t2', { category: 'product' }) is still named
 * "Template t2".
 */
function template(id: string, extra: Partial<DebateTemplate> = {}): DebateTemplate {
  return { id, slug: id, name: `Template ${id}`, description: '', category: 'architecture', agentRoles: [], evaluationMetrics: [], outputSchema: null, promptName: 'debate', version: '1', isStarter: true, createdAt: 1, updatedAt: 1, ...extra };
}

/**
 * Polls for up to 500 rounds of 10 ms, about five seconds, with each pause inside act so that
 * React applies the updates that arrive meanwhile. The check runs once more at the end, which
 * turns a timeout into a failure here; it must therefore be free of side effects.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let round = 0; round < 500 && !check(); round += 1) await act(async () => await new Promise((resolve) => setTimeout(resolve, 10)));
  expect(check()).toBe(true);
}

describe('the debate list filters', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each(['America/Los_Angeles', 'Asia/Tokyo', 'UTC'])('reads date-only texts as local days in %s', (tz) => {
    // The zone is set before the conversion because Node applies a new TZ value to dates handled
    // afterwards, both in the filter code and in the getters below.
    process.env.TZ = tz;
    const filters = toStoreFilters({ status: [], purpose: ['discovery'], dateFrom: '2025-03-05', dateTo: '2025-03-05' });
    // Read as a plain ISO date, 2025-03-05 would mean midnight UTC, which in Los Angeles is still
    // 16:00 on 4 March. The local getters below would expose such a shift.
    const from = new Date(filters.dateFrom!);
    const to = new Date(filters.dateTo!);
    // getMonth counts from zero, so 2 is March. The range runs from the first minute of the local
    // day to its last millisecond, so equal from and to dates cover one whole day.
    expect([from.getFullYear(), from.getMonth(), from.getDate(), from.getHours(), from.getMinutes()]).toEqual([2025, 2, 5, 0, 0]);
    expect([to.getFullYear(), to.getMonth(), to.getDate(), to.getHours(), to.getMinutes(), to.getSeconds(), to.getMilliseconds()]).toEqual([2025, 2, 5, 23, 59, 59, 999]);
    expect(filters.purpose).toEqual(['discovery']);
    // An empty status list must leave the key out altogether; the in operator also catches a key
    // that is present with the value undefined.
    expect('status' in filters).toBe(false);
  });

  it('leaves empty and unreadable dates absent', () => {
    expect(toStoreFilters({ status: [], purpose: [], dateFrom: '', dateTo: '' })).toEqual({});
    // The second date has the right shape but names no real day: February 2025 ends on the 28th.
    // It must be dropped, not rolled over to 2 March.
    const filters = toStoreFilters({ status: ['failed'], purpose: [], dateFrom: 'last tuesday', dateTo: '2025-02-30' });
    expect(filters).toEqual({ status: ['failed'] });
  });
});

describe('the debate templates', () => {
  it('says templates are not available without the method, and keeps earlier templates after a failed load', async () => {
    // Swaps the fake for an api object without any methods, the case in which loadTemplates has
    // nothing to call. The new fake is assigned to the shared variable afterwards, so the
    // afterEach hook uninstalls that one.
    fake.uninstall();
    vi.stubGlobal('api', {});
    await useDebateTemplateStore.getState().loadTemplates();
    expect(useDebateTemplateStore.getState().error).toBe(DEBATE_TEMPLATES_UNAVAILABLE);
    vi.unstubAllGlobals();
    fake = installFakePageApi();

    let fail = false;
    // The handler reads the flag at call time, so the first load succeeds and the second is
    // refused without registering another handler.
    fake.handle('debate-templates:list', () => {
      if (fail) throw serviceError('database is locked', 'INTERNAL');
      return [template('t1'), template('t2', { category: 'product' }), template('t3')];
    });
    await useDebateTemplateStore.getState().loadTemplates();
    // Spreading the map shows both orders at once: categories by first appearance, and templates
    // in list order inside each, so t1 and t3 share a group although t2 came between them.
    expect([...useDebateTemplateStore.getState().templatesByCategory].map(([category, list]) => [category, list.map((entry) => entry.id)])).toEqual([
      ['architecture', ['t1', 't3']],
      ['product', ['t2']],
    ]);
    fail = true;
    // A second load must call the service again even though templates are present. Its failure
    // sets the error only, and t2 can still be looked up from the first load.
    await useDebateTemplateStore.getState().loadTemplates();
    expect(useDebateTemplateStore.getState().error).toBe('database is locked');
    expect(useDebateTemplateStore.getState().getById('t2')?.name).toBe('Template t2');
  });
});

describe('the create panel', () => {
  const agents = [
    { id: 'a1', name: 'architect' },
    { id: 'a2', name: 'skeptic' },
  ];
  const description = () => document.querySelector<HTMLTextAreaElement>('[data-testid="debate-description"]')!;
  // React hears change events that bubble up to its root, hence the bubbling event after the value
  // is set. The id must belong to an option already rendered, so the templates have to be loaded
  // first.
  const chooseTemplate = (id: string) => {
    const select = document.querySelector<HTMLSelectElement>('[data-testid="debate-template"]')!;
    act(() => {
      select.value = id;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
  };

  it('fills the description from a template, cut to the limit, and keeps it for a template without one', async () => {
    // The long description exceeds the limit by 50 characters, so a length of exactly the limit
    // can only come from cutting it.
    fake.handle('debate-templates:list', () => [template('long', { description: 'x'.repeat(DEBATE_DESCRIPTION_MAX_LENGTH + 50) }), template('bare'), template('short', { description: 'Weigh the queue options' })]);
    mount(<CreateDebatePanel projectId="p" agents={agents} onClose={() => undefined} onSubmit={async () => undefined} />);
    await settle();
    typeInto(description(), 'My own words');
    // This template has an empty description, which must not wipe out what the user typed.
    chooseTemplate('bare');
    expect(description().value).toBe('My own words');
    chooseTemplate('short');
    expect(description().value).toBe('Weigh the queue options');
    chooseTemplate('long');
    expect(description().value).toHaveLength(DEBATE_DESCRIPTION_MAX_LENGTH);
    // Going back to the empty choice leaves the text of the last template in place.
    chooseTemplate('');
    expect(description().value).toHaveLength(DEBATE_DESCRIPTION_MAX_LENGTH);
  });

  it('submits the chosen values, shows a refusal and keeps them, and closes on success', async () => {
    fake.handle('debate-templates:list', () => [template('t1', { agentRoles: [{ role: 'architect', perspective: 'Structure first', responsibilities: [] }] })]);
    fake.handle('decisions:find-related', () => [{ debateId: 'old', title: 'Queue choice', purpose: 'discovery', similarity: 0.8, createdAt: 1, status: 'completed' }]);
    let refuse = true;
    // Rejects until the flag is turned, so the same mounted panel meets a refusal and then a
    // success. The second submit sends values that were typed before the first, which shows that
    // the refusal kept them.
    const onSubmit = vi.fn(async () => {
      if (refuse) throw new Error('Project has no repository');
    });
    const onClose = vi.fn();
    mount(<CreateDebatePanel projectId="p" agents={agents} onClose={onClose} onSubmit={onSubmit} />);
    await settle();
    typeInto(document.querySelector('[data-testid="debate-title"]'), 'ab ');
    expect(document.querySelector('[data-testid="debate-related-decisions"]')).toBeNull();
    // Replaces the earlier text instead of adding to it. The spaces around the title are there to
    // be trimmed, both in the search call and in the submitted input.
    typeInto(document.querySelector('[data-testid="debate-title"]'), ' Job queue ');
    // The search waits for typing to pause.
    await waitFor(() => document.querySelector('[data-testid="debate-related-decision"]') !== null);
    expect(fake.callsOf('decisions:find-related').at(-1)).toEqual(['p', 'Job queue', '']);
    chooseTemplate('t1');
    expect(document.querySelector('[data-testid="debate-suggested-count"]')?.textContent).toBe('1 agent suggested by this template (marked with ★)');
    // Selection order matters here. Both agents are ticked, architect is removed through its chip,
    // and ticking the first box adds it again at the end, giving skeptic and then architect.
    for (const box of document.querySelectorAll<HTMLInputElement>('.debate-agent-list input')) act(() => box.click());
    act(() => document.querySelector<HTMLButtonElement>('[aria-label="Remove architect"]')?.click());
    act(() => document.querySelector<HTMLInputElement>('.debate-agent-list input')?.click());
    // The chip text runs the initial, the name and the remove sign together, so "skeptic" reads as
    // "Sskeptic×".
    expect([...document.querySelectorAll('.debate-agent-chip')].map((chip) => chip.textContent)).toEqual(['Sskeptic×', 'Aarchitect×']);

    await clickTestId('debate-create-submit');
    expect(document.querySelector('[data-testid="debate-create-error"]')?.textContent).toBe('Project has no repository');
    expect(onClose).not.toHaveBeenCalled();
    refuse = false;
    await clickTestId('debate-create-submit');
    // The agent ids follow the order of the chips, a2 before a1. The purpose was not touched in
    // this test, so "discovery" is the panel's starting value.
    expect(onSubmit).toHaveBeenLastCalledWith({ title: 'Job queue', description: '', agentIds: ['a2', 'a1'], useContextRepos: false, purpose: 'discovery', templateId: 't1' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('expands one role at a time', () => {
    mount(
      <TemplateRolesPreview
        roles={[
          { role: 'architect', perspective: 'p', responsibilities: ['Sketch the design'] },
          { role: 'skeptic', perspective: 'q', responsibilities: ['Find the holes'], suggestedAgentTraits: ['careful'] },
          { role: 'scribe', perspective: 'r', responsibilities: [], suggestedAgentTraits: ['tidy'] },
        ]}
      />,
    );
    // Matches the end of the label only, because its first word changes with the state: an open
    // role reads "Hide responsibilities for skeptic".
    const toggle = (role: string) => document.querySelector<HTMLButtonElement>(`[aria-label$="responsibilities for ${role}"]`);
    const expanded = () => [...document.querySelectorAll('.debate-role-responsibilities li')].map((item) => item.textContent);
    // A role without responsibilities has nothing to expand and so gets no toggle; its traits are
    // visible from the start.
    expect(toggle('scribe')).toBeNull();
    expect(document.querySelector('[data-testid="debate-role-scribe"]')?.textContent).toContain('tidy');
    act(() => toggle('architect')?.click());
    expect(expanded()).toEqual(['Sketch the design']);
    // Opening a second role must close the first, so the list holds one item and not two. Clicking
    // the open role again closes it and leaves nothing expanded.
    act(() => toggle('skeptic')?.click());
    expect(expanded()).toEqual(['Find the holes']);
    expect(toggle('skeptic')?.getAttribute('aria-label')).toBe('Hide responsibilities for skeptic');
    act(() => toggle('skeptic')?.click());
    expect(expanded()).toEqual([]);
  });
});

describe('the complete step', () => {
  it.each([
    ['https://github.com/acme/widgets/pull/7', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('opens %s only when it is https', (prUrl, opens) => {
    fake.handle('shell:openExternal', () => undefined);
    const openExternal = () => fake.callsOf('shell:openExternal');
    // The run has to be started first, since completing it attaches the result to the followed
    // run, and the step reads that result when it is mounted.
    useDebateStore.getState().startExecution('db1');
    useDebateStore.getState().completeExecution({ success: true, prUrl, branchName: 'debate/x' });
    mount(<DebateCompleteStep />);
    const link = document.querySelector<HTMLAnchorElement>('[data-testid="debate-pr-link"]');
    if (opens) {
      act(() => link?.click());
      // Calls are recorded as argument lists, so this stands for exactly one call with the address
      // as its single argument.
      expect(openExternal()).toEqual([[prUrl]]);
      expect(link?.rel).toBe('noopener noreferrer');
    } else {
      // The address stays readable as text, but there is no anchor to click and nothing has
      // reached the shell.
      expect(link).toBeNull();
      expect(document.querySelector('[data-testid="debate-pr-text"]')?.textContent).toContain(prUrl);
      expect(openExternal()).toEqual([]);
    }
    expect(document.querySelector('[data-testid="debate-branch"]')?.textContent).toBe('Branch: debate/x');
  });
});

describe('the wizard', () => {
  it('starts a debate, follows its pushes and ends on the outcome, ignoring another debate', async () => {
    fake.handle('debate-templates:list', () => []);
    // The wizard finds its agents in two stages, the repos of the project and then the agents of
    // each repo, so both handlers are needed and their ids must match.
    fake.handle('repos:list', () => [{ id: 'r1', projectId: 'p', name: 'widgets', isPrimary: true }]);
    fake.handle('agents:list', () => [{ id: 'a1', name: 'architect', repoId: 'r1' }]);
    fake.handle('debates:create', () => ({ id: 'db1' }));
    fake.handle('debates:run', () => ({ debateId: 'db1', started: true }));
    mount(<DebateWizard projectId="p" onClose={() => undefined} />);
    // The checkbox appears only when both loads have arrived, so the form cannot be filled in
    // before that.
    await waitFor(() => document.querySelector('.debate-agent-list input') !== null);
    typeInto(document.querySelector('[data-testid="debate-title"]'), 'Pick a queue');
    act(() => document.querySelector<HTMLInputElement>('.debate-agent-list input')?.click());
    await clickTestId('debate-create-submit');
    // No template was chosen, so the call has no templateId. The context repos choice is not part
    // of it either, as it goes with the later run call.
    expect(fake.callsOf('debates:create')).toEqual([[{ projectId: 'p', title: 'Pick a queue', description: '', purpose: 'discovery', agentIds: ['a1'] }]]);
    expect(fake.refusals).toEqual([]);
    await waitFor(() => document.querySelector('[data-testid="debate-running-step"]') !== null);

    act(() => {
      // The push for the other debate names a later phase on purpose. If it were taken, debating
      // and committing would be settled and pushing would be in progress, whereas pushing is
      // expected to stay pending.
      fake.push('debates:phase-update', { debateId: 'other', currentPhase: 'pushing' });
      fake.push('debates:phase-update', { debateId: 'db1', currentPhase: 'debating' });
      fake.push('debates:output', 'db1', 'Round one');
    });
    // No push named the worktree phase; it counts as completed because the later debating phase
    // has started.
    expect(document.querySelector('[data-testid="debate-phase-worktree"]')?.getAttribute('data-status')).toBe('completed');
    expect(document.querySelector('[data-testid="debate-phase-debating"]')?.getAttribute('data-status')).toBe('in_progress');
    expect(document.querySelector('[data-testid="debate-phase-pushing"]')?.getAttribute('data-status')).toBe('pending');
    act(() => fake.push('debates:complete', { debateId: 'db1', success: true, branchName: 'debate/queue', prUrl: null, outputPath: 'docs/decisions/queue.md' }));
    await waitFor(() => document.querySelector('[data-testid="debate-complete-step"]') !== null);
    expect(document.querySelector('[data-testid="debate-output-path"]')?.textContent).toBe('Output saved to: docs/decisions/queue.md');
    // The text of the pushing phase is derived from the branch name in the completion push,
    // debate/queue, while the null address leaves the link out.
    expect(document.querySelector('[data-testid="debate-phase-right-pushing"]')?.textContent).toBe('Pushed to origin/debate/queue');
    expect(document.querySelector('[data-testid="debate-pr-link"]')).toBeNull();
  });
});

describe('the minimized debate', () => {
  // Answers the duels page's own calls with empty data, so that tests about debates can mount the
  // whole page. It registers on the current fake and must be called before the mount.
  function duelsPageHandlers() {
    fake.handle('duels:list', () => []);
    fake.handle('duels:getDashboardStats', () => null);
    fake.handle('duels:getMatchupRollups', () => []);
    fake.handle('duels:getLeaderboard', () => []);
    fake.handle('duels:listRubrics', () => []);
  }

  it('in demo mode the debate list and the debate wizard offer the debate demo preview, which plays the debate segment', async () => {
    // Demo mode is kept outside the components. It is reset here so that the flag below takes
    // effect, and again at the end so that it does not carry over into the next test.
    resetDemoModeStoreForTests();
    duelsPageHandlers();
    fake.handle('feature-flags:get-resolved', () => [{ key: DEMO_MODE_FLAG_KEY, value: true, layer: 'override' }]);
    fake.handle('debate-templates:list', () => []);
    fake.handle('repos:list', () => []);
    fake.handle('debates:list', () => []);
    mount(<DuelsPage projectId="p" debatePreview={<DemoPreviewAffordance segmentId="debate" />} />);
    await settle();
    // The preview button has the same test id in the list and in the wizard, so the selector names
    // the surrounding element to tell them apart.
    const inList = document.querySelector<HTMLButtonElement>('[data-testid="debate-list"] [data-testid="demo-preview-open-debate"]');
    expect(inList?.getAttribute('aria-label')).toBe('Preview the debate demo');
    act(() => inList?.click());
    await settle();
    expect(document.querySelector('[data-testid="demo-preview-modal"] [data-testid="demo-segment-debate"]')).not.toBeNull();
    await clickTestId('demo-preview-close');
    await clickTestId('start-debate');
    expect(document.querySelector('[data-testid="debate-wizard"] [data-testid="demo-preview-open-debate"]')).not.toBeNull();
    resetDemoModeStoreForTests();
  });

  it('offers Restore while the run goes on and View Result once its completion push arrives', async () => {
    duelsPageHandlers();
    fake.handle('repos:list', () => []);
    // Starting the run before the mount gives the page a debate to follow without an open wizard,
    // which is the state that shows the strip.
    useDebateStore.getState().startExecution('db1');
    mount(<DuelsPage projectId="p" />);
    await settle();
    expect(document.querySelector('[data-testid="debate-restore"]')?.textContent).toBe('Restore');
    // No wizard is mounted at this point, so the push has to reach the store by itself for the
    // label to change.
    act(() => fake.push('debates:complete', { debateId: 'db1', success: true }));
    expect(document.querySelector('[data-testid="debate-restore"]')?.textContent).toBe('View Result');
    await clickTestId('debate-restore');
    expect(document.querySelector('[data-testid="debate-complete-step"]')).not.toBeNull();
  });

  it('a debate that finishes while its wizard is hidden reaches the strip, with its output, and Start a debate comes back after Done', async () => {
    duelsPageHandlers();
    fake.handle('debate-templates:list', () => []);
    fake.handle('repos:list', () => [{ id: 'r1', projectId: 'p', name: 'widgets', isPrimary: true }]);
    fake.handle('agents:list', () => [{ id: 'a1', name: 'architect', repoId: 'r1' }]);
    fake.handle('debates:create', () => ({ id: 'db1' }));
    fake.handle('debates:run', () => ({ debateId: 'db1', started: true }));
    mount(<DuelsPage projectId="p" />);
    await clickTestId('start-debate');
    await waitFor(() => document.querySelector('.debate-agent-list input') !== null);
    typeInto(document.querySelector('[data-testid="debate-title"]'), 'Pick a queue');
    act(() => document.querySelector<HTMLInputElement>('.debate-agent-list input')?.click());
    await clickTestId('debate-create-submit');
    await waitFor(() => document.querySelector('[data-testid="debate-running-step"]') !== null);
    // Closing during a run only hides the wizard. The run stays followed, so the strip takes over
    // and later pushes still count.
    await clickTestId('debate-wizard-close');
    expect(document.querySelector('[data-testid="debate-wizard"]')).toBeNull();
    expect(document.querySelector('[data-testid="debate-minimized"]')?.textContent).toContain('Debate running');

    act(() => {
      fake.push('debates:phase-update', { debateId: 'db1', currentPhase: 'debating' });
      fake.push('debates:output', 'db1', 'Round one');
    });
    // Polls the store because the text need not be there as soon as the push returns.
    await waitFor(() => useDebateStore.getState().output === 'Round one');
    act(() => fake.push('debates:complete', { debateId: 'db1', success: true, branchName: 'debate/queue', prUrl: null, outputPath: 'docs/decisions/queue.md' }));
    expect(document.querySelector('[data-testid="debate-minimized"]')?.textContent).toContain('Debate finished');
    await clickTestId('debate-restore');
    expect(document.querySelector('[data-testid="debate-output-path"]')?.textContent).toBe('Output saved to: docs/decisions/queue.md');
    // The same button now closes a finished run, which also clears it from the store: the strip
    // goes away and a new debate can be started.
    await clickTestId('debate-wizard-close');
    expect(document.querySelector('[data-testid="debate-minimized"]')).toBeNull();
    expect(document.querySelector('[data-testid="start-debate"]')).not.toBeNull();
  });
});
