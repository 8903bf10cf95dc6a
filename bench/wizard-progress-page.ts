// Runs inside the application's own page (injected by bench/wizard-progress.ts): the wizard's
// progress write, as the store sends it, from the call until the main process answered that the
// row is stored; and a bare `settings:get` round trip on the same bridge (the floor).
import { persistWizardProgress, type ProgressFields } from '../src/renderer/onboarding-wizard/wizard-persistence';

/**
 * Installs a function on `window` that a driver outside the page calls with a session, a
 * repository id, a count and an offset. It first times `count` progress writes, then as many
 * settings reads, strictly one at a time, so neither series queues behind the other, and returns
 * both lists in milliseconds. The offset lets successive batches continue the index that varies
 * the record.
 */
type Api = { settings: { get(key: string): Promise<unknown> } };

/**
 * Only `crewPrStartedAt` depends on the index: 13 gives 07:13 and 14 gives 07:14, so two
 * consecutive writes never carry an identical record.
 */
function state(sessionId: string, repoId: string, index: number): ProgressFields {
  return {
    sessionId,
    createdRepoId: repoId,
    idea: 'A shared shopping list that syncs between a household’s phones and learns the usual order of the aisles.',
    projectName: 'Groceries',
    repoName: 'groceries',
    setupPr: { prUrl: 'https://github.com/acme/groceries/pull/1', branchName: 'mirevane/setup', merged: true, mergedAt: '2027-01-01T07:00:00.000Z', closedUnmerged: false },
    artifacts: {
      docs: { prUrl: 'https://github.com/acme/groceries/pull/3', branchName: 'mirevane/docs', mergedAt: '2027-01-01T07:30:00.000Z' },
      prd: { prUrl: 'https://github.com/acme/groceries/pull/4', branchName: 'mirevane/prd', mergedAt: '2027-01-01T08:00:00.000Z' },
    },
    pendingRevert: null,
    scaffoldingStartedAt: null,
    crewPrStatus: 'success',
    crewPrUrl: 'https://github.com/acme/groceries/pull/2',
    crewPrBranch: 'mirevane/crew',
    crewPrError: null,
    crewPrFailedStage: null,
    crewPrStartedAt: `2027-01-01T07:1${index % 10}:00.000Z`,
    crewPrSelectedNames: ['frontend-builder', 'api-designer', 'release-keeper'],
  };
}

/**
 * A rejected call propagates before a duration is returned, so failures never enter the figures.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

(window as unknown as { benchWizardProgress: unknown }).benchWizardProgress = async (sessionId: string, repoId: string, count: number, offset: number) => {
  const api = (globalThis as unknown as { api: Api }).api;
  const writes: number[] = [];
  const floor: number[] = [];
  for (let index = 0; index < count; index += 1) writes.push(await timed(() => persistWizardProgress(state(sessionId, repoId, offset + index), 'architecture')));
  // A different key per read, so no two reads within a batch ask for the same setting.
  for (let index = 0; index < count; index += 1) floor.push(await timed(() => api.settings.get(`project:bench-${index}:integration_branch`)));
  return { writes, floor };
};
