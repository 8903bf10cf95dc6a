// View state of the backlog tab: the ticked items and which epic groups are collapsed. Every change
// makes a new set, so a view redraws only when what it reads changed.
import { useCallback, useMemo, useState } from 'react';

export function useBacklogSelection() {
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = useCallback((id: string) => {
    setSelectedIds((held) => {
      const next = new Set(held);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);
  const selectAll = useCallback((ids: readonly string[]) => setSelectedIds(new Set(ids)), []);
  const clear = useCallback(() => setSelectedIds(new Set()), []);
  return { selectedIds, toggle, selectAll, clear, selectedCount: selectedIds.size };
}

/** Starts all expanded; the collapsed group keys are held. */
export function useBacklogEpicCollapse() {
  const [state, setState] = useState<ReadonlySet<string>>(() => new Set());
  const isCollapsed = useCallback((key: string) => state.has(key), [state]);
  const toggleCollapsed = useCallback((key: string) => {
    setState((held) => {
      const next = new Set(held);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);
  const expandAll = useCallback(() => setState(new Set()), []);
  const collapseAll = useCallback((keys: readonly string[]) => setState(new Set(keys)), []);
  return useMemo(() => ({ state, isCollapsed, toggleCollapsed, expandAll, collapseAll }), [state, isCollapsed, toggleCollapsed, expandAll, collapseAll]);
}
