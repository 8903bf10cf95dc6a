/*
 * Checks the pure functions that build, step through and write out the demo's projection. The
 * patch tests fold patches through the local apply helper, which freezes the projection before
 * each patch, so a function that wrote to it would throw instead of passing unnoticed. The run
 * tests use the real content fixtures and so also pin some facts about them, such as the state the
 * first segment has reached by step 3. The writer tests replace those fixtures with a two-step
 * segment and compare the exact log of calls made on a recording store.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_CONTENT_FIXTURES } from './demo-fixtures';
import {
  advanceOne,
  applyDemoPatch,
  createEmptyProjection,
  DEMO_SEGMENT_IDS,
  demoSessionId,
  deriveRunValue,
  EMPTY_WRITTEN,
  isExtension,
  projectRun,
  startRun,
  writeDemoActivity,
  type DemoActivityWriter,
  type DemoDuelArmTemplate,
  type DemoFixtureSet,
  type DemoPatch,
  type DemoProjection,
} from './demo-model';

/**
 * A fixed start, so an expected instant can be written as a sum: an offset of 3000 must come out
 * as T + 3000.
 */
const T = 1_700_000_000_000;
/**
 * The same id serves as the stamp on records and, further down, as the session that the writer
 * tests write to.
 */
const context = { runStartedAtMs: T, sessionId: demoSessionId('run-1') };

/**
 * Freezes the children before the object itself and hands back the same reference, not a copy. It
 * has no guard against cycles, so it suits only tree-shaped data such as a projection.
 */
function deepFreeze<V>(value: V): V {
  // typeof null is also "object", so the first half of the test keeps null away from
  // Object.values, which would throw on it.
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Folds the patches from left to right. The default start is created anew on each call, so
 * freezing it can't leak into another test. The value returned after the last patch is not frozen
 * unless it is passed in again as the start.
 */
const apply = (patches: DemoPatch[], from: DemoProjection = createEmptyProjection()) => patches.reduce((projection, patch) => applyDemoPatch(deepFreeze(projection), patch, context), from);

/**
 * Only the label, the status and two offsets vary. The created offset is fixed at 10, so arms
 * built from it are expected to have a createdAt of T + 10.
 */
function armTemplate(label: string, status: DemoDuelArmTemplate['status'], started: number | null, completed: number | null): DemoDuelArmTemplate {
  return {
    id: `arm-${label}`,
    duelId: 'd',
    label,
    agentName: 'dev',
    config: { model: 'm', provider: 'p', promptName: null, promptRevision: null, executionOptions: {} },
    workflowMode: 'single-agent',
    status,
    progressPercent: null,
    agentRunId: null,
    terminalSessionId: null,
    worktreePath: null,
    branchName: null,
    baseBranch: null,
    failureReason: null,
    createdOffsetMs: 10,
    startedOffsetMs: started,
    completedOffsetMs: completed,
  };
}

describe('the empty projection', () => {
  it('has five pending debate phases and nothing else, and is a new value each time', () => {
    const empty = createEmptyProjection();
    // The ids, labels and order come from DEBATE_PHASES, so a change to that list has to be
    // repeated here.
    expect(empty.debate.phases.map((phase) => [phase.id, phase.label, phase.status])).toEqual([
      ['worktree', 'Creating worktree', 'pending'],
      ['debating', 'Running debate', 'pending'],
      ['committing', 'Committing changes', 'pending'],
      ['pushing', 'Pushing to remote', 'pending'],
      ['create-pr', 'Creating pull request', 'pending'],
    ]);
    // toMatchObject ignores extra object keys but compares array lengths, so an empty list here
    // does assert that nothing is in it.
    expect(empty).toMatchObject({ caption: null, task: null, pr: null, sdk: { events: [], messages: [], meta: null, isRunning: false }, debate: { output: '' }, duel: { arms: [], progress: [], decision: null } });
    expect(createEmptyProjection()).not.toBe(empty);
    // The nested list is checked as well, because a new outer object could still share one phases
    // array between projections.
    expect(createEmptyProjection().debate.phases).not.toBe(empty.debate.phases);
  });
});

describe('applyDemoPatch', () => {
  // Every input is frozen: a patch that changed its input would throw here.
  it.each<[string, DemoPatch[], (projection: DemoProjection) => unknown, unknown]>([
    ['a phase event stamps both instants', [{ kind: 'sdk-event', event: { id: 'e1', kind: 'phase', phaseLabel: 'Plan', offsetMs: 3000, startOffsetMs: 1000 } }], (p) => p.sdk.events[0], { id: 'e1', kind: 'phase', phaseLabel: 'Plan', sessionId: context.sessionId, timestamp: T + 3000, startTimestamp: T + 1000 }],
    ['a message gets the session and its instant', [{ kind: 'sdk-message', message: { id: 'm1', content: 'hi', isComplete: true, offsetMs: 5 } }], (p) => p.sdk.messages[0], { id: 'm1', content: 'hi', isComplete: true, sessionId: context.sessionId, timestamp: T + 5 }],
    ['two output chunks join with nothing between', [{ kind: 'debate-output', chunk: 'one' }, { kind: 'debate-output', chunk: 'two' }], (p) => p.debate.output, 'onetwo'],
    [
      'a phase patch without a summary keeps the earlier one',
      [
        { kind: 'debate-phase', phaseId: 'debating', status: 'in_progress', summary: 'first' },
        { kind: 'debate-phase', phaseId: 'debating', status: 'completed' },
      ],
      (p) => p.debate.phases[1],
      { id: 'debating', label: 'Running debate', status: 'completed', summary: 'first' },
    ],
    ['an unknown phase id changes nothing', [{ kind: 'debate-phase', phaseId: 'nope', status: 'failed' }], (p) => p.debate.phases.map((phase) => phase.status), ['pending', 'pending', 'pending', 'pending', 'pending']],
    [
      'an arm upserted by label keeps its place, null offsets stay null',
      [
        { kind: 'duel-arm', arm: armTemplate('A', 'pending', null, null) },
        { kind: 'duel-arm', arm: armTemplate('B', 'pending', null, null) },
        { kind: 'duel-arm', arm: armTemplate('A', 'succeeded', 100, 900) },
      ],
      (p) => p.duel.arms.map((arm) => [arm.label, arm.status, arm.createdAt, arm.startedAt, arm.completedAt]),
      [
        ['A', 'succeeded', T + 10, T + 100, T + 900],
        ['B', 'pending', T + 10, null, null],
      ],
    ],
    ['the task and the pull request are copies', [{ kind: 'task', task: { title: 't', agentName: 'a', repoLabel: 'r', status: 'backlog' } }], (p) => p.task, { title: 't', agentName: 'a', repoLabel: 'r', status: 'backlog' }],
  ])('%s', (_name, patches, read, expected) => {
    // The reader picks out the part of the result that a row is about, so a failure shows that
    // part and not the whole projection.
    expect(read(apply(patches))).toEqual(expected);
  });

  it('leaves the input and its lists as they were', () => {
    // This result becomes the start of the next apply call and is frozen there, so appending e2 to
    // its list in place would throw.
    const before = apply([{ kind: 'sdk-event', event: { id: 'e1', kind: 'tool', offsetMs: 1 } }]);
    const after = apply([{ kind: 'sdk-event', event: { id: 'e2', kind: 'tool', offsetMs: 2 } }], before);
    expect(before.sdk.events).toHaveLength(1);
    expect(after.sdk.events.map((event) => event.id)).toEqual(['e1', 'e2']);
    // An event patch must pass the debate branch on by reference. toBe fails if the branch is
    // copied, even when its content is equal.
    expect(after.debate).toBe(before.debate);
  });
});

describe('the run', () => {
  const fixtures = DEMO_CONTENT_FIXTURES;
  // Takes a position in the tour, not a segment id, and gives the index of that segment's last
  // step: a segment of four steps gives 3.
  const lastStep = (segmentIndex: number) => fixtures.segments[fixtures.tourOrder[segmentIndex]!].steps.length - 1;

  it('advances within a segment, into the next segment at step 0, and completes in place after the last', () => {
    const run = startRun(fixtures.tourOrder);
    expect(advanceOne(run, fixtures)).toEqual({ ...run, stepIndex: 1 });
    // From the last step of segment 0 the step index must fall back to 0 and not carry over.
    expect(advanceOne({ ...run, stepIndex: lastStep(0) }, fixtures)).toEqual({ ...run, segmentIndex: 1, stepIndex: 0 });
    // Index 2 has to be the last place in the tour. With a fourth segment, advanceOne would move
    // on instead of completing.
    const end = { ...run, segmentIndex: 2, stepIndex: lastStep(2) };
    // Both indexes stay where they were, so the last step remains the one projected after
    // completion.
    expect(advanceOne(end, fixtures)).toEqual({ ...end, status: 'completed' });
  });

  it('rebuilds the projection of a position from step 0, whichever way it was reached', () => {
    const direct = projectRun({ ...startRun(fixtures.tourOrder), stepIndex: 3 }, fixtures, context);
    let walked = startRun(fixtures.tourOrder);
    // Three advances from step 0 reach step 3 only while the first segment has at least four
    // steps; a shorter one would roll over into the next.
    for (let step = 0; step < 3; step += 1) walked = advanceOne(walked, fixtures);
    expect(projectRun(walked, fixtures, context)).toEqual(direct);
    // Naming the segment here ties the test to a tour that begins with it, since startRun begins
    // at index 0.
    expect(direct.caption).toEqual(fixtures.segments['golden-path'].steps[3]!.caption);
    expect(direct.task?.status).toBe('in_progress');
  });

  it('has a non-empty fixture for every segment, with ids unique inside each', () => {
    for (const id of DEMO_SEGMENT_IDS) {
      const steps = fixtures.segments[id].steps;
      expect(steps.length).toBeGreaterThan(0);
      // Event and message ids share one pool, which is stricter than isExtension needs, as it
      // compares the two lists separately. Patches of other kinds add nothing to the pool.
      const ids = steps.flatMap((step) => step.patches.flatMap((patch) => (patch.kind === 'sdk-event' ? [patch.event.id] : patch.kind === 'sdk-message' ? [patch.message.id] : [])));
      expect(new Set(ids).size).toBe(ids.length);
    }
  });

  it('reads as idle without a run', () => {
    const controls = { pause() {}, resume() {}, reset() {}, next() {} };
    // A run id and a session id are passed in on purpose: without a run both must still come out
    // as null.
    expect(deriveRunValue({ run: null, fixture: null, mode: 'tour', runId: 'r', sessionId: 's', projection: createEmptyProjection(), controls })).toMatchObject({
      status: 'idle',
      segmentId: null,
      segmentIds: [],
      stepCount: 0,
      runId: null,
      sessionId: null,
    });
  });
});

describe('the activity written', () => {
  // The log keeps calls in order across all four methods, so a test can check the sequence as well
  // as the number of calls.
  function recorder(): DemoActivityWriter & { log: string[] } {
    const log: string[] = [];
    return {
      log,
      clearSession: (id) => log.push(`clear ${id}`),
      addEvent: (id, event) => log.push(`event ${id} ${event.id}`),
      addMessage: (id, message) => log.push(`message ${id} ${message.id}`),
      // Only the session is logged, because the tests care how often the meta is set, not what it
      // holds.
      setSessionMeta: (id) => log.push(`meta ${id}`),
    };
  }
  // Step 0 yields event a and a meta; step 1 adds event b, the same meta again and message m. The
  // repeated meta is what shows that an unchanged one isn't written twice.
  const tiny: DemoFixtureSet = {
    ...DEMO_CONTENT_FIXTURES,
    tourOrder: ['golden-path'],
    segments: {
      ...DEMO_CONTENT_FIXTURES.segments,
      'golden-path': {
        title: 'tiny',
        steps: [
          { caption: { title: '1', body: '' }, patches: [{ kind: 'sdk-event', event: { id: 'a', kind: 'tool', offsetMs: 1 } }, { kind: 'sdk-meta', meta: { model: 'x' } }] },
          { caption: { title: '2', body: '' }, patches: [{ kind: 'sdk-event', event: { id: 'b', kind: 'tool', offsetMs: 2 } }, { kind: 'sdk-meta', meta: { model: 'x' } }, { kind: 'sdk-message', message: { id: 'm', content: 'c', isComplete: true, offsetMs: 3 } }] },
        ],
      },
    },
  };
  // Lower and higher indexes can be asked for in any order, since each call projects from step 0.
  const at = (stepIndex: number) => projectRun({ ...startRun(['golden-path']), stepIndex }, tiny, context);

  it('adds only what is new, sets a repeated meta once, and clears once when the projection moves back', () => {
    const store = recorder();
    let written = writeDemoActivity(store, context.sessionId, at(0), EMPTY_WRITTEN);
    written = writeDemoActivity(store, context.sessionId, at(1), written);
    // Event a and the meta come from the first write. The second starts at event index 1 and finds
    // the meta's key unchanged, so it adds just b and m.
    expect(store.log).toEqual([`event ${context.sessionId} a`, `meta ${context.sessionId}`, `event ${context.sessionId} b`, `message ${context.sessionId} m`]);
    store.log.length = 0;
    written = writeDemoActivity(store, context.sessionId, at(0), written);
    // One event is fewer than the two already written, so the session is cleared and written
    // afresh. The meta appears again because clearing also forgets its key.
    expect(store.log).toEqual([`clear ${context.sessionId}`, `event ${context.sessionId} a`, `meta ${context.sessionId}`]);
    expect(written).toMatchObject({ events: 1, messages: 0, lastEventId: 'a', lastMessageId: null });
  });

  it('is not an extension when the last written id differs at its position', () => {
    const written = writeDemoActivity(recorder(), context.sessionId, at(1), EMPTY_WRITTEN);
    expect(isExtension(at(1), written)).toBe(true);
    // Two events were written, so the id at index 1 is compared: it is b, not other.
    expect(isExtension(at(1), { ...written, lastEventId: 'other' })).toBe(false);
    expect(isExtension(at(0), written)).toBe(false);
  });

  it('clears the old session when the session changes', () => {
    const store = recorder();
    const written = writeDemoActivity(store, 'demo-session:old', at(0), EMPTY_WRITTEN);
    store.log.length = 0;
    // The projection is the same as before, so the changed session id alone has to trigger the
    // clearing.
    writeDemoActivity(store, context.sessionId, at(0), written);
    expect(store.log[0]).toBe('clear demo-session:old');
  });
});
