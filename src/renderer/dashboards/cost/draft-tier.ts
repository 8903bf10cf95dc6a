// The cheaper drafting model action: both drafting substages of one project move to the chosen
// Anthropic model, or neither does. When the second override is refused the first is taken back
// (to the override it replaced, if any), so half an action is never left behind as done.
import { useProjectSubstageModelStore } from '../../models';

type SubstageSlug = Parameters<ReturnType<typeof useProjectSubstageModelStore.getState>['upsert']>[1];

const DRAFT_SUBSTAGES = ['refine-prompt', 'validate-architecture'] as const satisfies readonly SubstageSlug[];
const PROVIDER = 'anthropic';

export type DraftTierResult = { ok: true } | { ok: false; error: string };

const store = () => useProjectSubstageModelStore.getState();
const lastError = (projectId: string) => store().error.get(projectId) ?? 'the write was refused';

export async function applyDraftTier(projectId: string, model: string): Promise<DraftTierResult> {
  await store().load(projectId);
  // Without the overrides in place now, a refused second write could not be taken back faithfully.
  const unreadable = store().error.get(projectId);
  if (unreadable) return { ok: false, error: `Could not read the project's substage models: ${unreadable}. No drafting model was changed.` };
  const before = new Map(DRAFT_SUBSTAGES.map((substage) => [substage, store().overrides.get(projectId)?.get(substage) ?? null]));
  const written: SubstageSlug[] = [];
  for (const substage of DRAFT_SUBSTAGES) {
    if (await store().upsert(projectId, substage, { providerId: PROVIDER, model })) {
      written.push(substage);
      continue;
    }
    const reason = lastError(projectId);
    const undone: string[] = [];
    for (const done of written) {
      const previous = before.get(done as (typeof DRAFT_SUBSTAGES)[number]) ?? null;
      const restored = previous && previous.model ? await store().upsert(projectId, done, { providerId: previous.providerId, model: previous.model }) : await store().clear(projectId, done);
      if (!restored) undone.push(done);
    }
    const outcome =
      undone.length > 0
        ? `${undone.join(', ')} kept the new model and could not be restored (${lastError(projectId)}); check the substage model settings.`
        : 'No drafting model was changed.';
    return { ok: false, error: `Could not override ${substage}: ${reason}. ${outcome}` };
  }
  return { ok: true };
}
