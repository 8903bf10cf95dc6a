// The button that opens a segment's preview, shown only while demo mode is on. The page keeps one
// list of the open previews; turning demo mode off closes every one of them.
import { useCallback, useEffect, useState } from 'react';
import { create } from 'zustand';
import { useDemoModeStore } from '../frame';
import { randomUuid } from '../lib/random';
import type { DemoSegmentId } from './demo-model';
import { DEMO_PREVIEW_LABELS, DemoPreviewModal } from './demo-views';

interface DemoPreviewState {
  openIds: readonly string[];
  open(id: string): void;
  close(id: string): void;
}

const useDemoPreviewStore = create<DemoPreviewState>()((set) => ({
  openIds: [],
  open: (id) => set((state) => ({ openIds: [...state.openIds.filter((held) => held !== id), id] })),
  close: (id) => set((state) => (state.openIds.includes(id) ? { openIds: state.openIds.filter((held) => held !== id) } : state)),
}));

/**
 * With `open` and `onOpenChange` the caller holds the open state (the duel dialog's header does);
 * without them the affordance holds it itself.
 */
export function DemoPreviewAffordance({ segmentId, label, open, onOpenChange }: { segmentId: DemoSegmentId; label?: string; open?: boolean; onOpenChange?: (open: boolean) => void }) {
  const enabled = useDemoModeStore((state) => state.enabled);
  const [previewId, setPreviewId] = useState<string | null>(null);
  const controlled = open !== undefined;
  const isOpen = controlled ? open : previewId !== null;
  useEffect(() => {
    void useDemoModeStore.getState().load();
  }, []);
  const close = useCallback(() => {
    setPreviewId((current) => {
      if (current) useDemoPreviewStore.getState().close(current);
      return null;
    });
    onOpenChange?.(false);
  }, [onOpenChange]);
  useEffect(() => {
    if (!enabled && isOpen) close();
  }, [enabled, isOpen, close]);
  useEffect(
    () => () => {
      setPreviewId((current) => {
        if (current) useDemoPreviewStore.getState().close(current);
        return null;
      });
    },
    [],
  );
  if (!enabled) return null;
  return (
    <>
      <button
        type="button"
        className="demo-preview-affordance"
        aria-label={label ?? `Preview the ${DEMO_PREVIEW_LABELS[segmentId]} demo`}
        data-testid={`demo-preview-open-${segmentId}`}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
        }}
        onClick={(event) => {
          event.stopPropagation();
          const id = randomUuid();
          useDemoPreviewStore.getState().open(id);
          setPreviewId(id);
          onOpenChange?.(true);
        }}
      >
        {label ?? 'Preview'}
      </button>
      {isOpen ? <DemoPreviewModal segmentId={segmentId} onClose={close} /> : null}
    </>
  );
}
