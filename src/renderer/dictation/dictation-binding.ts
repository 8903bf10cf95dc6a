// The dictation hotkey's binding: its stored text, reading it back, and matching a key press.

export interface DictationBinding {
  /** A physical key code as the UI Events key code values name it ("KeyD", "Digit1", "F8"). */
  code: string;
  /** The platform's command modifier: Command on macOS, Control elsewhere. */
  mod: boolean;
  shift: boolean;
}

export const DEFAULT_DICTATION_BINDING: DictationBinding = Object.freeze({ code: 'KeyD', mod: true, shift: true });

// Keys a person can hold with one hand beside the modifiers; modifier keys themselves are not codes.
const KEY_CODE_PATTERN =
  /^(?:Key[A-Z]|Digit[0-9]|Numpad[0-9]|F(?:[1-9]|1[0-9]|2[0-4])|Space|Enter|Tab|Backquote|Minus|Equal|BracketLeft|BracketRight|Backslash|Semicolon|Quote|Comma|Period|Slash|Arrow(?:Up|Down|Left|Right)|Home|End|PageUp|PageDown|Insert|Delete)$/;

/** The binding a stored text names, or null: a bare key, a missing key, another modifier or two keys are none. */
export function validateDictationBinding(raw: unknown): DictationBinding | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const tokens = raw.split('+').map((token) => token.trim());
  if (tokens.some((token) => token === '')) return null;
  let code: string | null = null;
  let mod = false;
  let shift = false;
  for (const token of tokens) {
    const lower = token.toLowerCase();
    if (lower === 'mod') mod = true;
    else if (lower === 'shift') shift = true;
    else if (code === null && KEY_CODE_PATTERN.test(token)) code = token;
    else return null;
  }
  if (code === null || (!mod && !shift)) return null;
  return { code, mod, shift };
}

export function formatDictationBinding(binding: DictationBinding): string {
  return [...(binding.mod ? ['Mod'] : []), ...(binding.shift ? ['Shift'] : []), binding.code].join('+');
}

export interface BindingKeyEvent {
  code: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** Exactly the binding's modifiers: Option never, and the other platform's command key never. */
export function matchesBindingKeydown(event: BindingKeyEvent, binding: DictationBinding, isMac: boolean): boolean {
  if (event.code !== binding.code || event.shiftKey !== binding.shift || event.altKey) return false;
  if (!binding.mod) return !event.ctrlKey && !event.metaKey;
  return isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

/** Whether a released key ends a capture the binding started: its key or one of its modifiers. */
export function isBindingRelease(key: { code: string; key: string }, binding: DictationBinding, isMac: boolean): boolean {
  if (key.code === binding.code) return true;
  if (binding.shift && key.key === 'Shift') return true;
  return binding.mod && key.key === (isMac ? 'Meta' : 'Control');
}

/** The binding as a person reads it: "Ctrl+Shift+D", "⌘⇧D" style names left to the platform. */
export function describeDictationBinding(binding: DictationBinding, isMac: boolean): string {
  const key = binding.code.replace(/^Key|^Digit/, '');
  return [...(binding.mod ? [isMac ? 'Cmd' : 'Ctrl'] : []), ...(binding.shift ? ['Shift'] : []), key].join('+');
}
