/*
 * These tests drive the access policy requests from the channel down to a real database: a request
 * goes through ipcMain and the handler registry into the policy service, and its answer comes back
 * as a success or a coded failure. Every test starts on a new database file, so row counts and the
 * number of policies evaluated are exact. The first group covers storing policies and refusing bad
 * input; the second stores policies and then asks for decisions on requests. The last table calls
 * the pattern matcher directly, with no request in between.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATTERN_CHANNELS } from '../../../../shared/channels/core/pattern-channels';
import { POLICIES_CHANNELS } from '../../../../shared/channels/tasks/policies-channels';
import { closeDatabase, getSqlite, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents, HostWindow } from '../../../platform/windows';
import { AccessPolicyService, policyPatternMatches } from '../../../services/security/access-policy-service';
import { HandlerRegistry } from '../../handler-registry';
import { createAccessPolicyHandlerModule } from './access-policy-handlers';

const sender = { hostWindow: { id: 'window-1' } as unknown as HostWindow, send: vi.fn() } as unknown as HostWebContents;
const event: IpcInvokeEvent = { sender, senderUrl: 'http://127.0.0.1/' };
/**
 * The arguments travel as one array, so a call with none sends an empty list, which is how the
 * unscoped policy list is requested below.
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<Record<string, unknown>>;

let temp: string;
/**
 * Starts at 1000 and is not reset between tests; every reading the service takes is one higher
 * than the last, so no two readings are equal, however fast the test runs.
 */
let clock = 1_000;

beforeEach(async () => {
  // A directory of its own for each test keeps the policies of one test out of the counts and
  // decisions of the next.
  temp = mkdtempSync(join(tmpdir(), 'mirevane-policies-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  const registry = new HandlerRegistry();
  registry.registerModule(createAccessPolicyHandlerModule(new AccessPolicyService(() => (clock += 1))));
  registry.registerAll();
});

afterEach(() => {
  // The connection is closed before its directory is removed, so the file is not deleted under an
  // open database.
  closeDatabase();
  rmSync(temp, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Shared by several cases as a complete valid statement, so that where a case adds a bad priority
 * or name, that value alone can cause the refusal.
 */
const statement = { effect: 'deny', actions: ['git.push'], resources: ['refs/heads/main'] };

describe('access policy requests over a real database', () => {
  it('creates, lists by scope in priority order, gets, updates and deletes', async () => {
    // The project row comes first, because a policy created below names p1 as its project.
    getSqlite().prepare("INSERT INTO projects (id, name) VALUES ('p1', 'P')").run();
    // Only a name and a statement are given here, so the expectation on this answer pins the
    // defaults: no project, priority 0, enabled, and an empty description.
    const low = await invoke(PATTERN_CHANNELS.policyCreate, { name: 'low', statements: [{ effect: 'allow', actions: ['read'] }] });
    const high = await invoke(PATTERN_CHANNELS.policyCreate, { name: 'high', description: 'd', priority: 5, enabled: false, statements: [statement] });
    await invoke(PATTERN_CHANNELS.policyCreate, { projectId: 'p1', name: 'project', statements: [statement] });
    expect(low).toMatchObject({ success: true, data: { name: 'low', projectId: null, priority: 0, enabled: true, description: '', statements: [{ effect: 'allow', actions: ['read'] }] } });

    const globals = await invoke(POLICIES_CHANNELS.list);
    // "high" was created after "low" and is disabled, yet it comes first: the order follows
    // priority, 5 before 0, and a disabled policy is still listed. The policy of p1 is absent from
    // the global list.
    expect((globals.data as Array<{ name: string }>).map((policy) => policy.name)).toEqual(['high', 'low']);
    const own = await invoke(POLICIES_CHANNELS.list, 'p1');
    expect((own.data as Array<{ name: string }>).map((policy) => policy.name)).toEqual(['project']);

    const id = (high.data as { id: string }).id;
    await expect(invoke(POLICIES_CHANNELS.get, id)).resolves.toMatchObject({ success: true, data: { name: 'high', statements: [statement] } });
    // The patch leaves out name and description, and both keep their stored values. The statements
    // are replaced as a whole: the old deny is gone and not merged with the new allow.
    const updated = await invoke(POLICIES_CHANNELS.update, id, { enabled: true, statements: [{ effect: 'allow', actions: ['x'], resources: [] }] });
    expect(updated).toMatchObject({ success: true, data: { name: 'high', description: 'd', enabled: true, statements: [{ effect: 'allow', actions: ['x'], resources: [] }] } });

    await expect(invoke(POLICIES_CHANNELS.delete, id)).resolves.toMatchObject({ success: true });
    // After the delete, reading, deleting again and updating the same id are all answered with
    // NOT_FOUND; a second delete is not a silent success, and an update does not create the policy
    // anew.
    await expect(invoke(POLICIES_CHANNELS.get, id)).resolves.toMatchObject({ success: false, code: 'NOT_FOUND' });
    await expect(invoke(POLICIES_CHANNELS.delete, id)).resolves.toMatchObject({ success: false, code: 'NOT_FOUND' });
    await expect(invoke(POLICIES_CHANNELS.update, id, { name: 'gone' })).resolves.toMatchObject({ success: false, code: 'NOT_FOUND' });
  });

  it.each([
    ['no statement', { name: 'p', statements: [] }],
    ['an empty action list', { name: 'p', statements: [{ effect: 'allow', actions: [] }] }],
    ['a blank action', { name: 'p', statements: [{ effect: 'allow', actions: [''] }] }],
    ['a negative priority', { name: 'p', priority: -1, statements: [statement] }],
    ['a fractional priority', { name: 'p', priority: 1.5, statements: [statement] }],
    ['an over-long name', { name: 'n'.repeat(201), statements: [statement] }],
    ['an unknown effect', { name: 'p', statements: [{ effect: 'maybe', actions: ['a'] }] }],
  ])('refuses %s and writes nothing', async (_case, request) => {
    await expect(invoke(PATTERN_CHANNELS.policyCreate, request)).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    // The failure code alone would not show that the refusal came before the insert; the row count
    // does.
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM access_policies').get()).toEqual({ n: 0 });
  });

  it('keeps only the known statement fields', async () => {
    const created = await invoke(PATTERN_CHANNELS.policyCreate, { name: 'p', statements: [{ ...statement, note: 'x' }] });
    // The extra "note" is dropped and the request still succeeds: an unknown field in a statement
    // is removed, not refused.
    expect((created.data as { statements: unknown[] }).statements).toEqual([statement]);
  });

});

describe('evaluating a request against the stored policies', () => {
  const create = (policy: Record<string, unknown>) => invoke(PATTERN_CHANNELS.policyCreate, policy);
  const evaluate = async (request: Record<string, unknown>) => {
    const answer = await invoke(POLICIES_CHANNELS.evaluate, request);
    // A failed request stops the test here, so the cast below reads the data of a successful
    // answer.
    expect(answer).toMatchObject({ success: true });
    return answer.data as { allowed: boolean; effect: string; reason: string; matchedPolicy: { name: string } | null; evaluatedPolicies: number };
  };

  it('denies by default, lets the top priority decide, a deny winning at that priority, and skips disabled policies', async () => {
    // With nothing stored the answer is still a full decision: a deny with its reason, no matched
    // policy and a count of 0.
    expect(await evaluate({ action: 'git.push' })).toEqual({ allowed: false, effect: 'deny', reason: 'No enabled policy matches this request; it is denied by default.', matchedPolicy: null, evaluatedPolicies: 0 });

    await create({ name: 'pushes', priority: 1, statements: [{ effect: 'allow', actions: ['git.*'] }] });
    await create({ name: 'protect main', priority: 5, statements: [{ effect: 'deny', actions: ['git.push'], resources: ['refs/heads/main'] }] });
    await create({ name: 'release pushes', priority: 5, statements: [{ effect: 'allow', actions: ['git.push'], resources: ['refs/heads/*'] }] });
    // This would deny everything at the highest priority if it were weighed. It is disabled, so it
    // neither decides nor counts: four policies are stored and three are evaluated.
    await create({ name: 'switched off', priority: 9, enabled: false, statements: [{ effect: 'deny', actions: ['*'] }] });

    // Both policies of priority 5 match refs/heads/main, one allowing and one denying, and the
    // deny wins. The allow at priority 1 has no say once priority 5 has decided.
    expect(await evaluate({ action: 'git.push', resource: 'refs/heads/main' })).toMatchObject({ allowed: false, effect: 'deny', reason: 'Denied by "protect main" (priority 5).', evaluatedPolicies: 3 });
    expect(await evaluate({ action: 'git.push', resource: 'refs/heads/feature' })).toMatchObject({ allowed: true, matchedPolicy: { name: 'release pushes' } });
    // No resource named: the resource-scoped statements do not apply, the lower priority decides.
    expect(await evaluate({ action: 'git.push' })).toMatchObject({ allowed: true, matchedPolicy: { name: 'pushes' } });
    // The only stored pattern that covers shell.exec belongs to the disabled policy, so the
    // default deny applies and no policy is named.
    expect(await evaluate({ action: 'shell.exec' })).toMatchObject({ allowed: false, matchedPolicy: null });
  });

  it("weighs a project's own policies only for that project", async () => {
    getSqlite().prepare("INSERT INTO projects (id, name) VALUES ('p1', 'P')").run();
    await create({ projectId: 'p1', name: 'project reads', statements: [{ effect: 'allow', actions: ['read'] }] });
    // Without a project in the request, the policy of p1 is not even counted, and the default deny
    // answers.
    expect(await evaluate({ action: 'read' })).toMatchObject({ allowed: false, evaluatedPolicies: 0 });
    expect(await evaluate({ action: 'read', projectId: 'p1' })).toMatchObject({ allowed: true, matchedPolicy: { name: 'project reads', projectId: 'p1' }, evaluatedPolicies: 1 });
  });

  it('answers an action as long as the request layer takes against patterns built to make a backtracking match quadratic, at once', async () => {
    // A backtracking walk spends about a second on each of these; the matcher is linear in the action.
    const patterns = Array.from({ length: 20 }, (_, i) => `*${'a'.repeat(170 + i)}b`);
    // The twenty patterns share one policy, each a star, then 170 to 189 letters "a", then a "b".
    // On a long run of "a" a naive walk matches almost the whole pattern at every start before it
    // fails at the "b".
    expect(await create({ name: 'slow', statements: patterns.map((pattern) => ({ effect: 'allow', actions: [pattern] })) })).toMatchObject({ success: true });
    const action = 'a'.repeat(999_999);
    const started = performance.now();
    // There is no "b" in this action, so none of the twenty patterns can match and all of them
    // have to be tried to the end. With a "b" appended, the next request matches the first
    // pattern.
    expect(await evaluate({ action })).toMatchObject({ allowed: false, matchedPolicy: null });
    expect(await evaluate({ action: `${action}b` })).toMatchObject({ allowed: true, matchedPolicy: { name: 'slow' } });
    // Generous for a loaded machine; the quadratic walk needed tens of seconds here.
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it('refuses a request without an action before evaluating', async () => {
    // The code is that of a validation failure, not a deny decision: an empty action never becomes
    // an evaluation result.
    await expect(invoke(POLICIES_CHANNELS.evaluate, { action: '' })).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
  });

  // A star stands for any run of characters, the empty run, dots and slashes included. Everything
  // else is literal and case-sensitive, so the dot in "a.b" does not match the "x" of "axb".
  it.each([
    ['git.push', 'git.push', true],
    ['git.push', 'Git.push', false],
    ['git.*', 'git.', true],
    ['git.*', 'github.push', false],
    ['*', '', true],
    ['src/*.ts', 'src/a/b.ts', true],
    ['a.b', 'axb', false],
    ['*a*a*a*a*a*a*b', 'a'.repeat(60), false],
    ['**', 'x', true],
    ['a**b', 'ab', true],
    ['ab*ba', 'aba', false],
    ['ab*ba', 'abba', true],
    ['*aab*', 'aaab', true],
    ['*abac*', 'ababac', true],
    ['x*y*z', 'xzyz', true],
    ['x*y*z', 'xzzy', false],
  ])('pattern %s against %s: %s', (pattern, value, expected) => {
    // Some rows catch matchers that cut corners. "ab*ba" needs four characters, so "aba" fails
    // because its "b" cannot serve both ends. "*abac*" against "ababac" fails at index 3 when
    // tried from the start and must resume at index 2, inside the text already read. "x*y*z"
    // against "xzzy" finds its "y" only at the end, with no "z" left after it.
    expect(policyPatternMatches(pattern, value)).toBe(expected);
  });
});
