// The page's copy of the resolved feature flags. While any view holds a retain the store follows the
// main process's flag pushes; the first retain loads the resolved set, the last release unsubscribes.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { create } from 'zustand';
import { getCompiledFlagDefault } from '../../shared/feature-flag-registry';
import type { FeatureFlagLayer } from '../../shared/types/feature-flags';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export interface FlagEntry {
  value: boolean;
  layer: FeatureFlagLayer;
}

export interface FeatureFlagState {
  flags: ReadonlyMap<string, FlagEntry>;
  retain(): () => void;
  /** Reads the resolved set again. */
  load(): Promise<void>;
  applyResolved(resolved: unknown): void;
}

function isResolvedList(value: unknown): value is Array<{ key: string; value: boolean; layer: FeatureFlagLayer }> {
  return Array.isArray(value) && value.every((entry) => entry && typeof entry.key === 'string' && typeof entry.value === 'boolean');
}

let retains = 0;
let unsubscribe: (() => void) | null = null;
// A load answered after a newer push or load must not put older values back.
let generation = 0;

export const useFeatureFlagStore = create<FeatureFlagState>()((set, get) => ({
  flags: new Map(),
  applyResolved(resolved) {
    if (!isResolvedList(resolved)) return;
    generation += 1;
    const previous = get().flags;
    let changed = previous.size !== resolved.length;
    const next = new Map<string, FlagEntry>();
    for (const entry of resolved) {
      const held = previous.get(entry.key);
      if (held && held.value === entry.value && held.layer === entry.layer) next.set(entry.key, held);
      else {
        next.set(entry.key, { value: entry.value, layer: entry.layer });
        changed = true;
      }
    }
    if (changed) set({ flags: next });
  },
  async load() {
    const getResolved = apiMethod('featureFlags', 'getResolved');
    if (!getResolved) return;
    const asked = generation;
    try {
      const resolved = unwrapResult(await getResolved());
      if (asked === generation) get().applyResolved(resolved);
    } catch (error) {
      console.warn('[FeatureFlags] Could not read the resolved flags:', error);
    }
  },
  retain() {
    retains += 1;
    if (retains === 1) {
      const onChanged = apiMethod('featureFlags', 'onChanged');
      unsubscribe = onChanged ? onChanged((resolved) => get().applyResolved(resolved)) : null;
      void get().load();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      retains -= 1;
      if (retains === 0) {
        unsubscribe?.();
        unsubscribe = null;
      }
    };
  },
}));

function valuesOf(flags: ReadonlyMap<string, FlagEntry>, keys: readonly string[]): Record<string, boolean> {
  const values: Record<string, boolean> = {};
  for (const key of keys) values[key] = flags.get(key)?.value ?? getCompiledFlagDefault(key);
  return values;
}

/**
 * The current values of the given flags, each falling back to its compiled default (false for a
 * key no flag declares). The caller re-renders only when one of its keys changes value.
 */
export function useFlags<K extends string>(keys: readonly K[]): Record<K, boolean> {
  useEffect(() => useFeatureFlagStore.getState().retain(), []);
  const held = useRef<{ signature: string; values: Record<string, boolean> } | null>(null);
  const keyText = keys.join('\n');
  const snapshot = () => {
    const values = valuesOf(useFeatureFlagStore.getState().flags, keys);
    const signature = `${keyText}\u0000${keys.map((key) => (values[key] ? '1' : '0')).join('')}`;
    if (held.current?.signature !== signature) held.current = { signature, values };
    return held.current.values;
  };
  return useSyncExternalStore(useFeatureFlagStore.subscribe, snapshot, snapshot) as Record<K, boolean>;
}
