// The downgrade guard over the parse-outcome counts, on the real app-default store.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { getDb } from '../../database/connection';
import { appProviderDefaults } from '../../database/schemas/index';
import { AppProviderDefaultService } from './app-provider-default-service';
import { createProviderDowngradeGuard, JSON_PARSE_FAILURE_WINDOW_MS, JsonParseFailureTracker } from './json-parse-failure-tracker';

let fixture: LedgerFixture;
beforeAll(async () => {
  fixture = await openLedgerFixture('parse-failures-');
});
afterAll(() => fixture.close());
beforeEach(() => {
  getDb().delete(appProviderDefaults).run();
});

describe('the provider downgrade guard', () => {
  it("drops an app default whose pair keeps failing to parse, and gives it back once the failures leave the window", () => {
    let now = 1_000_000;
    const tracker = new JsonParseFailureTracker(() => now);
    const defaults = new AppProviderDefaultService(getDb, { getPromptSubstage: () => null }, createProviderDowngradeGuard(tracker));
    defaults.set({ promptName: 'task-generation', providerId: 'gemini', model: 'gemini-2.5-flash' });
    const pair = { providerId: 'gemini', model: 'gemini-2.5-flash' };
    const fail = () => tracker.record({ ...pair, outcome: 'failed', stage: 'primary' });
    fail();
    fail();
    // A repair's outcome says nothing about first answers; good answers keep the rate below half.
    tracker.record({ ...pair, outcome: 'failed', stage: 'repair' });
    tracker.record({ ...pair, outcome: 'repaired' });
    for (let index = 0; index < 4; index += 1) tracker.record({ ...pair, outcome: 'ok' });
    fail();
    expect(defaults.getDefaultByName('task-generation')).toEqual(pair);
    fail();
    expect(defaults.getDefaultByName('task-generation')).toBeNull();
    // Another model of the same provider is not touched.
    expect(tracker.isFailing('gemini', 'gemini-2.5-pro')).toBe(false);
    now += JSON_PARSE_FAILURE_WINDOW_MS + 1;
    expect(defaults.getDefaultByName('task-generation')).toEqual(pair);
  });
});
