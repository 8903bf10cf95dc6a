// Push-to-talk: while the binding is held, the focused dictation field records, or the capture
// overlay's global handle when no field has focus. Any way the keys can be let go unseen (focus
// leaving the window, the page hiding, the listeners coming off) stops the capture too.
import { useEffect } from 'react';
import { pagePlatform } from '../lib/api';
import { isBindingRelease, matchesBindingKeydown, type DictationBinding } from './dictation-binding';
import { dictationTargetRegistry, type DictationTarget } from './dictation-target-registry';

export interface DictationHotkeyOptions {
  enabled: boolean;
  binding: DictationBinding;
  fallbackTarget: DictationTarget | null;
}

export function useDictationHotkey({ enabled, binding, fallbackTarget }: DictationHotkeyOptions): void {
  useEffect(() => {
    if (!enabled) return;
    const isMac = pagePlatform().isMac === true;
    let active: DictationTarget | null = null;
    const stopActive = () => {
      const target = active;
      if (!target) return;
      // Forgotten first, so a stop that re-enters the handlers finds nothing to stop again.
      active = null;
      target.stop();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.repeat || active || !matchesBindingKeydown(event, binding, isMac)) return;
      const target = dictationTargetRegistry.resolveFocused(document.activeElement) ?? fallbackTarget;
      if (!target) return;
      event.preventDefault();
      event.stopPropagation();
      if (!dictationTargetRegistry.acquire(target)) return;
      active = target;
      target.start();
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (active && isBindingRelease(event, binding, isMac)) stopActive();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') stopActive();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('blur', stopActive);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', stopActive);
      document.removeEventListener('visibilitychange', onVisibility);
      stopActive();
    };
  }, [enabled, binding, fallbackTarget]);
}
