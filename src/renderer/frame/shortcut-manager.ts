// The window's one keyboard shortcut registry. Views register single keys or two-key chords (g then
// p) in a scope; each key press reaches at most one handler, the card scope before the board scope
// before the global one. Typing in a field never triggers a shortcut.

export type ShortcutScope = 'card' | 'board' | 'global';
export type ShortcutModifier = 'mod' | 'ctrl' | 'none';

const SCOPE_PRIORITY: readonly ShortcutScope[] = ['card', 'board', 'global'];

/** How long a chord prefix waits for its completion. */
const CHORD_TIMEOUT_MS = 1_000;

/**
 * key is compared with event.key exactly, case included. For a chord the matching uses sequence
 * alone; key and modifier then count just towards its identity. Leaving shift out accepts the key
 * with or without Shift.
 */
export interface ShortcutRegistration {
  key: string;
  sequence?: readonly [string, string];
  scope: ShortcutScope;
  description: string;
  handler(event: KeyboardEvent): void;
  modifier?: ShortcutModifier;
  shift?: boolean;
}

type Stored = ShortcutRegistration & { modifier: ShortcutModifier };

export interface ShortcutManagerOptions {
  /** Whether the platform's modifier key is Command; asked at each key press. */
  isMac(): boolean;
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

function compositeKey(scope: ShortcutScope, key: string, modifier: ShortcutModifier, sequence: readonly [string, string] | undefined): string {
  // The sequence is part of the identity, so a single g and the chord g then p can stand side by
  // side in one scope. Shift is not, so two entries differing in nothing else collide.
  return JSON.stringify([scope, key, modifier, sequence ?? null]);
}

/** A place where the user types text: fields, text areas, selects and editable content. */
function isEditableTarget(target: EventTarget | null): boolean {
  // An event target need not be an element: window and document have no tagName and count as not
  // editable.
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') {
    const type = (element as HTMLInputElement).type.toLowerCase();
    // These input types take no typed text, so shortcuts still work while one has the focus; any
    // other type counts as a field.
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
  }
  return element.isContentEditable || element.getAttribute('contenteditable') === 'true' || element.closest?.('[contenteditable="true"]') != null;
}

/** Alt, Control and Command end or refuse a chord; Shift alone does not (it is how "?" is typed). */
function hasModifier(event: KeyboardEvent): boolean {
  return event.altKey || event.ctrlKey || event.metaKey;
}

export class ShortcutManager {
  /**
   * Keeps registration order, which decides between several entries of one scope that match the
   * same press: the earliest wins.
   */
  private readonly registrations = new Map<string, Stored>();
  private listening = false;
  /**
   * Set and cleared together with timer: a prefix is held no longer than its timeout, and null
   * means that no chord is under way.
   */
  private pendingPrefix: string | null = null;
  private timer: unknown = null;
  private readonly options: ShortcutManagerOptions;

  /** The scopes active now; a view may replace it and must put the previous one back. */
  getActiveScopes: () => ReadonlySet<ShortcutScope> = () => new Set(SCOPE_PRIORITY);

  constructor(options: ShortcutManagerOptions) {
    this.options = options;
  }

  register(entry: ShortcutRegistration): () => void {
    const modifier = entry.modifier ?? 'none';
    const composite = compositeKey(entry.scope, entry.key, modifier, entry.sequence);
    // The earlier entry stays, and the caller gets a function that does nothing, so cleaning up
    // the refused entry cannot remove the accepted one.
    if (this.registrations.has(composite)) return () => undefined;
    const stored: Stored = { ...entry, modifier };
    this.attach();
    this.registrations.set(composite, stored);
    return () => {
      // Compares the stored object itself: once this entry has been removed and the same
      // combination registered anew, an old unregister function leaves the newer entry alone.
      if (this.registrations.get(composite) === stored) this.unregister(entry.key, entry.scope, modifier, entry.sequence);
    };
  }

  unregister(key: string, scope: ShortcutScope, modifier: ShortcutModifier = 'none', sequence?: readonly [string, string]): void {
    const composite = compositeKey(scope, key, modifier, sequence);
    const removed = this.registrations.get(composite);
    if (!removed) return;
    this.registrations.delete(composite);
    // A prefix must not go on waiting for a chord that has gone. The wait ends even if another
    // chord shares the prefix.
    if (removed.sequence && removed.sequence[0] === this.pendingPrefix) this.dropChord();
    if (this.registrations.size === 0) this.detach();
  }

  /** Whether a chord prefix waits for its completion (for tests and diagnostics). */
  get pendingChord(): string | null {
    return this.pendingPrefix;
  }

  /**
   * An arrow function in a field, so it keeps its this as a listener and add and remove get the
   * same reference. The order of the steps sets the rules: editable targets first, then completing
   * a chord, then single keys, and last starting a chord.
   */
  readonly handleKeyDown = (event: KeyboardEvent): void => {
    if (isEditableTarget(event.target)) {
      this.dropChord();
      return;
    }
    const active = this.getActiveScopes();
    const scopes = SCOPE_PRIORITY.filter((scope) => active.has(scope));
    const all = [...this.registrations.values()];

    if (this.pendingPrefix !== null) {
      const prefix = this.pendingPrefix;
      // Dropped before the match, so the prefix is used up whether or not this key completes a
      // chord. A key that does not is handled below as a fresh press: after g, a second g can
      // start a new wait for g then p.
      this.dropChord();
      if (!hasModifier(event)) {
        for (const scope of scopes) {
          const chord = all.find((entry) => entry.scope === scope && entry.sequence?.[0] === prefix && entry.sequence[1] === event.key);
          if (chord) {
            chord.handler(event);
            return;
          }
        }
      }
    }

    for (const scope of scopes) {
      const single = all.find((entry) => entry.scope === scope && !entry.sequence && entry.key === event.key && this.modifiersHold(entry, event));
      if (single) {
        single.handler(event);
        return;
      }
    }

    // Reached when no single key took the press, so a single g in an active scope keeps chords
    // beginning with g from starting.
    if (!hasModifier(event) && all.some((entry) => entry.sequence?.[0] === event.key && active.has(entry.scope))) {
      this.pendingPrefix = event.key;
      const setTimer = this.options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
      this.timer = setTimer(() => {
        this.timer = null;
        this.pendingPrefix = null;
      }, CHORD_TIMEOUT_MS);
    }
  };

  private modifiersHold(entry: Stored, event: KeyboardEvent): boolean {
    const isMac = this.options.isMac();
    const modHeld = isMac ? event.metaKey : event.ctrlKey;
    let holds: boolean;
    // mod demands its own key and refuses the others: Command without Control or Alt on a Mac,
    // Control without Command or Alt elsewhere.
    if (entry.modifier === 'mod') holds = modHeld && !event.altKey && (isMac ? !event.ctrlKey : !event.metaKey);
    else if (entry.modifier === 'ctrl') holds = event.ctrlKey && !event.metaKey && !event.altKey;
    else holds = !hasModifier(event);
    if (!holds) return false;
    // An undefined shift passes either way, so "?" can be registered without saying that Shift is
    // held to type it.
    return entry.shift === undefined || entry.shift === event.shiftKey;
  }

  /**
   * Does no harm when nothing is pending, so callers need not check. Clearing the timer matters:
   * left running, it would cut short a chord started later.
   */
  private dropChord(): void {
    this.pendingPrefix = null;
    if (this.timer !== null) {
      const clearTimer = this.options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
      clearTimer(this.timer);
      this.timer = null;
    }
  }

  private attach(): void {
    if (this.listening) return;
    (this.options.target ?? window).addEventListener('keydown', this.handleKeyDown as EventListener);
    this.listening = true;
  }

  private detach(): void {
    if (!this.listening) return;
    (this.options.target ?? window).removeEventListener('keydown', this.handleKeyDown as EventListener);
    this.listening = false;
    // With the listener gone no key press can complete or cancel the prefix, so it is ended here
    // with its timer.
    this.dropChord();
  }
}

const DISPLAY_KEYS: Record<string, string> = {
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Enter: '↵',
  Escape: 'Esc',
  Backspace: '⌫',
  Delete: 'Del',
  ' ': 'Space',
};

function formatDisplayKey(key: string): string {
  // Named keys come from the table; otherwise a single character is upper-cased, z to Z, and a
  // longer name such as Tab stays as it is.
  return DISPLAY_KEYS[key] ?? (key.length === 1 ? key.toUpperCase() : key);
}

/** The display tokens of a registration, such as ["⌘", "⇧", "Z"]. */
export function formatShortcut(registration: Pick<ShortcutRegistration, 'key' | 'modifier' | 'shift' | 'sequence'>, isMac: boolean): string[] {
  const tokens: string[] = [];
  if (registration.modifier === 'mod') tokens.push(isMac ? '⌘' : 'Ctrl');
  else if (registration.modifier === 'ctrl') tokens.push('Ctrl');
  if (registration.shift === true) tokens.push('⇧');
  // A chord shows its two keys, so g then p gives "G" and "P", and its key field is not shown.
  // Modifier tokens come before the keys in either case.
  if (registration.sequence) tokens.push(...registration.sequence.map(formatDisplayKey));
  else tokens.push(formatDisplayKey(registration.key));
  return tokens;
}
