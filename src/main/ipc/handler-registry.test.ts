/*
 * Runs the registry against the platform's own `ipcMain`: modules are built from plain functions,
 * registered, and then invoked as a page would, with assertions on the returned envelope. Channels
 * live on one shared `ipcMain`, so the registries that tests create are remembered and their
 * channels removed after each test. The suites go from argument checks, through context, rate
 * limits, duplicates and cleanup, to the shared registry and the placeholder answers. Registration
 * has to finish before a channel is invoked.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { ipcMain, UnknownChannelError, type IpcInvokeEvent } from '../platform/ipc-main';
import { HostWindow, windowHost } from '../platform/windows';
import {
  getHandlerRegistry,
  HandlerRegistry,
  MAX_REQUEST_ARGUMENTS,
  registerIpcHandlers,
  type HandlerModule,
  type RequestContext,
  type RequestHandler,
} from './handler-registry';
import { RATE_LIMIT_SETTINGS, type RateLimitSettings } from './rate-limit-config';
import { setSecurityAuditSink, type SecurityAuditEvent } from './security-audit-port';
import type { ServiceResult } from './service-result';

const window = new HostWindow({ width: 800, height: 600 });
const event: IpcInvokeEvent = { sender: window.webContents, senderUrl: 'http://127.0.0.1/main' };
/**
 * Registries whose channels the hook below takes off `ipcMain`; a test that builds one without
 * `setUp` must push it here or clean up itself.
 */
const registries: HandlerRegistry[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not remove
  // the same channels again.
  for (const registry of registries.splice(0)) {
    for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
  }
  setSecurityAuditSink();
  vi.restoreAllMocks();
});

afterAll(() => windowHost.reset());

/**
 * Channels are the keys of a record, so one module cannot declare a channel twice; the duplicate
 * test needs two modules for that.
 */
function moduleOf(domain: string, handlers: Record<string, RequestHandler>, cleanup?: () => void): HandlerModule {
  return {
    domain,
    getHandlers: () => Object.entries(handlers).map(([channel, handler]) => ({ channel, handler })),
    ...(cleanup ? { cleanup } : {}),
  };
}

/**
 * A channel left out of `schemas` is composed without rate limits, sanitising or validation, so a
 * test of those guards must list its channel here.
 */
function setUp(
  modules: HandlerModule[],
  schemas: Record<string, z.ZodType> = {},
  options: { rateLimits?: RateLimitSettings; clock?: () => number } = {},
): HandlerRegistry {
  const registry = new HandlerRegistry({ schemaMap: new Map(Object.entries(schemas)), ...options });
  // Remembered before registration, so the channels are removed even if a later step throws.
  registries.push(registry);
  // `registerAll` walks the modules present at that moment and ignores a second call, so all of
  // them are added first.
  for (const module of modules) registry.registerModule(module);
  registry.registerAll();
  return registry;
}

/**
 * Collects the arguments into the single list that `ipcMain.invoke` expects. Tests that need a
 * huge list or another event call `ipcMain` directly.
 */
function invoke(channel: string, ...args: unknown[]): Promise<ServiceResult> {
  return ipcMain.invoke(channel, event, args) as Promise<ServiceResult>;
}

/** A handler that answers the arguments it received. */
const echo: RequestHandler = (_context, ...args: unknown[]) => args;

describe('HandlerRegistry validation', () => {
  it('matches a tuple schema against the whole argument list and a bare schema against the first argument alone', async () => {
    const pair = vi.fn(echo);
    setUp([moduleOf('t', { 't:pair': pair, 't:single': echo })], {
      't:pair': z.tuple([z.string(), z.number()]),
      't:single': z.string(),
    });

    // The tuple has two places and no rest element, so a third argument fails just as a missing
    // second one does below.
    const refused = await invoke('t:pair', 'a', 1, 'extra');
    expect(refused).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect(refused.success === false && refused.error.startsWith('Validation failed: ')).toBe(true);
    expect(await invoke('t:pair', 'a')).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect(pair).not.toHaveBeenCalled();
    expect(await invoke('t:pair', 'a', 1)).toMatchObject({ success: true, data: ['a', 1] });

    // A bare schema judges argument one only; the object and 99 still reach the handler, which
    // echoes all three.
    expect(await invoke('t:single', 'a', { anything: 1 }, 99)).toMatchObject({
      success: true,
      data: ['a', { anything: 1 }, 99],
    });
    expect(await invoke('t:single', 5)).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
  });

  // The count is checked ahead of the schema branch, so both kinds of channel must refuse in the
  // same way.
  it.each([
    ['a channel with a schema', { 't:typed': z.looseObject({}) }],
    ['a channel without one', {}],
  ])('answers a validation envelope for a request with too many arguments on %s, before any call', async (_label, schemas) => {
    const handler = vi.fn(echo);
    setUp([moduleOf('t', { 't:typed': handler })], schemas);
    // Passed as one array, because spreading 200,000 values through `invoke` could overflow the
    // stack in the test itself.
    const args = Array.from({ length: 200_000 }, () => 1);
    const reply = await ipcMain.invoke('t:typed', event, args);
    expect(reply).toMatchObject({ success: false, code: 'VALIDATION_ERROR', error: expect.stringContaining(`at most ${MAX_REQUEST_ARGUMENTS} arguments`) });
    expect(handler).not.toHaveBeenCalled();
    // The same channel still answers a normal request after the refusal.
    expect(await invoke('t:typed', {})).toMatchObject({ success: true });
  });

  it('hands the handler the parsed value: unlisted keys dropped, defaults applied, optional argument absent', async () => {
    setUp([moduleOf('p', { 'p:save': echo, 'p:list': echo, 'p:range': echo })], {
      'p:save': z.object({ name: z.string(), limit: z.number().default(10) }),
      'p:list': z.string().optional(),
      'p:range': z.tuple([z.number(), z.number().optional()]),
    });
    // `injected` is not in the schema and disappears, while the missing `limit` becomes 10, so the
    // handler sees the parsed object and not the sent one.
    expect(await invoke('p:save', { name: 'n', injected: true })).toMatchObject({
      data: [{ name: 'n', limit: 10 }],
    });
    // The list stays empty rather than becoming `[undefined]`, so a handler's own default
    // parameters and argument count behave as in a direct call.
    expect(await invoke('p:list')).toMatchObject({ success: true, data: [] });
    expect(await invoke('p:range', 1)).toMatchObject({ success: true, data: [1] });
  });

  it('strips NUL characters and refuses over-long texts and pollution keys before the handler runs', async () => {
    const handler = vi.fn(echo);
    // Both channels share one mock, so its call count at the end covers every request of this
    // test.
    setUp([moduleOf('s', { 's:put': handler, 'diagnoses:attach-image': handler })], {
      's:put': z.tuple([z.string(), z.unknown()]),
      'diagnoses:attach-image': z.object({ imageBase64: z.string() }),
    });

    expect(await invoke('s:put', 'a\0b', { note: 'c\0' })).toMatchObject({ data: ['ab', { note: 'c' }] });

    // One character over the general limit of 1,000,000.
    const long = 'x'.repeat(1_000_001);
    const tooLong = await invoke('s:put', 'ok', { note: long });
    // Arguments are counted from 1 in the message: the long text sits at index 1 and is reported
    // as argument 2.
    expect(tooLong).toEqual({
      success: false,
      error: 'Validation failed: argument 2, path note: text is longer than the limit of 1000000 characters',
      code: 'VALIDATION_ERROR',
      correlationId: expect.any(String),
    });
    // The image channel has its own, longer limit.
    expect(await invoke('diagnoses:attach-image', { imageBase64: long })).toMatchObject({ success: true });

    // `JSON.parse` creates an own property called `__proto__`; an object literal would set the
    // prototype instead and leave no key to find.
    const polluted = JSON.parse('{"__proto__":{"isAdmin":true}}') as unknown;
    expect(await invoke('s:put', 'ok', polluted)).toMatchObject({
      success: false,
      error: 'Validation failed: argument 2: the key "__proto__" is not allowed',
      code: 'VALIDATION_ERROR',
    });
    // Two of the four requests got through: the stripped text and the image.
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('limits the terminal input channels by their own, wider tier instead of the default one', async () => {
    // The two limits differ, so the number of accepted calls shows which limiter a channel uses: 1
    // for the default tier, 3 for the high-frequency one.
    const limits: RateLimitSettings = {
      ...RATE_LIMIT_SETTINGS,
      default: { windowMs: 60_000, maxCalls: 1 },
      highFrequency: { windowMs: 60_000, maxCalls: 3 },
    };
    const schema = z.tuple([z.string()]);
    // Both channels need a schema here, since tiers are built only for channels that have one.
    setUp([moduleOf('terminal', { 'terminal:write': echo, 'terminal:kill': echo })], { 'terminal:write': schema, 'terminal:kill': schema }, { rateLimits: limits });
    for (let i = 0; i < 3; i++) expect(await invoke('terminal:write', 'ls')).toMatchObject({ success: true });
    expect(await invoke('terminal:write', 'ls')).toMatchObject({ code: 'RATE_LIMITED' });
    expect(await invoke('terminal:kill', 's')).toMatchObject({ success: true });
    expect(await invoke('terminal:kill', 's')).toMatchObject({ code: 'RATE_LIMITED' });
  });

  it('gives a channel without a schema only the envelope', async () => {
    const limits = { ...RATE_LIMIT_SETTINGS, default: { windowMs: 60_000, maxCalls: 1 } };
    setUp([moduleOf('n', { 'n:ping': echo, 'n:guarded': echo })], { 'n:guarded': z.tuple([]) }, { rateLimits: limits });

    // Three calls pass under a limit of one and the NUL survives, so neither the limiter nor the
    // sanitiser ran.
    for (let i = 0; i < 3; i++) expect(await invoke('n:ping', 'raw\0')).toMatchObject({ success: true, data: ['raw\0'] });

    // The limit is counted before validation, so this refused request uses up the single allowed
    // call and the valid one after it is rate limited.
    expect(await invoke('n:guarded', 'stray')).toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(await invoke('n:guarded')).toMatchObject({ code: 'RATE_LIMITED' });
  });
});

describe('HandlerRegistry requests', () => {
  it('passes the requesting page and one correlation id shared with the envelope', async () => {
    let seen: RequestContext | undefined;
    setUp([
      moduleOf('c', {
        'c:who': (context) => {
          seen = context;
          return 'ok';
        },
        'c:fail': () => {
          throw new Error('Project not found');
        },
      }),
    ]);
    const result = await invoke('c:who');
    expect(seen?.sender).toBe(window.webContents);
    expect(seen?.senderUrl).toBe('http://127.0.0.1/main');
    expect(result).toEqual({ success: true, data: 'ok', correlationId: seen?.correlationId });

    // The handler throws a plain `Error` without a code; the envelope still carries NOT_FOUND
    // along with the message.
    expect(await invoke('c:fail')).toMatchObject({ success: false, error: 'Project not found', code: 'NOT_FOUND' });
    // A channel nobody registered has no composed handler to build an envelope, so the promise
    // rejects.
    await expect(ipcMain.invoke('c:unknown', event, [])).rejects.toBeInstanceOf(UnknownChannelError);
  });

  it('refuses the call past the limit without running or recording it, and audits by tier', async () => {
    // The registry reads time through a closure over this variable, so windows expire by adding to
    // it, without waiting.
    let now = 0;
    const limits: RateLimitSettings = {
      default: { windowMs: 1_000, maxCalls: 2 },
      destructive: { windowMs: 1_000, maxCalls: 1 },
      authentication: { windowMs: 1_000, maxCalls: 1 },
      defaultTierAuditIntervalMs: 60_000,
    };
    const audits: SecurityAuditEvent[] = [];
    setSecurityAuditSink((auditEvent) => audits.push(auditEvent));
    const handler = vi.fn(() => 'done');
    const schema = z.tuple([]);
    setUp(
      [moduleOf('r', { 'r:list': handler, 'r:delete': handler })],
      { 'r:list': schema, 'r:delete': schema },
      { rateLimits: limits, clock: () => now },
    );

    expect((await invoke('r:list')).success).toBe(true);
    expect((await invoke('r:list')).success).toBe(true);
    const refused = await invoke('r:list');
    expect(refused).toMatchObject({
      success: false,
      error: 'Rate limit exceeded for r:list. Maximum 2 calls per 1s.',
      code: 'RATE_LIMITED',
    });
    // A second refusal inside the 60-second audit interval; it must add no entry to `audits`.
    await invoke('r:list');
    expect(handler).toHaveBeenCalledTimes(2);
    // Exactly one window later the calls made at time 0 no longer count.
    now += 1_000;
    expect((await invoke('r:list')).success).toBe(true);

    // The default tier would allow two calls, but the destructive tier allows one, so the second
    // delete of each round is refused. Moving the clock on by a window frees the next round.
    for (let round = 0; round < 2; round++) {
      expect((await invoke('r:delete')).success).toBe(true);
      expect(await invoke('r:delete')).toMatchObject({ code: 'RATE_LIMITED' });
      now += 1_000;
    }

    // Default-tier refusals of one channel are audited once per interval; destructive ones every time.
    expect(audits.map((audit) => audit.detail)).toEqual([
      'Rate limit exceeded: r:list',
      'Destructive rate limit exceeded: r:delete',
      'Destructive rate limit exceeded: r:delete',
    ]);
    expect(audits[0]?.correlationId).toBe(refused.correlationId);
  });

  it('keeps the first module that declares a channel and logs the second', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const registry = setUp([moduleOf('first', { 'd:get': () => 'first' }), moduleOf('second', { 'd:get': () => 'second', 'd:other': () => 2 })]);
    expect(registry.getRegisteredChannels()).toEqual(['d:get', 'd:other']);
    expect(await invoke('d:get')).toMatchObject({ data: 'first' });
    expect(String(errors.mock.calls[0]?.[0])).toContain('d:get of domain second is already registered by domain first');
    // These entries are read from the modules again, not from the registered channels, so the
    // skipped duplicate is still listed.
    expect(registry.getHandlerEntries().map((entry) => `${entry.domain}/${entry.channel}`)).toEqual([
      'first/d:get',
      'second/d:get',
      'second/d:other',
    ]);
  });

  it('runs every cleanup in order even when one throws or rejects', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const order: string[] = [];
    const registry = setUp([
      moduleOf('a', {}, () => void order.push('a')),
      moduleOf('broken', {}, () => {
        throw new Error('cleanup broke');
      }),
      moduleOf('async', {}, (() => Promise.reject(new Error('late failure'))) as () => void),
      moduleOf('b', {}, () => void order.push('b')),
    ]);
    registry.cleanupAll();
    // Checked without waiting: `cleanupAll` calls every cleanup synchronously, and `b` runs
    // although two modules before it fail.
    expect(order).toEqual(['a', 'b']);
    // The rejection is logged from a promise callback after `cleanupAll` has returned, so the
    // second message arrives later than the thrown one.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(2));
    expect(errors.mock.calls.map((call) => call[0])).toEqual([
      '[HandlerRegistry] Cleanup failed for domain broken:',
      '[HandlerRegistry] Cleanup failed for domain async:',
    ]);
  });
});

describe('registerIpcHandlers', () => {
  it('creates the registry once, registers the given modules and keeps it for later', async () => {
    // The registry is kept in module state, so this holds only while no earlier test in the file
    // calls `registerIpcHandlers`.
    expect(getHandlerRegistry()).toBeUndefined();
    const registry = registerIpcHandlers([moduleOf('boot', { 'boot:hello': (_context, name: string) => `hi ${name}` })]);
    registries.push(registry);
    expect(getHandlerRegistry()).toBe(registry);
    expect(registry.getModuleCount()).toBe(1);
    expect(await invoke('boot:hello', 'there')).toMatchObject({ success: true, data: 'hi there' });
  });
});

describe('channels without a handler yet', () => {
  it('answer at once with a not-available failure after their guards, and leave answered channels alone', async () => {
    // The keys double as the list of known channels: `later:thing` has a schema but no module, so
    // it gets the placeholder.
    const schemaMap = new Map<string, z.ZodType>([
      ['later:thing', z.tuple([z.string()])],
      ['now:thing', z.tuple([])],
    ]);
    const created = new HandlerRegistry({ schemaMap });
    created.registerModule({ domain: 'now', getHandlers: () => [{ channel: 'now:thing', handler: () => 'here' }] });
    created.registerAll();
    // Has to follow `registerAll`, which records the answered channels that this step skips.
    created.registerUnavailableChannels();
    try {
      expect(created.getUnavailableChannels()).toEqual(['later:thing']);
      const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
      await expect(ipcMain.invoke('later:thing', event, ['x'])).resolves.toMatchObject({
        success: false,
        code: 'NOT_IMPLEMENTED',
        error: 'later:thing is not available in this build yet',
      });
      // The number fails the string schema, so the request is refused before the placeholder
      // handler can answer.
      await expect(ipcMain.invoke('later:thing', event, [42])).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
      await expect(ipcMain.invoke('now:thing', event, [])).resolves.toMatchObject({ success: true, data: 'here' });
    } finally {
      // This registry was never added to `registries`, and the shared hook does not ask for
      // unavailable channels, so both are removed here even when an expectation fails.
      ipcMain.removeHandler('later:thing');
      ipcMain.removeHandler('now:thing');
    }
  });
});
