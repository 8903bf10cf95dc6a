// Desktop notifications: through notify-send when the system has it, otherwise as the page's own
// notice, pushed to every open application page. notify-send does not report clicks; a page notice
// with click actions is remembered by its id, and the page's click on it fires the click event.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { PAGE_NOTICE_CHANNEL } from '../../shared/channels/telemetry/notification-channels';
import type { PageNotice } from '../../shared/types/notifications';
import { findExecutable } from './executables';
import { HostWindow } from './windows';

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

/** notify-send hands the notice to the notification daemon and returns; a hung bus must not leak it. */
const NOTIFY_SEND_TIMEOUT_MS = 10_000;

/** Notices shown by the pages whose click can still arrive; the oldest are forgotten first. */
const MAX_CLICKABLE_PAGE_NOTICES = 50;

const MAX_TITLE_LENGTH = 200;
const MAX_BODY_LENGTH = 1000;

function pagesWithLiveConnection(): HostWindow[] {
  return HostWindow.getAllWindows().filter((window) => !window.webContents.isDestroyed() && window.webContents.hasLivePage());
}

const pageNotices = new Map<string, Notification>();

export class Notification extends EventEmitter<{ show: []; click: []; close: []; failed: [string] }> {
  /** A page's notice was clicked: its click event fires once; false for a notice not known (any more). */
  static clickPageNotice(id: string): boolean {
    const notification = pageNotices.get(id);
    if (!notification) return false;
    pageNotices.delete(id);
    notification.emit('click');
    return true;
  }

  /** True when notify-send is on PATH or an application page is open to show the notice itself. */
  static isSupported(): boolean {
    return findExecutable('notify-send') !== undefined || pagesWithLiveConnection().length > 0;
  }

  constructor(private readonly options: NotificationOptions) {
    super();
  }

  show(): void {
    const title = this.options.title.slice(0, MAX_TITLE_LENGTH);
    const body = (this.options.body ?? '').slice(0, MAX_BODY_LENGTH);
    const program = findExecutable('notify-send');
    if (program) {
      this.showThroughNotifySend(program, title, body);
      return;
    }
    const notice: PageNotice = { id: randomUUID(), title, body, silent: this.options.silent === true };
    let delivered = false;
    for (const window of pagesWithLiveConnection()) delivered = window.webContents.send(PAGE_NOTICE_CHANNEL, notice) || delivered;
    if (!delivered) {
      this.emit('failed', 'Notifications are not supported on this system');
      return;
    }
    if (this.listenerCount('click') > 0) {
      pageNotices.set(notice.id, this);
      for (const id of pageNotices.keys()) {
        if (pageNotices.size <= MAX_CLICKABLE_PAGE_NOTICES) break;
        pageNotices.delete(id);
      }
    }
    this.emit('show');
  }

  close(): void {
    this.emit('close');
  }

  private showThroughNotifySend(program: string, title: string, body: string): void {
    // Arguments go to the program as they are, never through a shell; "--" keeps a title that
    // starts with a dash from being read as an option.
    const args = ['--app-name=Mirevane', '--', title, body];
    let child;
    try {
      child = spawn(program, args, { stdio: 'ignore', timeout: NOTIFY_SEND_TIMEOUT_MS, killSignal: 'SIGKILL' });
    } catch (error) {
      this.emit('failed', error instanceof Error ? error.message : String(error));
      return;
    }
    child.on('error', (error) => this.emit('failed', error.message));
    child.on('exit', (code, signal) => {
      if (code === 0) this.emit('show');
      else this.emit('failed', signal ? `notify-send ended by ${signal}` : `notify-send exited with code ${code}`);
    });
    child.unref();
  }
}
