// The dictation switch and hotkey binding, two application settings written optimistically, and
// the microphone status last read from the main process.
import { create } from 'zustand';
import { DICTATION_ENABLED_KEY, DICTATION_HOTKEY_KEY } from '../../shared/settings-keys';
import type { VoiceMicrophoneStatus } from '../../shared/voice';
import { apiMethod } from '../lib/api';
import { isSuccess } from '../lib/result';
import { DEFAULT_DICTATION_BINDING, formatDictationBinding, validateDictationBinding, type DictationBinding } from './dictation-binding';

export const DICTATION_ENABLED_SETTING_KEY = DICTATION_ENABLED_KEY;
export const DICTATION_HOTKEY_SETTING_KEY = DICTATION_HOTKEY_KEY;

/**
 * load reads the stored settings at most once with success or failure, while refresh reads them
 * again on request. setBinding answers false when the hotkey was not saved; setEnabled reports
 * nothing, so a failed save shows as the switch going back.
 */
export interface DictationSettingsState {
  enabled: boolean;
  binding: DictationBinding;
  /**
   * True once a read has ended, even in failure; the shown values are then still the earlier ones.
   */
  loaded: boolean;
  loading: boolean;
  micStatus: VoiceMicrophoneStatus | null;
  load(): Promise<void>;
  refresh(): Promise<void>;
  setEnabled(next: boolean): Promise<void>;
  setBinding(next: DictationBinding): Promise<boolean>;
  refreshMicStatus(): Promise<void>;
}

/**
 * One optimistic setting: every write takes a number, and a failure restores the last value the
 * main process confirmed only while that write is still the newest. An older write failing after a
 * newer one started leaves the newer value alone.
 */
class OptimisticSetting<T> {
  /**
   * latest numbers the newest write started, confirmedWrite the newest one that succeeded. They
   * differ while a write is under way and after one has failed.
   */
  private latest = 0;
  private confirmedWrite = 0;
  constructor(private confirmed: T) {}

  /**
   * Moves the value a failed write falls back to, without touching the write numbers.
   */
  loaded(value: T): void {
    this.confirmed = value;
  }

  async write(next: T, send: () => Promise<boolean>, show: (value: T) => void): Promise<boolean> {
    // The number is taken and the value shown before the first wait, so the page changes at once
    // and overlapping writes are numbered in the order they were asked for.
    const write = ++this.latest;
    show(next);
    let ok = false;
    try {
      ok = await send();
    } catch (error) {
      console.warn('[Dictation] Could not save the setting:', error);
    }
    if (ok) {
      // Answers may come back out of order. If write 2 succeeds first, confirmedWrite is 2; when
      // write 1 then succeeds, 1 > 2 is false and the value from write 2 stays the confirmed one.
      if (write > this.confirmedWrite) {
        this.confirmedWrite = write;
        this.confirmed = next;
      }
      return true;
    }
    // Write 1 failing while write 2 is under way finds 1 !== 2 and shows nothing, so the choice
    // made in write 2 stays on screen.
    if (write === this.latest) show(this.confirmed);
    return false;
  }
}

// Absent or any text but "false": on.
function parseEnabled(stored: unknown): boolean {
  return stored !== 'false';
}

export const useDictationSettingsStore = create<DictationSettingsState>()((set, get) => {
  // Both trackers live in this closure, outside the store's state, and start from the same values
  // as the state returned below.
  const enabledSetting = new OptimisticSetting<boolean>(true);
  const bindingSetting = new OptimisticSetting<DictationBinding>(DEFAULT_DICTATION_BINDING);

  const read = async () => {
    const getSetting = apiMethod('settings', 'get');
    // Leaves loaded false, so a later load tries again.
    if (!getSetting) return;
    set({ loading: true });
    try {
      const [enabledAnswer, bindingAnswer] = await Promise.all([getSetting(DICTATION_ENABLED_SETTING_KEY), getSetting(DICTATION_HOTKEY_SETTING_KEY)]);
      // The two answers stand or fall together: if one cannot be read, neither is applied.
      if (!isSuccess(enabledAnswer) || !isSuccess(bindingAnswer)) throw new Error('A dictation setting could not be read');
      const enabled = parseEnabled(enabledAnswer.data);
      // Stored text that does not validate gives the default binding; the stored text itself is
      // not rewritten here.
      const binding = validateDictationBinding(bindingAnswer.data) ?? DEFAULT_DICTATION_BINDING;
      enabledSetting.loaded(enabled);
      bindingSetting.loaded(binding);
      set({ enabled, binding, loaded: true, loading: false });
    } catch (error) {
      console.warn('[Dictation] Could not read the dictation settings:', error);
      set({ loaded: true, loading: false });
    }
  };

  return {
    enabled: true,
    binding: DEFAULT_DICTATION_BINDING,
    loaded: false,
    loading: false,
    micStatus: null,
    async load() {
      // The loading check keeps a second caller from starting another read before the first has
      // ended.
      if (get().loaded || get().loading) return;
      await read();
    },
    refresh: read,
    async setEnabled(next) {
      const setSetting = apiMethod('settings', 'set');
      if (!setSetting) return;
      await enabledSetting.write(
        next,
        async () => isSuccess(await setSetting(DICTATION_ENABLED_SETTING_KEY, next ? 'true' : 'false')),
        (enabled) => set({ enabled }),
      );
    },
    async setBinding(next) {
      const setSetting = apiMethod('settings', 'set');
      if (!setSetting) return false;
      return bindingSetting.write(
        next,
        async () => isSuccess(await setSetting(DICTATION_HOTKEY_SETTING_KEY, formatDictationBinding(next))),
        (binding) => set({ binding }),
      );
    },
    async refreshMicStatus() {
      const read = apiMethod('voice', 'getMicrophoneStatus');
      if (!read) return;
      try {
        const answer = await read();
        // An answer that is not a success also leaves the last status in place.
        if (isSuccess(answer)) set({ micStatus: answer.data });
      } catch {
        // A failed status read keeps the last one.
      }
    },
  };
});
