// The terminal group of the sandbox tab: turbo mode, stored in "turbo_mode_enabled" and applied to
// the terminal service, and sleep prevention, stored in "app_sleep_prevention_enabled" and applied
// to the running application. Each lives in two places, so a failure after the stored value was
// written writes the previous value back: stored value, running state and switch stay together.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useDemoModeStore } from '../frame';
import { useTerminalStore } from '../terminal';

const TURBO_MODE_KEY = 'turbo_mode_enabled';
const SLEEP_PREVENTION_KEY = 'app_sleep_prevention_enabled';

/** The most the terminal views allow: every session slot and the deepest kept scrollback. */
export const TURBO_TERMINAL_SETTINGS = Object.freeze({ maxConcurrentSessions: 20, maxRingBufferRows: 50_000 });
const NORMAL_RING_BUFFER_ROWS = 10_000;
const FALLBACK_MAX_SESSIONS = 5;

/** The normal record: the machine's own session count within the views' 3 to 20, else a modest five. */
function buildNonTurboSettings(hardwareDefaultMaxSessions: number | null): { maxConcurrentSessions: number; maxRingBufferRows: number } {
  const sessions = hardwareDefaultMaxSessions !== null && Number.isFinite(hardwareDefaultMaxSessions) ? Math.min(20, Math.max(3, Math.round(hardwareDefaultMaxSessions))) : FALLBACK_MAX_SESSIONS;
  return { maxConcurrentSessions: sessions, maxRingBufferRows: NORMAL_RING_BUFFER_ROWS };
}

/** Missing means on; only the exact text "true" also means on. */
const sleepPreventionOn = (stored: string | null | undefined) => stored === null || stored === undefined || stored === 'true';

type Envelope = Parameters<typeof unwrapResult>[0];

async function writeSetting(key: string, value: string | null): Promise<void> {
  const set = apiMethod('settings', 'set');
  if (!set) throw new Error('Settings API is not available');
  unwrapResult((await set(key, value)) as Envelope);
}

async function restoreSetting(key: string, value: string | null): Promise<void> {
  try {
    await writeSetting(key, value);
  } catch (failure) {
    console.error(`Failed to restore ${key}:`, failure);
  }
}

export function useTerminalPowerSettings() {
  const [hardwareDefault, setHardwareDefault] = useState<number | null>(null);
  const [turboStored, setTurboStored] = useState<string | null>(null);
  const [sleepPrevention, setSleepPrevention] = useState(true);
  const [turboLoading, setTurboLoading] = useState(false);
  const [sleepLoading, setSleepLoading] = useState(false);
  const [initialised, setInitialised] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void (async () => {
      try {
        const readTerminal = apiMethod('terminal', 'getSettings');
        try {
          if (readTerminal) {
            const settings = unwrapResult((await readTerminal()) as Envelope) as { hardwareDefaultMaxSessions?: number };
            if (live.current) setHardwareDefault(typeof settings.hardwareDefaultMaxSessions === 'number' ? settings.hardwareDefaultMaxSessions : null);
          }
        } catch (failure) {
          console.error('Failed to load terminal settings:', failure);
        }
        const get = apiMethod('settings', 'get');
        if (get) {
          try {
            const turbo = unwrapResult((await get(TURBO_MODE_KEY)) as Envelope) as string | null;
            if (live.current) setTurboStored(turbo);
            // The stored choice is put in force again, whatever changed the terminal settings since;
            // through the terminal store, so the terminal views hold what the main process holds.
            if (turbo === 'true' && apiMethod('terminal', 'updateSettings')) await useTerminalStore.getState().updateSettings({ ...TURBO_TERMINAL_SETTINGS });
          } catch (failure) {
            console.error('Failed to restore turbo mode:', failure);
          }
          try {
            const sleep = unwrapResult((await get(SLEEP_PREVENTION_KEY)) as Envelope) as string | null;
            if (live.current) setSleepPrevention(sleepPreventionOn(sleep));
          } catch (failure) {
            console.error('Failed to load sleep prevention setting:', failure);
          }
          await useDemoModeStore.getState().load();
        }
      } catch (failure) {
        console.error('Failed to load terminal settings group:', failure);
      } finally {
        if (live.current) setInitialised(true);
      }
    })();
    return () => {
      live.current = false;
    };
  }, []);

  const handleTurboModeToggle = useCallback(
    async (enabled: boolean) => {
      const previous = turboStored;
      setTurboLoading(true);
      let written = false;
      try {
        await writeSetting(TURBO_MODE_KEY, enabled ? 'true' : null);
        written = true;
        if (apiMethod('terminal', 'updateSettings')) await useTerminalStore.getState().updateSettings(enabled ? { ...TURBO_TERMINAL_SETTINGS } : buildNonTurboSettings(hardwareDefault));
        if (live.current) setTurboStored(enabled ? 'true' : null);
      } catch (failure) {
        console.error('Failed to switch turbo mode:', failure);
        if (written) await restoreSetting(TURBO_MODE_KEY, previous);
      } finally {
        if (live.current) setTurboLoading(false);
      }
    },
    [turboStored, hardwareDefault],
  );

  const handleAppSleepPreventionToggle = useCallback(
    async (enabled: boolean) => {
      const previous = sleepPrevention;
      setSleepPrevention(enabled);
      setSleepLoading(true);
      let written = false;
      try {
        await writeSetting(SLEEP_PREVENTION_KEY, enabled ? 'true' : 'false');
        written = true;
        const power = apiMethod('system', 'setSleepPreventionEnabled');
        if (power) unwrapResult((await power(enabled)) as Envelope);
      } catch (failure) {
        console.error('Failed to switch sleep prevention:', failure);
        if (live.current) setSleepPrevention(previous);
        if (written) await restoreSetting(SLEEP_PREVENTION_KEY, previous ? 'true' : 'false');
      } finally {
        if (live.current) setSleepLoading(false);
      }
    },
    [sleepPrevention],
  );

  return { hardwareDefault, turboOn: turboStored === 'true', sleepPrevention, turboLoading, sleepLoading, initialised, handleTurboModeToggle, handleAppSleepPreventionToggle };
}
