import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_NOTICE_CHANNEL } from '../../../shared/channels/telemetry/notification-channels';
import { Notification, type NotificationOptions } from '../../platform/notification';
import type { PageConnection } from '../../platform/page-connection';
import { HostWindow, windowHost } from '../../platform/windows';
import { hostNotificationPlatform, NotificationService, type NotificationPlatform } from './notification-service';

let temp: string;
let binDir: string;
let recordFile: string;
let originalPath: string | undefined;
/**
 * The platform below reads this at each call, so a test can change the focus after it has built
 * the service.
 */
let focused: boolean;
let logs: string[];
let warnings: string[];

/** The real adapter, with the window focus set by the test. */
const platform: NotificationPlatform = { ...hostNotificationPlatform, isAnyWindowFocused: () => focused };

/** One line per notify-send call: its arguments joined by "|". */
function shown(): string[] {
  // The file comes into being with the first recorded call, so a missing file means that nothing
  // has been shown yet.
  if (!existsSync(recordFile)) return [];
  // Splitting leaves an empty string after the last newline; the filter drops it so that the
  // length equals the number of notices.
  return readFileSync(recordFile, 'utf8').split('\n').filter(Boolean);
}

/**
 * Checks every 10 ms for at most 10 seconds and fails with the lines seen so far. It returns once
 * at least this many lines are there, so callers compare the whole list to notice an extra one.
 */
async function waitForShown(count: number): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  while (shown().length < count) {
    if (Date.now() > deadline) throw new Error(`expected ${count} notices, got ${JSON.stringify(shown())}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return shown();
}

/**
 * The script puts "|" after each argument and strips the last one, so a title T and body B are
 * recorded as "--app-name=Mirevane|--|T|B". The "--" ends the options, so a title that starts with
 * a dash is still read as text.
 */
const notice = (title: string, body: string) => `--app-name=Mirevane|--|${title}|${body}`;

const SENTINEL = notice('Mirevane Test Notification', 'Notifications are working correctly!');

/**
 * The notices a test has shown so far besides the ungated test notice sent after them. Once the sentinel and the
 * expected number of other notices have arrived, a notice that was wrongly let through has had as
 * long to arrive as the sentinel; the gate's log line is checked as well where it matters.
 */
async function shownBesidesSentinel(service: NotificationService, expected: number): Promise<string[]> {
  // This must come after the notices under test: sent earlier, it would say nothing about whether
  // they had time to arrive.
  service.sendTestNotification();
  // The extra one is the sentinel. With 0 expected, a single line is awaited; if that line is a
  // notice that should have been held back, the sentinel check fails or the caller's comparison
  // with an empty list does.
  const lines = await waitForShown(expected + 1);
  expect(lines).toContain(SENTINEL);
  // Filtered by content and not by position, because separate processes may append their lines in
  // another order than they were started.
  return lines.filter((line) => line !== SENTINEL);
}

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-notifications-'));
  binDir = join(temp, 'bin');
  recordFile = join(temp, 'shown.txt');
  // A fake under the real program's name, first on PATH, recording what it was asked to show.
  mkdirSync(binDir);
  // The loop joins the arguments with "|", and the shell's own suffix removal takes off the last
  // one; its dollar sign is escaped so that the template literal leaves it to the shell. Appending
  // keeps the lines of earlier calls in the same test.
  writeFileSync(
    join(binDir, 'notify-send'),
    `#!/bin/sh\nline=""\nfor arg in "$@"; do line="$line$arg|"; done\nprintf '%s\\n' "\${line%|}" >> '${recordFile}'\n`,
  );
  // A newly written file has no execute bit, and a PATH lookup would not run it without one.
  chmodSync(join(binDir, 'notify-send'), 0o755);
  originalPath = process.env.PATH;
  // Changed only after the old value has been saved, since teardown puts that value back for the
  // next test.
  process.env.PATH = `${binDir}${delimiter}${originalPath ?? ''}`;
  focused = false;
  logs = [];
  warnings = [];
  // Arguments are joined with a space, as the console prints them, so tests can compare whole
  // lines. The void operator drops the number that push returns.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
});

afterEach(() => {
  process.env.PATH = originalPath;
  windowHost.reset();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('question notices through notify-send', () => {
  // Only focus and visibility together hold the native notice back; each row with just one of them
  // must still show it.
  it.each([
    { name: 'unfocused window, session visible', focus: false, visible: true, native: true },
    { name: 'focused window, session not visible', focus: true, visible: false, native: true },
    { name: 'focused window, session visible', focus: true, visible: true, native: false },
  ])('$name: native notice $native, question callbacks always', async ({ focus, visible, native }) => {
    const service = new NotificationService(platform);
    const questions = vi.fn();
    service.onQuestion(questions);
    // Without a project the send would also warn about a missing click handler, which is a case of
    // its own further down.
    service.setSessionProjectId('s1', 'p1');
    service.updateSessionVisibility('s1', visible);
    focused = focus;

    service.sendQuestionNotification('s1', 'MIR-12', 'Run the migration now?');

    // Callbacks run inside the send call, so this needs no waiting, unlike the notice itself.
    expect(questions).toHaveBeenCalledWith('s1', 'MIR-12', 'Run the migration now?');
    const others = await shownBesidesSentinel(service, native ? 1 : 0);
    expect(others).toEqual(native ? [notice('Task MIR-12 needs input', 'Run the migration now?')] : []);
    if (!native) expect(logs).toContain('[NotificationService] Session s1 is visible to user, skipping native question notification');
  });

  it('shows nothing and calls no callback while question notices are off, and resumes when switched on', async () => {
    const service = new NotificationService(platform);
    const questions = vi.fn();
    service.onQuestion(questions);
    expect(service.updateSettings({ questionNotificationsEnabled: false })).toMatchObject({ questionNotificationsEnabled: false });

    service.sendQuestionNotification('s1', 'MIR-1', 'Proceed?');
    expect(questions).not.toHaveBeenCalled();
    expect(logs).toContain('[NotificationService] Question notifications disabled, skipping');

    service.updateSettings({ questionNotificationsEnabled: true });
    service.sendQuestionNotification('s1', 'MIR-1', 'Proceed?');
    // One call after two sends shows that the question sent while the switch was off was dropped
    // and not kept for later.
    expect(questions).toHaveBeenCalledTimes(1);
    expect(await shownBesidesSentinel(service, 1)).toEqual([notice('Task MIR-1 needs input', 'Proceed?')]);
  });

  it('shows a question notice for a session without a project, with a warning, and a throwing callback stops no other', async () => {
    const service = new NotificationService(platform);
    const second = vi.fn();
    // Registered first on purpose: callbacks run in the order they were added, so the second one
    // is reached only if this error is caught.
    service.onQuestion(() => {
      throw new Error('badge store gone');
    });
    service.onQuestion(second);

    service.sendQuestionNotification('orphan', 'MIR-7', 'Which branch?');

    // A missing project costs the notice only its click handler; the last check of this test shows
    // that it still appears.
    expect(warnings).toContain('[NotificationService] Cannot attach click handler for session orphan: no projectId registered');
    expect(warnings).toContain('[NotificationService] Question callback error: badge store gone');
    expect(second).toHaveBeenCalledOnce();
    expect(await shownBesidesSentinel(service, 1)).toEqual([notice('Task MIR-7 needs input', 'Which branch?')]);
  });
});

describe('watcher and audit notices', () => {
  // Each row holds a name, the send, and the expected title and body. Rows without a URL or error
  // message exercise the fallback wording: an auto-merge "error" with neither gives "A PR: merge
  // failed", and with "u" and "conflicts" it gives "u: conflicts".
  it.each([
    ['auto-merge merged without URL', (s: NotificationService) => s.sendAutoMergeNotification('p', undefined, 'merged'), 'PR auto-merged', 'A PR was merged.'],
    ['auto-merge merged', (s: NotificationService) => s.sendAutoMergeNotification('p', 'https://github.com/o/r/pull/3', 'merged'), 'PR auto-merged', 'https://github.com/o/r/pull/3'],
    ['auto-merge rejected bare', (s: NotificationService) => s.sendAutoMergeNotification('p', undefined, 'rejected'), 'PR auto-merge rejected', 'A PR: rejected'],
    ['auto-merge error bare', (s: NotificationService) => s.sendAutoMergeNotification('p', undefined, 'error'), 'Auto-merge failed', 'A PR: merge failed'],
    ['auto-merge error', (s: NotificationService) => s.sendAutoMergeNotification('p', 'u', 'error', 'conflicts'), 'Auto-merge failed', 'u: conflicts'],
    ['needs attention', (s: NotificationService) => s.sendNeedsAttentionNotification('p', undefined, 'ci', 'checks failing'), 'PR needs attention', 'A PR: checks failing'],
    ['PR action dispatched', (s: NotificationService) => s.sendPrActionNotification('p', undefined, 'rebase', 'dispatched'), 'PR Action dispatched', 'rebase on a PR'],
    ['PR action success', (s: NotificationService) => s.sendPrActionNotification('p', 'u', 'rebase', 'success'), 'PR Action completed', 'rebase on u'],
    ['PR action failure bare', (s: NotificationService) => s.sendPrActionNotification('p', 'u', 'rebase', 'failure'), 'PR Action failed', 'rebase on u'],
    ['PR action failure', (s: NotificationService) => s.sendPrActionNotification('p', 'u', 'rebase', 'failure', 'Exit code 2'), 'PR Action failed', 'rebase on u: Exit code 2'],
    ['audit', (s: NotificationService) => s.sendAuditCompletionNotification('p', 'run-1', 'Security audit complete', 'repo — no findings'), 'Security audit complete', 'repo — no findings'],
  ])('%s: shown while no window has focus', async (_name, send, title, body) => {
    const service = new NotificationService(platform);
    send(service);
    expect(await waitForShown(1)).toEqual([notice(title, body)]);
  });

  // The first column is also the kind word in the service's log line, so it has to match that text
  // exactly.
  it.each([
    ['auto-merge', (s: NotificationService) => s.sendAutoMergeNotification('p', 'u', 'merged')],
    ['needs-attention', (s: NotificationService) => s.sendNeedsAttentionNotification('p', 'u', 'ci', 'd')],
    ['PR action', (s: NotificationService) => s.sendPrActionNotification('p', 'u', 'rebase', 'success')],
    ['audit', (s: NotificationService) => s.sendAuditCompletionNotification('p', 'r', 't', 'b')],
  ])('%s notice is held back while any window has focus', async (kind, send) => {
    const service = new NotificationService(platform);
    focused = true;
    send(service);
    expect(logs).toContain(`[NotificationService] Window focused, suppressing ${kind} notification`);
    expect(await shownBesidesSentinel(service, 0)).toEqual([]);
  });

  // The helper sends the test notice itself and requires its line, so an empty rest means that it
  // was shown and nothing else was.
  it('shows the test notice while a window has focus and every switch is off', async () => {
    const service = new NotificationService(platform);
    focused = true;
    service.updateSettings({ questionNotificationsEnabled: false, watcherAutoMergeNotificationsEnabled: false, watcherPrActionNotificationsEnabled: false });
    expect(await shownBesidesSentinel(service, 0)).toEqual([]);
    expect(logs).toContain('[NotificationService] Test notification sent');
  });
});

describe('a system without notifications', () => {
  beforeEach(() => {
    // Runs after the outer setup and replaces its PATH. The directory is never created, so
    // notify-send cannot be found, neither the fake nor an installed one.
    process.env.PATH = join(temp, 'empty');
  });

  it('refuses the test notice with its message and drops the others quietly', () => {
    const service = new NotificationService(platform);
    const questions = vi.fn();
    service.onQuestion(questions);
    // A test notice is an explicit request, so its caller gets an error, while the other sends
    // only log and return.
    expect(() => service.sendTestNotification()).toThrow('Notifications are not supported on this system');
    expect(warnings).toContain('[NotificationService] Notifications are not supported on this system');
    service.sendQuestionNotification('s', 'T-1', 'q');
    service.sendAuditCompletionNotification('p', 'r', 't', 'b');
    // The lack of support ends the send before its callbacks, unlike a visible session, where only
    // the native notice is skipped.
    expect(questions).not.toHaveBeenCalled();
    expect(logs).toEqual(
      expect.arrayContaining([
        '[NotificationService] Cannot send question notification - notifications not supported',
        '[NotificationService] Cannot send audit notification - notifications not supported',
      ]),
    );
  });

  it('falls back to the page’s own notice, pushed to every page with a live connection', () => {
    const window = new HostWindow({ width: 800, height: 600 });
    const pushes: Array<[string, unknown[]]> = [];
    const connection = {
      isOpen: true,
      // Array push returns the new length, so the comparison records the message and yields true
      // in one expression.
      push: (channel: string, args: unknown[]) => pushes.push([channel, args]) > 0,
      sendHost: () => true,
      close: () => {},
    };
    // The cast is needed because the object has only the few members this test relies on.
    window.webContents.addConnection(connection as unknown as PageConnection);

    const service = new NotificationService(platform);
    // The previous test saw this same call throw. The live page connection is what makes notices
    // supported here, as PATH still leads nowhere.
    service.sendTestNotification();

    expect(pushes).toEqual([
      [PAGE_NOTICE_CHANNEL, [{ id: expect.any(String), title: 'Mirevane Test Notification', body: 'Notifications are working correctly!', silent: false }]],
    ]);

    // A notice with click actions is clicked from the page by its id, once.
    const clicked: string[] = [];
    const notice = new Notification({ title: 'Task ABC-0001 needs input' });
    notice.on('click', () => clicked.push('clicked'));
    notice.show();
    // Index 0 is the test notice pushed earlier and index 1 is the one just shown; the inner
    // indexes pick the argument list and then its first argument, which carries the id.
    const { id } = (pushes[1]![1][0] as { id: string });
    expect(Notification.clickPageNotice('unknown')).toBe(false);
    expect(Notification.clickPageNotice(id)).toBe(true);
    // The first click used the id up, so a repeated click finds nothing and the listener does not
    // run again.
    expect(Notification.clickPageNotice(id)).toBe(false);
    expect(clicked).toEqual(['clicked']);
  });
});

describe('clicks', () => {
  /** notify-send reports no clicks, so a fake notice that the test clicks stands in for the platform's. */
  function clickablePlatform() {
    // Emitters are kept in the order the service asked for them, so a test can click them after
    // sending.
    const created: Array<EventEmitter & { options: NotificationOptions }> = [];
    const fake: NotificationPlatform = {
      isSupported: () => true,
      isAnyWindowFocused: () => false,
      create: (options) => {
        // The fields are put on the emitter itself, so the listeners the service adds are the ones
        // the test fires. Showing does nothing and never reports a failure.
        const emitter = Object.assign(new EventEmitter(), { options, show: () => {} });
        created.push(emitter);
        return emitter;
      },
    };
    return { fake, created };
  }

  it('routes each kind of notice to its own callbacks, and a throwing one stops no other', () => {
    const { fake, created } = clickablePlatform();
    const service = new NotificationService(fake);
    const session = vi.fn();
    const watcher = vi.fn();
    const audit = vi.fn();
    service.onClick(() => {
      throw new Error('window gone');
    });
    service.onClick(session);
    service.onPrWatcherClick(watcher);
    service.onAuditClick(audit);
    // Must come before the question is sent, or its notice would get no click handler and the
    // session callback would stay silent.
    service.setSessionProjectId('s1', 'p1');

    service.sendQuestionNotification('s1', 'MIR-2', 'q');
    service.sendNeedsAttentionNotification('p2', 'u2', 'cause', 'detail');
    service.sendAuditCompletionNotification('p3', 'run-3', 't', 'b');
    // Each handler kept the arguments of its own send, so one plain click event per notice is
    // enough to tell the three kinds apart.
    for (const notification of created) notification.emit('click');

    expect(session).toHaveBeenCalledWith('s1', 'p1');
    expect(watcher).toHaveBeenCalledWith('p2', 'u2');
    expect(audit).toHaveBeenCalledWith('p3', 'run-3');
    expect(warnings).toContain('[NotificationService] Click callback error: window gone');
  });

  it('a notice that fails to show is warned and never throws to the sender', async () => {
    const failing: NotificationPlatform = {
      isSupported: () => true,
      isAnyWindowFocused: () => false,
      // A real notice with support forced to true, so the failure comes from running the program
      // and not from the support check.
      create: (options) => new Notification(options),
    };
    // Overwriting an existing file keeps its mode, so the script stays executable and fails by its
    // exit code, not by a failed start.
    writeFileSync(join(binDir, 'notify-send'), '#!/bin/sh\nexit 3\n');
    const service = new NotificationService(failing);
    // The send returns before the program has exited. The failure arrives later as an event, so
    // the warning is polled for below.
    expect(() => service.sendAuditCompletionNotification('p', 'r', 't', 'b')).not.toThrow();
    const deadline = Date.now() + 10_000;
    while (!warnings.some((line) => line.includes('Failed to show notification: notify-send exited with code 3'))) {
      if (Date.now() > deadline) throw new Error(`no failure warning: ${JSON.stringify(warnings)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
});

describe('settings', () => {
  it('overlays only the known boolean switches', () => {
    const service = new NotificationService(platform);
    // The string "no" is not a boolean, so that switch keeps its default of true; the unknown
    // field is dropped, and only the real false is taken over. The cast gets these values past the
    // type check.
    const result = service.updateSettings({
      watcherPrActionNotificationsEnabled: false,
      questionNotificationsEnabled: 'no',
      extra: true,
    } as never);
    expect(result).toEqual({
      questionNotificationsEnabled: true,
      watcherAutoMergeNotificationsEnabled: true,
      watcherPrActionNotificationsEnabled: false,
    });
    // Changes the returned object to show that it is a copy: the service must still answer true
    // afterwards.
    result.questionNotificationsEnabled = false;
    expect(service.getSettings().questionNotificationsEnabled).toBe(true);
  });
});
