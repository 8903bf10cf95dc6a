// Which idea's artifact slots are open on the roadmap tab, so that a card anywhere on the tab can
// open them and one dialog shows them.
import { create } from 'zustand';
import type { ArtifactKind } from '../planning';

export interface IdeaSlotsTarget {
  projectId: string;
  itemId: string;
  kind: ArtifactKind | null;
}

export const useIdeaSlotsStore = create<{ target: IdeaSlotsTarget | null; open(target: IdeaSlotsTarget): void; close(): void }>()((set) => ({
  target: null,
  open: (target) => set({ target }),
  close: () => set({ target: null }),
}));

export const openIdeaSlots = (projectId: string, itemId: string, kind: ArtifactKind | null = null) => useIdeaSlotsStore.getState().open({ projectId, itemId, kind });

