// The page's side of its window: it reports the title, focus and visibility that the main process
// keeps for the window and the end of each load, and carries out the window commands it receives.
import type { HostChannel } from './host-channel';

export interface WindowCommands {
  reload(): void;
  navigate(url: string): void;
  close(): void;
  focus(): void;
  /** Opens another application window; the address is on this page's own origin. */
  openWindow(url: string): void;
}

export function installWindowHost(win: Window, host: HostChannel, commands: WindowCommands): () => void {
  const doc = win.document;
  let reportedTitle: string | undefined;
  let reportedFocus: string | undefined;

  const reportTitle = () => {
    if (doc.title === reportedTitle) return;
    reportedTitle = doc.title;
    host.sendHost({ t: 'title', title: doc.title });
  };
  const reportFocus = (force = false) => {
    const focused = doc.hasFocus();
    const visible = doc.visibilityState === 'visible';
    const key = `${focused}:${visible}`;
    if (!force && key === reportedFocus) return;
    reportedFocus = key;
    host.sendHost({ t: 'focus', focused, visible });
  };
  const onFocusChange = () => reportFocus();

  // The title element may not even be parsed yet when the bridge runs; watch the whole head for it.
  const observer = new MutationObserver(reportTitle);
  observer.observe(doc.head ?? doc.documentElement, { subtree: true, childList: true, characterData: true });
  win.addEventListener('focus', onFocusChange);
  win.addEventListener('blur', onFocusChange);
  doc.addEventListener('visibilitychange', onFocusChange);

  // Sent once per load, after the connection is up: a report made while it is down would be lost.
  const onLoad = () => {
    void host.whenReady().then(() => host.sendHost({ t: 'loaded', url: win.location.href, title: doc.title }));
  };
  if (doc.readyState === 'complete') onLoad();
  else win.addEventListener('load', onLoad, { once: true });

  const removeHostListener = host.onHost((message) => {
    switch (message.t) {
      case 'welcome':
        // A new connection knows nothing of this page yet beyond what hello carried.
        reportedTitle = undefined;
        reportTitle();
        reportFocus(true);
        return;
      case 'reload':
        commands.reload();
        return;
      case 'navigate':
        if (typeof message.url === 'string') commands.navigate(message.url);
        return;
      case 'open-window':
        if (typeof message.url === 'string' && sameOrigin(message.url, win.location.origin)) commands.openWindow(message.url);
        return;
      case 'close':
        commands.close();
        return;
      case 'focus':
        commands.focus();
        return;
      default:
        return;
    }
  });

  return () => {
    removeHostListener();
    observer.disconnect();
    win.removeEventListener('focus', onFocusChange);
    win.removeEventListener('blur', onFocusChange);
    win.removeEventListener('load', onLoad);
    doc.removeEventListener('visibilitychange', onFocusChange);
  };
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
