/*
 * Exercises the document wizard, Terminate and Rate, the cross-project chips with their deep link,
 * agent chat, the experiment action and relative times. Each test gets a new fake page API,
 * registers the answers it needs and clicks through rendered components, then checks the recorded
 * calls, the stores and the DOM. The stores are module singletons that outlive a test, so
 * beforeEach resets sessions, links and outcomes, and a few tests reset chat, duel or demo state
 * on their own. Dialogs are looked up through document rather than in the mounted container.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureEnvelope, installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settle, unmountAll, type Mounted } from '../../../test-support/page-render';
import { DEMO_MODE_FLAG_KEY } from '../../shared/feature-flag-registry';
import { useChatStore } from '../chat';
import { resetDuelStoreForTests, resetRequestedProjectsForTests } from '../duels';
import { resetDemoModeStoreForTests } from '../frame';
import { useUIStore } from '../shell';
import { useCrossProjectLinkStore, useOutcomeStore, type BoardTask, type CrossProjectLink } from '../tasks';
import { useTerminalStore } from '../terminal';
import { CardRunControls } from './card-run-controls';
import { AgentChatPicker, CrossProjectChipRow, MAX_VISIBLE_CHIPS, RunAsExperimentAction, formatRelativeTime, startChatWithAgent, useOpenTaskDeepLink } from './card-chips';
import { indicatorStates } from './document-wizard';
import { RateTaskScreen } from './rate-task-screen';

let fake: FakePageApi;

/**
 * The defaults describe a task in the document stage, so Run opens the wizard unless a test sets
 * another status. Given fields are spread last and win over the defaults.
 */
function task(fields: Partial<BoardTask> = {}): BoardTask {
  return { id: 't1', projectId: 'p', taskNumber: 'WEB-1', title: 'Document it', status: 'document', position: 0, agentIds: ['a'], ...fields } as BoardTask;
}

/**
 * Mounts the run controls alone, without a board around them. The repository is always present
 * here, so Run is not held back for want of one.
 */
function card(fields: Partial<BoardTask> = {}): Mounted {
  return mount(<CardRunControls task={task(fields)} agents={[{ id: 'a', name: 'Builder' }]} command={null} repo={{ id: 'r1' }} projectId="p" />);
}

/**
 * The number goes into the dependency id, the task id and the task number, so link(0) points at
 * task o0 of project q. The click test below looks for exactly that address.
 */
function link(n: number): CrossProjectLink {
  return { dependencyId: `d${n}`, selfTaskId: 't1', selfProjectId: 'p', createdAt: 0, otherRole: 'request', other: { projectId: 'q', projectName: 'Api', taskId: `o${n}`, taskNumber: `API-${n}`, title: `Other ${n}`, status: 'in_progress' } };
}

beforeEach(() => {
  fake = installFakePageApi();
  useTerminalStore.setState({ sessions: [], activeSessionId: null });
  useCrossProjectLinkStore.setState({ links: new Map() });
  useOutcomeStore.setState({ outcomes: new Map() });
  // Answered for every test, because starting a run makes this call whatever the test is about.
  fake.handle('terminal:pre-register-dimensions', () => ({ ok: true }));
  // Keeps the output of the expected failures out of the test log; restoreAllMocks brings the
  // console back afterwards.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes before the bridge is removed, so that cleanup code in the components can
  // still reach it.
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
  // Clicking a chip changes the address, which would otherwise carry over into the next test.
  window.location.hash = '';
});

describe('the document wizard', () => {
  it('runs the document stage under "document-pr", draws the phases from the pushes and ends on the pull request', async () => {
    fake.handle('terminal:execute-task', () => ({ type: 'started' }));
    card({ prUrl: 'https://example.test/pr/7' });
    await clickTestId('task-card-run');
    // Run only opens the wizard; nothing may be started before the second click confirms it.
    expect(fake.callsOf('terminal:execute-task')).toEqual([]);
    await clickTestId('wizard-start');
    // The page passes the session id along with the request, so the test takes it from the
    // recorded call and uses the same id for its pushes.
    const [taskId, repoId, sessionId, bypass] = fake.callsOf('terminal:execute-task')[0]!;
    expect([taskId, repoId, bypass]).toEqual(['t1', 'r1', undefined]);
    expect(fake.callsOf('terminal:pre-register-dimensions')[0]![0]).toBe(sessionId);
    // The session goes under 'document-pr' although the task's assigned agent is Builder.
    expect(useTerminalStore.getState().sessions[0]).toMatchObject({ id: sessionId, agentName: 'document-pr', agentNames: ['document-pr'], phase: 'Initializing documentation...' });
    act(() => fake.push('terminal:phase', sessionId, 'Committing documentation...'));
    // The pushed phase is the third of four. The two before it count as completed even though the
    // test pushed no phase for them.
    const statuses = [...document.querySelectorAll('[data-testid="wizard-phase"]')].map((row) => row.getAttribute('data-status'));
    expect(statuses).toEqual(['completed', 'completed', 'in_progress', 'pending']);
    // Exit code 0 is what takes the wizard to its completed step. The card was given a prUrl for
    // the pull request button checked below.
    act(() => fake.push('terminal:exit', sessionId, 0));
    await settle();
    expect(document.querySelector('[data-testid="wizard-complete"]')?.textContent).toContain('Documentation Complete!');
    expect(document.querySelector('[data-testid="wizard-view-pr"]')).not.toBeNull();
  });

  it('"queued" registers no session; "attached" follows the other window\'s session; a refusal is the error step', async () => {
    fake.handle('terminal:execute-task', () => ({ type: 'queued' }));
    const first = card({ prUrl: null });
    await clickTestId('task-card-run');
    await clickTestId('wizard-start');
    // A queued run has not started, so it may leave neither a session in the store nor the wizard
    // on screen.
    expect(useTerminalStore.getState().sessions).toEqual([]);
    expect(document.querySelector('[data-testid="document-wizard"]')).toBeNull();
    // Lookups go through the whole document, so the first card has to be gone before the second is
    // mounted.
    first.unmount();

    fake.handle('terminal:execute-task', () => ({ type: 'attached', sessionId: 'canonical' }));
    const second = card();
    await clickTestId('task-card-run');
    await clickTestId('wizard-start');
    // The id is the one from the answer, 'canonical', and not the one the page had sent with its
    // request.
    expect(useTerminalStore.getState().sessions.map((session) => [session.id, session.agentName])).toEqual([['canonical', 'document-pr']]);
    expect(second.byTestId('task-card-attached-notice')?.textContent).toBe('Already running in another window — switching focus.');
    second.unmount();
    // The attached session belongs to t1 as well, so it is removed to let the third card start
    // without a running session.
    useTerminalStore.setState({ sessions: [], activeSessionId: null });

    // Here the complete failure envelope is supplied, message and code included; the wizard is
    // expected to show the message.
    fake.reply('terminal:execute-task', () => failureEnvelope('Cost threshold exceeded for agent X: avg 9 cents > threshold 1 cents', 'COST_THRESHOLD_EXCEEDED'));
    card();
    await clickTestId('task-card-run');
    await clickTestId('wizard-start');
    expect(document.querySelector('[data-testid="wizard-error"]')?.textContent).toContain('Cost threshold exceeded for agent X');
    expect(document.querySelector('[data-testid="wizard-step-complete"]')?.getAttribute('data-current')).toBe('true');
  });

  it('the error step highlights the third entry and shows the first two as past', () => {
    // 'error' is a step of the wizard but has no entry in the indicator, so it borrows the third
    // one, 'complete', and the two before it read as past.
    expect(indicatorStates('error').map((entry) => [entry.key, entry.current, entry.past])).toEqual([
      ['confirm', false, true],
      ['executing', false, true],
      ['complete', true, false],
    ]);
  });
});

describe('Terminate and Rate on the card', () => {
  it('Terminate confirms with the session kind\'s copy and asks the main process to stop the session', async () => {
    fake.handle('terminal:cancel-work', () => ({ success: true }));
    useTerminalStore.getState().addSession({ id: 's1', taskId: 't1', taskNumber: 'WEB-1', agentName: 'Builder', phase: 'Working' });
    // The session was added without this flag, so it is set on the stored copy afterwards. It
    // decides which wording the confirmation shows.
    useTerminalStore.setState({ sessions: useTerminalStore.getState().sessions.map((session) => ({ ...session, isSdkSession: true })) });
    card({ status: 'in_progress' });
    await clickTestId('task-card-terminate');
    expect(document.querySelector('[data-testid="confirmation-dialog"]')?.textContent).toContain('Are you sure you want to cancel WEB-1? This will stop the agent and mark the task as cancelled.');
    await clickTestId('confirmation-confirm');
    // Only the session id and the task id are compared, so any further arguments do not affect
    // this test.
    expect(fake.callsOf('terminal:cancel-work')[0]!.slice(0, 2)).toEqual(['s1', 't1']);
  });

  it('a rating with a comment of only spaces sends no comment; a refusal stays on the screen', async () => {
    // Rating changes an existing outcome, so one has to be in the store for t1; its id, o1, is
    // what the update is sent for.
    useOutcomeStore.setState({ outcomes: new Map([['t1', { id: 'o1', taskId: 't1', recordedAt: '2026-01-01' } as never]]) });
    fake.handle('outcomes:update', (id, changes) => ({ id, taskId: 't1', ...(changes as object) }));
    const closed = vi.fn();
    mount(<RateTaskScreen task={task({ status: 'done' })} onClose={closed} />);
    await clickTestId('rate-thumbs-down');
    const comment = document.querySelector<HTMLTextAreaElement>('[data-testid="rate-comment"]')!;
    act(() => {
      // React remembers the last value set through the element's own property and ignores an input
      // event that brings no change. Calling the prototype's setter goes around that tracking, so
      // the event counts as real typing.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(comment, '   ');
      comment.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await clickTestId('rate-submit');
    // toEqual treats an undefined field like a missing one, so this checks that no comment text is
    // sent, not even an empty string.
    expect(fake.callsOf('outcomes:update')).toEqual([['o1', { userThumbsUp: false }]]);
    expect(closed).toHaveBeenCalledTimes(1);

    fake.handle('outcomes:update', () => {
      throw new Error('Outcome not found: o1');
    });
    mount(<RateTaskScreen task={task({ status: 'done' })} onClose={closed} />);
    await clickTestId('rate-thumbs-up');
    await clickTestId('rate-submit');
    expect(document.querySelector('[data-testid="rate-error"]')?.textContent).toBe('Outcome not found: o1');
    // The one call is still the one from the first submit, so the refused rating did not close its
    // screen.
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('cross-project chips and the deep link', () => {
  it('shows at most the visible chips with the overflow count; a click opens the other project without reaching the card', () => {
    // The wrapper's click handler plays the part of the card; it would be called if the chip let
    // its click bubble.
    const onCard = vi.fn();
    // Starts exactly at the limit, the edge where no overflow count may show yet. One more link
    // then gives 4 - 3 = 1.
    useCrossProjectLinkStore.setState({ links: new Map([['t1', Array.from({ length: MAX_VISIBLE_CHIPS }, (_, n) => link(n))]]) });
    const view = mount(
      <div onClick={onCard}>
        <CrossProjectChipRow taskId="t1" />
      </div>,
    );
    expect(view.container.querySelectorAll('[data-testid="cross-project-chip"]')).toHaveLength(MAX_VISIBLE_CHIPS);
    expect(view.byTestId('cross-project-chip-overflow')).toBeNull();
    act(() => useCrossProjectLinkStore.setState({ links: new Map([['t1', Array.from({ length: MAX_VISIBLE_CHIPS + 1 }, (_, n) => link(n))]]) }));
    expect(view.byTestId('cross-project-chip-overflow')?.textContent).toBe('+1 more');
    act(() => view.byTestId('cross-project-chip')!.click());
    expect(onCard).not.toHaveBeenCalled();
    expect(window.location.hash).toBe('#/project/q?openTask=o0');
  });

  it('opens the linked task once and drops the parameter by replacing the address', () => {
    const opened: string[] = [];
    const replaced: Array<[string, boolean]> = [];
    // A hook needs a component to run in. Probe builds new search params and new callbacks on
    // every render, as a real page may do.
    function Probe({ query }: { query: string }) {
      useOpenTaskDeepLink(new URLSearchParams(query), (next, options) => replaced.push([next.toString(), options.replace]), (id) => opened.push(id));
      return null;
    }
    const view = mount(<Probe query="tab=board&openTask=missing" />);
    // The recorded replacement does not change the query by itself, so this render stands for the
    // address change that would follow it.
    view.rerender(<Probe query="tab=board" />);
    expect(opened).toEqual(['missing']);
    expect(replaced).toEqual([['tab=board', true]]);
  });
});

describe('chat picker and experiment action', () => {
  it('an agent with a chat for this task shows "Resume" and choosing it reuses that session', async () => {
    const onSelect = vi.fn();
    mount(<AgentChatPicker isOpen onClose={() => undefined} agents={[{ id: 'a', name: 'Builder' }, { id: 'b', name: 'Reviewer', description: 'Reads' }]} existingSessionAgentIds={new Set(['a'])} onSelect={onSelect} />);
    expect(document.querySelector('[data-testid="agent-chat-picker"]')?.textContent).toContain('2 agents assigned. Select one to chat with.');
    expect(document.querySelectorAll('[data-testid="agent-chat-picker-resume-badge"]')).toHaveLength(1);

    // After a reload the page holds no sessions: the stored one is read and reused, not made anew.
    useChatStore.setState({ sessions: [], currentSessionId: null, error: null });
    // The stored session matches both agent a and task t1, the pair that startChatWithAgent looks
    // for.
    fake.handle('chat:sessions', () => [{ id: 'c1', sessionType: 'agent', agentId: 'a', taskId: 't1', title: 'Earlier', createdAt: 1, updatedAt: 2 }]);
    fake.handle('chat:history', () => [{ id: 'm1', sessionId: 'c1', role: 'user', content: 'hello', createdAt: 1 }]);
    fake.handle('agent-chat:context', () => ({ agentId: 'a', agentName: 'Builder', activeTasks: [], terminalSessionId: null, projectId: null }));
    // Closed beforehand, so that finding the panel open at the end can be credited to the call.
    useUIStore.getState().setChatPanelOpen(false);
    await startChatWithAgent({ id: 'a', name: 'Builder' }, 'p', 't1', () => undefined);
    // startChatWithAgent selects the session without awaiting the selection, so the history may
    // still be loading when it returns.
    await settle();
    expect(useChatStore.getState().currentSessionId).toBe('c1');
    expect(useChatStore.getState().messages.map((message) => message.content)).toEqual(['hello']);
    expect(fake.callsOf('agent-chat:create')).toEqual([]);
    expect(useUIStore.getState().chatPanelOpen).toBe(true);

    // A failed read makes no second session: the panel opens on the error.
    fake.handle('chat:sessions', () => {
      throw new Error('no such table: chat_sessions');
    });
    // Clears the session found a moment ago, so that the failed read is all there is to go by.
    useChatStore.setState({ sessions: [], currentSessionId: null, error: null });
    await startChatWithAgent({ id: 'a', name: 'Builder' }, 'p', 't1', () => undefined);
    expect(fake.callsOf('agent-chat:create')).toEqual([]);
    expect(useChatStore.getState().error).toBe('no such table: chat_sessions');
  });

  it('a task with an active duel shows no experiment action; a failed duel list leaves it available', async () => {
    fake.handle('duels:list', () => [{ taskId: 't1', status: 'running' }]);
    const busy = mount(<RunAsExperimentAction task={task()} projectId="p" agents={[{ id: 'a', name: 'Builder' }]} repo={{ id: 'r1' }} />);
    await settle();
    expect(busy.byTestId('run-as-experiment-button')).toBeNull();
    // The first half has left a running duel for t1 and a request for project p behind. Both are
    // reset so that the second mount asks again and meets the failure.
    resetDuelStoreForTests();
    resetRequestedProjectsForTests();
    fake.handle('duels:list', () => {
      throw new Error('down');
    });
    const free = mount(<RunAsExperimentAction task={task()} projectId="p" agents={[{ id: 'a', name: 'Builder' }]} repo={{ id: 'r1' }} />);
    await settle();
    // A list that could not be read counts as no active duel, so the action stays.
    expect(free.byTestId('run-as-experiment-button')).not.toBeNull();
  });

  it('in demo mode the experiment dialog carries the duel demo preview in its header', async () => {
    // Demo mode is held in module state, so it is reset before the flag is read here and again
    // after unmounting, to keep it out of later tests.
    resetDemoModeStoreForTests();
    fake.handle('feature-flags:get-resolved', () => [{ key: DEMO_MODE_FLAG_KEY, value: true, layer: 'override' }]);
    fake.handle('duels:list', () => []);
    fake.handle('duels:listRubrics', () => []);
    fake.handle('settings:get', () => null);
    const view = mount(<RunAsExperimentAction task={task()} projectId="p" agents={[{ id: 'a', name: 'Builder' }]} repo={{ id: 'r1' }} />);
    await settle();
    await clickTestId('run-as-experiment-button');
    const preview = document.querySelector('[data-testid="duel-create-modal"] [data-testid="demo-preview-open-duel"]');
    expect(preview?.getAttribute('aria-label')).toBe('Preview the duel demo');
    view.unmount();
    resetDemoModeStoreForTests();
  });
});

describe('small functions of the card', () => {
  it.each([
    [59 * 1000, 'just now'],
    [-5000, 'just now'],
    [60 * 1000, '1 minute ago'],
    [60 * 60 * 1000, '1 hour ago'],
    [47 * 60 * 60 * 1000, '1 day ago'],
    [3 * 24 * 60 * 60 * 1000, '3 days ago'],
  ])('%i ms ago reads "%s"', (age, expected) => {
    // With a fixed clock only the age decides. The age of -5000 stands for a timestamp five
    // seconds in the future.
    const now = Date.UTC(2026, 5, 15, 12, 0, 0);
    expect(formatRelativeTime(now - age, now)).toBe(expected);
  });

  // Seven days is the first age that fails the days < 7 check. Only the year is matched, because
  // the rest of the text depends on locale and time zone.
  it('exactly seven days ago shows the date', () => {
    const now = Date.UTC(2026, 5, 15, 12, 0, 0);
    expect(formatRelativeTime(now - 7 * 24 * 60 * 60 * 1000, now)).toMatch(/2026/);
  });
});
