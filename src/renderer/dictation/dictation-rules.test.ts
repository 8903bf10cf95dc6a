/*
 * Checks the rules of dictation that need neither React nor the page API: reading and matching
 * hotkeys, inserting text within a limit, sharing one lock between targets, and deriving names
 * from speech. Most cases are tables of an input and its exact result, so a changed rule shows up
 * as a named row. The registry tests create their own instance each time and share no state,
 * though they do need a DOM for their elements.
 */
import { describe, expect, it, vi } from 'vitest';
import { computeInsertion } from './compute-insertion';
import { formatDictationBinding, matchesBindingKeydown, validateDictationBinding, type DictationBinding } from './dictation-binding';
import { DictationTargetRegistry, type DictationTarget } from './dictation-target-registry';
import { DICTATION_TITLE_FALLBACK, DICTATION_TITLE_MAX_LENGTH, REPO_SLUG_FALLBACK, deriveDictationTitle, deriveProjectName, deriveRepoSlug } from './dictation-text';

describe('dictation bindings', () => {
  // A valid binding has at least one of Mod and Shift plus exactly one key code. Modifiers may
  // come in any case and order, with spaces or repeated, but the code is case-sensitive:
  // 'Mod+keyd' is refused. An empty part, as in 'Mod++KeyD', or an unknown modifier such as Alt
  // spoils the whole text.
  it.each([
    ['Shift+Mod+KeyD', { code: 'KeyD', mod: true, shift: true }],
    ['mod + SHIFT + F8', { code: 'F8', mod: true, shift: true }],
    ['Mod+Mod+Digit1', { code: 'Digit1', mod: true, shift: false }],
    ['Shift+Space', { code: 'Space', mod: false, shift: true }],
    ['Mod+Shift', null],
    ['KeyD', null],
    ['Alt+KeyD', null],
    ['Mod+Alt+KeyD', null],
    ['Mod++KeyD', null],
    ['Mod+KeyD+', null],
    ['Mod+KeyD+KeyE', null],
    ['Mod+keyd', null],
    ['   ', null],
    [42, null],
  ])('%j reads as %j', (raw, expected) => {
    // Input of the wrong type, like 42, gives null as bad text does, so callers can pass a stored
    // value without checking it first.
    expect(validateDictationBinding(raw)).toEqual(expected);
  });

  // Bindings are saved as text, so a form that the formatter writes and the validator refuses
  // would lose the user's hotkey on the next load.
  it('reads its own stored text back to an equal binding', () => {
    for (const binding of [
      { code: 'KeyD', mod: true, shift: true },
      { code: 'Backquote', mod: true, shift: false },
      { code: 'F12', mod: false, shift: true },
    ] satisfies DictationBinding[]) {
      expect(validateDictationBinding(formatDictationBinding(binding))).toEqual(binding);
    }
  });

  // Builds the part of a keyboard event the matcher reads, with unnamed modifiers up.
  const press = (code: string, keys: { shift?: boolean; alt?: boolean; ctrl?: boolean; meta?: boolean } = {}) => ({
    code,
    shiftKey: keys.shift ?? false,
    altKey: keys.alt ?? false,
    ctrlKey: keys.ctrl ?? false,
    metaKey: keys.meta ?? false,
  });
  const binding: DictationBinding = { code: 'KeyD', mod: true, shift: true };

  // Mod stands for Cmd on macOS and Ctrl elsewhere. The match is exact: an additional Ctrl or
  // Option on macOS refuses the press, and so does a missing Shift.
  it.each([
    ['Ctrl+Shift+D elsewhere', press('KeyD', { ctrl: true, shift: true }), false, true],
    ['Cmd+Shift+D on macOS', press('KeyD', { meta: true, shift: true }), true, true],
    ['Cmd+Ctrl+Shift+D on macOS', press('KeyD', { meta: true, ctrl: true, shift: true }), true, false],
    ['Cmd+Option+Shift+D on macOS', press('KeyD', { meta: true, alt: true, shift: true }), true, false],
    ['Ctrl+Shift+D on macOS', press('KeyD', { ctrl: true, shift: true }), true, false],
    ['Meta+Shift+D elsewhere', press('KeyD', { meta: true, shift: true }), false, false],
    ['Ctrl+D without Shift', press('KeyD', { ctrl: true }), false, false],
    ['Ctrl+Shift+E', press('KeyE', { ctrl: true, shift: true }), false, false],
  ])('%s matches: %s', (_name, event, isMac, expected) => {
    expect(matchesBindingKeydown(event, binding, isMac)).toBe(expected);
  });

  it('a binding without Mod refuses either command key', () => {
    const shiftOnly: DictationBinding = { code: 'F8', mod: false, shift: true };
    expect(matchesBindingKeydown(press('F8', { shift: true }), shiftOnly, false)).toBe(true);
    // Without Mod in the binding, Ctrl and Cmd must both be up, so that Ctrl+Shift+F8 stays free
    // for other uses.
    expect(matchesBindingKeydown(press('F8', { shift: true, ctrl: true }), shiftOnly, false)).toBe(false);
    expect(matchesBindingKeydown(press('F8', { shift: true, meta: true }), shiftOnly, true)).toBe(false);
  });
});

describe('computeInsertion', () => {
  // Room is the limit minus the text that remains after the selection is removed. 'abcdef' with a
  // limit of 8 takes 2 of 4 characters, so the caret lands at 3 + 2 = 5. Replacing positions 1 to
  // 5 under a limit of 6 leaves 2 characters and room for 4, so 'WXYZ' fits whole. An empty
  // transcript changes nothing, even in a value already over its limit.
  it.each([
    ['at the caret', { value: 'hello world', selectionStart: 6, selectionEnd: 6, text: 'big ', maxLength: 0 }, { value: 'hello big world', cursor: 10, clamped: false }],
    ['over the selection', { value: 'hello world', selectionStart: 0, selectionEnd: 5, text: 'goodbye', maxLength: 0 }, { value: 'goodbye world', cursor: 7, clamped: false }],
    ['cut to the room left', { value: 'abcdef', selectionStart: 3, selectionEnd: 3, text: 'XYZW', maxLength: 8 }, { value: 'abcXYdef', cursor: 5, clamped: true }],
    ['no room at all', { value: 'abcdef', selectionStart: 6, selectionEnd: 6, text: 'XY', maxLength: 6 }, { value: 'abcdef', cursor: 6, clamped: true }],
    ['a replaced selection gives its room back', { value: 'abcdef', selectionStart: 1, selectionEnd: 5, text: 'WXYZ', maxLength: 6 }, { value: 'aWXYZf', cursor: 5, clamped: false }],
    ['a reversed selection inserts at its start', { value: 'abcdef', selectionStart: 4, selectionEnd: 2, text: 'X', maxLength: 0 }, { value: 'abcdXef', cursor: 5, clamped: false }],
    ['positions outside the value are clamped', { value: 'abc', selectionStart: -3, selectionEnd: 99, text: 'X', maxLength: 0 }, { value: 'X', cursor: 1, clamped: false }],
    ['an empty transcript leaves the value, caret at the selection end', { value: 'abcdef', selectionStart: 1, selectionEnd: 4, text: '', maxLength: 3 }, { value: 'abcdef', cursor: 4, clamped: false }],
    ['a field without a selection takes it at the end', { value: 'abc', selectionStart: null, selectionEnd: null, text: 'X', maxLength: 0 }, { value: 'abcX', cursor: 4, clamped: false }],
  ])('%s', (_name, input, expected) => {
    expect(computeInsertion(input)).toEqual(expected);
  });
});

describe('DictationTargetRegistry', () => {
  // The default gives each target its own textarea; it applies to undefined only, so a test can
  // still pass null for a target without a field.
  const target = (element: HTMLElement | null = document.createElement('textarea')): DictationTarget => ({ element, start: vi.fn(), stop: vi.fn() });

  it('unregistering the lock holder frees the lock and the status once; a second call changes nothing', () => {
    const registry = new DictationTargetRegistry();
    const first = target();
    const second = target();
    const unregister = registry.register(first);
    registry.register(second);
    expect(registry.acquire(first)).toBe(true);
    // The lock is exclusive: a second target is refused and does not displace the holder.
    expect(registry.acquire(second)).toBe(false);
    registry.setStatus(first, 'recording');
    unregister();
    expect([registry.getActive(), registry.getStatus(), registry.resolveFocused(first.element)]).toEqual([null, 'idle', null]);
    expect(registry.acquire(second)).toBe(true);
    registry.setStatus(second, 'recording');
    // By now the second target holds the lock and the status, so a repeated cleanup of the first
    // must not touch either.
    unregister();
    expect([registry.getActive(), registry.getStatus()]).toEqual([second, 'recording']);
  });

  it('a second target for the same element replaces the first, whose unregister still frees what it held', () => {
    const registry = new DictationTargetRegistry();
    const element = document.createElement('input');
    const first = target(element);
    const second = target(element);
    const unregisterFirst = registry.register(first);
    registry.acquire(first);
    registry.setStatus(first, 'recording');
    registry.register(second);
    // Lookup goes by element, and the latest registration wins.
    expect(registry.resolveFocused(element)).toBe(second);
    // The old cleanup has to remove its own registration and not whatever the element now maps to,
    // while still freeing the lock and the status that the first target held.
    unregisterFirst();
    expect([registry.resolveFocused(element), registry.getActive(), registry.getStatus()]).toEqual([second, null, 'idle']);
  });

  it('tells listeners only of real changes, and an older target cannot silence a newer one', () => {
    const registry = new DictationTargetRegistry();
    const older = target();
    const newer = target();
    const heard: string[] = [];
    registry.subscribe((status) => heard.push(status));
    registry.setStatus(older, 'recording');
    // Same status, so listeners hear nothing, but ownership passes to the newer target. That is
    // why the older one's 'idle' on the next step is ignored, and three notifications come from
    // five calls.
    registry.setStatus(newer, 'recording');
    registry.setStatus(older, 'idle');
    registry.setStatus(newer, 'transcribing');
    registry.setStatus(newer, 'idle');
    expect(heard).toEqual(['recording', 'transcribing', 'idle']);
    registry.reset();
    // A real change after the reset, yet the count stays at 3: `reset` drops the listeners too.
    registry.setStatus(newer, 'recording');
    expect(heard).toHaveLength(3);
  });
});

describe('titles, project names and repository names', () => {
  // A title is the first clause with its spaces collapsed: a full stop, a semicolon or a spaced
  // hyphen ends it, a comma does not, and a leading '- ' stays. Long speech is cut between words:
  // 16 times 'word' makes 79 characters, and a 17th would make 84. Text with nothing but
  // punctuation, or null, gives the fallback.
  it.each([
    ['  ...?  ', DICTATION_TITLE_FALLBACK],
    [null, DICTATION_TITLE_FALLBACK],
    ['Offline queue for task mutations. It should retry.', 'Offline queue for task mutations'],
    ['... so,  a   calendar; with reminders', 'so, a calendar'],
    ['- a dashboard - with charts', '- a dashboard'],
    [`${'word '.repeat(40)}end`, `${'word '.repeat(16)}`.trim()],
  ])('title of %j is %j', (transcript, title) => {
    const derived = deriveDictationTitle(transcript);
    expect(derived).toBe(title);
    // Runs for each row, so the fallback has to respect the limit as well.
    expect(derived.length).toBeLessThanOrEqual(DICTATION_TITLE_MAX_LENGTH);
  });

  it.each([
    ['', ''],
    ['   ', ''],
    ['Um, so I want to build a recipe sharing app for families', 'Recipe Sharing App'],
    ['okay um the budget tracker', 'Budget Tracker'],
    ['the a an', 'An'],
    ['"Weather"  dashboard!!', 'Weather Dashboard'],
    ['um, so', ''],
  ])('project name of %j is %j', (idea, name) => {
    expect(deriveProjectName(idea)).toBe(name);
  });

  // Runs of characters outside the plain set become one hyphen, so the 'é' and the space in 'Café
  // Crème' yield a single one. Edge dots and hyphens go, and a '.git' ending is removed
  // repeatedly; '.git' alone loses its dot first and survives as 'git'. The result is cut at 100
  // characters.
  it.each([
    ['Recipe Sharing App', 'recipe-sharing-app'],
    ['!!!', REPO_SLUG_FALLBACK],
    ['', REPO_SLUG_FALLBACK],
    ['tools.git', 'tools'],
    ['tools.git.git', 'tools'],
    ['.git', 'git'],
    ['Café Crème', 'caf-cr-me'],
    ['..hidden..', 'hidden'],
    ['-a--b-', 'a-b'],
    ['x'.repeat(150), 'x'.repeat(100)],
  ])('repository name of %j is %j', (name, slug) => {
    expect(deriveRepoSlug(name)).toBe(slug);
  });
});
