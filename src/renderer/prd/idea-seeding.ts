// A roadmap idea handed to the PRD and mockup features: a PRD interview started at once with the
// idea's description as its first answer, the new-PRD form staged with the idea, or the new-mockup
// form filled from it. Each carries the idea's id, so the PRD or mockup is anchored to it.
import { useCallback, useMemo } from 'react';
import { MOCKUP_DESCRIPTION_MAX_LENGTH } from '../../shared/types/mockups';
import { PRD_TITLE_MAX_LENGTH } from '../../shared/types/prd';
import { buildBacklogPrdSeed, cutOnCodePoint, type PlanningItemForSeed } from './prd-seed';
import { computeInterviewReady, isPrdTurnInFlight, PRD_CANCELLED_MESSAGE, usePrdStore } from './prd-store';

export interface MockupSeed {
  description: string;
  idea: { id: string; title: string };
}

interface SeedContext {
  projectId: string;
  projectName: string;
  repoName: string;
}

/** Sends the idea's description as the first answer, only to the interview its start just opened. */
export async function sendIdeaBodyOnce(projectId: string, description: string | null | undefined): Promise<void> {
  const state = usePrdStore.getState();
  if (state.projectId !== projectId) return;
  if (state.error === PRD_CANCELLED_MESSAGE) return;
  if (!computeInterviewReady(state.prdId, state.loading, state.status)) return;
  const text = (description ?? '').trim();
  if (!text) return;
  await state.respond(text);
}

export function useSpecThisItem({ projectId, projectName, repoName, openInterview }: SeedContext & { openInterview(): void }) {
  return useCallback(
    async (item: PlanningItemForSeed, enrichedDescription?: string | null) => {
      const store = usePrdStore.getState();
      // The one guard that keeps the description to one send: a second press while the first
      // start or its answer runs does nothing.
      if (isPrdTurnInFlight(store)) {
        console.debug('[useSpecThisItem] skipped: a PRD turn (start, respond, or hydrate) is already in flight');
        return;
      }
      const seed = buildBacklogPrdSeed(item, { projectName, repoName }, enrichedDescription);
      store.stageIdeaDraft(projectId, { title: item.title.slice(0, PRD_TITLE_MAX_LENGTH), seed });
      openInterview();
      await usePrdStore.getState().startSession(projectId, item.title, seed);
      await sendIdeaBodyOnce(projectId, item.description);
    },
    [projectId, projectName, repoName, openInterview],
  );
}

/** The mockup description of an idea: its title and description, a blank line apart, within the cap. */
export function mockupDescriptionOf(item: PlanningItemForSeed): string {
  const parts = [item.title, item.description ?? ''].filter((part) => part.trim() !== '');
  return cutOnCodePoint(parts.join('\n\n'), MOCKUP_DESCRIPTION_MAX_LENGTH);
}

export function useCreateFromIdea({ projectId, projectName, repoName, openNewPrd, openMockupCreate }: SeedContext & { openNewPrd(): void; openMockupCreate(seed: MockupSeed): void }) {
  const createPrdFromIdea = useCallback(
    (item: PlanningItemForSeed) => {
      const seed = buildBacklogPrdSeed(item, { projectName, repoName });
      usePrdStore.getState().stageIdeaDraft(projectId, { title: item.title.slice(0, PRD_TITLE_MAX_LENGTH), seed });
      openNewPrd();
    },
    [projectId, projectName, repoName, openNewPrd],
  );
  const createMockupFromIdea = useCallback((item: PlanningItemForSeed) => openMockupCreate({ description: mockupDescriptionOf(item), idea: { id: item.id, title: item.title } }), [openMockupCreate]);
  const createFromIdea = useCallback(
    (item: PlanningItemForSeed, kind: string) => (kind === 'prd' ? createPrdFromIdea(item) : createMockupFromIdea(item)),
    [createPrdFromIdea, createMockupFromIdea],
  );
  return useMemo(() => ({ createPrdFromIdea, createMockupFromIdea, createFromIdea }), [createPrdFromIdea, createMockupFromIdea, createFromIdea]);
}
