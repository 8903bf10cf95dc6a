// Message boxes and file pickers, drawn by the bridge in the page and answered back here. The
// pickers browse the real file system through directory listings that only an open picker of that
// page may ask for, and they answer real absolute paths, as a desktop picker does.
import { readdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type {
  DialogKind,
  DirectoryListing,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageHostMessage,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../shared/bridge-protocol';
import { toErrorMessage } from '../../shared/error-message';
import { app } from './app';
import type { PageConnection } from './page-connection';
import { HostWindow, type HostWebContents } from './windows';

/** Entries beyond this are left out of one listing, so a huge folder cannot stall the page. */
const MAX_LISTING_ENTRIES = 5000;

/**
 * Ids count up across all pages and are not reused, so a late answer to a dialog that was already
 * settled finds no entry.
 */
let nextDialogId = 1;

interface OpenDialogState {
  kind: DialogKind;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
  /**
   * Resolves the promise that `ask` returned. `undefined` stands for no answer, and each `show…`
   * method turns it into its own cancelled result.
   */
  settle(result: unknown): void;
}

/**
 * Holds a dialog exactly as long as it waits for its answer. Every path that settles one removes
 * its entry first, and a page's right to list directories rests on the entry being here.
 */
const openDialogs = new Map<number, { contents: HostWebContents; state: OpenDialogState }>();
/**
 * Contents that already have their listeners. Without it each further dialog would add another
 * set; being weak, it does not keep a closed page's contents in memory.
 */
const wiredContents = new WeakSet<HostWebContents>();

function wire(contents: HostWebContents): void {
  if (wiredContents.has(contents)) return;
  wiredContents.add(contents);
  contents.on('page-message', (connection, message) => onPageMessage(contents, connection, message));
  const cancelAll = () => {
    for (const [id, entry] of openDialogs) {
      // The map is shared by all pages, so only the dialogs shown in these contents are cancelled.
      if (entry.contents === contents) {
        openDialogs.delete(id);
        entry.state.settle(undefined);
      }
    }
  };
  // A page can lose one connection while another is live, and its dialogs then stay open. Once
  // none is live nobody can answer, and the callers would wait forever without this.
  contents.on('page-disconnected', () => {
    if (!contents.hasLivePage()) cancelAll();
  });
  contents.on('destroyed', cancelAll);
}

function onPageMessage(contents: HostWebContents, connection: PageConnection, message: PageHostMessage): void {
  if (message.t === 'dialog-result') {
    const entry = openDialogs.get(message.id);
    // An id alone is not enough: the answer counts only when it comes from the contents the dialog
    // was shown in.
    if (!entry || entry.contents !== contents) return;
    openDialogs.delete(message.id);
    entry.state.settle(message.result);
    return;
  }
  if (message.t === 'list-directory') {
    const entry = openDialogs.get(message.dialogId);
    // A message box has no use for the file system, so only an open or save picker entitles its
    // page to a listing. The refusal is still sent as a reply, as the page's request would
    // otherwise stay unanswered.
    if (!entry || entry.contents !== contents || entry.state.kind === 'message') {
      connection.sendHost({ t: 'host-reply', id: message.id, result: { path: '', parent: null, entries: [], error: 'No picker is open' } });
      return;
    }
    // Save options are read through the same shape; where they carry no `properties`, hidden files
    // stay out.
    const options = entry.state.options as OpenDialogOptions;
    listDirectory(typeof message.path === 'string' ? message.path : '', options.properties?.includes('showHiddenFiles') ?? false).then(
      (listing) => connection.sendHost({ t: 'host-reply', id: message.id, result: listing }),
      (error: unknown) =>
        connection.sendHost({ t: 'host-reply', id: message.id, result: { path: '', parent: null, entries: [], error: toErrorMessage(error) } }),
    );
  }
}

async function listDirectory(path: string, showHidden: boolean): Promise<DirectoryListing> {
  // An empty or relative path starts at the home folder instead of the process's working
  // directory. An absolute one is normalised, so '/srv/a/..' lists '/srv'.
  const target = path && isAbsolute(path) ? resolve(path) : app.getPath('home');
  // `dirname` of a root is the root itself, which is how the top is recognised; null tells the
  // picker there is nothing above.
  const parent = dirname(target) === target ? null : dirname(target);
  try {
    const dirents = await readdir(target, { withFileTypes: true });
    const entries = [];
    for (const dirent of dirents) {
      if (!showHidden && dirent.name.startsWith('.')) continue;
      let isDirectory = dirent.isDirectory();
      if (dirent.isSymbolicLink()) {
        // A link's own entry does not say what it points to, so `stat` follows it. A broken link
        // is listed as a file instead of failing the whole listing.
        isDirectory = await stat(join(target, dirent.name)).then((info) => info.isDirectory(), () => false);
      }
      entries.push({ name: dirent.name, isDirectory });
      // Counts only the entries kept, and stops before the sort: a cut listing holds the first
      // ones in the order the system returned them, not the first by name.
      if (entries.length >= MAX_LISTING_ENTRIES) break;
    }
    // Folders come first: with `a` a file and `b` a folder the difference is 1 - 0 = 1, which puts
    // `b` ahead. Two of a kind give 0, and the name decides.
    entries.sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name));
    return { path: target, parent, entries };
  } catch (error) {
    // An unreadable folder is an ordinary result that keeps its path and parent, so the picker can
    // still go up from it.
    return { path: target, parent, entries: [], error: toErrorMessage(error) };
  }
}

function targetContents(window: HostWindow | undefined): HostWebContents | undefined {
  // The caller's window is preferred, then the focused one, then whichever other window has a live
  // page.
  const candidates = [window, HostWindow.getFocusedWindow(), ...HostWindow.getAllWindows()];
  for (const candidate of candidates) {
    if (candidate && !candidate.isDestroyed() && candidate.webContents.hasLivePage()) return candidate.webContents;
  }
  return undefined;
}

/** Shows a dialog in the page; with no page on screen it answers `undefined` at once. */
function ask(window: HostWindow | undefined, kind: DialogKind, options: OpenDialogState['options']): Promise<unknown> {
  const contents = targetContents(window);
  if (!contents) return Promise.resolve(undefined);
  wire(contents);
  const id = nextDialogId++;
  return new Promise((resolveAsk) => {
    // Registered before the message goes out, so an answer or a listing request always finds its
    // entry. If the send fails, the entry is taken back and the caller gets `undefined`.
    openDialogs.set(id, { contents, state: { kind, options, settle: resolveAsk } });
    if (!contents.sendHost({ t: 'dialog', id, kind, options })) {
      openDialogs.delete(id);
      resolveAsk(undefined);
    }
  });
}

export const dialog = {
  async showMessageBox(window: HostWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    // Without an explicit choice the last of several buttons is the cancel one: three buttons give
    // 2, a single button gives 0.
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const answer = await ask(window, 'message', { ...options, buttons, cancelId });
    // The answer comes from the page and is checked before use. With three buttons only 0, 1 and 2
    // pass; 3, 1.5, a string or `undefined` all become `cancelId`.
    const response = typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < buttons.length ? answer : cancelId;
    return { response, checkboxChecked: false };
  },

  async showOpenDialog(window: HostWindow | undefined, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const answer = await ask(window, 'open', options);
    // Drops whatever is not an absolute path; if nothing is left, the dialog counts as cancelled.
    const paths = Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string' && isAbsolute(p)) : [];
    if (paths.length === 0) return { canceled: true, filePaths: [] };
    const allowMany = options.properties?.includes('multiSelections') ?? false;
    // A page that sends several paths without `multiSelections` has only its first one accepted.
    return { canceled: false, filePaths: allowMany ? paths.map((p) => resolve(p)) : [resolve(paths[0] as string)] };
  },

  async showSaveDialog(window: HostWindow | undefined, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    const answer = await ask(window, 'save', options);
    if (typeof answer !== 'string' || !isAbsolute(answer)) return { canceled: true };
    return { canceled: false, filePath: resolve(answer) };
  },
};
