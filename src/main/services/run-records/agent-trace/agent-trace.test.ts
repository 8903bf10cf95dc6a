import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SpanKind, SpanStatusCode } from '@opentelemetry/api';
import { BasicTracerProvider, InMemorySpanExporter, SimpleSpanProcessor, type ReadableSpan } from '@opentelemetry/sdk-trace-base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURE_END_MS, FIXTURE_START_MS, RECORDED_SDK_SESSION } from '../../../../../test-support/agent-trace-session-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { SecretDetectionService } from '../../security/secret-detection-service';
import { AgentSessionTracer } from './agent-session-tracer';
import { MIREVANE_RUNNER } from './agent-session-trace-recorder';
import {
  AgentTraceExportConfigStore,
  AgentTraceExportStatusTracker,
  buildExportConfig,
  createBoundHeadersFactory,
  ENDPOINT_REFUSED_MESSAGE,
  parseExportConfig,
  validateAgentTraceHeaders,
  type ExportSecretStorage,
} from './agent-trace-export';
import { AgentTraceService } from './agent-trace-service';
import { AgentTracingSettingsService } from './agent-tracing-settings-service';
import { getDb } from '../../../database/connection';
import {
  AGENT_TRACE_MAX_CONTENT_ATTRIBUTE_BYTES,
  AgentTraceSpanBuilder,
  applyContentPolicy,
  ATTR_MIREVANE_CONTENT_TRUNCATED,
  ATTR_MIREVANE_SPAN_ABANDONED,
  ATTR_MIREVANE_TRACE_REFUSED_SPANS,
  NOOP_AGENT_TRACE_CONTEXT,
} from './agent-trace-span-builder';
import {
  AGENT_TRACE_MAX_ATTRIBUTES_JSON_BYTES,
  AGENT_TRACE_RETENTION_DAYS,
  parseAgentTraceSpanRow,
  pruneAgentTraceSpans,
  spanToRow,
  SqliteSpanExporter,
} from './agent-trace-spans';

const redactor = new SecretDetectionService();
const identity = { redact: (text: string) => ({ text }) };

function memoryBuilder(limits?: { maxActiveRuns?: number; maxOpenSpansPerRun?: number }, clock = { now: FIXTURE_START_MS }) {
  const memory = new InMemorySpanExporter();
  const provider = new BasicTracerProvider({ spanProcessors: [new SimpleSpanProcessor(memory)] });
  const warnings: string[] = [];
  const builder = new AgentTraceSpanBuilder({
    tracer: provider.getTracer('test'),
    redactor,
    takeDroppedSpanCount: () => 0,
    warnOnce: (key) => warnings.push(key),
    ...(limits ? { limits } : {}),
    now: () => clock.now,
  });
  const ms = (span: ReadableSpan, which: 'startTime' | 'endTime') => span[which][0] * 1000 + span[which][1] / 1e6;
  return { builder, spans: () => memory.getFinishedSpans(), warnings, ms };
}

class MemorySecrets implements ExportSecretStorage {
  readonly values = new Map<string, string>();
  getPassword(account: string) {
    return Promise.resolve(this.values.get(account) ?? null);
  }
  setPassword(account: string, value: string) {
    this.values.set(account, value);
    return Promise.resolve();
  }
  deletePassword(account: string) {
    return Promise.resolve(this.values.delete(account));
  }
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the content policy', () => {
  const ascii = 'a'.repeat(9_000);
  const straddling = 'a'.repeat(AGENT_TRACE_MAX_CONTENT_ATTRIBUTE_BYTES - 1) + 'é';
  it.each([
    ['metadata ignores content and the source flag', 'metadata', { 'gen_ai.tool.call.result': 'x' }, 0, true, {}, false],
    ['an over-long value keeps its first 8192 bytes', 'content', { 'gen_ai.tool.call.result': ascii }, 0, false, { 'gen_ai.tool.call.result': ascii.slice(0, 8192) }, true],
    ['a straddling character is left out whole', 'content', { 'gen_ai.tool.call.result': straddling }, 0, false, { 'gen_ai.tool.call.result': straddling.slice(0, -1) }, true],
    ['a value cut at the source is flagged though it fits', 'content', { 'gen_ai.tool.call.result': 'ok' }, 0, true, { 'gen_ai.tool.call.result': 'ok' }, true],
    ['a spent budget leaves the value out', 'content', { 'gen_ai.tool.call.result': 'more' }, 1 << 20, false, {}, true],
    ['unknown keys are ignored; empty values recorded', 'content', { other: 'x', 'gen_ai.output.messages': '' }, 0, false, { 'gen_ai.output.messages': '' }, false],
  ] as const)('%s', (_name, level, entries, used, atSource, expected, truncated) => {
    const result = applyContentPolicy({ level, redactor: identity, entries, spanBytesUsed: used, truncatedAtSource: atSource });
    expect(result.truncated).toBe(truncated);
    expect(result.attributes).toEqual(truncated ? { ...expected, [ATTR_MIREVANE_CONTENT_TRUNCATED]: true } : expected);
  });

  it('redacts secrets before anything is recorded', () => {
    const result = applyContentPolicy({
      level: 'content',
      redactor,
      entries: { 'gen_ai.tool.call.arguments': 'token sk-ant-api03-BBBBBBBBBBBBBBBBBBBBBBBBBBBB' },
      spanBytesUsed: 0,
      truncatedAtSource: false,
    });
    expect(result.attributes['gen_ai.tool.call.arguments']).toBe('token [REDACTED]');
  });
});

describe('the span builder', () => {
  it('closes a run deepest child first, abandoned at one time, and refuses children over the cap', () => {
    const { builder, spans, warnings, ms } = memoryBuilder({ maxOpenSpansPerRun: 2 }, { now: FIXTURE_START_MS + 50_000 });
    const root = builder.startRoot({ taskId: 't1', runId: 'r1', taskNumber: 7, startTimeMs: FIXTURE_START_MS });
    const a = builder.startSpan(root, { name: 'A', kind: SpanKind.INTERNAL, attributes: { 'mirevane.task.id': 'spoofed' }, startTimeMs: FIXTURE_START_MS + 100 });
    const b = builder.startSpan(a, { name: 'B', kind: SpanKind.INTERNAL, startTimeMs: FIXTURE_START_MS + 200 });
    expect(builder.startSpan(a, { name: 'C', kind: SpanKind.INTERNAL })).toBe(NOOP_AGENT_TRACE_CONTEXT);
    expect(builder.getOpenSpanCount(root.runKey)).toBe(2);
    builder.endSpan(root);
    expect(spans().map((s) => s.name)).toEqual(['B', 'A', 'mirevane.task_run']);
    const [sb, sa, sroot] = spans();
    for (const child of [sa!, sb!]) {
      expect(child.attributes[ATTR_MIREVANE_SPAN_ABANDONED]).toBe(true);
      expect(child.status.code).toBe(SpanStatusCode.ERROR);
      expect(ms(child, 'endTime')).toBe(FIXTURE_START_MS + 50_000);
    }
    expect(sa!.attributes['mirevane.task.id']).toBe('t1');
    expect(sb!.parentSpanContext?.spanId).toBe(sa!.spanContext().spanId);
    expect(sroot!.attributes[ATTR_MIREVANE_TRACE_REFUSED_SPANS]).toBe(1);
    expect(sroot!.status.code).toBe(SpanStatusCode.UNSET);
    expect(warnings).toEqual(['spanRefused']);
    // Late handles of a closed run do nothing.
    builder.endSpan(b);
    builder.addEvent(a, 'late');
    expect(builder.startSpan(a, { name: 'D', kind: SpanKind.INTERNAL })).toBe(NOOP_AGENT_TRACE_CONTEXT);
    expect(spans()).toHaveLength(3);
  });

  it('evicts the oldest run when the run cap is reached', () => {
    const { builder, spans, warnings } = memoryBuilder({ maxActiveRuns: 1 });
    const first = builder.startRoot({ taskId: 't1', runId: 'r1' });
    builder.startSpan(first, { name: 'open', kind: SpanKind.INTERNAL });
    builder.startRoot({ taskId: 't2', runId: 'r2' });
    const [open, evicted] = spans();
    expect(open!.attributes[ATTR_MIREVANE_SPAN_ABANDONED]).toBe(true);
    expect(evicted!.attributes['error.type']).toBe('evicted');
    expect(evicted!.status.code).toBe(SpanStatusCode.ERROR);
    expect(builder.getActiveRunCount()).toBe(1);
    expect(warnings).toEqual(['runEvicted']);
  });

  it('charges a span budget again when a key is set twice, and records nothing at metadata', () => {
    const { builder, spans } = memoryBuilder();
    const content = builder.startRoot({ taskId: 't', runId: 'r', contentLevel: 'content' });
    const meta = builder.startRoot({ taskId: 't', runId: 'r2' });
    for (const root of [content, meta]) {
      const child = builder.startSpan(root, { name: 'c', kind: SpanKind.INTERNAL, content: { 'gen_ai.tool.call.arguments': 'x'.repeat(8192) } });
      for (let i = 0; i < 4; i += 1) builder.setContent(child, { 'gen_ai.tool.call.result': 'y'.repeat(8192) });
      builder.endSpan(child, { content: { 'gen_ai.output.messages': 'z' }, contentTruncatedAtSource: true });
    }
    const [withContent, withoutContent] = spans();
    expect(withContent!.attributes[ATTR_MIREVANE_CONTENT_TRUNCATED]).toBe(true);
    expect(withContent!.attributes['gen_ai.output.messages']).toBeUndefined();
    expect(Object.keys(withoutContent!.attributes).filter((k) => k.startsWith('gen_ai') || k === ATTR_MIREVANE_CONTENT_TRUNCATED)).toEqual([]);
  });
});

describe('the session trace recorder', () => {
  it('turns a recorded SDK session into the expected spans', () => {
    const clock = { now: FIXTURE_START_MS };
    const { builder, spans, ms } = memoryBuilder(undefined, clock);
    const tracer = new AgentSessionTracer({ port: builder, priceUsage: () => ({ totalCents: 250 }), now: () => clock.now });
    const root = builder.startRoot({ taskId: 'task-1', runId: 'session-1', startTimeMs: FIXTURE_START_MS, contentLevel: 'content' });
    const seen: string[] = [];
    expect(tracer.instrument({ sessionId: 'unbound', runner: MIREVANE_RUNNER.claudeSdk, provider: 'anthropic', usageMode: 'cumulative' }, {})).toBeUndefined();
    tracer.bindSession('session-1', root, { substage: 'implement' });
    const session = tracer.instrument(
      { sessionId: 'session-1', runner: MIREVANE_RUNNER.claudeSdk, provider: 'anthropic', usageMode: 'cumulative' },
      { onActivity: (event) => seen.push(`runner:${event.kind}`), onData: () => undefined },
    )!;
    expect(typeof session.callbacks.onData).toBe('function');
    for (const entry of RECORDED_SDK_SESSION) {
      clock.now = entry.at;
      if (entry.kind === 'init') session.callbacks.onSessionInit?.(entry.claudeSessionId);
      else if (entry.kind === 'activity') session.callbacks.onActivity?.(entry.event);
      else if (entry.kind === 'message') session.callbacks.onAssistantMessage?.(entry.message);
      else session.callbacks.onSessionMeta?.(entry.meta);
    }
    clock.now = FIXTURE_END_MS;
    session.finish(0);
    session.finish(1);
    session.callbacks.onActivity?.({ kind: 'tool', subtype: 'started', toolName: 'Late', toolUseId: 'late' });
    builder.endRun(root);

    const rel = (span: ReadableSpan, which: 'startTime' | 'endTime') => ms(span, which) - FIXTURE_START_MS;
    const byName = new Map(spans().map((s) => [s.name, s]));
    const parentName = (span: ReadableSpan) => spans().find((s) => s.spanContext().spanId === span.parentSpanContext?.spanId)?.name;
    const tree = spans()
      .filter((s) => s.name !== 'mirevane.task_run')
      .map((s) => [s.name, parentName(s), rel(s, 'startTime'), rel(s, 'endTime'), s.status.code])
      .sort((a, b) => Number(a[2]) - Number(b[2]) || String(a[0]).localeCompare(String(b[0])));
    expect(tree).toEqual([
      ['chat unknown', 'invoke_agent claude-sdk', 0, 200, 0],
      ['invoke_agent claude-sdk', 'mirevane.task_run', 0, 1000, 0],
      ['execute_tool Read', 'invoke_agent claude-sdk', 110, 300, 0],
      ['chat claude-sonnet-4-5', 'invoke_agent claude-sdk', 300, 450, 0],
      ['execute_tool Task', 'invoke_agent claude-sdk', 410, 710, 0],
      ['invoke_agent Explore', 'execute_tool Task', 420, 710, 0],
      ['execute_tool Grep', 'invoke_agent Explore', 500, 600, 0],
      ['chat claude-sonnet-4-5', 'invoke_agent claude-sdk', 710, 850, 0],
      ['execute_tool mcp__docs__search', 'invoke_agent claude-sdk', 900, 1000, 2],
      ['execute_tool Bash', 'invoke_agent claude-sdk', 950, 950, 2],
    ]);
    const first = byName.get('chat unknown')!;
    expect(first.attributes).toMatchObject({ 'gen_ai.usage.input_tokens': 100, 'gen_ai.usage.output_tokens': 20, 'mirevane.usage.derived': true, 'gen_ai.response.model': 'claude-sonnet-4-5' });
    expect(String(first.attributes['gen_ai.output.messages'])).toContain('[REDACTED]');
    expect(String(first.attributes['gen_ai.output.messages'])).not.toContain('sk-ant');
    const chats = spans().filter((s) => s.name === 'chat claude-sonnet-4-5');
    expect(chats.map((c) => [c.attributes['gen_ai.usage.input_tokens'], c.attributes['gen_ai.usage.cache_read.input_tokens']])).toEqual([
      [150, 80],
      [150, 0],
    ]);
    expect(chats[0]!.events.map((e) => e.name)).toEqual([]);
    expect(byName.get('execute_tool Read')!.attributes).toMatchObject({ 'gen_ai.tool.type': 'function', 'gen_ai.tool.call.arguments': '{"file_path":"src/a.ts"}', 'mirevane.tool.result_bytes': 19 });
    expect(byName.get('execute_tool mcp__docs__search')!.attributes).toMatchObject({ 'gen_ai.tool.type': 'extension', 'mirevane.tool.mcp_server': 'docs', 'mirevane.span.abandoned': true });
    expect(byName.get('execute_tool Bash')!.attributes['error.type']).toBe('tool_error');
    expect(byName.get('invoke_agent Explore')!.attributes).toMatchObject({ 'mirevane.subagent.total_tokens': 900, 'mirevane.subagent.tool_uses': 1 });
    expect(byName.get('invoke_agent Explore')!.events.map((e) => e.name)).toEqual(['mirevane.subagent.progress']);
    expect(byName.get('invoke_agent claude-sdk')!.attributes).toMatchObject({
      'gen_ai.usage.input_tokens': 400,
      'gen_ai.usage.output_tokens': 70,
      'gen_ai.conversation.id': 'claude-conv-1',
      'gen_ai.request.model': 'claude-sonnet-4-5',
      'mirevane.cost.usd': 2.5,
      'mirevane.substage': 'implement',
      'mirevane.task.id': 'task-1',
    });
    // The runner's own callback still hears the event that came after finish.
    expect(seen.length).toBe(RECORDED_SDK_SESSION.filter((e) => e.kind === 'activity').length + 1);
  });

  it("opens a subagent's model turn as its own chat, after the call that spawned it", () => {
    const clock = { now: FIXTURE_START_MS };
    const { builder, spans, ms } = memoryBuilder(undefined, clock);
    const tracer = new AgentSessionTracer({ port: builder, now: () => clock.now });
    const root = builder.startRoot({ taskId: 't', runId: 's', startTimeMs: FIXTURE_START_MS });
    tracer.bindSession('s', root);
    const { callbacks, finish } = tracer.instrument({ sessionId: 's', runner: MIREVANE_RUNNER.claudeSdk, provider: 'anthropic', usageMode: 'cumulative' }, {})!;
    const at = (offset: number) => FIXTURE_START_MS + offset;
    const meta = (inputTokens: number) => ({ claudeSessionId: 'c', model: 'claude-m', inputTokens, outputTokens: 1, cacheCreationTokens: 0, cacheReadTokens: 0 });
    // The turn that spawns the subagent ends at the very instant its Task call starts.
    clock.now = at(100);
    callbacks.onAssistantMessage?.({ content: 'Asking a helper.', timestamp: at(100) });
    callbacks.onSessionMeta?.(meta(10));
    callbacks.onActivity?.({ kind: 'tool', subtype: 'started', toolName: 'Task', toolUseId: 'toolu_1', timestamp: at(100) });
    callbacks.onActivity?.({ kind: 'task', subtype: 'started', taskId: 'toolu_1', timestamp: at(100) });
    clock.now = at(150);
    callbacks.onAssistantMessage?.({ content: 'The notes are fine.', timestamp: at(150), parentTaskId: 'toolu_1' });
    callbacks.onSessionMeta?.(meta(20));
    clock.now = at(200);
    finish(0);
    builder.endRun(root);
    const chats = spans()
      .filter((span) => span.name.startsWith('chat '))
      .map((span) => [ms(span, 'startTime') - FIXTURE_START_MS, ms(span, 'endTime') - FIXTURE_START_MS]);
    const task = spans().find((span) => span.name === 'execute_tool Task')!;
    expect(ms(task, 'startTime') - FIXTURE_START_MS).toBe(100);
    expect(chats).toEqual([
      [0, 100],
      [101, 150],
    ]);
  });

  it('traces every agent a run starts under its one binding, each with the sub-stage of its start, until the run unbinds', () => {
    const { builder, spans } = memoryBuilder();
    const tracer = new AgentSessionTracer({ port: builder });
    const root = builder.startRoot({ taskId: 't', runId: 's' });
    tracer.bindSession('s', root, { agentName: 'builder' });
    const options = { sessionId: 's', runner: MIREVANE_RUNNER.claudeSdk, provider: 'anthropic', usageMode: 'cumulative' } as const;
    for (const substage of ['refine-prompt', 'task-execution']) {
      tracer.refreshSubstage('s', substage);
      tracer.instrument(options, undefined)!.finish(0);
    }
    tracer.unbindSession('s');
    expect(tracer.instrument(options, undefined)).toBeUndefined();
    builder.endRun(root);
    expect(spans().filter((span) => span.name === 'invoke_agent builder').map((span) => span.attributes['mirevane.substage'])).toEqual(['refine-prompt', 'task-execution']);
  });

  it('ends invoke_agent with the exit code as error type when no error was seen', () => {
    const { builder, spans } = memoryBuilder();
    const tracer = new AgentSessionTracer({ port: builder });
    const root = builder.startRoot({ taskId: 't', runId: 's' });
    tracer.bindSession('s', root);
    tracer.instrument({ sessionId: 's', runner: MIREVANE_RUNNER.claudeSdk, provider: 'anthropic', usageMode: 'cumulative' }, undefined)!.finish(2);
    expect(spans()[0]!.attributes['error.type']).toBe('exit_code');
  });
});

describe('the export configuration', () => {
  it.each([
    ['https://collector.example.com/otlp', true],
    ['https://user:pw@collector.example.com', false],
    ['https://collector.example.com/?q=1', false],
    ['https://collector.example.com/#frag', false],
    ['http://collector.example.com', false],
    ['http://localhost:4318', true],
    ['ftp://localhost', false],
    ['   ', false],
    [`https://e.com/${'a'.repeat(3000)}`, false],
  ])('endpoint %s accepted: %s', (endpoint, ok) => {
    const built = buildExportConfig(endpoint, []);
    expect(built.ok).toBe(ok);
    if (!built.ok) expect(built.reason).toBe(ENDPOINT_REFUSED_MESSAGE);
  });

  it.each([
    [[{ name: 'X-Key', value: 'a' }, { name: 'x-key', value: 'b' }], 'headers[1].name: duplicate header name'],
    [[{ name: 'Content-Type', value: 'a' }], 'headers[0].name: this header is set by the transport and cannot be overridden'],
    [[{ name: 'x', value: '' }], 'headers[0].value: must be 1-4096 characters'],
    [[{ name: 'bad name', value: 'v' }], 'headers[0].name: must be an RFC 7230 token'],
    [[{ name: 'x', value: 'a\r\nInjected: 1' }], 'headers[0].value: contains a character not allowed in an HTTP header'],
  ])('refuses headers %j', (headers, reason) => {
    expect(validateAgentTraceHeaders(headers)).toEqual({ ok: false, reason });
  });

  it('reads a stored configuration of another version or under changed rules as none, and binds headers to one URL', async () => {
    expect(parseExportConfig(JSON.stringify({ v: 2, endpoint: 'https://a.example.com', headers: [] }))).toBeNull();
    expect(parseExportConfig(JSON.stringify({ v: 1, endpoint: 'http://a.example.com', headers: [] }))).toBeNull();
    expect(parseExportConfig('{not json')).toBeNull();
    const store = new AgentTraceExportConfigStore(new MemorySecrets());
    const first = buildExportConfig('https://a.example.com', [{ name: 'api-key', value: 'k1' }]);
    if (!first.ok) throw new Error(first.reason);
    await store.save(first.config);
    const bound = createBoundHeadersFactory(store, first.config.tracesUrl);
    expect(await bound()).toEqual({ 'api-key': 'k1' });
    const second = buildExportConfig('https://b.example.com', [{ name: 'api-key', value: 'k2' }]);
    if (!second.ok) throw new Error(second.reason);
    await store.save(second.config);
    expect(await bound()).toEqual({});
  });
});

describe('the trace service with stored and exported spans', () => {
  let temp: string;
  let receiver: Server;
  let received: Array<{ path: string; apiKey: string | undefined; body: string }>;
  let endpoint: string;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    temp = mkdtempSync(join(tmpdir(), 'mirevane-agent-trace-'));
    await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
    getSqlite().exec("INSERT INTO projects (id) VALUES ('p1'); INSERT INTO tasks (id, project_id) VALUES ('task-1', 'p1')");
    received = [];
    receiver = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({ path: request.url ?? '', apiKey: request.headers['api-key'] as string | undefined, body: Buffer.concat(chunks).toString('utf8') });
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    endpoint = `http://localhost:${(receiver.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    closeDatabase();
    await new Promise<void>((resolve) => receiver.close(() => resolve()));
    rmSync(temp, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('stores a run and sends it to the configured OTLP endpoint with its headers', async () => {
    const store = new AgentTraceExportConfigStore(new MemorySecrets());
    const built = buildExportConfig(endpoint, [{ name: 'api-key', value: 'secret-key' }]);
    if (!built.ok) throw new Error(built.reason);
    await store.save(built.config);
    const status = new AgentTraceExportStatusTracker();
    const service = new AgentTraceService({ redactor, resolveInstanceId: () => 'inst-1', getContentLevel: () => 'metadata', external: { store, status } });
    expect(service.isProviderConstructed()).toBe(false);
    const root = service.startRun({ taskId: 'task-1', runId: 'session-1' });
    const tool = service.startSpan(root, { name: 'execute_tool Read', kind: SpanKind.INTERNAL, content: { 'gen_ai.tool.call.arguments': 'hidden' } });
    service.endSpan(tool);
    service.endRun(root);
    await service.shutdown();
    expect(service.startRun({ taskId: 'task-1', runId: 'again' })).toBe(NOOP_AGENT_TRACE_CONTEXT);

    const rows = getSqlite().prepare('SELECT name, parent_span_id, attributes_json FROM agent_trace_spans ORDER BY start_time_ms, name').all() as Array<{
      name: string;
      parent_span_id: string | null;
      attributes_json: string;
    }>;
    expect(rows.map((r) => r.name).sort()).toEqual(['execute_tool Read', 'mirevane.task_run']);
    expect(rows.find((r) => r.name === 'mirevane.task_run')!.parent_span_id).toBeNull();
    expect(rows.map((r) => r.attributes_json).join()).not.toContain('hidden');

    await until(() => received.some((r) => r.path === '/v1/traces'), 'the OTLP export');
    const request = received.find((r) => r.path === '/v1/traces')!;
    expect(request.apiKey).toBe('secret-key');
    expect(request.body).toContain('execute_tool Read');
    expect(request.body).toContain('mirevane-agent-traces');
    expect(request.body).toContain('inst-1');
    expect(status.snapshot()).toMatchObject({ lastOutcome: 'ok', exportedSpans: 2, failedSpans: 0 });
  });

  it('resolves shutdown at its timeout when a flush hangs, and a second call returns the same promise', async () => {
    const hanging = new SqliteSpanExporter();
    hanging.forceFlush = () => new Promise<void>(() => undefined);
    const service = new AgentTraceService({ redactor, resolveInstanceId: () => 'i', getContentLevel: () => 'metadata', createExporter: () => hanging, shutdownTimeoutMs: 50 });
    service.startRun({ taskId: 'task-1', runId: 'r' });
    const first = service.shutdown();
    expect(service.shutdown()).toBe(first);
    await first;
  });

  it('bounds stored JSON, reads damaged rows, and prunes old, orphaned and excess rows', async () => {
    const { builder, spans } = memoryBuilder(undefined, { now: Date.now() });
    const root = builder.startRoot({ taskId: 'task-1', runId: 'r' });
    builder.setAttributes(root, { big: 'x'.repeat(AGENT_TRACE_MAX_ATTRIBUTES_JSON_BYTES) });
    builder.endRun(root);
    const row = spanToRow(spans()[0]!)!;
    expect(JSON.parse(row.attributesJson)).toEqual({ 'mirevane.export.truncated': true, 'mirevane.export.original_bytes': expect.any(Number) });
    expect(row.taskId).toBe('task-1');
    const untasked = memoryBuilder();
    untasked.builder.endRun(untasked.builder.startRoot({ taskId: '', runId: 'r' }));
    expect(spanToRow(untasked.spans()[0]!)).toBeUndefined();

    const parsed = parseAgentTraceSpanRow({ ...row, id: 'row-1', attributesJson: '{broken', eventsJson: '[{"name":"e","timeMs":1,"attributes":{}},5]', createdAt: new Date() });
    expect(parsed.attributes).toEqual({});
    expect(parsed.events).toEqual([{ name: 'e', timeMs: 1, attributes: {} }]);

    const now = Date.UTC(2026, 0, 31);
    const insert = getSqlite().prepare(
      "INSERT INTO agent_trace_spans (id, trace_id, span_id, task_id, name, kind, start_time_ms, end_time_ms, status_code, attributes_json, events_json, created_at) VALUES (?, 't', 's', ?, 'n', 0, ?, ?, 0, '{}', '[]', 0)",
    );
    const old = now - (AGENT_TRACE_RETENTION_DAYS + 1) * 86_400_000;
    insert.run('aged', 'task-1', old, old);
    insert.run('orphan', 'gone-task', now, now);
    insert.run('young', 'task-1', now, now);
    expect(await pruneAgentTraceSpans({ nowMs: now })).toEqual({ aged: 1, orphaned: 1, capped: 0 });
    expect(await pruneAgentTraceSpans({ nowMs: now })).toEqual({ aged: 0, orphaned: 0, capped: 0 });
    expect(getSqlite().prepare('SELECT id FROM agent_trace_spans').all()).toEqual([{ id: 'young' }]);
  });
});

describe('the tracing settings', () => {
  let temp: string;
  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    temp = mkdtempSync(join(tmpdir(), 'mirevane-agent-tracing-'));
    await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  });
  afterEach(() => {
    closeDatabase();
    rmSync(temp, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  const settingsWith = (overrides: Partial<ConstructorParameters<typeof AgentTracingSettingsService>[0]> = {}) => {
    const status = new AgentTraceExportStatusTracker();
    const store = new AgentTraceExportConfigStore(new MemorySecrets());
    return { status, store, settings: new AgentTracingSettingsService({ store, status, getDb, resolveInstanceId: () => 'i', ...overrides }) };
  };

  it('validates a patch before writing, never answers header values, and deletes the destination on null', async () => {
    const { settings } = settingsWith();
    await expect(settings.setSettings({})).rejects.toMatchObject({ code: 'VALIDATION_ERROR', message: 'settings: at least one of contentLevel or export is required' });
    await expect(settings.setSettings({ contentLevel: 'content', export: { endpoint: 'http://collector.example.com', headers: [] } })).rejects.toThrow(
      ENDPOINT_REFUSED_MESSAGE,
    );
    expect(settings.getContentLevel()).toBe('metadata');
    const saved = await settings.setSettings({ contentLevel: 'content', export: { endpoint: 'https://otel.example.com/otlp', headers: [{ name: 'x-token', value: 'hush' }] } });
    expect(saved).toEqual({ contentLevel: 'content', export: { endpointHost: 'otel.example.com', headerNames: ['x-token'] } });
    expect(JSON.stringify(await settings.getExportStatus())).not.toContain('hush');
    expect(await settings.setSettings({ export: null })).toEqual({ contentLevel: 'content', export: null });
    expect(await settings.getExportStatus()).toMatchObject({ configured: false, endpointHost: null, lastOutcome: 'idle' });
  });

  it('probes once for concurrent calls, and answers network-error when the endpoint never answers', async () => {
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { settings, status } = settingsWith({ testSpanTimeoutMs: 200 });
      expect(await settings.sendTestSpan()).toEqual({ outcome: 'not-configured' });
      expect(status.snapshot().lastAttemptAt).toBeNull();
      await settings.setSettings({ export: { endpoint: `http://localhost:${(silent.address() as AddressInfo).port}`, headers: [] } });
      const [a, b] = [settings.sendTestSpan(), settings.sendTestSpan()];
      expect(a).toBe(b);
      expect(await a).toEqual({ outcome: 'network-error' });
      expect(status.snapshot()).toMatchObject({ lastOutcome: 'network-error', lastAttemptAt: expect.any(Number) });
    } finally {
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('lists the newest spans of a task up to the cap, oldest first', () => {
    const insert = getSqlite().prepare(
      "INSERT INTO agent_trace_spans (id, trace_id, span_id, task_id, name, kind, start_time_ms, end_time_ms, status_code, attributes_json, events_json, created_at) VALUES (?, 't', 's', 'task-9', ?, 0, ?, ?, 0, '{\"k\":1}', '[]', 0)",
    );
    for (const [id, start] of [['c', 3], ['a', 1], ['b', 2]] as const) insert.run(id, `span-${id}`, start, start);
    const { settings } = settingsWith({ listSpansMaxRows: 2 });
    const list = settings.listSpansForTask('task-9');
    expect(list.truncated).toBe(true);
    expect(list.spans.map((s) => [s.name, s.attributes])).toEqual([
      ['span-b', { k: 1 }],
      ['span-c', { k: 1 }],
    ]);
    expect(list.spans[0]).not.toHaveProperty('attributesJson');
  });
});
