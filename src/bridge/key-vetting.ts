// Key input that the main process must see before the page acts on it. Such a key-down is withheld
// in the capture phase (before any page listener and before the browser's own action), put to the
// host, and its default action is performed here only when the host lets it through. Every other
// key passes untouched, without a round trip.
import type { KeyInput } from '../shared/bridge-protocol';
import { askHost, type HostChannel } from './host-channel';

export interface VettedKey {
  matches(event: KeyboardEvent): boolean;
  /** What the browser would have done with the key, done once the host allows it. */
  perform(): void;
}

/** Ctrl/Cmd+R (with or without Shift) and F5: the keys that would reload the page. */
export function isRefreshShortcut(event: KeyboardEvent): boolean {
  if (event.key === 'F5') return !event.altKey;
  return (event.ctrlKey || event.metaKey) && !event.altKey && (event.key === 'r' || event.key === 'R');
}

function toKeyInput(event: KeyboardEvent): KeyInput {
  return {
    type: event.type === 'keyup' ? 'keyUp' : 'keyDown',
    key: event.key,
    code: event.code,
    control: event.ctrlKey,
    meta: event.metaKey,
    alt: event.altKey,
    shift: event.shiftKey,
  };
}

export function installKeyVetting(target: Window, host: HostChannel, vetted: readonly VettedKey[]): () => void {
  // One question per key combination at a time: auto-repeat while the host decides must not queue
  // up reloads, but another combination (F5 after Ctrl+R) is a press of its own.
  const asking = new Map<VettedKey, Set<string>>();
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    const key = vetted.find((candidate) => candidate.matches(event));
    if (!key) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const input = toKeyInput(event);
    const combination = `${input.key}|${input.control}|${input.meta}|${input.shift}`;
    const pending = asking.get(key) ?? new Set<string>();
    if (pending.has(combination)) return;
    pending.add(combination);
    asking.set(key, pending);
    askHost(host, (id) => ({ t: 'before-input', id, input }))
      // With the host gone there is nobody to object; the key keeps its ordinary meaning.
      .then((allowed) => allowed === true, () => true)
      .then((allowed) => {
        pending.delete(combination);
        if (allowed) key.perform();
      });
  };
  target.addEventListener('keydown', onKeyDown, true);
  return () => target.removeEventListener('keydown', onKeyDown, true);
}
