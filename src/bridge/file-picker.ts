// The open and save pickers. They browse the host's real file system one folder at a time through
// "list-directory" host requests tied to this dialog, and answer real absolute paths: a list of paths
// for open, one path for save, null when cancelled.
import type { DirectoryEntry, DirectoryListing, OpenDialogOptions, SaveDialogOptions } from '../shared/bridge-protocol';
import { textElement, type DialogView } from './dialog-view';
import { askHost, type HostChannel } from './host-channel';

type Filter = { name: string; extensions: string[] };

/**
 * Accepts "/home", "C:\x" or "C:/x", and paths opening with two backslashes. A drive without a
 * separator, such as "C:notes", counts as relative.
 */
function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/** Joins with the separator the host's own path already uses. */
function joinPath(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  // A root already ends in its separator, so "/" and "tmp" give "/tmp", not "//tmp".
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

function baseName(path: string): string {
  // Trailing separators go first, so "/home/docs/" gives "docs". A bare "/" gives an empty name.
  const trimmed = path.replace(/[\\/]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

function matchesFilter(name: string, filter: Filter | undefined): boolean {
  if (!filter || filter.extensions.some((extension) => extension === '*')) return true;
  const lower = name.toLowerCase();
  // The dot is part of the match and a leading one in the filter is dropped: "png" and ".png" both
  // accept "A.PNG", but not a file called just "png". Extensions with several parts, such as
  // "tar.gz", work too.
  return filter.extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase().replace(/^\./, '')}`));
}

/**
 * Turns whatever the host answered into a complete listing, so the rest can rely on its fields. A
 * failed request, which carries just an error, becomes an empty folder at the requested path with
 * no parent.
 */
function toListing(value: unknown, requested: string): DirectoryListing {
  const record = (value && typeof value === 'object' ? value : {}) as Partial<DirectoryListing>;
  const entries = Array.isArray(record.entries)
    ? record.entries.filter((entry): entry is DirectoryEntry => !!entry && typeof entry.name === 'string')
    : [];
  return {
    path: typeof record.path === 'string' ? record.path : requested,
    parent: typeof record.parent === 'string' ? record.parent : null,
    entries,
    ...(typeof record.error === 'string' ? { error: record.error } : {}),
  };
}

/**
 * Builds the dialog's elements once and keeps its state in the closure. Folder changes go through
 * `show`, selection through `pick`, and both end in `render`, which rebuilds the rows from that
 * state. The result leaves through `finish`, with null for cancel.
 */
export function createFilePicker(
  doc: Document,
  host: HostChannel,
  dialogId: number,
  kind: 'open' | 'save',
  rawOptions: unknown,
  finish: (result: string[] | string | null) => void,
): DialogView {
  const options = (rawOptions && typeof rawOptions === 'object' ? rawOptions : {}) as OpenDialogOptions & SaveDialogOptions;
  const properties = kind === 'open' ? (options.properties ?? []) : [];
  const pickDirs = properties.includes('openDirectory');
  // Files are the default for open: no properties gives files, "openDirectory" alone gives folders
  // only, and both together give either. For save this is false, since the typed name decides
  // there.
  const pickFiles = kind === 'open' && (properties.includes('openFile') || !pickDirs);
  const multi = properties.includes('multiSelections');
  const filters = (options.filters ?? []).filter((filter) => filter && Array.isArray(filter.extensions));

  let folder = '';
  let parent: string | null = null;
  let entries: DirectoryEntry[] = [];
  let error: string | undefined;
  let selected = new Set<string>();
  // `cursor` and `anchor` are positions in the visible rows, with -1 for none, while `selected`
  // holds names. The anchor is the fixed end of a shift range.
  let cursor = -1;
  let anchor = -1;
  let filter: Filter | undefined = filters[0];
  let replaceConfirmed: string | undefined;
  // Number of the newest folder load; an answer belonging to an older number is discarded.
  let loadSeq = 0;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = ''): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    element.className = className;
    return element;
  };
  const button = (label: string, className = ''): HTMLButtonElement => {
    const element = textElement(doc, 'button', className, label) as HTMLButtonElement;
    element.type = 'button';
    return element;
  };

  const panel = el('div', 'panel picker');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const defaultTitle = kind === 'save' ? 'Save File' : pickDirs && !pickFiles ? 'Select Folder' : 'Open File';
  panel.append(textElement(doc, 'h2', 'title', options.title || defaultTitle));

  const upButton = button('Up');
  upButton.setAttribute('aria-label', 'Parent folder');
  const pathInput = el('input');
  pathInput.setAttribute('aria-label', 'Folder');
  pathInput.spellcheck = false;
  const navRow = el('div', 'row');
  navRow.append(upButton, pathInput);

  const list = el('div', 'list');
  list.tabIndex = 0;
  list.setAttribute('role', 'listbox');
  if (multi) list.setAttribute('aria-multiselectable', 'true');

  const nameInput = el('input');
  nameInput.setAttribute('aria-label', 'File name');
  nameInput.spellcheck = false;
  const nameRow = el('div', 'row');
  nameRow.append(textElement(doc, 'span', '', 'Name'), nameInput);

  const note = textElement(doc, 'span', 'note', '');
  const filterSelect = el('select');
  for (const [index, entry] of filters.entries()) {
    const option = textElement(doc, 'option', '', entry.name) as HTMLOptionElement;
    option.value = String(index);
    filterSelect.append(option);
  }
  const cancelButton = button('Cancel');
  const acceptButton = button(options.buttonLabel || (kind === 'save' ? 'Save' : 'Open'), 'primary');
  const footer = el('div', 'footer');
  if (filters.length > 0) footer.append(filterSelect);
  footer.append(note, el('span', 'spacer'), cancelButton, acceptButton);

  panel.append(navRow, list);
  if (kind === 'save') panel.append(nameRow);
  panel.append(footer);

  const visible = () => entries.filter((entry) => entry.isDirectory || matchesFilter(entry.name, filter));
  // Where only folders can be picked, files are still listed but shown as disabled.
  const selectable = (entry: DirectoryEntry) => entry.isDirectory || kind === 'save' || pickFiles;

  const render = () => {
    pathInput.value = folder;
    upButton.disabled = parent === null;
    const rows = visible().map((entry, index) => {
      const classes = ['entry'];
      if (entry.isDirectory) classes.push('dir');
      if (!selectable(entry)) classes.push('disabled');
      if (selected.has(entry.name)) classes.push('selected');
      if (index === cursor) classes.push('current');
      const row = textElement(doc, 'div', classes.join(' '), entry.name);
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', String(selected.has(entry.name)));
      row.addEventListener('mousedown', (event) => {
        // The default action of the press is suppressed and the list focused by hand, because
        // `pick` replaces the pressed row and the list's keys work only while the list itself has
        // focus.
        event.preventDefault();
        list.focus();
        pick(index, event.ctrlKey || event.metaKey, event.shiftKey);
      });
      row.addEventListener('dblclick', () => activate(entry));
      return row;
    });
    list.replaceChildren(...(error ? [textElement(doc, 'div', 'error', error)] : []), ...rows);
    // The optional call covers environments whose elements have no `scrollIntoView`, such as
    // jsdom.
    list.querySelector('.current')?.scrollIntoView?.({ block: 'nearest' });
  };

  // Does not reject on a failed request: the failure becomes the listing's error text, which
  // `render` puts above the rows. Callers can therefore drop the promise with `void`.
  const load = async (path: string): Promise<DirectoryListing> => {
    const answer = await askHost(host, (id) => ({ t: 'list-directory', id, dialogId, path })).catch(
      (failure: unknown) => ({ error: failure instanceof Error ? failure.message : String(failure) }),
    );
    return toListing(answer, path);
  };

  // The reset must come before `pick`, since old positions and names belong to the previous
  // folder. A preselected name that is absent or hidden by the filter leaves nothing selected.
  const show = (listing: DirectoryListing, preselect?: string) => {
    folder = listing.path;
    parent = listing.parent;
    entries = listing.entries;
    error = listing.error;
    selected = new Set();
    cursor = -1;
    anchor = -1;
    replaceConfirmed = undefined;
    note.textContent = '';
    if (preselect) {
      const index = visible().findIndex((entry) => entry.name === preselect);
      if (index >= 0) pick(index, false, false);
    }
    render();
  };

  const navigate = async (path: string) => {
    const seq = ++loadSeq;
    const listing = await load(path);
    // If folder A is requested and then B, A holds number 1 and B number 2, so a late answer for A
    // no longer matches and cannot replace B.
    if (seq === loadSeq) show(listing);
  };

  // Tries the default path as a folder first. If that fails and the answer names a parent, the
  // parent is loaded instead; without a parent the error itself is shown.
  const start = async (defaultPath: string) => {
    const seq = ++loadSeq;
    if (!isAbsolutePath(defaultPath)) {
      // A bare file name for save starts in the home folder with that name filled in.
      if (kind === 'save') nameInput.value = defaultPath;
      const listing = await load('');
      if (seq === loadSeq) show(listing);
      return;
    }
    const listing = await load(defaultPath);
    if (!listing.error || listing.parent === null) {
      if (seq === loadSeq) show(listing);
      return;
    }
    // Not a folder: most likely a file, so open its folder with it chosen.
    const name = baseName(defaultPath);
    const around = await load(listing.parent);
    // One number covers both loads, so moving to another folder during either of them wins over
    // the default path, and the name field is then left alone.
    if (seq !== loadSeq) return;
    // Set here and not left to the preselection, because a new file has no row to pick:
    // "/home/new.txt" shows "/home" with "new.txt" filled in.
    if (kind === 'save') nameInput.value = name;
    show(around, name);
  };

  function pick(index: number, toggle: boolean, range: boolean) {
    const items = visible();
    const entry = items[index];
    if (!entry) return;
    cursor = index;
    if (!selectable(entry)) {
      // The cursor still moves onto a disabled row, so arrow keys can pass it, but the selection
      // stays as it was.
      render();
      return;
    }
    if (multi && range && anchor >= 0) {
      // The ends are put in order first: anchor 4 and index 2 select rows 2 to 4. The anchor stays
      // at 4, so a following range to row 6 selects 4 to 6 and not 2 to 6.
      const [from, to] = anchor < index ? [anchor, index] : [index, anchor];
      selected = new Set(items.slice(from, to + 1).filter(selectable).map((item) => item.name));
    } else if (multi && toggle) {
      if (selected.has(entry.name)) selected.delete(entry.name);
      else selected.add(entry.name);
      anchor = index;
    } else {
      selected = new Set([entry.name]);
      anchor = index;
    }
    // Picking a folder keeps the typed name, so the user can change folders without losing it.
    if (kind === 'save' && !entry.isDirectory) nameInput.value = entry.name;
    render();
  }

  function activate(entry: DirectoryEntry) {
    if (entry.isDirectory) {
      void navigate(joinPath(folder, entry.name));
    } else if (kind === 'save') {
      nameInput.value = entry.name;
      accept();
    } else if (pickFiles) {
      if (!multi) selected = new Set([entry.name]);
      else selected.add(entry.name);
      accept();
    }
  }

  // Ends the dialog only when there is a usable answer. Otherwise it opens a folder, asks about
  // replacing, focuses the empty name field, or leaves the dialog as it is.
  function accept() {
    if (kind === 'save') {
      const name = nameInput.value.trim();
      if (!name) {
        nameInput.focus();
        return;
      }
      const target = isAbsolutePath(name) ? name : joinPath(folder, name);
      const existing = isAbsolutePath(name) ? undefined : entries.find((entry) => entry.name === name);
      // A name that matches a listed folder means going into it, and the field is cleared so that
      // name is not reused for the file.
      if (existing?.isDirectory) {
        nameInput.value = '';
        void navigate(target);
        return;
      }
      // The confirmation is tied to the name: the first Save of "a.txt" stores it and asks, a
      // second one passes, and switching to "b.txt" asks again.
      if (existing && replaceConfirmed !== name) {
        // A desktop save picker never overwrites a file without asking first.
        replaceConfirmed = name;
        note.textContent = `"${name}" already exists. ${acceptButton.textContent ?? 'Save'} again to replace it.`;
        return;
      }
      finish(target);
      return;
    }
    // Filtering the entries gives the paths in listing order, whatever order they were selected
    // in.
    const chosen = entries.filter((entry) => selected.has(entry.name));
    // When folders cannot be the answer, accepting a single selected one opens it instead.
    const onlyDir = chosen.length === 1 && chosen[0]?.isDirectory ? chosen[0] : undefined;
    if (onlyDir && !pickDirs) {
      void navigate(joinPath(folder, onlyDir.name));
      return;
    }
    const usable = chosen.filter((entry) => (entry.isDirectory ? pickDirs : pickFiles));
    if (usable.length > 0) {
      finish((multi ? usable : usable.slice(0, 1)).map((entry) => joinPath(folder, entry.name)));
    } else if (pickDirs && chosen.length === 0 && folder && !error) {
      // Choosing a folder with nothing selected takes the folder being shown.
      finish([folder]);
    }
  }

  upButton.addEventListener('click', () => {
    if (parent !== null) void navigate(parent);
  });
  cancelButton.addEventListener('click', () => finish(null));
  acceptButton.addEventListener('click', () => accept());
  filterSelect.addEventListener('change', () => {
    filter = filters[Number(filterSelect.value)];
    cursor = -1;
    render();
  });
  nameInput.addEventListener('input', () => {
    // Setting the field from code fires no input event, so this runs on the user's own edits and
    // withdraws an earlier confirmation.
    replaceConfirmed = undefined;
    note.textContent = '';
  });

  // Runs after all elements exist, because it fills them. The panel is returned before the first
  // listing arrives, so it starts with an empty list.
  void start(typeof options.defaultPath === 'string' ? options.defaultPath : '');

  return {
    panel,
    initialFocus: () => (kind === 'save' ? nameInput : list),
    cancel: () => finish(null),
    onKey(event, active) {
      if (active === pathInput && event.key === 'Enter') {
        void navigate(pathInput.value.trim());
        return true;
      }
      if (active === nameInput && event.key === 'Enter') {
        accept();
        return true;
      }
      if (active !== list) return false;
      const items = visible();
      switch (event.key) {
        case 'ArrowDown':
        case 'ArrowUp': {
          // With no cursor (-1), either arrow lands on row 0. In an empty list the result is -1,
          // which `pick` ignores.
          const next = Math.min(items.length - 1, Math.max(0, cursor + (event.key === 'ArrowDown' ? 1 : -1)));
          // With no anchor yet, `pick` treats the range as a plain selection, which then sets the
          // anchor.
          if (multi && event.shiftKey) pick(next, false, true);
          else pick(next, false, false);
          return true;
        }
        case 'Home':
        case 'End':
          pick(event.key === 'Home' ? 0 : items.length - 1, false, multi && event.shiftKey);
          return true;
        case ' ':
          if (multi && cursor >= 0) pick(cursor, true, false);
          return true;
        case 'Enter': {
          const entry = items[cursor];
          // Enter on a folder opens it even where folders can be chosen; choosing the folder
          // itself goes through the accept button.
          if (entry?.isDirectory) activate(entry);
          else accept();
          return true;
        }
        case 'Backspace':
          // At the top there is no parent, so nothing loads, but the key still counts as used.
          if (parent !== null) void navigate(parent);
          return true;
        default:
          return false;
      }
    },
  };
}
