/*
 * Mounts the diagnosis start, session, list and trace components against a fake page API and
 * checks both what they show and which requests they send. Each test registers the answers it
 * needs, drives the screen through clicks, typing, drops or pastes, waits until the asynchronous
 * work shows in the page or the call log, and then asserts. The components read a store shared by
 * the whole module, so it is reset before each test, and pushes are disconnected before the fake
 * API is removed.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, typeInto, unmountAll } from '../../../test-support/page-render';
import { ZERO_SPEND, type DiagnosisSessionDetail } from '../../shared/types/diagnosis';
import { connectDiagnosisPushes, resetDiagnosesStore, useDiagnosesStore } from './diagnoses-store';
import { DiagnosisExecutionTrace, DiagnosisSessionList, DiagnosisSessionScreen, DiagnosisStartScreen } from './diagnoses-tab';

/**
 * Polls a condition every 10 ms of real time. Each wait runs inside act, so React applies state
 * updates from answered requests before the next check. The condition is tested first, so one that
 * already holds returns without waiting; after ten seconds the error names what was missing.
 */
async function settleUntil(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await act(() => new Promise((done) => setTimeout(done, 10)));
  }
}

/**
 * A session waiting for input, with an empty draft. Overrides are merged at the top level only, so
 * passing a draft replaces the whole draft rather than single fields of it.
 */
const detail = (extra: Partial<DiagnosisSessionDetail> = {}): DiagnosisSessionDetail => ({
  id: 's1', projectId: 'p1', repoId: 'r1', model: 'm', status: 'awaiting_input', progressStep: 1, filedTaskId: null, filedAt: null, errorMessage: null, messageCount: 0,
  createdAt: 1, updatedAt: 1, endedAt: null, executionTrace: null, messages: [], attachments: [], spend: ZERO_SPEND,
  draft: { sessionId: 's1', title: '', description: '', sections: {}, verdict: null, proposedPriority: null, proposedAssigneeAgentId: null, verificationComplete: false, updatedAt: 1 },
  ...extra,
});

let fake: FakePageApi;
let disconnect: () => void;
beforeEach(() => {
  fake = installFakePageApi();
  resetDiagnosesStore();
  disconnect = connectDiagnosisPushes();
  fake.handle('repos:list', () => []);
});
afterEach(() => {
  unmountAll();
  disconnect();
  fake.uninstall();
});

const repos = [{ id: 'r1', name: 'shop' }];
/**
 * Finds a button by its exact text. The assertion hides a missing button from the type checker, so
 * a wrong label fails at the click that follows.
 */
const button = (view: ReturnType<typeof mount>, text: string) => [...view.container.querySelectorAll('button')].find((element) => element.textContent === text)!;

// The failure comes in the last of three steps: create, attach, send. A second start must resume
// at the send, using the session and upload that already succeeded.
it('after a failed first message, starting again reuses the session and does not upload the staged file twice', async () => {
  fake.handle('settings:getProviderModelPreferences', () => ({}));
  fake.handle('shell:selectFile', () => '/home/dev/app.log');
  fake.handle('diagnoses:create', () => detail());
  fake.handle('diagnoses:attach', () => ({ attachments: [], refused: [] }));
  // Counts deliveries so that just the first one fails and the retry gets a normal answer.
  let sends = 0;
  fake.handle('diagnoses:send-message', () => {
    sends += 1;
    if (sends === 1) throw new Error('The agent is busy');
    return { id: 'm1', sessionId: 's1', seq: 1, role: 'user', content: 'x', toolName: null, deliveredAt: null, agentRunId: null };
  });
  const started = vi.fn();
  const view = mount(<DiagnosisStartScreen projectId="p1" repos={repos} onStarted={started} onCancel={() => undefined} />);
  act(() => button(view, 'Attach a file').click());
  // Picking a file is asynchronous, so the test waits until its name is listed before going on;
  // starting earlier could leave the file out.
  await settleUntil(() => view.byTestId('diagnosis-start-staged')?.textContent?.includes('app.log') === true, 'the staged file');
  typeInto(view.byTestId('diagnosis-start-description'), 'Checkout crashes');
  await settleUntil(() => !view.byTestId<HTMLButtonElement>('diagnosis-start-button')!.disabled, 'a startable screen');

  view.click('diagnosis-start-button');
  await settleUntil(() => view.container.querySelector('[role="alert"]')?.textContent === 'The agent is busy', 'the start error');
  view.click('diagnosis-start-button');
  await settleUntil(() => started.mock.calls.length === 1, 'the hand-over');

  expect(started).toHaveBeenCalledWith('s1');
  // Two clicks lead to one create and one attach but two sends with the same text, which shows
  // that only the failed step was repeated.
  expect(fake.callsOf('diagnoses:create')).toHaveLength(1);
  expect(fake.callsOf('diagnoses:attach')).toEqual([['s1', ['/home/dev/app.log']]]);
  expect(fake.callsOf('diagnoses:send-message')).toEqual([
    ['s1', 'Checkout crashes'],
    ['s1', 'Checkout crashes'],
  ]);
});

// With the preference lookup failing, the description is filled in, so the missing model is the
// one thing left that keeps the start button disabled.
it('without a default model nothing shows as chosen and the start waits for a choice', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fake.handle('settings:getProviderModelPreferences', () => {
    throw new Error('settings unavailable');
  });
  const view = mount(<DiagnosisStartScreen projectId="p1" repos={repos} onStarted={() => undefined} onCancel={() => undefined} />);
  typeInto(view.byTestId('diagnosis-start-description'), 'Checkout crashes');
  // The warning signals that the screen has handled the failed lookup. Without this wait the
  // assertions could pass merely because no answer had arrived yet.
  await settleUntil(() => warn.mock.calls.length > 0, 'the failed lookup');
  const model = view.byTestId<HTMLSelectElement>('diagnosis-start-model')!;
  expect(model.selectedOptions[0]?.textContent).toBe('Choose a model');
  expect(view.byTestId<HTMLButtonElement>('diagnosis-start-button')!.disabled).toBe(true);
  act(() => {
    // Setting the value from code fires no event, so a bubbling change event is sent by hand for
    // React's handler to see the choice.
    model.value = 'claude-haiku-4-5';
    model.dispatchEvent(new Event('change', { bubbles: true }));
  });
  expect(view.byTestId<HTMLButtonElement>('diagnosis-start-button')!.disabled).toBe(false);
  warn.mockRestore();
});

/**
 * Builds a drop from a plain event with the files attached as a property. It must bubble to reach
 * React's listener, and be cancelable, or defaultPrevented would stay false whatever the handler
 * did.
 */
function dropEvent(files: File[]): Event {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { files } });
  return event;
}

// No session exists at drop time, so the accepted file has to be held by the screen and sent only
// after the create has answered.
it('the start screen takes a dropped text file with its contents, refuses an unsupported one at once, and attaches it once the session exists', async () => {
  fake.handle('settings:getProviderModelPreferences', () => ({}));
  fake.handle('diagnoses:create', () => detail());
  fake.handle('diagnoses:attach-file', () => ({ attachments: [], refused: [] }));
  fake.handle('diagnoses:send-message', () => ({ id: 'm1', sessionId: 's1', seq: 1, role: 'user', content: 'x', toolName: null, deliveredAt: null, agentRunId: null }));
  const started = vi.fn();
  const view = mount(<DiagnosisStartScreen projectId="p1" repos={repos} onStarted={started} onCancel={() => undefined} />);
  // Neither file has a local path. The log is accepted for its text file name; the other has no
  // image type and no text name, so the planner sorts it as unsupported.
  const drop = dropEvent([new File(['ERROR db timeout'], 'server.log', { type: 'text/plain' }), new File(['MZ'], 'tool.exe', { type: '' })]);
  act(() => void view.byTestId('diagnosis-start')!.dispatchEvent(drop));
  expect(drop.defaultPrevented).toBe(true);
  await settleUntil(() => view.byTestId('diagnosis-start-staged')?.textContent?.includes('server.log') === true, 'the staged file');
  expect(view.byTestId('diagnosis-start-staged')!.textContent).not.toContain('tool.exe');
  expect(view.byTestId('diagnosis-start-refusals')!.textContent).toContain('tool.exe');
  typeInto(view.byTestId('diagnosis-start-description'), 'Checkout crashes');
  await settleUntil(() => !view.byTestId<HTMLButtonElement>('diagnosis-start-button')!.disabled, 'a startable screen');
  view.click('diagnosis-start-button');
  await settleUntil(() => started.mock.calls.length === 1, 'the hand-over');
  // The request carries the session id from the create answer and the file's contents in base64,
  // with the refused file absent.
  expect(fake.callsOf('diagnoses:attach-file')).toEqual([[{ sessionId: 's1', fileName: 'server.log', contentBase64: Buffer.from('ERROR db timeout').toString('base64') }]]);
});

// Follows one mounted session screen through a mixed drop, a text paste and a drop after the
// session ended, so the later call counts include the earlier uploads.
it('drops images and text files by their contents, refuses other path-less files, takes every drop on an ended session without sending, and lets a text paste through', async () => {
  fake.handle('diagnoses:get', () => detail());
  fake.handle('diagnoses:attach-image', () => ({ attachments: [], refused: [] }));
  fake.handle('diagnoses:attach-file', () => ({ attachments: [], refused: [] }));
  const view = mount(<DiagnosisSessionScreen sessionId="s1" projectId="p1" onBack={() => undefined} />);
  await settleUntil(() => view.byTestId('diagnosis-session') !== null, 'the session screen');
  const surface = view.byTestId('diagnosis-session')!;

  const drop = dropEvent([new File(['notes'], 'notes.txt', { type: 'text/plain' }), new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' }), new File(['MZ'], 'tool.exe', { type: '' })]);
  act(() => void surface.dispatchEvent(drop));
  expect(drop.defaultPrevented).toBe(true);
  // Files sent as bytes go out one after another in drop order, so once the image request is
  // logged, the one for the text file before it has been made too.
  await settleUntil(() => fake.callsOf('diagnoses:attach-image').length === 1, 'the image upload');
  expect(fake.callsOf('diagnoses:attach-file')).toEqual([[{ sessionId: 's1', fileName: 'notes.txt', contentBase64: 'bm90ZXM=' }]]);
  expect(fake.callsOf('diagnoses:attach-image')[0]).toEqual([{ sessionId: 's1', imageBase64: 'iVBORw==', mimeType: 'image/png' }]);
  expect(view.byTestId('diagnosis-refusals')?.textContent).toContain('tool.exe');
  expect(view.byTestId('diagnosis-refusals')?.textContent).not.toContain('notes.txt');

  // A paste without files must keep its default action, or the browser would not insert the text
  // into the composer.
  const paste = new Event('paste', { bubbles: true, cancelable: true });
  Object.defineProperty(paste, 'clipboardData', { value: { files: [], getData: () => 'plain words' } });
  act(() => void view.byTestId('diagnosis-composer')!.dispatchEvent(paste));
  expect(paste.defaultPrevented).toBe(false);

  // Ends the session by writing to the store directly, which re-renders the open screen without a
  // request or a push.
  act(() => useDiagnosesStore.setState({ details: new Map([['s1', detail({ status: 'ended', endedAt: 2 })]]) }));
  const late = dropEvent([new File([new Uint8Array([1])], 'late.png', { type: 'image/png' })]);
  act(() => void view.byTestId('diagnosis-session')!.dispatchEvent(late));
  expect(late.defaultPrevented).toBe(true);
  // Nothing visible marks an upload that does not happen, so a short wait gives a wrongly started
  // one time to reach the call log.
  await act(() => new Promise((done) => setTimeout(done, 20)));
  // The one call is the image from the first drop; the late file added none.
  expect(fake.callsOf('diagnoses:attach-image')).toHaveLength(1);
});

describe('list and trace states', () => {
  const rows = [detail()];
  // Each row sets the flags that compete for the display and names the state that must win. An
  // error beats cached rows, cached rows beat the loading flag, and an empty list counts as empty
  // only after a first answer.
  it.each([
    { name: 'an error replaces cached rows', sessions: rows, loading: false, loaded: true, error: 'disk full', want: 'diagnoses-error' },
    { name: 'before the first answer an empty project is loading, not empty', sessions: [], loading: false, loaded: false, error: null, want: 'diagnoses-loading' },
    { name: 'a loaded empty project', sessions: [], loading: false, loaded: true, error: null, want: 'diagnoses-empty' },
    { name: 'cached rows stay while reloading', sessions: rows, loading: true, loaded: true, error: null, want: 'diagnoses-list' },
  ])('$name', ({ sessions, loading, loaded, error, want }) => {
    const view = mount(<DiagnosisSessionList sessions={sessions} loading={loading} loaded={loaded} error={error} onOpen={() => undefined} onDelete={() => undefined} onRetry={() => undefined} />);
    // Takes the first test id in document order, which belongs to the outermost marked element and
    // so tells which state was rendered.
    expect(view.container.querySelector('[data-testid]')?.getAttribute('data-testid')).toBe(want);
  });

  // Null and an empty array mean different things here: null renders nothing at all, while an
  // empty array renders the heading with a note. The expected text has no space between them
  // because textContent joins the elements directly.
  it('shows no trace section before the agent traced, and says so for an empty trace', () => {
    expect(mount(<DiagnosisExecutionTrace trace={null} />).container.innerHTML).toBe('');
    expect(mount(<DiagnosisExecutionTrace trace={[]} />).container.textContent).toBe('Execution pathNo steps traced yet.');
  });
});
