// App defaults on a real database: the Claude SDK lock, the upsert and its user flag, seeding that
// never overwrites, the kill switch and the provider check of the resolver's read.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../database/connection';
import { appProviderDefaults } from '../../database/schemas/models';
import { projects } from '../../database/schemas/projects';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { AppProviderDefaultService, AppProviderDefaultSubstageLockError } from './app-provider-default-service';
import { ProjectDefaultProviderService } from './project-default-provider-service';

/**
 * One database serves the whole file, opened once before the tests and closed after the last, so
 * the tests are kept apart only by what `beforeEach` deletes.
 */
let fixture: LedgerFixture;
const SUBSTAGES: Record<string, string> = { 'execute-task': 'task-execution' };
let service: AppProviderDefaultService;

beforeAll(async () => {
  fixture = await openLedgerFixture('app-defaults-');
});
afterAll(() => fixture.close());
// Only the defaults table is emptied here, so rows in `projects` outlive a test. The service gets
// no third argument, which leaves its downgrade guard null and lets `getDefaultByName` return the
// stored pair as it is.
beforeEach(() => {
  getDb().delete(appProviderDefaults).run();
  service = new AppProviderDefaultService(getDb, { getPromptSubstage: (name) => SUBSTAGES[name] ?? null });
});

describe('app provider defaults', () => {
  it('accepts any provider for a prompt without a sub-stage and refuses openai on a Claude SDK one', () => {
    expect(service.set({ promptName: 'commit-message-generation', providerId: 'gemini', model: 'gemini-2.5-flash' })).toMatchObject({ providerId: 'gemini', enabled: true, isUserModified: true });
    // Catching the error by hand lets one call be checked for both its class and its fields. If
    // `set` did not throw, `refusal` would be undefined and the class check would fail.
    const refusal = (() => {
      try {
        service.set({ promptName: 'execute-task', providerId: 'openai', model: 'gpt-5' });
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(refusal).toBeInstanceOf(AppProviderDefaultSubstageLockError);
    expect(refusal).toMatchObject({
      code: 'TASK_DELEGATION_INCOMPATIBLE',
      message: "Prompt 'execute-task' runs a Claude SDK substage and can only default to Anthropic (got 'openai')",
    });
    // The compatibility check comes before the insert, so a refused `set` leaves no row behind.
    expect(service.get('execute-task')).toBeNull();
    expect(service.set({ promptName: 'execute-task', providerId: 'anthropic', model: 'claude-opus-4-1' }).providerId).toBe('anthropic');
  });

  it('marks a seeded row user-modified on set, and a later seed leaves it alone', () => {
    // The second seed breaks the sub-stage rule. Seeding skips it without throwing, where `set`
    // would throw, and the first seed is still stored.
    service.seedDefaults([{ promptName: 'coach-me', providerId: 'xai', model: 'grok-3' }, { promptName: 'execute-task', providerId: 'gemini', model: 'x' }]);
    expect(service.get('coach-me')).toMatchObject({ model: 'grok-3', isUserModified: false });
    expect(service.get('execute-task')).toBeNull();
    service.set({ promptName: 'coach-me', providerId: 'xai', model: 'grok-4' });
    // The row already exists, so `grok-5` is dropped and `grok-4` stays.
    service.seedDefaults([{ promptName: 'coach-me', providerId: 'xai', model: 'grok-5' }]);
    expect(service.get('coach-me')).toMatchObject({ model: 'grok-4', isUserModified: true });
  });

  it('reads a disabled or unsupported row as no default, and set without enabled turns it on again', () => {
    service.set({ promptName: 'coach-me', providerId: 'xai', model: 'grok-4', enabled: false });
    expect(service.getDefaultByName('coach-me')).toBeNull();
    // Leaving out `enabled` means true, not "keep the stored value", so this call turns the
    // disabled row back on.
    service.set({ promptName: 'coach-me', providerId: 'xai', model: 'grok-4' });
    expect(service.getDefaultByName('coach-me')).toEqual({ providerId: 'xai', model: 'grok-4' });
    // Written straight to the table, past the checks in `set`, to show that the read itself turns
    // down a provider it does not support.
    getDb().insert(appProviderDefaults).values({ promptName: 'stale', providerId: 'mistral', model: 'm' }).run();
    expect(service.getDefaultByName('stale')).toBeNull();
    service.clear('coach-me');
    // The second call finds no row to delete and must still pass quietly.
    service.clear('coach-me');
    expect(service.list().map((row) => row.promptName)).toEqual(['stale']);
  });

  it('keeps a project default on the project row', () => {
    getDb().insert(projects).values({ id: 'proj' }).onConflictDoNothing().run();
    const projectDefaults = new ProjectDefaultProviderService(getDb);
    expect(projectDefaults.setDefault('proj', { providerId: 'anthropic' })).toEqual({ projectId: 'proj', providerId: 'anthropic', model: null });
    // Without a provider a model has no meaning, so the given `x` comes back as null.
    expect(projectDefaults.setDefault('proj', { providerId: null, model: 'x' })).toEqual({ projectId: 'proj', providerId: null, model: null });
    // An unknown project is an error, unlike a missing app default, which reads as null.
    expect(() => projectDefaults.getDefault('nope')).toThrow('Project not found: nope');
  });
});
