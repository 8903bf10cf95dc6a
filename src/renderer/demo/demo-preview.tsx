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

export const useDemoPreviewStore = create<DemoPreviewState>()((set) => ({
  openIds: [],
  open: (id) => set((state) => ({ openIds: [...state.openIds.filter((held) => held !== id), id] })),
  close: (id) => set((state) => (state.openIds.includes(id) ? { openIds: state.openIds.filter((held) => held !== id) } : state)),
}));

export function DemoPreviewAffordance({ segmentId, label = 'Preview' }: { segmentId: DemoSegmentId; label?: string }) {
  const enabled = useDemoModeStore((state) => state.enabled);
  const [previewId, setPreviewId] = useState<string | null>(null);
  useEffect(() => {
    void useDemoModeStore.getState().load();
  }, []);
  const close = useCallback(() => {
    setPreviewId((current) => {
      if (current) useDemoPreviewStore.getState().close(current);
      return null;
    });
  }, []);
  useEffect(() => {
    if (!enabled) close();
  }, [enabled, close]);
  useEffect(() => close, [close]);
  if (!enabled) return null;
  return (
    <>
      <button
        type="button"
        className="demo-preview-affordance"
        aria-label={`Preview the ${DEMO_PREVIEW_LABELS[segmentId]} demo`}
        data-testid={`demo-preview-open-${segmentId}`}
        onClick={(event) => {
          event.stopPropagation();
          const id = randomUuid();
          useDemoPreviewStore.getState().open(id);
          setPreviewId(id);
        }}
      >
        {label}
      </button>
      {previewId ? <DemoPreviewModal segmentId={segmentId} onClose={close} /> : null}
    </>
  );
}
