// A dictated idea becomes a PRD interview: started in the project under a title drawn from the
// transcript, with the whole transcript as the first answer.
import { computeInterviewReady, usePrdStore } from '../prd';
import { deriveDictationTitle } from './dictation-text';

/** The new interview's id, or null when it did not start or refused the first answer. */
export async function startPrdFromTranscript(projectId: string, transcript: string): Promise<string | null> {
  const store = usePrdStore.getState();
  store.adoptProject(projectId);
  await store.startSession(projectId, deriveDictationTitle(transcript));
  const { prdId, loading, status } = usePrdStore.getState();
  if (!prdId || !computeInterviewReady(prdId, loading, status)) return null;
  const accepted = await usePrdStore.getState().respond(transcript);
  return accepted ? prdId : null;
}
