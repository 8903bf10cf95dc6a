/*
 * Mounts the hook in a component that renders nothing and reads its latest result through a module
 * variable. A fake page API answers the channels the stores call, and the stores are put back to
 * their starting state and seeded anew before each test. The tests then drive the returned
 * callbacks as an idea row would and poll the result until the expected state shows up, since the
 * work behind those callbacks is asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, settleUntil, unmountAll } from '../../../test-support/page-render';
import { useBacklogStore, useRoadmapStore } from '../planning';
import { useProjectStore } from '../projects';
import { useArtifactGenerationStore } from './artifact-task-generation';
import { useRoadmapCardActions } from './roadmap-card-actions';
import { itemOf } from './test-fixtures';

let fake: FakePageApi;
/**
 * Taken at import, before a test writes to the stores. The states also hold the stores' own
 * functions, so putting them back whole leaves the stores usable.
 */
const initial = { roadmap: useRoadmapStore.getState(), backlog: useBacklogStore.getState(), generation: useArtifactGenerationStore.getState(), projects: useProjectStore.getState() };
let actions: ReturnType<typeof useRoadmapCardActions> | null = null;

function Harness({ onError }: { onError(message: string): void }) {
  // Overwritten on each render, so an assertion has to read it afresh: an object kept from an
  // earlier render would still show the old build states and planning ids.
  actions = useRoadmapCardActions({ projectId: 'p1', cycles: [], onOpenDetail: () => undefined, onError });
  return null;
}

/**
 * The other three gates stay granted, so a missing PRD is the sole reason an item made here is not
 * ready.
 */
const readinessItem = (itemId: string, granted: boolean, linkedPrdId: string | null) => ({
  itemId, epicId: null, specReady: { granted: true }, dependenciesResolved: { granted: true }, repoAccessGranted: { granted: true },
  prdSpecified: granted ? { granted: true } : { granted: false, reason: 'no-completed-prd' }, linkedPrdId, ready: granted, blockedBy: [], repoId: null,
});

beforeEach(() => {
  fake = installFakePageApi();
  useRoadmapStore.setState(initial.roadmap, true);
  useBacklogStore.setState(initial.backlog, true);
  useArtifactGenerationStore.setState(initial.generation, true);
  useProjectStore.setState({ ...initial.projects, repos: new Map([['p1', [{ id: 'r1', owner: 'acme', name: 'web', isPrimary: true, repoType: 'primary', localPath: '/src/web' } as never]]]) });
  // Merges into the state restored above, so it has to come after that replacing call. Idea "a"
  // gets a PRD and a mockup, while "b" has no artifacts row at all.
  useRoadmapStore.setState({
    items: new Map([['p1', [itemOf('a', { title: 'Refunds', promotedToTaskId: null }), itemOf('b', { title: 'Dunning', promotedToTaskId: null })]]]),
    ideaArtifacts: new Map([['p1', [{ itemId: 'a', prds: [{ id: 'prd-1', title: 'Refunds PRD' }], mockups: [{ id: 'm-1', title: 'Refund form' }], links: [], truncated: false, generatedAt: null } as never]]]),
  });
  fake.handle('backlog:readiness', () => ({ items: [readinessItem('a', true, 'prd-1'), readinessItem('b', false, null)], epicRollups: [] }));
  fake.handle('backlog:resolve-idea-epic', () => ({ epicId: 'e-1', epicName: 'Refunds', prdId: 'prd-1' }));
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  actions = null;
  vi.restoreAllMocks();
});

describe('the card actions of the idea rows', () => {
  it('builds an idea from its PRD and default mockup under its epic, and a refused plan shows on that idea with the step "plan"', async () => {
    fake.handle('tasks:generate-plan-from-artifacts', () => {
      throw serviceError('PRD prd-1 was not found in this project', 'VALIDATION_ERROR');
    });
    mount(<Harness onError={vi.fn()} />);
    // The hook asks for readiness in an effect after mounting, so the build state of "a" only
    // opens up once that answer is in.
    await settleUntil(() => actions!.cardActions.ideaBuildByItem?.get('a')?.disabled === false, 'the build state of a ready idea');
    expect(actions!.cardActions.ideaBuildByItem?.get('b')).toEqual({ disabled: true, tooltip: 'No completed PRD is linked to this item.' });
    actions!.cardActions.onBuildIdea!('a');
    await settleUntil(() => actions!.cardActions.ideaPlan?.phase === 'failed', 'the failed plan');
    // The PRD comes first and the mockup second, in the order the hook picks them.
    expect(fake.callsOf('tasks:generate-plan-from-artifacts')).toEqual([['p1', [{ kind: 'prd', prdId: 'prd-1' }, { kind: 'mockup', mockupId: 'm-1' }]]]);
    expect(actions!.cardActions.ideaPlan).toEqual({ backlogItemId: 'a', phase: 'failed', stage: 'plan', message: 'PRD prd-1 was not found in this project' });
  });

  it('holds the plan entries of an item while its plan change is in flight and reports a refusal', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The call stays open until the test invokes the captured resolver, which makes the in-flight
    // state observable.
    fake.reply('cycles:assign-items', () => new Promise((done) => (answer = done)));
    const onError = vi.fn();
    mount(<Harness onError={onError} />);
    await settle();
    actions!.cardActions.onPlan('a', 'c1');
    await settleUntil(() => actions!.cardActions.planningIds.has('a'), 'the plan in flight');
    // The refusal arrives as a resolved value, not a rejection, yet its error text has to end up
    // in onError.
    answer({ success: false, error: 'Cycle not found: c1', code: 'VALIDATION_ERROR' });
    await settleUntil(() => !actions!.cardActions.planningIds.has('a'), 'the plan settled');
    expect(onError).toHaveBeenCalledWith('Cycle not found: c1');
  });
});
