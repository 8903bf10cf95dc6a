// Desktop notices for agent questions, the PR watcher and finished audits, plus the settings page's
// test notice. Every notice but the test is held back while the user is already looking at the
// application (the pages raise their own toasts then); clicks are routed to the callbacks of the
// notice's kind, which the start-up wiring points at the session, the watcher panel or the audit run.
import { toErrorMessage } from '../../../shared/error-message';
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  NOTIFICATION_SETTING_FIELDS,
  type NotificationSettings,
} from '../../../shared/types/notifications';
import { Notification, type NotificationOptions } from '../../platform/notification';
import { HostWindow } from '../../platform/windows';
import { safeLog, safeWarn } from '../../utils/logger';

/**
 * Used for both the logged warning and the thrown error, so the log and the caller get the same
 * words.
 */
const NOTIFICATIONS_NOT_SUPPORTED_MESSAGE = 'Notifications are not supported on this system';

/** What the service needs of a shown notice. */
export interface PlatformNotification {
  on(event: 'click', listener: () => void): unknown;
  /**
   * Reports a failure that may come after show() has returned, such as a notifier program exiting
   * with an error code.
   */
  on(event: 'failed', listener: (message: string) => void): unknown;
  show(): void;
}

/** The desktop runtime as this service sees it. */
export interface NotificationPlatform {
  isSupported(): boolean;
  /**
   * Asked again at every gated send, so the answer has to be the current state and not one
   * remembered from start-up.
   */
  isAnyWindowFocused(): boolean;
  create(options: NotificationOptions): PlatformNotification;
}

/**
 * The default of the service's constructor; passing another object replaces support, focus and
 * notice creation without touching the gates.
 */
export const hostNotificationPlatform: NotificationPlatform = {
  isSupported: () => Notification.isSupported(),
  // Every application window counts, the database browser too.
  isAnyWindowFocused: () => HostWindow.getAllWindows().some((window) => window.isFocused()),
  create: (options) => new Notification(options),
};

export type QuestionCallback = (sessionId: string, taskIdentifier: string, questionText: string) => void;
export type QuestionClickCallback = (sessionId: string, projectId: string) => void;
/**
 * The URL is undefined when the sender had none, so a callback must be able to work from the
 * project alone.
 */
export type PrWatcherClickCallback = (projectId: string, prUrl: string | undefined) => void;
export type AuditClickCallback = (projectId: string, runId: string) => void;

/**
 * The intersection with an empty object type keeps the named values as editor suggestions while
 * any other string is still accepted. Values without a branch of their own are worded as a
 * failure.
 */
export type AutoMergeResult = 'merged' | 'rejected' | (string & {});
export type PrActionStatus = 'dispatched' | 'success' | 'failure' | (string & {});

/** Keeps only the known switches that hold booleans: a stored record or a page may carry anything. */
function pickSettings(partial: unknown): Partial<NotificationSettings> {
  // null also has the type "object", so it is ruled out by the first test before any field is
  // read.
  if (!partial || typeof partial !== 'object') return {};
  const source = partial as Record<string, unknown>;
  const picked: Partial<NotificationSettings> = {};
  // Walks the known fields and not those of the input, so an extra key is never copied. A value
  // such as "no" leaves its field out, and the merge then keeps the earlier setting.
  for (const field of NOTIFICATION_SETTING_FIELDS) {
    const value = source[field];
    if (typeof value === 'boolean') picked[field] = value;
  }
  return picked;
}

function runEach<Args extends unknown[]>(callbacks: Iterable<(...args: Args) => void>, args: Args, label: string): void {
  // Iterates over a copy, so a callback that adds or removes callbacks does not change who is
  // called in this round. Each call has its own try block, so one error does not stop the rest.
  for (const callback of [...callbacks]) {
    try {
      callback(...args);
    } catch (error) {
      safeWarn(`[NotificationService] ${label} error: ${toErrorMessage(error)}`);
    }
  }
}

/**
 * The set holds a function once, however often it is added, so a single call of the returned
 * remover takes it out for everyone who added it. Calling the remover again does nothing.
 */
function addTo<T>(set: Set<T>, callback: T): () => void {
  set.add(callback);
  return () => {
    set.delete(callback);
  };
}

export class NotificationService {
  /**
   * A copy, so this instance never shares the defaults object with another.
   */
  private settings: NotificationSettings = { ...DEFAULT_NOTIFICATION_SETTINGS };
  private readonly visibleSessions = new Set<string>();
  /**
   * Entries stay until dispose(), and setting a session again replaces its project.
   */
  private readonly sessionProjectIds = new Map<string, string>();
  private readonly questionCallbacks = new Set<QuestionCallback>();
  private readonly clickCallbacks = new Set<QuestionClickCallback>();
  private readonly prWatcherClickCallbacks = new Set<PrWatcherClickCallback>();
  private readonly auditClickCallbacks = new Set<AuditClickCallback>();

  constructor(private readonly platform: NotificationPlatform = hostNotificationPlatform) {}

  /**
   * Hands out a copy, so a caller can change the settings only through updateSettings().
   */
  getSettings(): NotificationSettings {
    return { ...this.settings };
  }

  /**
   * Fields that are absent or not boolean keep their current value. The result lives in this
   * instance only; storing it is left to the caller.
   */
  updateSettings(partial: Partial<NotificationSettings>): NotificationSettings {
    this.settings = { ...this.settings, ...pickSettings(partial) };
    return this.getSettings();
  }

  /**
   * Visible means that the session is on screen in the application, whether or not a window has
   * focus; the question sender combines the two. Repeating a call changes nothing.
   */
  updateSessionVisibility(sessionId: string, visible: boolean): void {
    if (visible) this.visibleSessions.add(sessionId);
    else this.visibleSessions.delete(sessionId);
  }

  /**
   * Has to be called before a question is sent for the session: the project is looked up when the
   * click handler is attached, so a later call does not help a notice already shown.
   */
  setSessionProjectId(sessionId: string, projectId: string): void {
    this.sessionProjectIds.set(sessionId, projectId);
  }

  onQuestion(callback: QuestionCallback): () => void {
    return addTo(this.questionCallbacks, callback);
  }

  onClick(callback: QuestionClickCallback): () => void {
    return addTo(this.clickCallbacks, callback);
  }

  onPrWatcherClick(callback: PrWatcherClickCallback): () => void {
    return addTo(this.prWatcherClickCallbacks, callback);
  }

  onAuditClick(callback: AuditClickCallback): () => void {
    return addTo(this.auditClickCallbacks, callback);
  }

  isSupported(): boolean {
    return this.platform.isSupported();
  }

  isAnyWindowFocused(): boolean {
    return this.platform.isAnyWindowFocused();
  }

  /**
   * Skips the focus gate and the switches, and is the one sender that throws when notices are
   * unsupported. A notice that then fails to show is only warned about, so the log line means
   * handed over, not seen.
   */
  sendTestNotification(): void {
    if (!this.isSupported()) {
      safeWarn(`[NotificationService] ${NOTIFICATIONS_NOT_SUPPORTED_MESSAGE}`);
      throw new Error(NOTIFICATIONS_NOT_SUPPORTED_MESSAGE);
    }
    this.show(this.platform.create({ title: 'Mirevane Test Notification', body: 'Notifications are working correctly!', silent: false }));
    safeLog('[NotificationService] Test notification sent');
  }

  sendQuestionNotification(sessionId: string, taskIdentifier: string, questionText: string): void {
    if (!this.isSupported()) {
      safeLog('[NotificationService] Cannot send question notification - notifications not supported');
      return;
    }
    // With the switch off the callbacks are skipped too, so the in-app indicators stay still as
    // well.
    if (!this.settings.questionNotificationsEnabled) {
      safeLog('[NotificationService] Question notifications disabled, skipping');
      return;
    }
    // Only a session on screen in a focused window is already seen; an unfocused window may be buried.
    if (this.isAnyWindowFocused() && this.visibleSessions.has(sessionId)) {
      safeLog(`[NotificationService] Session ${sessionId} is visible to user, skipping native question notification`);
    } else {
      const notification = this.platform.create({ title: `Task ${taskIdentifier} needs input`, body: questionText, silent: false });
      // Attached before showing, so that a click cannot come before its listener.
      this.attachClickHandler(notification, sessionId);
      this.show(notification);
      safeLog(`[NotificationService] Sent question notification for session ${sessionId} (${taskIdentifier})`);
    }
    // The in-app indicators (tab badges) follow every question, native notice or not.
    runEach(this.questionCallbacks, [sessionId, taskIdentifier, questionText], 'Question callback');
  }

  attachClickHandler(notification: PlatformNotification, sessionId: string): void {
    const projectId = this.sessionProjectIds.get(sessionId);
    if (projectId === undefined) {
      safeWarn(`[NotificationService] Cannot attach click handler for session ${sessionId}: no projectId registered`);
      return;
    }
    // The session and project are fixed now, but the callbacks are read at the click: one added
    // after the notice appeared still runs, and none does after dispose().
    notification.on('click', () => runEach(this.clickCallbacks, [sessionId, projectId], 'Click callback'));
  }

  sendAutoMergeNotification(projectId: string, prUrl: string | undefined, result: AutoMergeResult, errorMessage?: string): void {
    if (!this.passesWatcherGates('auto-merge')) return;
    let title: string;
    let body: string;
    if (result === 'merged') {
      title = 'PR auto-merged';
      // An empty URL counts as missing here, as it does in the other watcher wordings.
      body = prUrl || 'A PR was merged.';
    } else if (result === 'rejected') {
      title = 'PR auto-merge rejected';
      body = `${prUrl || 'A PR'}: ${errorMessage || 'rejected'}`;
    } else {
      // Takes every result other than "merged" and "rejected", so a new value is announced as a
      // failure until it gets its own branch.
      title = 'Auto-merge failed';
      body = `${prUrl || 'A PR'}: ${errorMessage || 'merge failed'}`;
    }
    this.showWatcherNotice(projectId, prUrl, title, body);
    safeLog(`[NotificationService] Sent auto-merge notification (${result}) for project ${projectId}`);
  }

  /**
   * The cause goes only into the log; the user reads the detail.
   */
  sendNeedsAttentionNotification(projectId: string, prUrl: string | undefined, cause: string, detail: string): void {
    if (!this.passesWatcherGates('needs-attention')) return;
    this.showWatcherNotice(projectId, prUrl, 'PR needs attention', `${prUrl || 'A PR'}: ${detail}`);
    safeLog(`[NotificationService] Sent needs-attention notification (${cause}) for project ${projectId}`);
  }

  sendPrActionNotification(
    projectId: string,
    prUrl: string | undefined,
    action: string,
    status: PrActionStatus,
    errorMessage?: string,
  ): void {
    if (!this.passesWatcherGates('PR action')) return;
    const target = `${action} on ${prUrl || 'a PR'}`;
    let title: string;
    let body = target;
    if (status === 'dispatched') title = 'PR Action dispatched';
    else if (status === 'success') title = 'PR Action completed';
    else {
      title = 'PR Action failed';
      // Only "failure" adds the error text: "rebase" on "u" with "Exit code 2" gives "rebase on u:
      // Exit code 2". An unknown status gets the failed title but keeps the plain body.
      if (status === 'failure' && errorMessage) body = `${target}: ${errorMessage}`;
    }
    this.showWatcherNotice(projectId, prUrl, title, body);
    safeLog(`[NotificationService] Sent PR action notification (${status}) for project ${projectId}`);
  }

  /** The audit bridge words the notice; this only gates, shows, logs and routes the click. */
  sendAuditCompletionNotification(projectId: string, runId: string, title: string, body: string): void {
    if (!this.isSupported()) {
      safeLog('[NotificationService] Cannot send audit notification - notifications not supported');
      return;
    }
    // A notice held back here is dropped, not queued for when the window loses focus.
    if (this.isAnyWindowFocused()) {
      safeLog('[NotificationService] Window focused, suppressing audit notification');
      return;
    }
    const notification = this.platform.create({ title, body, silent: false });
    notification.on('click', () => runEach(this.auditClickCallbacks, [projectId, runId], 'Audit click callback'));
    this.show(notification);
    safeLog(`[NotificationService] Sent audit notification for run ${runId} (project ${projectId})`);
  }

  /**
   * Notices still on the desktop keep their click listeners, but these then find no callbacks to
   * run. The settings are left as they are.
   */
  dispose(): void {
    this.questionCallbacks.clear();
    this.clickCallbacks.clear();
    this.prWatcherClickCallbacks.clear();
    this.auditClickCallbacks.clear();
    this.visibleSessions.clear();
    this.sessionProjectIds.clear();
  }

  /**
   * Shared by the three watcher senders, which must ask it before building a notice. The kind
   * serves only the log wording.
   */
  private passesWatcherGates(kind: string): boolean {
    if (!this.isSupported()) {
      safeLog(`[NotificationService] Cannot send ${kind} notification - notifications not supported`);
      return false;
    }
    if (this.isAnyWindowFocused()) {
      safeLog(`[NotificationService] Window focused, suppressing ${kind} notification`);
      return false;
    }
    return true;
  }

  private showWatcherNotice(projectId: string, prUrl: string | undefined, title: string, body: string): void {
    const notification = this.platform.create({ title, body, silent: false });
    notification.on('click', () => runEach(this.prWatcherClickCallbacks, [projectId, prUrl], 'PR watcher click callback'));
    this.show(notification);
  }

  // The senders' callers (the hook-marker detectors among them) expect a send never to throw, so a
  // notice the platform cannot show is warned and dropped.
  private show(notification: PlatformNotification): void {
    // Listens before showing, so a failure reported during show() is heard too. The try block
    // covers the other route, an error thrown by the call itself.
    notification.on('failed', (message) => safeWarn(`[NotificationService] Failed to show notification: ${message}`));
    try {
      notification.show();
    } catch (error) {
      safeWarn(`[NotificationService] Failed to show notification: ${toErrorMessage(error)}`);
    }
  }
}
