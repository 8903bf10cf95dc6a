// The team data requests through the handler registry: answers passed on as the service gave them,
// telemetry only for a success, and the background exports after a release status change and a new
// activity summary, whose failures stay out of those answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIVITY_SUMMARY_CHANNELS } from '../../../../shared/channels/models/activity-summary-channels';
import { RELEASES_CHANNELS } from '../../../../shared/channels/planning/releases-channels';
import { TEAM_DATA_CHANNELS as T } from '../../../../shared/channels/audits/team-data-channels';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { HandlerRegistry } from '../../handler-registry';
import { createActivitySummaryHandlerModule } from '../models/activity-summary-handlers';
import { createReleasesHandlerModule } from '../planning/releases-handlers';
import { createTeamDataHandlerModule } from './team-data-handlers';

/**
 * Registers three handler modules in one registry and calls them through `ipcMain`, so argument
 * checks and the reply envelope are exercised along with the handlers. The services are stubs with
 * fixed answers. Shared arrays collect the telemetry events and the project ids given to the
 * background export, and a flag makes that export fail. Both arrays and the flag are reset before
 * each test, while the registration is done once and undone at the end.
 */
const event: IpcInvokeEvent = { sender: { send: vi.fn() } as unknown as HostWebContents, senderUrl: 'http://127.0.0.1/' };
/**
 * The type describes the envelope: the outer `success` says whether the handler answered, and
 * `data` holds the service's own result, which may have a `success` of its own.
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<{ success: boolean; data?: unknown; error?: string }>;
const events: Array<{ action: string; metadata: Record<string, unknown> }> = [];
const background: string[] = [];
let backgroundFails = false;
let registered: string[] = [];
const sync = { success: true, releasesExported: 3, summariesExported: 0, releasesImported: 0, summariesImported: 0 };
const pr = { success: true, prUrl: 'https://github.test/o/r/pull/1', branchName: 'export/team-releases-x', filesWritten: 1, error: null };
let exportResult: typeof sync = sync;

/**
 * Serves as both the release and the summary export. The id is noted before the possible throw, so
 * a failed attempt is recorded as well.
 */
const backgroundExport = async (projectId: string) => {
  background.push(projectId);
  if (backgroundFails) throw new Error('clone is gone');
  return sync;
};

beforeAll(() => {
  const registry = new HandlerRegistry();
  registry.registerModule(
    createTeamDataHandlerModule({
      teamData: {
        getStatus: async () => ({ hasPrimaryRepo: true, lastExportedAt: null, lastImportedAt: null, sharedFiles: { releases: false, summaries: false } }),
        exportReleases: async () => exportResult,
        // A failure given as a value rather than thrown, to show that it is passed on and left out
        // of telemetry.
        exportSummaries: async () => ({ ...sync, success: false, releasesExported: 0, error: 'No primary repository found for project' }),
        importAll: async () => ({ ...sync, releasesExported: 0, releasesImported: 2, summariesImported: 1 }),
        exportReleasesToPR: async () => pr,
        // The same for a pull request: the result keeps its shape, with null for the address and
        // the branch.
        exportSummariesToPR: async () => ({ ...pr, success: false, prUrl: null, branchName: null, error: 'git push failed: denied' }),
      },
      recordEvent: (recorded) => events.push(recorded),
    }),
  );
  registry.registerModule(
    createReleasesHandlerModule({
      runs: { updateStatus: (id: string) => (id === 'rel-1' ? { id, projectId: 'p1' } : undefined) } as never,
      costTotals: () => new Map(),
      syncGithub: async () => ({}) as never,
      exportTeamReleases: backgroundExport,
    }),
  );
  registry.registerModule(
    createActivitySummaryHandlerModule({
      service: { generateSummary: async () => ({ id: 's1', projectId: 'p2', generatedByLlm: false }) } as never,
      secrets: { getPassword: async () => null, setPassword: async () => undefined, deletePassword: async () => true },
      telemetry: { recordEvent: () => undefined },
      exportTeamSummaries: backgroundExport,
    }),
  );
  registry.registerAll();
  // The names are kept because `ipcMain` is shared by the whole process; the cleanup below removes
  // exactly these handlers.
  registered = registry.getRegisteredChannels();
});
afterAll(() => {
  for (const channel of registered) ipcMain.removeHandler(channel);
});
beforeEach(() => {
  events.length = 0;
  background.length = 0;
  backgroundFails = false;
  exportResult = sync;
});

describe('team data requests', () => {
  it('answers every result in the envelope and counts only the successes', async () => {
    expect(await invoke(T.exportReleases, 'p1')).toEqual(expect.objectContaining({ success: true, data: sync }));
    // The outer `success` is true although the export failed, since the handler did answer; the
    // failure sits inside `data`.
    expect(await invoke(T.exportSummaries, 'p1')).toMatchObject({ success: true, data: { success: false, error: 'No primary repository found for project' } });
    expect(await invoke(T.importAll, 'p1')).toMatchObject({ success: true, data: { success: true, releasesImported: 2 } });
    expect(await invoke(T.exportReleasesToPR, 'p1')).toMatchObject({ success: true, data: pr });
    expect(await invoke(T.exportSummariesToPR, 'p1')).toMatchObject({ success: true, data: { success: false, error: 'git push failed: denied' } });
    // Five requests leave three events, because the two failed results add none. The counts come
    // from the stubs: 3 is `releasesExported` and 1 matches `filesWritten`.
    expect(events).toEqual([
      { category: 'feature_usage', action: 'team_data_exported', metadata: { type: 'releases', count: 3 } },
      { category: 'feature_usage', action: 'team_data_imported', metadata: { releasesImported: 2, summariesImported: 1 } },
      { category: 'feature_usage', action: 'team_data_exported', metadata: { type: 'releases_to_pr', count: 1, prUrl: pr.prUrl } },
    ]);
  });

  it('refuses a request without a project id before the service sees it', async () => {
    // The stub would answer successfully whatever it was given, so the error code can only come
    // from the check of the arguments.
    expect(await invoke(T.exportReleases)).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
  });
});

describe('background team exports', () => {
  it('follow a release status change and a new summary of a project, their failures only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Set before both requests, so the two exports they start will reject.
    backgroundFails = true;
    // The reply still carries the updated release, which shows that the failing export does not
    // reach the caller.
    expect(await invoke(RELEASES_CHANNELS.updateStatus, 'rel-1', 'released')).toMatchObject({ success: true, data: { id: 'rel-1' } });
    expect(await invoke(ACTIVITY_SUMMARY_CHANNELS.generate, { projectId: 'p2', periodStart: '2026-06-01T00:00:00Z', periodEnd: '2026-06-07T00:00:00Z' })).toMatchObject({ success: true });
    // The exports are not part of the replies, so their warnings may come later; the check repeats
    // until both have been logged, in either order.
    await vi.waitFor(() => expect(warn.mock.calls.map((call) => call[0])).toEqual(expect.arrayContaining(['Auto-export team releases failed:', 'Auto-export team summaries failed:'])));
    // `p1` comes from the updated release and `p2` from the generated summary, in the order of the
    // requests.
    expect(background).toEqual(['p1', 'p2']);
    // No release row changed: nothing to export.
    await invoke(RELEASES_CHANNELS.updateStatus, 'rel-missing', 'released');
    // The stub returns undefined for an unknown release, so there is no project to export and the
    // list stays at two entries.
    expect(background).toEqual(['p1', 'p2']);
  });
});
