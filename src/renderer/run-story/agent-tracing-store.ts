// The page's cache of stored trace spans per task, which the run story and its spine read. A load
// keeps the previous list on screen while it runs; of two loads of one task the later one decides.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { AgentTraceSpanList } from '../../shared/types/agent-trace';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

const TRACES_UNAVAILABLE_MESSAGE = 'Agent run traces are not available in this build.';
const SETTINGS_UNAVAILABLE_MESSAGE = 'Agent tracing settings are not available in this build.';

/** What the settings answer: the destination shows only its host and header names, never a value. */
interface AgentTracingSettingsView {
  contentLevel: 'metadata' | 'content';
  export: { endpointHost: string; headerNames: string[] } | null;
}

interface AgentTracingExportStatusView {
  configured: boolean;
  endpointHost: string | null;
  lastOutcome: string;
  lastAttemptAt: number | null;
  lastSuccessAt: number | null;
  exportedSpans: number;
  failedSpans: number;
  droppedSpans: number;
}

export interface AgentTracingState {
  traces: ReadonlyMap<string, AgentTraceSpanList>;
  tracesLoading: ReadonlyMap<string, true>;
  tracesError: ReadonlyMap<string, string>;
  selectedTraceId?: string;
  settings?: AgentTracingSettingsView;
  exportStatus?: AgentTracingExportStatusView;
  settingsLoading: boolean;
  settingsError?: string;
  saving: boolean;
  testing: boolean;
  testOutcome?: string;
  loadTraces(taskId: string): Promise<void>;
  /** The settings and the export status together; a failure sets `settingsError`. */
  loadSettings(): Promise<void>;
  /** Probes the configured endpoint with one span; the outcome lands in `testOutcome`. */
  sendTestSpan(): Promise<void>;
  /** Sends a settings change; true once it is stored, false with `settingsError` set otherwise. */
  saveSettings(patch: Record<string, unknown>): Promise<boolean>;
  selectTrace(traceId: string | undefined): void;
}

function withEntry<V>(map: ReadonlyMap<string, V>, key: string, value: V): ReadonlyMap<string, V> {
  if (map.get(key) === value) return map;
  const next = new Map(map);
  next.set(key, value);
  return next;
}

function withoutEntry<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

const latestRequest = new Map<string, number>();
let requestCounter = 0;

export const useAgentTracingStore = create<AgentTracingState>()((set, get) => ({
  traces: new Map(),
  tracesLoading: new Map(),
  tracesError: new Map(),
  selectedTraceId: undefined,
  settings: undefined,
  exportStatus: undefined,
  settingsLoading: false,
  settingsError: undefined,
  saving: false,
  testing: false,
  testOutcome: undefined,

  async loadTraces(taskId) {
    const list = apiMethod('agentTracing', 'listSpansForTask');
    if (!list) {
      set({ tracesError: withEntry(get().tracesError, taskId, TRACES_UNAVAILABLE_MESSAGE) });
      return;
    }
    requestCounter += 1;
    const request = requestCounter;
    latestRequest.set(taskId, request);
    set({ tracesLoading: withEntry(get().tracesLoading, taskId, true as const) });
    try {
      const answer = (await withRetry(async () => unwrapResult(await list(taskId)))) as AgentTraceSpanList;
      if (latestRequest.get(taskId) !== request) return;
      const spans = Array.isArray(answer?.spans) ? answer.spans : [];
      set({
        traces: withEntry(get().traces, taskId, { spans, truncated: answer?.truncated === true }),
        tracesError: withoutEntry(get().tracesError, taskId),
      });
    } catch (error) {
      if (latestRequest.get(taskId) !== request) return;
      set({ tracesError: withEntry(get().tracesError, taskId, toErrorMessage(error)) });
    } finally {
      if (latestRequest.get(taskId) === request) {
        latestRequest.delete(taskId);
        set({ tracesLoading: withoutEntry(get().tracesLoading, taskId) });
      }
    }
  },

  async loadSettings() {
    const readSettings = apiMethod('agentTracing', 'getSettings');
    const readStatus = apiMethod('agentTracing', 'getExportStatus');
    if (!readSettings || !readStatus) {
      set({ settingsError: SETTINGS_UNAVAILABLE_MESSAGE });
      return;
    }
    set({ settingsLoading: true, settingsError: undefined });
    try {
      const [settings, exportStatus] = await withRetry(() =>
        Promise.all([readSettings().then((answer) => unwrapResult(answer) as AgentTracingSettingsView), readStatus().then((answer) => unwrapResult(answer) as AgentTracingExportStatusView)]),
      );
      set({ settings, exportStatus, settingsLoading: false });
    } catch (error) {
      set({ settingsError: toErrorMessage(error), settingsLoading: false });
    }
  },

  async sendTestSpan() {
    const send = apiMethod('agentTracing', 'sendTestSpan');
    if (!send) {
      set({ settingsError: SETTINGS_UNAVAILABLE_MESSAGE });
      return;
    }
    set({ testing: true, testOutcome: undefined, settingsError: undefined });
    try {
      const { outcome } = unwrapResult(await send()) as { outcome: string };
      set({ testOutcome: outcome, testing: false });
    } catch (error) {
      set({ settingsError: toErrorMessage(error), testing: false });
    }
    // The probe records its outcome in the export status too.
    const readStatus = apiMethod('agentTracing', 'getExportStatus');
    if (readStatus) {
      try {
        set({ exportStatus: unwrapResult(await readStatus()) as AgentTracingExportStatusView });
      } catch {
        // The outcome above is what the user asked for; the status catches up at the next load.
      }
    }
  },

  async saveSettings(patch) {
    const write = apiMethod('agentTracing', 'setSettings');
    if (!write) {
      set({ settingsError: SETTINGS_UNAVAILABLE_MESSAGE });
      return false;
    }
    set({ saving: true, settingsError: undefined });
    try {
      set({ settings: unwrapResult(await write(patch)) as AgentTracingSettingsView, saving: false });
    } catch (error) {
      set({ settingsError: toErrorMessage(error), saving: false });
      return false;
    }
    // A new or removed destination changes what the status says; the write itself stands either way.
    const readStatus = apiMethod('agentTracing', 'getExportStatus');
    try {
      if (readStatus) set({ exportStatus: unwrapResult(await readStatus()) as AgentTracingExportStatusView });
    } catch {
      // The status catches up at the next load.
    }
    return true;
  },

  selectTrace(traceId) {
    if (get().selectedTraceId !== traceId) set({ selectedTraceId: traceId });
  },
}));
