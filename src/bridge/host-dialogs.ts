// Message boxes and file pickers that the main process asks for, drawn by the bridge over the page.
// They live in a closed shadow root on an element of their own beside the application's root, so the
// application's styles and scripts neither reach nor restyle them. One dialog is on screen at a time;
// further requests wait their turn. While a dialog is open it owns the keyboard.
import type { MainHostMessage, MessageBoxOptions } from '../shared/bridge-protocol';
import { textElement, type DialogView } from './dialog-view';
import { createFilePicker } from './file-picker';
import type { HostChannel } from './host-channel';

/**
 * The union member for dialog requests, picked out by its tag so that its fields follow the
 * protocol type.
 */
type DialogRequest = Extract<MainHostMessage, { t: 'dialog' }>;

/**
 * The hyphen matters: attachShadow accepts an unknown tag only if it is a valid custom element
 * name. The element needs no registration for that.
 */
const HOST_TAG = 'mirevane-host-ui';

/**
 * Goes into the shadow root as one style element. The doubled backslash in the folder marker
 * leaves a single one in the CSS, where it begins a character escape.
 */
const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.55); font: 13px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; color: #e5e7eb; }
.panel { box-sizing: border-box; display: flex; flex-direction: column; gap: 12px; min-width: 360px; max-width: min(560px, 92vw);
  max-height: 88vh; padding: 18px 20px; background: #111827; border: 1px solid #374151; border-radius: 10px;
  box-shadow: 0 20px 50px rgba(0, 0, 0, 0.6); }
.panel.picker { width: min(720px, 92vw); max-width: none; height: min(560px, 88vh); }
.title { margin: 0; font-size: 14px; font-weight: 600; color: #f9fafb; }
.message { margin: 0; font-weight: 600; white-space: pre-wrap; overflow-wrap: anywhere; }
.detail { margin: 0; color: #9ca3af; white-space: pre-wrap; overflow-wrap: anywhere; }
.row { display: flex; gap: 8px; align-items: center; }
.footer { display: flex; gap: 8px; align-items: center; justify-content: flex-end; flex-wrap: wrap; }
.spacer { flex: 1; }
.note { color: #fbbf24; }
.error { color: #f87171; padding: 8px 10px; }
button, input, select { font: inherit; color: inherit; background: #1f2937; border: 1px solid #374151; border-radius: 6px; }
button { padding: 5px 14px; cursor: pointer; }
button:hover { background: #273449; }
button.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
button.primary:hover { background: #1d4ed8; }
button:disabled { opacity: 0.5; cursor: default; }
input, select { padding: 5px 8px; min-width: 0; }
input { flex: 1; }
:focus-visible { outline: 2px solid #60a5fa; outline-offset: 1px; }
.list { flex: 1; min-height: 120px; overflow: auto; background: #0b1220; border: 1px solid #374151; border-radius: 6px; }
.entry { padding: 3px 10px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; user-select: none; }
.entry.dir::before { content: "\\25B8  "; color: #9ca3af; }
.entry.selected { background: #1e3a8a; }
.entry.current { box-shadow: inset 2px 0 0 #60a5fa; }
.entry.disabled { color: #6b7280; }
`;

/**
 * A request goes into the queue, showNext draws it, and the view reports through finish, which
 * leads to answer, close and the next showNext. The returned function undoes the installation and
 * sends no result for dialogs that are still open or waiting.
 */
export function installHostDialogs(win: Window, host: HostChannel): () => void {
  const doc = win.document;
  const queue: DialogRequest[] = [];
  let element: HTMLElement | undefined;
  let root: ShadowRoot | undefined;
  // Set exactly while a dialog is on screen. It decides whether keys are taken from the page and
  // whose answer is accepted.
  let current: { id: number; view: DialogView; restoreFocus: Element | null } | undefined;

  // The element and its root are made on first use and then kept. If the page has thrown the
  // element out, for example by rewriting the body, it is attached again with its root intact.
  const surface = (): ShadowRoot => {
    if (!element || !root) {
      element = doc.createElement(HOST_TAG);
      root = element.attachShadow({ mode: 'closed' });
      const style = doc.createElement('style');
      style.textContent = STYLE;
      root.append(style);
    }
    // Beside the application's root, never inside it, so a re-render cannot remove it.
    if (!element.isConnected) (doc.body ?? doc.documentElement).append(element);
    return root;
  };

  // Sends nothing itself, so it also serves where no answer is wanted. Clearing current first
  // means that page code run by the focus change already finds the dialog gone.
  const close = () => {
    if (!current) return;
    const { view, restoreFocus } = current;
    current = undefined;
    view.panel.parentElement?.remove();
    if (restoreFocus instanceof HTMLElement && restoreFocus.isConnected) restoreFocus.focus();
  };

  const answer = (id: number, result: unknown) => {
    // A view may call finish twice or after its dialog was dropped. Once dialog 5 is closed, a
    // late result for 5 no longer matches and is ignored.
    if (current?.id !== id) return;
    host.sendHost({ t: 'dialog-result', id, result });
    close();
    showNext();
  };

  const showNext = () => {
    if (current) return;
    const request = queue.shift();
    if (!request) return;
    // A view must not call finish while it is being built: current is still unset then, and the
    // answer would be lost.
    const finish = (result: unknown) => answer(request.id, result);
    const view =
      request.kind === 'message'
        ? createMessageBox(doc, normaliseMessageBox(request.options), finish)
        : createFilePicker(doc, host, request.id, request.kind, request.options, finish);
    const backdrop = doc.createElement('div');
    backdrop.className = 'backdrop';
    // A press on the backdrop must not move focus out of the dialog.
    backdrop.addEventListener('mousedown', (event) => {
      if (event.target === backdrop) event.preventDefault();
    });
    backdrop.append(view.panel);
    surface().append(backdrop);
    // The focus is noted before the dialog takes it. Since close gives it back before the next
    // dialog is shown, a row of queued dialogs still ends at the page's own element.
    current = { id: request.id, view, restoreFocus: doc.activeElement };
    (view.initialFocus() ?? focusables(view.panel)[0])?.focus();
  };

  // Because the event is stopped at window, nothing inside the dialog hears it; a view gets its
  // keys only through its onKey. Typing into a field still works, as the browser's default action
  // is prevented only for keys that were handled.
  const onKey = (event: KeyboardEvent) => {
    if (!current || !root) return;
    // The application underneath must not act on keys meant for the dialog.
    event.stopImmediatePropagation();
    // The keyup and keypress events are withheld from the page but trigger nothing. Keys of a
    // running input method composition are left to it, so an Enter that confirms a word does not
    // answer the dialog.
    if (event.type !== 'keydown' || event.isComposing) return;
    const { view } = current;
    const active = root.activeElement;
    if (event.key === 'Escape') {
      event.preventDefault();
      view.cancel();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const items = focusables(view.panel);
      if (items.length === 0) return;
      const index = active ? items.indexOf(active as HTMLElement) : -1;
      const step = event.shiftKey ? -1 : 1;
      // Adding the length keeps the remainder from going negative. With three items, Shift+Tab on
      // index 0 gives (0 - 1 + 3) % 3 = 2, and Tab on index 2 gives 0. If nothing in the list has
      // focus, Tab starts at the first item and Shift+Tab at the last.
      const next = index < 0 ? (event.shiftKey ? items.length - 1 : 0) : (index + step + items.length) % items.length;
      items[next]?.focus();
    } else if (event.key === 'Enter' && active instanceof HTMLButtonElement) {
      event.preventDefault();
      active.click();
    } else if (view.onKey(event, active)) {
      event.preventDefault();
    }
  };

  const removeHostListener = host.onHost((message) => {
    if (message.t === 'dialog') {
      queue.push(message);
      showNext();
    } else if (message.t === 'welcome') {
      // A new connection: the main process has already given up on the dialogs of the old one.
      queue.length = 0;
      close();
    }
  });
  // Listening in the capture phase on window gets the keys before any handler on the document or
  // its elements. Removal has to pass the same function and capture flag.
  for (const type of ['keydown', 'keyup', 'keypress']) win.addEventListener(type, onKey as EventListener, true);

  return () => {
    removeHostListener();
    for (const type of ['keydown', 'keyup', 'keypress']) win.removeEventListener(type, onKey as EventListener, true);
    queue.length = 0;
    close();
    element?.remove();
  };
}

function focusables(panel: HTMLElement): HTMLElement[] {
  // Disabled controls are left out because they cannot take focus, and Tab would get stuck on
  // them. Elements without a disabled property pass the filter.
  return [...panel.querySelectorAll<HTMLElement>('button, input, select, [tabindex="0"]')].filter(
    (item) => !(item as HTMLButtonElement).disabled,
  );
}

/**
 * The options arrive untyped, so everything the message box indexes by is made valid here. An
 * empty button list becomes a single OK, with both ids 0.
 */
function normaliseMessageBox(options: unknown): Required<Pick<MessageBoxOptions, 'buttons' | 'defaultId' | 'cancelId'>> & MessageBoxOptions {
  const record = (options && typeof options === 'object' ? options : {}) as Partial<MessageBoxOptions>;
  const buttons = Array.isArray(record.buttons) && record.buttons.length > 0 ? record.buttons.map(String) : ['OK'];
  // Ids are checked against the cleaned button list. With two buttons, a defaultId of 5 falls back
  // to 0 and a missing cancelId to 1, the last button.
  const inRange = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) < buttons.length;
  return {
    ...record,
    message: String(record.message ?? ''),
    buttons,
    defaultId: inRange(record.defaultId) ? record.defaultId : 0,
    cancelId: inRange(record.cancelId) ? record.cancelId : buttons.length > 1 ? buttons.length - 1 : 0,
  };
}

/**
 * Clicks, Escape and Enter all end in finish with a button index, so the caller gets the same kind
 * of answer whichever way the user replied.
 */
function createMessageBox(
  doc: Document,
  options: ReturnType<typeof normaliseMessageBox>,
  finish: (response: number) => void,
): DialogView {
  const panel = doc.createElement('div');
  panel.className = 'panel';
  panel.setAttribute('role', options.type === 'warning' || options.type === 'error' ? 'alertdialog' : 'dialog');
  panel.setAttribute('aria-modal', 'true');
  if (options.title) panel.append(textElement(doc, 'h2', 'title', options.title));
  panel.append(textElement(doc, 'p', 'message', options.message));
  if (options.detail) panel.append(textElement(doc, 'p', 'detail', options.detail));
  const footer = doc.createElement('div');
  footer.className = 'footer';
  const buttons = options.buttons.map((label, index) => {
    const button = textElement(doc, 'button', index === options.defaultId ? 'primary' : '', label) as HTMLButtonElement;
    button.type = 'button';
    button.addEventListener('click', () => finish(index));
    return button;
  });
  footer.append(...buttons);
  panel.append(footer);
  return {
    panel,
    initialFocus: () => buttons[options.defaultId] ?? null,
    cancel: () => finish(options.cancelId),
    // Reached for Enter only when the focus is not on a button, since the key listener clicks a
    // focused button itself. The default button is then the answer.
    onKey: (event) => {
      if (event.key !== 'Enter') return false;
      finish(options.defaultId);
      return true;
    },
  };
}
