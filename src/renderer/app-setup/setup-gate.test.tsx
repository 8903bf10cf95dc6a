/*
 * Exercises the setup gate at three levels: the decision function with injected readers and
 * checks, the hook mounted in a small probe component, and the pure screen rules together with the
 * step rail. The decision table supplies its own record reader, writer and 20 ms time-out, so it
 * needs nothing from the page API. The hook tests let the real record functions run, answer them
 * through handlers on the fake page API, and then read back which calls were made. The fake is
 * installed anew before each test and removed after it, and the flag store is emptied, so a test
 * must set up its own handlers and flags.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSetupRecord } from '../../shared/types/app-setup';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, unmountAll } from '../../../test-support/page-render';
import { useFeatureFlagStore } from '../frame';
import { EMPTY_APP_SETUP_RECORD, resolveAppSetupGate, useAppSetupGate, type AppSetupChecks, type AppSetupGate, type CreationPath } from './setup-gate';
import { blockerHintFor, computeCanContinue, displayStateFor, eyebrowText } from './setup-screen-rules';
import { SetupStepRail } from './setup-screen';

let fake: FakePageApi;
const COMPLETED: AppSetupRecord = { ...EMPTY_APP_SETUP_RECORD, completedAt: '2027-01-01T00:00:00.000Z', completionSource: 'silent' };
const pass = () => Promise.resolve(true);
/**
 * This promise never settles, so only the time-out can end the check. In the hung-check row that
 * happens after 20 ms rather than the default 20 seconds.
 */
const never = () => new Promise<boolean>(() => undefined);

beforeEach(() => {
  fake = installFakePageApi();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Mounted trees go first, while the fake page API and the console spies are still in place for
  // their cleanup.
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
  // The store outlives a single test, so the flag-off entry written below would otherwise carry
  // over to whatever runs next. The first hook test sets no flag and expects the checks to run, so
  // it relies on the gate being on by default.
  useFeatureFlagStore.setState({ flags: new Map() });
});

describe('resolveAppSetupGate', () => {
  // In each row `ran` is the number of checks called, `recorded` the number of silent writes
  // attempted, and `errors` the messages handed to `onError`, in order. A row passes only if all
  // of these and the decision match.
  it.each<{ what: string; record: AppSetupRecord | Error; checks: AppSetupChecks; recordFails?: boolean; decision: 'proceed' | 'wizard'; ran: number; recorded: number; errors: string[] }>([
    { what: 'a completed record proceeds unchecked', record: COMPLETED, checks: { github: pass, 'claude-code': pass, workspace: pass }, decision: 'proceed', ran: 0, recorded: 0, errors: [] },
    { what: 'a step without a check shows the screen without running the others', record: EMPTY_APP_SETUP_RECORD, checks: { github: pass, workspace: pass }, decision: 'wizard', ran: 0, recorded: 0, errors: [] },
    {
      what: 'one rejecting check beside two passing shows the screen',
      record: EMPTY_APP_SETUP_RECORD,
      checks: { github: pass, 'claude-code': () => Promise.reject(new Error('boom')), workspace: pass },
      decision: 'wizard',
      ran: 3,
      recorded: 0,
      errors: [],
    },
    {
      what: 'all passing with a failing silent record still proceeds',
      record: EMPTY_APP_SETUP_RECORD,
      checks: { github: pass, 'claude-code': pass, workspace: pass },
      recordFails: true,
      decision: 'proceed',
      ran: 3,
      recorded: 1,
      errors: ['Failed to record Mirevane setup silently:'],
    },
    { what: 'a check that answers anything but true fails', record: EMPTY_APP_SETUP_RECORD, checks: { github: pass, 'claude-code': () => Promise.resolve('yes' as unknown as boolean), workspace: pass }, decision: 'wizard', ran: 3, recorded: 0, errors: [] },
    { what: 'an unreadable record lets the checks decide', record: new Error('disk'), checks: { github: pass, 'claude-code': pass, workspace: pass }, decision: 'proceed', ran: 3, recorded: 1, errors: ['Failed to read the Mirevane setup record:'] },
    { what: 'a hung check shows the screen once its time-out passes', record: EMPTY_APP_SETUP_RECORD, checks: { github: pass, 'claude-code': never, workspace: pass }, decision: 'wizard', ran: 3, recorded: 0, errors: [] },
  ])('$what', async ({ record, checks, recordFails, decision, ran, recorded, errors }) => {
    let runs = 0;
    // Each wrapper counts the call before delegating, so a rejecting or hanging check still counts
    // as run. Building from the row's own entries keeps a missing step missing: without
    // 'claude-code' the gate answers before calling any check, which is why that row expects 0
    // runs and not 2.
    const counted = Object.fromEntries(Object.entries(checks).map(([id, check]) => [id, () => (runs++, check())])) as AppSetupChecks;
    let writes = 0;
    const seen: string[] = [];
    const answer = await resolveAppSetupGate({
      // An Error in the record column makes the read reject. The gate then reports it, carries on
      // with the empty record and lets the three checks decide.
      readRecord: () => (record instanceof Error ? Promise.reject(record) : Promise.resolve(record)),
      checks: counted,
      // The count rises before the rejection, so a failed write still shows as 1 while the
      // decision stays 'proceed'.
      recordSilently: () => (writes++, recordFails ? Promise.reject(new Error('locked')) : Promise.resolve()),
      onError: (message) => seen.push(message),
      timeoutMs: 20,
    });
    expect(answer).toBe(decision);
    expect(runs).toBe(ran);
    expect(writes).toBe(recorded);
    // The whole list is compared, so an unexpected report fails the row too. A rejecting or
    // timed-out check is expected to leave it empty, because the gate treats that as not passed
    // without calling `onError`.
    expect(seen).toEqual(errors);
  });
});

describe('useAppSetupGate', () => {
  // Renders the hook in a probe and hands back the paths that went ahead, plus a getter for the
  // hook's result.
  function mountGate(checks: AppSetupChecks) {
    const proceeded: CreationPath[] = [];
    let gate: AppSetupGate | null = null;
    function Probe() {
      gate = useAppSetupGate((path) => proceeded.push(path), { checks, timeoutMs: 50 });
      return <span data-testid="pending">{gate.pendingPath ?? ''}</span>;
    }
    mount(<Probe />);
    // The hook returns a new object on each render and the probe stores the latest one. A getter
    // keeps assertions on current values; a gate captured once would go on showing its old
    // `pendingPath` and `isChecking`.
    return { proceeded, gate: () => gate! };
  }

  it('makes one decision at a time, shows the screen for a failing check, and resolves again after a cancel', async () => {
    fake.handle('app-setup:get-record', () => EMPTY_APP_SETUP_RECORD);
    // Holding the github answer open keeps the first decision unfinished, so the test can look at
    // the state in the middle of it.
    const held = deferred<boolean>();
    let answers = [held.promise];
    // The first github call takes the held promise off the queue; later calls find the queue empty
    // and pass.
    const { proceeded, gate } = mountGate({ github: () => answers.shift() ?? Promise.resolve(true), 'claude-code': pass, workspace: pass });
    // Both requests happen before React renders again, so `isChecking` cannot yet hold back the
    // second. Only the hook's ref, set synchronously by the first request, can.
    act(() => {
      gate().request('guided');
      gate().request('manual');
    });
    await settle();
    expect(gate().isChecking).toBe(true);
    held.resolve(false);
    await settle();
    expect(gate().pendingPath).toBe('guided');
    expect(gate().isChecking).toBe(false);
    // No check is running now, but 'guided' still waits for the setup screen, and that alone must
    // make the hook ignore this request. The single record read asserted below shows that neither
    // ignored request began a decision.
    act(() => gate().request('manual'));
    await settle();
    expect(gate().pendingPath).toBe('guided');
    expect(fake.callsOf('app-setup:get-record')).toHaveLength(1);

    // Clearing the waiting path is what lets the next request start a new decision.
    act(() => gate().cancel());
    answers = [];
    // This handler is needed only from here on: the first decision ended at the failing check and
    // so wrote no completion.
    fake.handle('app-setup:record-complete', () => ({ ...COMPLETED }));
    act(() => gate().request('manual'));
    await settle();
    expect(proceeded).toEqual(['manual']);
    expect(fake.callsOf('app-setup:record-complete')).toEqual([['silent']]);
  });

  it('proceeds at once with the gate flag off, and finish proceeds with the pending path', async () => {
    // The flag is set before mounting so that the first render already sees the gate as off.
    useFeatureFlagStore.setState({ flags: new Map([['ONBOARDING_SETUP_GATE', { value: false, layer: 'user' as never }]]) });
    const { proceeded, gate } = mountGate({ github: pass, 'claude-code': pass, workspace: pass });
    act(() => gate().request('manual'));
    // There is no settling step before this assertion because, with the gate off, `request` calls
    // `proceed` synchronously and never reads the record.
    expect(proceeded).toEqual(['manual']);
    expect(fake.callsOf('app-setup:get-record')).toEqual([]);
    // Nothing is pending here, which shows that `finish` goes ahead with the path it is given
    // rather than with a stored one.
    act(() => gate().finish('guided'));
    expect(proceeded).toEqual(['manual', 'guided']);
  });
});

describe('setup screen rules', () => {
  // Only github is recorded as completed. The github rows therefore set the live verdict against
  // the record, while the workspace rows fall through to the checking map.
  const record = { ...EMPTY_APP_SETUP_RECORD, completedSteps: ['github' as const] };
  it.each([
    { what: 'a live false beats the record', verdicts: { github: false }, checking: {}, step: 'github' as const, state: 'needs-attention' },
    { what: 'the record counts without a live verdict', verdicts: {}, checking: {}, step: 'github' as const, state: 'ready' },
    { what: 'a running check without a verdict', verdicts: {}, checking: { workspace: true }, step: 'workspace' as const, state: 'checking' },
    { what: 'nothing known', verdicts: {}, checking: {}, step: 'workspace' as const, state: 'not-checked' },
  ])('display state: $what', ({ verdicts, checking, step, state }) => {
    expect(displayStateFor(step, verdicts, checking, record)).toBe(state);
  });

  it.each([
    { what: 'ready current step with the next in reach', step: 'github' as const, verdicts: { github: true }, checking: {}, frontier: 1, can: true, hint: '' },
    { what: 'the current step still checked', step: 'github' as const, verdicts: { github: true }, checking: { github: true }, frontier: 1, can: false, hint: 'Checking…' },
    { what: 'the current step not ready', step: 'claude-code' as const, verdicts: { github: true, 'claude-code': false }, checking: {}, frontier: 1, can: false, hint: 'Install the Claude CLI and add a Claude account or API key to continue.' },
    { what: 'the last step, with an earlier step blocking', step: 'workspace' as const, verdicts: { github: true, 'claude-code': false, workspace: true }, checking: {}, frontier: 1, can: false, hint: "Claude Code isn't ready yet." },
    { what: 'the last step, everything ready', step: 'workspace' as const, verdicts: { github: true, 'claude-code': true, workspace: true }, checking: {}, frontier: 2, can: false, hint: '' },
  ])('continue and hint: $what', ({ step, verdicts, checking, frontier, can, hint }) => {
    // The frontier is supplied by hand rather than computed. In the first row github has index 0,
    // so the next index, 1, is within frontier 1 and Continue opens. The last row is ready
    // throughout yet stays closed, since no step follows workspace.
    expect(computeCanContinue(EMPTY_APP_SETUP_RECORD, step, verdicts, checking, frontier)).toBe(can);
    expect(blockerHintFor(EMPTY_APP_SETUP_RECORD, step, verdicts, checking, frontier)).toBe(hint);
  });

  it('has nothing to say without a record or a current step', () => {
    // The step is ready and the frontier is at its furthest, so the missing record alone closes
    // Continue.
    expect(computeCanContinue(null, 'github', { github: true }, {}, 2)).toBe(false);
    expect(blockerHintFor(EMPTY_APP_SETUP_RECORD, null, {}, {}, 0)).toBe('');
  });

  it.each([
    { path: 'manual' as const, step: 'claude-code' as const, ready: 1, text: 'Before your new project · step 2 of 3 · 1/3 ready' },
    { path: 'guided' as const, step: null, ready: 0, text: 'Before guided project setup' },
    { path: null, step: 'github' as const, ready: 3, text: 'Mirevane setup · step 1 of 3 · 3/3 ready' },
  ])('eyebrow $text', ({ path, step, ready, text }) => {
    // The step number is the index plus one, so 'claude-code' at index 1 reads as step 2. A null
    // step drops both the step and the ready parts, and a null path swaps the "Before …" wording
    // for the general one.
    expect(eyebrowText(path, step, ready)).toBe(text);
  });

  it('offers a rail button only for a visitable step that is not current', () => {
    const clicked: string[] = [];
    // Workspace is refused by `canVisit` and 'claude-code' is current, which leaves github as the
    // only step that may be a button.
    mount(<SetupStepRail states={{ github: 'ready', 'claude-code': 'needs-attention', workspace: 'not-checked' }} currentStep="claude-code" canVisit={(id) => id !== 'workspace'} onStepClick={(id) => clicked.push(id)} />);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="setup-rail"] button')];
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual(['Go to GitHub']);
    // The current mark sits on the list item, so it is present even though that step has no
    // button.
    expect(document.querySelector('[data-testid="setup-rail-claude-code"]')?.getAttribute('aria-current')).toBe('step');
    act(() => buttons[0]!.click());
    expect(clicked).toEqual(['github']);
  });
});
