/*
 * Each test installs the dialogs on the test window with a fake host channel, emits a dialog
 * request as the main process would, and acts on it with key and mouse events. The outcome is read
 * back from the dialog-result messages the fake recorded and from the DOM inside the shadow root.
 * The channel, the installed dialogs and the key log are made anew for each test. A test has to
 * call open before it uses key or the button and entry lookups, because open is what fills in the
 * shadow root they search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryListing, PageHostMessage } from '../shared/bridge-protocol';
import { FakeHostChannel, flushTasks } from '../../test-support/fake-host-channel';
import { installHostDialogs } from './host-dialogs';

// A small file system as the main process would list it.
const TREE: Record<string, Array<[string, boolean]>> = {
  '/home/ada': [['projects', true], ['notes.txt', false], ['photo.png', false]],
  '/home/ada/projects': [['app', true], ['readme.md', false], ['todo.md', false]],
  '/home/ada/projects/app': [],
};

function listing(path: string): DirectoryListing {
  // An empty path stands for the home folder, which is how a picker without a default path asks
  // for its first listing.
  const target = path || '/home/ada';
  const cut = target.lastIndexOf('/');
  // For /home/ada the cut is at 5 and the parent is /home. For /home the cut is at 0, the slice is
  // empty and the parent becomes /. Only / itself has no parent.
  const parent = target === '/' ? null : target.slice(0, cut) || '/';
  const entries = TREE[target];
  // Files and unknown folders both fail this way, yet the failed listing still names its parent,
  // so a picker has somewhere to go from it.
  if (!entries) return { path: target, parent, entries: [], error: 'ENOTDIR: not a directory' };
  return { path: target, parent, entries: entries.map(([name, isDirectory]) => ({ name, isDirectory })) };
}

describe('host dialogs', () => {
  let host: FakeHostChannel;
  let root: ShadowRoot;
  let attachShadow: { mock: { results: Array<{ value: unknown }> } };
  let uninstall: () => void;
  let appKeys: string[];
  const appListener = (event: KeyboardEvent) => appKeys.push(event.key);

  beforeEach(() => {
    document.body.innerHTML = '<div id="root"><button id="app-button">app</button></div>';
    // Only directory listings get a real answer; any other host request resolves to undefined.
    host = new FakeHostChannel((message) => (message.t === 'list-directory' ? listing(message.path) : undefined));
    // The spy has to be in place before the first dialog opens, since the shadow root is attached
    // at that moment and a closed root cannot be fetched from its element later.
    attachShadow = vi.spyOn(Element.prototype, 'attachShadow');
    uninstall = installHostDialogs(window, host);
    appKeys = [];
    // Added after the dialogs' own capture listener on the same window, so it sees a key only when
    // that listener lets the key through.
    window.addEventListener('keydown', appListener, true);
  });

  afterEach(() => {
    // Uninstalling removes the overlay element and its key listeners, so no dialog is left to
    // swallow the keys of the next test.
    uninstall();
    window.removeEventListener('keydown', appListener, true);
    vi.restoreAllMocks();
  });

  // The first attachShadow result serves every call, because one installation creates its root
  // once and draws all later dialogs in it.
  const open = (id: number, kind: 'message' | 'open' | 'save', options: unknown) => {
    host.emit({ t: 'dialog', id, kind, options });
    // The overlay's root is closed; the test reaches it through the call that made it.
    root = attachShadow.mock.results[0]?.value as ShadowRoot;
  };
  // The event starts at the focused element inside the shadow root, or at the body when nothing
  // there has focus. It must be composed, or it would stay inside the shadow tree and never reach
  // the listener on window.
  const key = (name: string, init: KeyboardEventInit = {}) => {
    const target = root.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, composed: true, ...init }));
  };
  const results = () => host.sent.filter((m): m is Extract<PageHostMessage, { t: 'dialog-result' }> => m.t === 'dialog-result');
  const buttons = () => [...root.querySelectorAll('button')];
  // The cast hides a failed lookup: a label that matches no button gives undefined, and the test
  // then fails at the click.
  const buttonNamed = (label: string) => buttons().find((button) => button.textContent === label) as HTMLButtonElement;
  const entryNames = () => [...root.querySelectorAll('.entry')].map((row) => row.textContent);
  const entry = (name: string) => [...root.querySelectorAll('.entry')].find((row) => row.textContent === name) as HTMLElement;
  const mouse = (target: Element, type: string, init: MouseEventInit = {}) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }));

  describe('message box', () => {
    // Default and cancel are both button 0, so an answer of 1 can only come from the other button.
    // The detail holds markup to show that it is not parsed.
    const refreshWarning = {
      type: 'warning',
      title: 'Active Terminal Sessions',
      message: 'You have 2 active terminal sessions running.',
      detail: '<b>Refreshing</b> will disconnect all terminal sessions.',
      buttons: ['Cancel', 'Refresh Anyway'],
      defaultId: 0,
      cancelId: 0,
    };

    it('shows its texts as text, outside the application root, and takes the keyboard', () => {
      open(7, 'message', refreshWarning);
      // This local name hides the fake channel for the rest of the test; here it is the overlay's
      // element in the page.
      const host = document.querySelector('mirevane-host-ui');
      expect(host?.parentElement).toBe(document.body);
      expect(document.getElementById('root')?.contains(host)).toBe(false);
      expect(root.textContent).toContain('<b>Refreshing</b> will disconnect');
      expect(root.querySelector('b')).toBeNull();
      expect(root.activeElement).toBe(buttonNamed('Cancel'));
      // A plain letter means nothing to a message box, yet it must still be kept from the
      // application.
      key('x');
      expect(appKeys).toEqual([]);
    });

    // Focus starts on button 0. With two buttons, Tab and Shift+Tab both land on button 1, and a
    // second Tab returns to 0. Enter then clicks whichever button has the focus.
    it.each([
      ['Enter answers the default button', () => key('Enter'), 0],
      ['Escape answers the cancel button', () => key('Escape'), 0],
      ['a click answers that button', () => buttonNamed('Refresh Anyway').click(), 1],
      ['Tab moves to the next button and Enter takes it', () => (key('Tab'), key('Enter')), 1],
      ['Shift+Tab wraps round to the last button', () => (key('Tab', { shiftKey: true }), key('Enter')), 1],
      ['Tab past the last button wraps to the first', () => (key('Tab'), key('Tab'), key('Enter')), 0],
    ])('%s', (_name, act, response) => {
      open(3, 'message', refreshWarning);
      act();
      expect(results()).toEqual([{ t: 'dialog-result', id: 3, result: response }]);
      // The backdrop goes with the answer, while the overlay element stays in the page for the
      // next dialog.
      expect(root.querySelector('.backdrop')).toBeNull();
      expect(document.activeElement).not.toBe(document.querySelector('mirevane-host-ui'));
    });

    it('answers the cancel id on Escape when it differs from the default', () => {
      open(4, 'message', { message: 'Delete?', buttons: ['Delete', 'Keep'], defaultId: 0, cancelId: 1 });
      key('Escape');
      expect(results()[0]?.result).toBe(1);
    });

    it('shows one dialog at a time, the next once the first is answered', () => {
      open(1, 'message', { message: 'first', buttons: ['OK'] });
      open(2, 'message', { message: 'second', buttons: ['OK'] });
      expect(root.querySelectorAll('.backdrop')).toHaveLength(1);
      expect(root.textContent).toContain('first');
      // Answering the first dialog shows the second within the same call and focuses its button,
      // so the text can be checked without waiting and the next Enter answers the second.
      key('Enter');
      expect(root.textContent).toContain('second');
      key('Enter');
      expect(results().map((r) => r.id)).toEqual([1, 2]);
    });

    it('drops its dialogs unanswered when the page connects anew', () => {
      open(1, 'message', { message: 'first', buttons: ['OK'] });
      // A welcome closes the dialog without sending a result, and with no dialog open the next key
      // passes to the application again.
      host.emit({ t: 'welcome', windowId: 1 });
      expect(root.querySelector('.backdrop')).toBeNull();
      expect(results()).toEqual([]);
      key('a');
      expect(appKeys).toEqual(['a']);
    });
  });

  describe('file pickers', () => {
    it('browses through host listings of its own dialog and returns the chosen file', async () => {
      open(11, 'open', { properties: ['openFile'] });
      // Listings arrive through a promise, so each change of folder has to be awaited before its
      // rows can be used.
      await vi.waitFor(() => expect(entryNames()).toEqual(['projects', 'notes.txt', 'photo.png']));
      mouse(entry('projects'), 'dblclick');
      await vi.waitFor(() => expect(entryNames()).toContain('readme.md'));
      expect((root.querySelector('input') as HTMLInputElement).value).toBe('/home/ada/projects');
      mouse(entry('readme.md'), 'mousedown');
      buttonNamed('Open').click();
      expect(results()).toEqual([{ t: 'dialog-result', id: 11, result: ['/home/ada/projects/readme.md'] }]);
      // Both requests carry the id of the dialog they serve. The first has an empty path because
      // the options named no folder.
      expect(host.requestsOf('list-directory').map((m) => [m.dialogId, m.path])).toEqual([
        [11, ''],
        [11, '/home/ada/projects'],
      ]);
    });

    it('is usable from the keyboard: arrows, Enter into a folder, Backspace back up', async () => {
      open(12, 'open', {});
      await vi.waitFor(() => expect(entryNames()).toHaveLength(3));
      key('ArrowDown');
      key('Enter');
      // Both folders hold three entries, so a count could not tell the old listing from the new
      // one; a name can.
      await vi.waitFor(() => expect(entryNames()).toContain('readme.md'));
      key('Backspace');
      await vi.waitFor(() => expect(entryNames()).toContain('notes.txt'));
      // The first press reaches projects and the second notes.txt, which holds only if no row is
      // current after going back up.
      key('ArrowDown');
      key('ArrowDown');
      key('Enter');
      expect(results()[0]?.result).toEqual(['/home/ada/notes.txt']);
    });

    it('picks folders only when asked for folders, the shown one when none is selected', async () => {
      open(13, 'open', { properties: ['openDirectory'], defaultPath: '/home/ada/projects' });
      await vi.waitFor(() => expect(entryNames()).toContain('app'));
      expect(entry('readme.md').classList.contains('disabled')).toBe(true);
      // Pressing a disabled row must leave it unselected, so a file can never become the answer of
      // a folder picker.
      mouse(entry('readme.md'), 'mousedown');
      expect(entry('readme.md').classList.contains('selected')).toBe(false);
      mouse(entry('app'), 'mousedown');
      buttonNamed('Open').click();
      expect(results()[0]?.result).toEqual(['/home/ada/projects/app']);

      // The second dialog selects nothing, so Open returns the folder being shown. Its answer is
      // at index 1 because the results of one test add up.
      open(14, 'open', { properties: ['openDirectory'], defaultPath: '/home/ada/projects' });
      await vi.waitFor(() => expect(entryNames()).toContain('app'));
      buttonNamed('Open').click();
      expect(results()[1]?.result).toEqual(['/home/ada/projects']);
    });

    it('selects several files with Ctrl-click and a range with Shift-click', async () => {
      open(15, 'open', { properties: ['openFile', 'multiSelections'], defaultPath: '/home/ada/projects' });
      await vi.waitFor(() => expect(entryNames()).toContain('todo.md'));
      mouse(entry('readme.md'), 'mousedown');
      // Ctrl adds a row to the selection; without it the second press would replace the first.
      mouse(entry('todo.md'), 'mousedown', { ctrlKey: true });
      buttonNamed('Open').click();
      expect(results()[0]?.result).toEqual(['/home/ada/projects/readme.md', '/home/ada/projects/todo.md']);

      open(16, 'open', { properties: ['openFile', 'multiSelections'] });
      await vi.waitFor(() => expect(entryNames()).toHaveLength(3));
      mouse(entry('notes.txt'), 'mousedown');
      // Shift takes the rows from the last plain press to this one, here the second and third of
      // the listing.
      mouse(entry('photo.png'), 'mousedown', { shiftKey: true });
      buttonNamed('Open').click();
      expect(results()[1]?.result).toEqual(['/home/ada/notes.txt', '/home/ada/photo.png']);
    });

    it('opens the folder of a default file with that file chosen, and applies filters', async () => {
      // The default path is a file, so listing it fails and its folder must be shown instead. The
      // filter drops photo.png but keeps projects, since folders are needed for browsing.
      open(17, 'open', { defaultPath: '/home/ada/notes.txt', filters: [{ name: 'Text', extensions: ['txt'] }] });
      await vi.waitFor(() => expect(entryNames()).toEqual(['projects', 'notes.txt']));
      expect(entry('notes.txt').classList.contains('selected')).toBe(true);
      key('Enter');
      expect(results()[0]?.result).toEqual(['/home/ada/notes.txt']);
    });

    it('saves under a typed name in the shown folder, asking before it replaces a file', async () => {
      // A bare name has no folder part, so the save lands in the folder the picker starts in,
      // /home/ada.
      open(18, 'save', { defaultPath: 'report.txt' });
      await vi.waitFor(() => expect(entryNames()).toHaveLength(3));
      const name = root.activeElement as HTMLInputElement;
      expect(name.value).toBe('report.txt');
      key('Enter');
      expect(results()[0]?.result).toBe('/home/ada/report.txt');

      open(19, 'save', { defaultPath: '/home/ada/notes.txt' });
      await vi.waitFor(() => expect(entryNames()).toHaveLength(3));
      expect((root.activeElement as HTMLInputElement).value).toBe('notes.txt');
      buttonNamed('Save').click();
      // The count stays at the one result from dialog 18: the first Save only raises the question
      // about replacing the file.
      expect(results()).toHaveLength(1);
      expect(root.textContent).toContain('"notes.txt" already exists');
      // The button is looked up again, so the click goes to whichever one bears the label while
      // the question is showing.
      buttonNamed('Save').click();
      expect(results()[1]?.result).toBe('/home/ada/notes.txt');
    });

    it.each([
      ['Escape', () => key('Escape')],
      ['Cancel', () => buttonNamed('Cancel').click()],
    ])('answers null when cancelled with %s', async (_name, cancel) => {
      open(20, 'save', {});
      // Lets the first listing settle, so the cancel meets a picker that is already filled.
      await flushTasks();
      cancel();
      expect(results()).toEqual([{ t: 'dialog-result', id: 20, result: null }]);
    });

    it('shows a listing error and still lets the user go up', async () => {
      open(21, 'open', { defaultPath: '/nowhere/at/all' });
      await vi.waitFor(() => expect(root.querySelector('.error')?.textContent).toContain('ENOTDIR'));
      buttonNamed('Up').click();
      // The expected folder is two levels above the default path, and it cannot be listed either;
      // what counts is that Up still sends a request.
      await vi.waitFor(() => expect(host.requestsOf('list-directory').at(-1)?.path).toBe('/nowhere'));
    });
  });
});
