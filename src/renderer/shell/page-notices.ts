// The notices the main process asks this page to show where the system has no desktop
// notifications: each becomes a toast, and a click on its title runs the notice's own click
// actions in the main process (the session, pull request or audit run it leads to).
import type { PageNotice } from '../../shared/types/notifications';
import { apiMethod } from '../lib/api';
import { useToastStore } from './toast-store';

function isPageNotice(value: unknown): value is PageNotice {
  if (value === null || typeof value !== 'object') return false;
  const notice = value as Record<string, unknown>;
  return typeof notice.id === 'string' && typeof notice.title === 'string' && typeof notice.body === 'string';
}

/** Listens from the page's start until its teardown. */
export function connectPageNotices(): () => void {
  const onPageNotice = apiMethod('notifications', 'onPageNotice');
  if (!onPageNotice) return () => undefined;
  return onPageNotice((notice) => {
    if (!isPageNotice(notice)) return;
    useToastStore.getState().pushToast({ kind: 'notice', title: notice.title, message: notice.body, noticeId: notice.id });
  });
}

/** The notice's click, handed to the main process; a notice it no longer knows does nothing. */
export function clickPageNotice(noticeId: string): void {
  const click = apiMethod('notifications', 'clickPageNotice');
  void click?.(noticeId).catch((error: unknown) => console.warn('[PageNotices] Click was not delivered:', error));
}
