// The project page's mockups tab: the gallery, the create panel in its place while a mockup is
// being described, and the selected mockup's detail view.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { create } from 'zustand';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { CreateMockupPanel } from './create-mockup-panel';
import { MockupsLiveAnnouncer } from './mockup-live-status-region';
import { MockupsPanel } from './mockups-panel';
import { useMockupStore } from './mockup-store';

const MOCKUP_CREATE_UNAVAILABLE = 'Mockup generation is not available in this build';
const MOCKUP_CREATE_NEEDS_PROJECT = 'Mockup generation requires a loaded project';

export interface MockupCreateSeed {
  description?: string;
  ideaId?: string;
  ideaTitle?: string;
}

/** A new-mockup form asked for from another view (a roadmap idea), taken by the tab when it shows. */
export const useMockupCreateRequestStore = create<{ request: MockupCreateSeed | null; openMockupCreate(seed: { description: string; idea: { id: string; title: string } }): void; take(): MockupCreateSeed | null }>()((set, get) => ({
  request: null,
  openMockupCreate: (seed) => set({ request: { description: seed.description, ideaId: seed.idea.id, ideaTitle: seed.idea.title } }),
  take: () => {
    const { request } = get();
    if (request) set({ request: null });
    return request;
  },
}));

/**
 * Starts a generation: sends the create request, starts the run's entry and build session,
 * reloads the project's mockups and answers the new mockup's id. Throws the failure's text.
 */
async function handleCreateMockup(projectId: string | null, description: string, draftMockupId: string | undefined, backlogItemId: string | undefined): Promise<string> {
  const create = apiMethod('mockups', 'create');
  if (!create) throw new Error(MOCKUP_CREATE_UNAVAILABLE);
  if (!projectId) throw new Error(MOCKUP_CREATE_NEEDS_PROJECT);
  const reply = unwrapResult(
    await create({ projectId, description, ...(draftMockupId ? { mockupId: draftMockupId } : {}), ...(backlogItemId ? { backlogItemId } : {}) }),
  );
  const store = useMockupStore.getState();
  store.startExecution(reply.mockupId, description, { sessionId: reply.sessionId, kind: 'generation' });
  store.openBuildSession({ mockupId: reply.mockupId, sessionId: reply.sessionId, description, projectId });
  await store.loadMockups(projectId);
  return reply.mockupId;
}

export interface MockupsTabProps {
  projectId: string | null;
  baseBranch: string | null;
  selectedMockupId: string | null;
  onSelect(mockupId: string | null): void;
  newMockupDisabled: boolean;
  newMockupDisabledReason: string | null;
  /** The detail view of the selected mockup; the gallery stays when none is given. */
  renderDetail?: (mockupId: string, onBack: () => void) => ReactNode;
}

export function MockupsTab({ projectId, baseBranch, selectedMockupId, onSelect, newMockupDisabled, newMockupDisabledReason, renderDetail }: MockupsTabProps) {
  // Each opening of the panel is a fresh one, seeded or not.
  const [creating, setCreating] = useState<{ key: number; seed: MockupCreateSeed } | null>(null);
  const openCreate = useCallback(() => setCreating((held) => ({ key: (held?.key ?? 0) + 1, seed: {} })), []);
  const requested = useMockupCreateRequestStore((state) => state.request);
  useEffect(() => {
    const seed = requested ? useMockupCreateRequestStore.getState().take() : null;
    if (seed) setCreating((held) => ({ key: (held?.key ?? 0) + 1, seed }));
  }, [requested]);
  const closeCreate = useCallback(() => setCreating(null), []);
  const back = useCallback(() => onSelect(null), [onSelect]);
  const select = useCallback((mockupId: string) => onSelect(mockupId), [onSelect]);

  let body: ReactNode = null;
  if (creating) {
    const { seed } = creating;
    body = (
      <CreateMockupPanel
        key={creating.key}
        projectId={projectId ?? ''}
        onClose={closeCreate}
        seedDescription={seed.description}
        ideaTitle={seed.ideaId ? seed.ideaTitle : null}
        onUnlinkIdea={() => setCreating((held) => (held ? { ...held, seed: { ...held.seed, ideaId: undefined } } : held))}
        onSubmit={async (description, draftMockupId) => {
          const mockupId = await handleCreateMockup(projectId, description, draftMockupId, seed.ideaId);
          setCreating(null);
          onSelect(mockupId);
        }}
      />
    );
  } else if (selectedMockupId && renderDetail) {
    body = renderDetail(selectedMockupId, back);
  } else if (projectId) {
    body = (
      <MockupsPanel
        projectId={projectId}
        baseBranch={baseBranch}
        selectedMockupId={selectedMockupId}
        onSelect={select}
        onNewMockup={openCreate}
        newMockupDisabled={newMockupDisabled}
        newMockupDisabledReason={newMockupDisabledReason}
      />
    );
  }
  // One announcer of running turns for the whole tab, whichever face it shows.
  return (
    <>
      {body}
      <MockupsLiveAnnouncer projectId={projectId} />
    </>
  );
}
