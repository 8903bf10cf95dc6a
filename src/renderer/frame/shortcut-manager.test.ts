/*
 * Drives the registry with the platform, the event target and the timer replaced by ones the test
 * controls. Key presses go straight to handleKeyDown and not through the target, so dispatch is
 * tested apart from listening; one test watches the target's add and remove calls instead. Timer
 * callbacks are collected, so a chord can expire without real time passing. The closing table
 * checks the display tokens alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatShortcut, ShortcutManager, type ShortcutScope } from './shortcut-manager';

function setup(isMac = false) {
  const target = new EventTarget();
  const timers: Array<() => void> = [];
  const manager = new ShortcutManager({
    isMac: () => isMac,
    target: target as unknown as Window,
    // push returns the new length, so the first handle is 1 and none is null, which the manager
    // takes to mean that no timer runs.
    setTimer: (callback) => timers.push(callback),
    clearTimer: () => undefined,
  });
  const press = (key: string, init: KeyboardEventInit = {}, from: EventTarget = document.body) => {
    const event = new KeyboardEvent('keydown', { key, ...init });
    // The event is never dispatched, so its own target would be null; an own property on the
    // instance hides the inherited getter.
    Object.defineProperty(event, 'target', { value: from });
    manager.handleKeyDown(event);
  };
  return { manager, press, timers, target };
}

describe('shortcut registry', () => {
  it('dispatches by scope priority over the active scopes', () => {
    const { manager, press } = setup();
    const card = vi.fn();
    const global = vi.fn();
    manager.register({ key: 'x', scope: 'global', description: '', handler: global });
    manager.register({ key: 'x', scope: 'card', description: '', handler: card });
    press('x');
    expect([card.mock.calls.length, global.mock.calls.length]).toEqual([1, 0]);
    // With the card scope inactive the same key falls through to the global handler: card stays at
    // 1 and global rises from 0 to 1.
    manager.getActiveScopes = () => new Set<ShortcutScope>(['board', 'global']);
    press('x');
    expect([card.mock.calls.length, global.mock.calls.length]).toEqual([1, 1]);
  });

  it('never triggers from an editable target, and typing drops a pending chord', () => {
    const { manager, press } = setup();
    const go = vi.fn();
    manager.register({ key: 'g', sequence: ['g', 'p'], scope: 'global', description: 'Go to projects', handler: go });
    const input = document.createElement('input');
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    press('g', {}, input);
    press('p', {}, input);
    expect(manager.pendingChord).toBeNull();
    press('g');
    expect(manager.pendingChord).toBe('g');
    // This press drops the waiting g, so the p that follows on the body finds no prefix and the
    // chord does not run.
    press('p', {}, editable);
    expect(manager.pendingChord).toBeNull();
    press('p');
    expect(go).not.toHaveBeenCalled();
    // A checkbox is not a place to type.
    const box = Object.assign(document.createElement('input'), { type: 'checkbox' });
    press('g', {}, box);
    press('p', {}, box);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('lets a modifier end a chord, the second press then handled as a key of its own', () => {
    const { manager, press } = setup();
    const chord = vi.fn();
    const single = vi.fn();
    manager.register({ key: 'g', sequence: ['g', 'p'], scope: 'global', description: '', handler: chord });
    manager.register({ key: 'p', scope: 'global', modifier: 'ctrl', description: '', handler: single });
    press('g');
    // Control ends the chord, but the same event goes on to the single keys, where p with ctrl
    // matches.
    press('p', { ctrlKey: true });
    expect(chord).not.toHaveBeenCalled();
    expect(single).toHaveBeenCalledTimes(1);
    expect(manager.pendingChord).toBeNull();
    // A key completing no chord cancels it and may start a new one.
    press('g');
    // q completes nothing and ends the first g; the next g starts a new wait, which p completes,
    // hence one call in all.
    press('q');
    press('g');
    press('p');
    expect(chord).toHaveBeenCalledTimes(1);
  });

  it('keeps the first of two registrations with one composite key, shift not being part of it', () => {
    const { manager, press } = setup();
    const first = vi.fn();
    const second = vi.fn();
    manager.register({ key: 'k', scope: 'board', description: '', handler: first, shift: false });
    const unregisterSecond = manager.register({ key: 'k', scope: 'board', description: '', handler: second, shift: true });
    // The second entry was never stored, so its unregister function must leave the first one in
    // place.
    unregisterSecond();
    press('k');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
  });

  it('holds the Shift rule: an undo on mod+z with shift false ignores Command-Shift-Z', () => {
    const { manager, press } = setup(true);
    const undo = vi.fn();
    manager.register({ key: 'z', scope: 'board', modifier: 'mod', shift: false, description: 'Undo', handler: undo });
    press('z', { metaKey: true, shiftKey: true });
    // On a Mac, mod means Command, so Control with z does not match; the press before it fails on
    // Shift alone.
    press('z', { ctrlKey: true });
    expect(undo).not.toHaveBeenCalled();
    press('z', { metaKey: true });
    expect(undo).toHaveBeenCalledTimes(1);
  });

  it('drops the pending prefix when the chord timer fires', () => {
    const { manager, press, timers } = setup();
    const chord = vi.fn();
    manager.register({ key: 'g', sequence: ['g', 'p'], scope: 'global', description: '', handler: chord });
    press('g');
    // Runs the collected callback by hand, as if the wait had run out.
    timers.shift()?.();
    press('p');
    expect(chord).not.toHaveBeenCalled();
  });

  it('attaches the window listener with the first registration and detaches it with the last', () => {
    const { manager, target } = setup();
    const add = vi.spyOn(target, 'addEventListener');
    const remove = vi.spyOn(target, 'removeEventListener');
    const one = manager.register({ key: 'a', scope: 'global', description: '', handler: () => undefined });
    const two = manager.register({ key: 'b', scope: 'global', description: '', handler: () => undefined });
    one();
    // The repeated call finds its entry already gone and changes nothing; b still holds the
    // listener until two() runs.
    one();
    expect([add.mock.calls.length, remove.mock.calls.length]).toEqual([1, 0]);
    two();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ key: 'z', modifier: 'mod' as const, shift: true }, true, ['⌘', '⇧', 'Z']],
    [{ key: 'z', modifier: 'mod' as const }, false, ['Ctrl', 'Z']],
    [{ key: 'ArrowDown', modifier: 'ctrl' as const }, true, ['Ctrl', '↓']],
    [{ key: 'Enter' }, false, ['↵']],
  ])('formats %o (mac %s)', (registration, isMac, tokens) => {
    expect(formatShortcut(registration, isMac)).toEqual(tokens);
  });
});
