// Makes one trace recorder per agent session that a traced run bound beforehand: the task executor
// binds a session to its run's root handle, the workflow engine to a step's span. A binding lasts
// until its run unbinds it, since one task run starts an agent per sub-stage under the same session
// id. A session nobody bound is not traced and its runner's callbacks stay as they are.
import type { Attributes } from '@opentelemetry/api';
import { otelApi } from '../../../utils/lazy-otel-api';
import type { ClaudeRunCallbacks } from '../../../../shared/types/agent-run';
import { safeWarn } from '../../../utils/logger';
import { toErrorMessage } from '../../../../shared/error-message';
import type { AgentTraceContext } from './agent-trace-span-builder';
import {
  AgentSessionTraceRecorder,
  ATTR_MIREVANE_RUNNER,
  ATTR_MIREVANE_SUBSTAGE,
  invokeAgentSpanName,
  type MirevaneRunner,
  type RecorderConfig,
  type SpanPort,
} from './agent-session-trace-recorder';

export interface InstrumentOptions {
  sessionId: string;
  runner: MirevaneRunner;
  provider: 'anthropic' | 'openai';
  usageMode: 'cumulative' | 'per-turn';
  toolCloseEdge?: 'dispatch' | 'finished';
  requestModel?: string;
}

export interface InstrumentedSession {
  callbacks: ClaudeRunCallbacks;
  finish(exitCode: number): void;
  closeToolDispatch(callId: string, outcome: { toolName: string; isError: boolean; resultBytes: number }): void;
}

interface Binding {
  parent: AgentTraceContext;
  agentName?: string;
  substage?: string;
}

function wrapCallbacks(callbacks: ClaudeRunCallbacks | undefined, recorder: AgentSessionTraceRecorder): ClaudeRunCallbacks {
  const own = callbacks ?? {};
  return {
    ...own,
    onActivity: (event) => {
      own.onActivity?.(event);
      recorder.onActivity(event);
    },
    onAssistantMessage: (message) => {
      own.onAssistantMessage?.(message);
      recorder.onAssistantMessage(message);
    },
    onSessionMeta: (meta) => {
      own.onSessionMeta?.(meta);
      recorder.onSessionMeta(meta);
    },
    onSessionInit: (id) => {
      own.onSessionInit?.(id);
      recorder.onSessionInit(id);
    },
  };
}

export interface AgentSessionTracerOptions {
  port: SpanPort;
  priceUsage?: RecorderConfig['priceUsage'];
  now?: () => number;
}

export class AgentSessionTracer {
  private readonly bindings = new Map<string, Binding>();
  private readonly warned = new Set<string>();

  constructor(private readonly options: AgentSessionTracerOptions) {}

  /** Names the span under which the session's invoke_agent spans open; lasts until unbound. */
  bindSession(sessionId: string, parent: AgentTraceContext, extra: { agentName?: string; substage?: string } = {}): void {
    if (!parent.traced) return;
    this.bindings.set(sessionId, { parent, ...extra });
  }

  /** The sub-stage the session's next agent runs; each invoke_agent span carries the one of its start. */
  refreshSubstage(sessionId: string, substage: string): void {
    const binding = this.bindings.get(sessionId);
    if (binding) binding.substage = substage;
  }

  unbindSession(sessionId: string): void {
    this.bindings.delete(sessionId);
  }

  instrument(options: InstrumentOptions, callbacks: ClaudeRunCallbacks | undefined): InstrumentedSession | undefined {
    const binding = this.bindings.get(options.sessionId);
    if (!binding) return undefined;
    try {
      const now = this.options.now ?? Date.now;
      const startMs = now();
      const agentName = binding.agentName ?? options.runner;
      const attributes: Attributes = {
        'gen_ai.operation.name': 'invoke_agent',
        'gen_ai.provider.name': options.provider,
        'gen_ai.agent.name': agentName,
        [ATTR_MIREVANE_RUNNER]: options.runner,
      };
      if (binding.substage !== undefined) attributes[ATTR_MIREVANE_SUBSTAGE] = binding.substage;
      if (options.requestModel !== undefined) attributes['gen_ai.request.model'] = options.requestModel;
      const invokeCtx = this.options.port.startSpan(binding.parent, {
        name: invokeAgentSpanName(agentName),
        kind: otelApi().SpanKind.INTERNAL,
        attributes,
        startTimeMs: startMs,
      });
      if (!invokeCtx.traced) return undefined;
      const recorder = new AgentSessionTraceRecorder({
        port: this.options.port,
        invokeCtx,
        invokeStartMs: startMs,
        invokeAttributes: binding.substage === undefined ? {} : { [ATTR_MIREVANE_SUBSTAGE]: binding.substage },
        ...(options.requestModel !== undefined ? { requestModel: options.requestModel } : {}),
        usageMode: options.usageMode,
        // A per-turn runner reports usage without a preceding assistant message for tool-only turns.
        metaPerTurn: options.usageMode === 'per-turn',
        ...(options.toolCloseEdge ? { toolCloseEdge: options.toolCloseEdge } : {}),
        ...(this.options.priceUsage ? { priceUsage: this.options.priceUsage } : {}),
        warnOnce: (key, error) => this.warnOnce(key, error),
        now,
      });
      return {
        callbacks: wrapCallbacks(callbacks, recorder),
        finish: (exitCode) => recorder.finish(exitCode),
        closeToolDispatch: (callId, outcome) => recorder.closeToolDispatch(callId, outcome),
      };
    } catch (error) {
      this.warnOnce('instrument', error);
      return undefined;
    }
  }

  private warnOnce(key: string, error: unknown): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    safeWarn(`[AgentSessionTrace] ${key} failed (further failures silent)`, toErrorMessage(error));
  }
}
