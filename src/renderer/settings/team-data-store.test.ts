/*
 * Drives the team data store through a fake page API and checks what it keeps when one of its two
 * calls fails. An export first creates the pull request and then reads the status, and the tests
 * hold these results apart. The store is shared by the module, so it is reset before each test. A
 * last test covers the name of the telemetry export file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { EMPTY_PR_RESULT, useTeamDataStore } from './team-data-store';
import { telemetryExportFileName } from './data-privacy-tab';

let fake: FakePageApi;
const status = { hasPrimaryRepo: true, sharedFiles: { releases: true, summaries: false }, lastExportedAt: null, lastImportedAt: null };
const pr = { success: true, prUrl: 'https://github.com/o/r/pull/7', branchName: 'team-data', filesWritten: 2, error: null };

beforeEach(() => {
  fake = installFakePageApi();
  useTeamDataStore.setState({ status: new Map(), loading: false, error: null, lastResult: null, lastPRResult: null });
});
afterEach(() => fake.uninstall());

describe('team data store', () => {
  it('keeps a created pull request when the status read after it fails, and reports the read apart', async () => {
    fake.handle('team-data:export-releases-to-pr', () => pr);
    fake.handle('team-data:get-status', () => {
      throw new Error('clone is busy');
    });
    await expect(useTeamDataStore.getState().exportReleasesToPR('p1')).resolves.toEqual(pr);
    // The export itself succeeded, so its result stays while `error` carries only the failed
    // status read.
    expect(useTeamDataStore.getState()).toMatchObject({ lastPRResult: pr, loading: false, error: expect.stringContaining('clone is busy') });
  });

  it('stores the result and status in one step, and a failed action answers the empty result with its error', async () => {
    fake.handle('team-data:export-releases-to-pr', () => pr);
    fake.handle('team-data:get-status', () => status);
    await useTeamDataStore.getState().exportReleasesToPR('p1');
    expect(useTeamDataStore.getState().status.get('p1')).toEqual(status);
    expect(useTeamDataStore.getState().error).toBeNull();

    fake.handle('team-data:export-summaries-to-pr', () => {
      throw new Error('push rejected');
    });
    // The promise resolves even though the push failed, so callers must look at `error` and not
    // rely on a rejection.
    await expect(useTeamDataStore.getState().exportSummariesToPR('p1')).resolves.toEqual({ ...EMPTY_PR_RESULT, error: 'push rejected' });
    // The earlier success is cleared, so an old pull request is not shown beside the new error.
    expect(useTeamDataStore.getState()).toMatchObject({ lastPRResult: null, error: 'push rejected' });
  });

  it('names the export file by the UTC date', () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day, hence 2 January.
    expect(telemetryExportFileName(new Date('2027-01-01T23:30:00-05:00'))).toBe('mirevane-telemetry-2027-01-02.json');
  });
});
