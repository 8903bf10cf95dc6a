/*
 * Calls the sandbox handlers directly against a real service and a migrated database in a
 * temporary directory, fresh for each test. Updates go through the handler's schema into the
 * service, and the policy and audit requests then show what was stored. A project without a row of
 * its own is answered with the `default` policy, which the tests use to tell whether a write
 * happened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TERMINAL_CHANNELS as C } from '../../../../shared/channels/terminal/terminal-channels';
import { closeDatabase, getDb, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { TerminalSandboxService } from '../../../services/terminal/terminal-sandbox-service';
import type { RequestContext, RequestHandler } from '../../handler-registry';
import { createTerminalSandboxHandlerModule } from './terminal-sandbox-handlers';

/**
 * An empty object is enough because the handlers ignore their context argument.
 */
const context = {} as RequestContext;
let temp: string;
let service: TerminalSandboxService;
let handlers: Map<string, RequestHandler>;

/**
 * A complete, valid update; the refusal cases below each override a single field of it, so that
 * field alone causes the error.
 */
const record = {
  projectId: 'p1',
  maxDurationMinutes: 45,
  maxOutputBytes: 2048,
  maxProcessCount: 3,
  cwdRestrictionEnabled: true,
  blockedExecutables: ['rm'],
  allowedExecutables: [],
  allowedTools: ['Read'],
  blockedTools: [],
  mcpTools: [],
  enabled: true,
  deniedDirectories: [],
  allowedDirectories: [],
  allowedDomains: ['example.com'],
  networkAllowUnixSockets: [],
  allowUnsandboxedCommands: false,
};

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'sandbox-handlers-'));
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  service = new TerminalSandboxService({ getDb, terminationGracePeriodMs: 10 });
  // Keyed by channel so tests call the handlers without `ipcMain`; results and validation errors
  // then arrive synchronously.
  handlers = new Map(createTerminalSandboxHandlerModule(service).getHandlers().map((entry) => [entry.channel, entry.handler]));
});

afterEach(() => {
  // The service works on the database and the database file lies in `temp`, so they are torn down
  // in that order.
  service.dispose();
  closeDatabase();
  rmSync(temp, { recursive: true, force: true });
});

describe('terminal sandbox requests', () => {
  it('stores a policy update that the policy request then answers, for a project and for the global row', () => {
    const stored = handlers.get(C.updateSandboxPolicy)?.(context, record);
    expect(handlers.get(C.getSandboxPolicy)?.(context, 'p1')).toEqual(stored);
    expect(stored).toMatchObject({ ...record, id: expect.any(String) });
    // Storing the `p1` row must leave the global policy in place, still under its own id.
    expect(handlers.get(C.getSandboxPolicy)?.(context, null)).toMatchObject({ id: 'default' });
    handlers.get(C.updateSandboxPolicy)?.(context, { ...record, projectId: null, maxProcessCount: 9 });
    expect(handlers.get(C.getSandboxPolicy)?.(context, null)).toMatchObject({ projectId: null, maxProcessCount: 9 });
  });

  it.each([
    ['a count given as text', { maxProcessCount: '3' }],
    ['a list holding a number', { blockedExecutables: ['rm', 1] }],
    ['a missing flag', { enabled: undefined }],
    ['a fractional byte limit', { maxOutputBytes: 1.5 }],
  ])('refuses %s and stores nothing', (_label, change) => {
    // Each change fails in the schema parse, before `updatePolicy` is reached. For example, 1.5 is
    // a finite number but not an integer, and an explicit `enabled: undefined` overrides the valid
    // flag.
    expect(() => handlers.get(C.updateSandboxPolicy)?.(context, { ...record, ...change })).toThrow();
    // The `default` id shows that no row was written for `p1`.
    expect(handlers.get(C.getSandboxPolicy)?.(context, 'p1')).toMatchObject({ id: 'default' });
  });

  it('answers the audit log with its filters', () => {
    service.updatePolicy(record);
    // Ties `s1` to `p1`, whose policy blocks `rm`, so the check on the next line leaves one
    // violation to query.
    service.onSessionStart('s1', 't1', 'p1', temp, null);
    service.checkExecutable('rm -rf x', 's1');
    // With no filters given, the schema yields undefined and the handler passes an empty filter
    // object instead.
    expect(handlers.get(C.getAuditLog)?.(context)).toEqual([expect.objectContaining({ sessionId: 's1', violationType: 'blocked_executable' })]);
    expect(handlers.get(C.getAuditLog)?.(context, { violationType: 'cwd_escape' })).toEqual([]);
    // The schema accepts limits from 0 to 10,000, so -1 is refused before the service is asked.
    expect(() => handlers.get(C.getAuditLog)?.(context, { limit: -1 })).toThrow();
  });
});
