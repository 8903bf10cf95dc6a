/*
 * Runs the flag service against a SQLite file migrated afresh for each test, with small fakes for
 * the remote layer, install id, version and platform. Tests arrange state through the service's
 * setters or through raw rows, then read it back as evaluation details, snapshots or resolved
 * lists. `flagMetadata.layer` shows which layer answered, which matters where two layers hold the
 * same value. The database connection is shared module state, so it is opened before and closed
 * after each test, and the `console.warn` spy is shared so that tests can assert on what was
 * logged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FEATURE_FLAG_KEYS, getCompiledFlagDefault } from '../../../shared/feature-flag-registry';
import { projectTabFlagKey } from '../../../shared/feature-flag-surfaces';
import type { TelemetryEvent } from '../../../shared/types/telemetry';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { FeatureFlagService, readSnapshotFlag, type FeatureFlagServiceDeps } from './feature-flag-service';
import type { RemoteFlagLayer, RemoteResolution, RemoteResolutionContext } from './mirevane-layered-provider';

/** A remote layer holding a fixed document, recording the contexts it was asked with. */
function fixedRemote(entries: Record<string, RemoteResolution>): RemoteFlagLayer & { contexts: RemoteResolutionContext[] } {
  const contexts: RemoteResolutionContext[] = [];
  return {
    contexts,
    // A key without an entry yields `undefined`, which the service takes as no remote decision and
    // moves on to the compiled default. The context is recorded either way.
    resolve: (key, context) => {
      contexts.push(context);
      return entries[key];
    },
  };
}

let temp: string;
let warn: MockInstance<(...args: unknown[]) => void>;

/**
 * `deps` is spread last, so a test replaces only what it names. Without it there is no remote
 * layer and no telemetry sink.
 */
function service(deps: Partial<FeatureFlagServiceDeps> = {}): FeatureFlagService {
  return new FeatureFlagService({ getDb, resolveTargetingKey: async () => 'install-1', getAppVersion: () => '1.4.0', getPlatform: () => 'linux', ...deps });
}

/**
 * Writes past `setOverride`, which refuses anything but a boolean, so that rows with bad values
 * can exist at all.
 */
function storeRaw(key: string, valueJson: string): void {
  getSqlite().prepare('INSERT INTO feature_flag_overrides (id, flag_key, value_json, updated_at) VALUES (?, ?, ?, 0)').run(`id-${key}`, key, valueJson);
}

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-flags-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
});

afterEach(() => {
  // The database is closed before its folder is removed, because some platforms refuse to delete a
  // file that is still open.
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('layered resolution', () => {
  // TASK_WORKTREE_EARLY_MANIFEST is compiled on, ENABLE_SQLITE_VEC compiled off.
  it.each([
    ['override beats remote and compiled', 'TASK_WORKTREE_EARLY_MANIFEST', false, { value: true }, { value: false, variant: 'override-off', reason: 'STATIC', layer: 'override' }],
    ['override on', 'ENABLE_SQLITE_VEC', true, undefined, { value: true, variant: 'override-on', reason: 'STATIC', layer: 'override' }],
    ['remote with its own variant and reason', 'ENABLE_SQLITE_VEC', undefined, { value: true, variant: 'cohort-a', reason: 'SPLIT' }, { value: true, variant: 'cohort-a', reason: 'SPLIT', layer: 'remote' }],
    ['remote without variant or reason', 'TASK_WORKTREE_EARLY_MANIFEST', undefined, { value: false }, { value: false, variant: 'off', reason: 'STATIC', layer: 'remote' }],
    ['compiled default on', 'TASK_WORKTREE_EARLY_MANIFEST', undefined, undefined, { value: true, variant: 'on', reason: 'DEFAULT', layer: 'compiled-default' }],
    ['compiled default off', 'ENABLE_SQLITE_VEC', undefined, undefined, { value: false, variant: 'off', reason: 'DEFAULT', layer: 'compiled-default' }],
  ] as const)('%s', async (_name, key, override, remote, expected) => {
    const flags = service({ remoteLayer: fixedRemote(remote ? { [key]: remote } : {}) });
    // Compared with `undefined` because `false` is a meaningful override in the first case.
    if (override !== undefined) flags.setOverride(key, override);
    // The caller's default is the opposite of the expected value, so a layer must have answered.
    // With `true` expected, for example, the default passed is `false`.
    const details = await flags.getBooleanDetails(key, !expected.value);
    expect(details).toMatchObject({ flagKey: key, value: expected.value, variant: expected.variant, reason: expected.reason, flagMetadata: { layer: expected.layer } });
    expect(details.errorCode).toBeUndefined();
  });

  it('falls through a failing override read and a throwing remote layer to the compiled default', async () => {
    const flags = service({ remoteLayer: { resolve: () => { throw new Error('document broken'); } } });
    // With the connection closed the override read fails, and the remote layer throws as well.
    // Each failure counts as no decision, so the reason is `DEFAULT` and not `ERROR`. `afterEach`
    // closes the database a second time, which has to stay harmless.
    closeDatabase();
    expect(await flags.getBooleanDetails('TASK_WORKTREE_EARLY_MANIFEST', false)).toMatchObject({ value: true, reason: 'DEFAULT', flagMetadata: { layer: 'compiled-default' } });
  });

  it('answers an undeclared key with the caller default, FLAG_NOT_FOUND and empty metadata', async () => {
    const details = await service().getBooleanDetails('NOT_A_FLAG', true);
    // Unlike a failing layer, an undeclared key has no compiled default to fall to, so the
    // caller's own `true` comes back with an error code.
    expect(details).toMatchObject({ value: true, reason: 'ERROR', errorCode: 'FLAG_NOT_FOUND', errorMessage: "flag 'NOT_A_FLAG' is not declared in FEATURE_FLAG_REGISTRY" });
    expect(details.flagMetadata).toEqual({});
    expect(warn).toHaveBeenCalledWith('[FeatureFlags] evaluation error', { flagKey: 'NOT_A_FLAG', code: 'FLAG_NOT_FOUND' });
  });

  it('hands the remote layer the install id and the attributes, with view-as in place of them until cleared', async () => {
    const remote = fixedRemote({});
    const flags = service({ remoteLayer: remote });
    await flags.getBooleanDetails('ENABLE_SQLITE_VEC', false);
    // View-as replaces only the attributes it names: `os` changes while `appVersion` and the
    // targeting key stay.
    flags.setViewAs({ os: 'darwin' });
    await flags.getBooleanDetails('ENABLE_SQLITE_VEC', false);
    // An empty object clears view-as, and the returned null says that none is in force.
    expect(flags.setViewAs({})).toBeNull();
    await flags.getBooleanDetails('ENABLE_SQLITE_VEC', false);
    expect(remote.contexts).toEqual([
      { targetingKey: 'install-1', appVersion: '1.4.0', os: 'linux' },
      { targetingKey: 'install-1', appVersion: '1.4.0', os: 'darwin' },
      { targetingKey: 'install-1', appVersion: '1.4.0', os: 'linux' },
    ]);
  });
});

describe('overrides', () => {
  it('ignores a stored value that is not a JSON boolean, with one warning per key', async () => {
    // The values are chosen so that coercion would show. `0` read as false would flip a flag
    // compiled on, and the string `"true"` would flip one compiled off.
    storeRaw('TASK_WORKTREE_EARLY_MANIFEST', '0');
    storeRaw('ENABLE_SQLITE_VEC', '"true"');
    storeRaw(projectTabFlagKey('board'), '{not json');
    const flags = service();
    // Two rounds plus the listing below read the first two rows three times each, yet each key may
    // warn only once. The `tab.board` row is first read by the listing, so its warning comes last.
    for (let i = 0; i < 2; i += 1) {
      expect(await flags.getBooleanDetails('TASK_WORKTREE_EARLY_MANIFEST', false)).toMatchObject({ value: true, flagMetadata: { layer: 'compiled-default' } });
      expect(await flags.getBooleanDetails('ENABLE_SQLITE_VEC', true)).toMatchObject({ value: false, flagMetadata: { layer: 'compiled-default' } });
    }
    expect(flags.listOverrides()).toEqual([]);
    const ignored = warn.mock.calls.filter(([message]) => message === '[FeatureFlags] ignoring unparseable override row').map(([, detail]) => detail);
    expect(ignored).toEqual([
      { flagKey: 'TASK_WORKTREE_EARLY_MANIFEST', detail: 'value_json is number, not boolean' },
      { flagKey: 'ENABLE_SQLITE_VEC', detail: 'value_json is string, not boolean' },
      { flagKey: 'tab.board', detail: expect.stringMatching(/JSON/) },
    ]);
  });

  it('refuses an override that is not a boolean, or of an undeclared flag', () => {
    const flags = service();
    // The cast gets a string past the type checker, as an untyped caller could. The row count
    // below shows that both refusals come before anything is stored.
    expect(() => flags.setOverride('ENABLE_SQLITE_VEC', 'true' as unknown as boolean)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
    expect(() => flags.setOverride('NOT_A_FLAG', true)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM feature_flag_overrides').get()).toEqual({ n: 0 });
  });

  it('upserts one row per key, signals each change, and clearing returns the flag to its next layer', async () => {
    // Remote and compiled default are both `true` here, so after the override is cleared only the
    // `layer` tells that the remote answered.
    const flags = service({ remoteLayer: fixedRemote({ TASK_WORKTREE_EARLY_MANIFEST: { value: true, variant: 'on' } }) });
    const changes = vi.fn();
    const stop = flags.onDidChange(changes);
    flags.setOverride('TASK_WORKTREE_EARLY_MANIFEST', true);
    const record = flags.setOverride('TASK_WORKTREE_EARLY_MANIFEST', false);
    expect(record).toMatchObject({ flagKey: 'TASK_WORKTREE_EARLY_MANIFEST', value: false });
    expect(flags.listOverrides()).toEqual([record]);
    flags.clearOverride('TASK_WORKTREE_EARLY_MANIFEST');
    expect(await flags.getBooleanDetails('TASK_WORKTREE_EARLY_MANIFEST', false)).toMatchObject({ value: true, flagMetadata: { layer: 'remote' } });
    flags.setOverride('ENABLE_SQLITE_VEC', true);
    flags.clearAllOverrides();
    expect(flags.listOverrides()).toEqual([]);
    // Five signals: two sets, one clear, another set and one clear-all. Setting the same key twice
    // counts twice although it leaves one row.
    expect(changes).toHaveBeenCalledTimes(5);
    stop();
    // After `stop` the listener is detached, so a further change leaves the count at five.
    flags.setViewAs({ appVersion: '2.0.0' });
    expect(changes).toHaveBeenCalledTimes(5);
  });
});

describe('snapshots and the resolved set', () => {
  it('takes every declared key in declaration order, frozen, and readSnapshotFlag falls back only when undecided', async () => {
    const flags = service();
    flags.setOverride('ENABLE_SQLITE_VEC', true);
    const snapshot = await flags.captureSnapshot();
    expect(Object.keys(snapshot)).toEqual(FEATURE_FLAG_KEYS);
    expect(Object.isFrozen(snapshot)).toBe(true);
    // The fallback passed is the opposite of the stored value, so `true` can only come from the
    // snapshot. The next two lines cover an unknown key and an absent snapshot, where the fallback
    // is the answer.
    expect(readSnapshotFlag(snapshot, 'ENABLE_SQLITE_VEC', false)).toBe(true);
    expect(readSnapshotFlag(snapshot, 'NOT_A_FLAG', true)).toBe(true);
    expect(readSnapshotFlag(undefined, 'ENABLE_SQLITE_VEC', true)).toBe(true);
    flags.clearOverride('ENABLE_SQLITE_VEC');
    // The snapshot holds the values of the moment it was taken, so clearing the override
    // afterwards does not reach it.
    expect(snapshot.ENABLE_SQLITE_VEC).toBe(true);

    const resolved = await flags.resolveAll();
    expect(resolved.map((entry) => entry.key)).toEqual(FEATURE_FLAG_KEYS);
    // Each call returns a new array, so callers do not share one result.
    expect(resolved).not.toBe(await flags.resolveAll());
  });

  it('gives compiled defaults everywhere when the context cannot be built', async () => {
    // The remote would turn this flag on, but the failing version lookup means no context can be
    // built, so the remote's answer must not appear in the snapshot or the resolved set.
    const flags = service({ remoteLayer: fixedRemote({ ENABLE_SQLITE_VEC: { value: true } }), getAppVersion: () => { throw new Error('no version'); } });
    const snapshot = await flags.captureSnapshot();
    expect(FEATURE_FLAG_KEYS.every((key) => snapshot[key] === getCompiledFlagDefault(key))).toBe(true);
    const resolved = await flags.resolveAll();
    expect(new Set(resolved.map((entry) => entry.layer))).toEqual(new Set(['compiled-default']));
    expect(warn).toHaveBeenCalledWith('[FeatureFlags] snapshot context build failed; using compiled defaults', 'no version');
    expect(warn).toHaveBeenCalledWith('[FeatureFlags] resolve-all context build failed; using compiled defaults', 'no version');
    // A single evaluation takes another path: the failure surfaces as `GENERAL` with the caller's
    // `true`, even though the flag is compiled off. Only the two bulk reads swap in compiled
    // defaults.
    expect(await flags.getBooleanDetails('ENABLE_SQLITE_VEC', true)).toMatchObject({ value: true, reason: 'ERROR', errorCode: 'GENERAL', flagMetadata: {} });
  });
});

describe('targeting key', () => {
  it('shares one resolution between concurrent first callers', async () => {
    const resolveTargetingKey = vi.fn(async () => 'install-7');
    const flags = service({ resolveTargetingKey });
    // All three calls start before the resolver settles, so they must share the pending promise.
    // `initialize` joins the same resolution but resolves to nothing.
    expect(await Promise.all([flags.targetingKey(), flags.targetingKey(), flags.initialize()])).toEqual(['install-7', 'install-7', undefined]);
    expect(resolveTargetingKey).toHaveBeenCalledTimes(1);
  });

  it('falls back to one per-process key while the resolver rejects, asking it again each time', async () => {
    // Two rejections and then a success, one for each awaited call below. A failed attempt must
    // not be remembered, or the third call would never reach `install-9`.
    const resolveTargetingKey = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('a')).mockRejectedValueOnce(new Error('b')).mockResolvedValue('install-9');
    const flags = service({ resolveTargetingKey });
    const first = await flags.targetingKey();
    expect(first).toMatch(/^[A-Za-z0-9_-]{21,}$/);
    // The second rejection yields the same generated key as the first, so targeting stays stable
    // within the process while the resolver is down.
    expect(await flags.targetingKey()).toBe(first);
    expect(await flags.targetingKey()).toBe('install-9');
    expect(resolveTargetingKey).toHaveBeenCalledTimes(3);
  });
});

describe('evaluation telemetry', () => {
  it('records each (flag, variant, reason) once while export is active, again after it was off, never the value', async () => {
    let active = false;
    const events: TelemetryEvent[] = [];
    const flags = service({ recordTelemetry: (event) => events.push(event), isTelemetryExportActive: () => active });
    // Evaluated while export is off: nothing is recorded, and the triple must not be marked as
    // seen, or the first evaluation after activation would be dropped.
    await flags.getBooleanDetails('ENABLE_SQLITE_VEC', false);
    expect(events).toEqual([]);

    active = true;
    await flags.getBooleanDetails('ENABLE_SQLITE_VEC', false);
    // Repeats the triple just recorded, so it adds no event. The override set next changes variant
    // and reason, which makes a new triple.
    await flags.getBooleanDetails('ENABLE_SQLITE_VEC', false);
    flags.setOverride('ENABLE_SQLITE_VEC', true);
    await flags.getBooleanDetails('ENABLE_SQLITE_VEC', false);
    await flags.getBooleanDetails('NOT_A_FLAG', false);
    expect(events).toEqual([
      { category: 'feature_usage', action: 'feature_flag_evaluated', metadata: { schemaVersion: 1, flag: 'ENABLE_SQLITE_VEC', reason: 'default', provider: 'mirevane-layered:compiled-default', variant: 'off' } },
      { category: 'feature_usage', action: 'feature_flag_evaluated', metadata: { schemaVersion: 1, flag: 'ENABLE_SQLITE_VEC', reason: 'static', provider: 'mirevane-layered:override', variant: 'override-on' } },
      {
        category: 'feature_usage',
        action: 'feature_flag_evaluated',
        metadata: { schemaVersion: 1, flag: 'NOT_A_FLAG', reason: 'error', provider: 'mirevane-layered', errorType: 'flag_not_found', errorMessage: "flag 'NOT_A_FLAG' is not declared in FEATURE_FLAG_REGISTRY" },
      },
    ]);
    // Searches the whole serialised event, so a boolean leaking into any field would fail, not
    // only one under a `value` key.
    for (const event of events) expect(JSON.stringify(event)).not.toMatch(/"value"|true|false/);

    active = false;
    // This evaluation while export is off records nothing, but after it the `override-on` triple
    // counts as new again. The next one therefore adds a fourth event to the three above.
    await flags.getBooleanDetails('ENABLE_SQLITE_VEC', false);
    active = true;
    await flags.getBooleanDetails('ENABLE_SQLITE_VEC', false);
    expect(events).toHaveLength(4);
  });

  it('retries a triple whose recording threw, warning once', async () => {
    // The sink throws twice and then succeeds. Evaluations one and two fail to record and leave
    // the triple open, the third records it, and the fourth is a duplicate, hence three calls for
    // four evaluations. The flag's value is unaffected throughout.
    const recordTelemetry = vi.fn().mockImplementationOnce(() => { throw new Error('sink down'); }).mockImplementationOnce(() => { throw new Error('sink down'); });
    const flags = service({ recordTelemetry, isTelemetryExportActive: () => true });
    for (let i = 0; i < 4; i += 1) expect((await flags.getBooleanDetails('ENABLE_SQLITE_VEC', false)).value).toBe(false);
    expect(recordTelemetry).toHaveBeenCalledTimes(3);
    expect(warn.mock.calls.filter(([message]) => message === '[FeatureFlags] evaluation telemetry sink threw')).toHaveLength(1);
  });
});
