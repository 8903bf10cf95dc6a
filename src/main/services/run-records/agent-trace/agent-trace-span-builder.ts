// Owns every live agent run and its open child spans. A run is one root span (a new trace) with
// children for steps, model turns, tool calls and sub-agents. The caps on live runs and open spans
// keep a runaway agent from growing memory; closing a run ends its open children deepest first.
// Agent-produced texts reach a span only through the content policy: redacted and capped.
import type { Attributes, Span, SpanKind, Tracer } from '@opentelemetry/api';
import { otelApi } from '../../../utils/lazy-otel-api';
import { createRandomId } from '../../../database/random-id';

export const ATTR_MIREVANE_TASK_ID = 'mirevane.task.id';
const ATTR_MIREVANE_RUN_ID = 'mirevane.run.id';
const ATTR_MIREVANE_TASK_NUMBER = 'mirevane.task.number';
const ATTR_MIREVANE_PROJECT_ID = 'mirevane.project.id';
export const ATTR_MIREVANE_CONTENT_TRUNCATED = 'mirevane.content.truncated';
export const ATTR_MIREVANE_SPAN_ABANDONED = 'mirevane.span.abandoned';
const ATTR_MIREVANE_TRACE_DROPPED_SPANS = 'mirevane.trace.dropped_spans';
export const ATTR_MIREVANE_TRACE_REFUSED_SPANS = 'mirevane.trace.refused_spans';
const ATTR_ERROR_TYPE = 'error.type';
const SPAN_NAME_TASK_RUN = 'mirevane.task_run';

/**
 * Default cap. With 64 runs live, starting the 65th evicts the one that started first.
 */
const AGENT_TRACE_MAX_ACTIVE_RUNS = 64;
/**
 * Counts open child spans, not the total of a run: ending a span frees its place. The root is not
 * counted.
 */
export const AGENT_TRACE_MAX_OPEN_SPANS_PER_RUN = 512;
export const AGENT_TRACE_MAX_CONTENT_ATTRIBUTE_BYTES = 8192;
/**
 * Budget for all content ever written to one span. One call can use at most 3 x 8192 = 24576
 * bytes, which leaves 8192 for later calls on the same span.
 */
const AGENT_TRACE_MAX_CONTENT_SPAN_BYTES = 32_768;
export type AgentTraceContentLevel = 'metadata' | 'content';
const DEFAULT_CONTENT_LEVEL: AgentTraceContentLevel = 'metadata';
export const isContentLevel = (value: unknown): value is AgentTraceContentLevel => value === 'metadata' || value === 'content';

/**
 * The allowlist of content keys; entries under other keys are ignored. The order matters too,
 * since earlier keys take from the span budget first.
 */
const CONTENT_ATTRIBUTES = ['gen_ai.tool.call.arguments', 'gen_ai.tool.call.result', 'gen_ai.output.messages'] as const;
export type ContentEntries = Partial<Record<string, string>>;

/**
 * An opaque handle for callers. The root of a run has spanKey equal to runKey, and the builder
 * tells a run from a child span by that comparison.
 */
export interface AgentTraceContext {
  readonly traced: boolean;
  readonly runKey: string;
  readonly spanKey: string;
}

/**
 * Returned wherever a span cannot be opened. Its traced flag makes later calls do nothing, and
 * starting a child under it gives the same context again, so callers need no checks. It is frozen
 * because all callers share it.
 */
export const NOOP_AGENT_TRACE_CONTEXT: AgentTraceContext = Object.freeze({ traced: false, runKey: '', spanKey: '' });

export interface TraceRedactor {
  redact(text: string): { text: string };
}

export interface AgentTraceBuilderLimits {
  maxActiveRuns?: number;
  maxOpenSpansPerRun?: number;
}

export interface StartRootInput {
  taskId: string;
  runId: string;
  taskNumber?: number;
  projectId?: string;
  startTimeMs?: number;
  contentLevel?: AgentTraceContentLevel;
}

export interface StartSpanInput {
  name: string;
  kind: SpanKind;
  attributes?: Attributes;
  content?: ContentEntries;
  contentTruncatedAtSource?: boolean;
  startTimeMs?: number;
}

export interface EndSpanInput {
  attributes?: Attributes;
  content?: ContentEntries;
  contentTruncatedAtSource?: boolean;
  error?: boolean;
  errorType?: string;
  endTimeMs?: number;
}

export interface AgentTraceSpanBuilderOptions {
  tracer: Tracer;
  redactor: TraceRedactor;
  takeDroppedSpanCount: (traceId: string) => number;
  warnOnce: (key: string) => void;
  limits?: AgentTraceBuilderLimits;
  now?: () => number;
}

interface OpenEntry {
  span: Span;
  /**
   * The run key for a direct child of the root, otherwise the key of another child span, which may
   * have ended already.
   */
  parentKey: string;
  /**
   * Running total over the life of the span, so content set at start, midway and at the end draws
   * on one budget.
   */
  contentBytesUsed: number;
}

interface RunState {
  root: Span;
  traceId: string;
  contentLevel: AgentTraceContentLevel;
  /**
   * Task and run attributes, copied onto every child so each span can be matched to its run
   * without its root.
   */
  common: Attributes;
  openSpans: Map<string, OpenEntry>;
  rootContentBytesUsed: number;
  /**
   * Counts starts turned away by the open-span cap. Attempts below a refused span are not added,
   * since their parent is the no-op context.
   */
  refusedSpans: number;
}

export interface ContentPolicyInput {
  level: AgentTraceContentLevel;
  redactor: TraceRedactor;
  entries: ContentEntries | undefined;
  spanBytesUsed: number;
  truncatedAtSource: boolean;
}

export interface ContentPolicyResult {
  attributes: Attributes;
  spanBytesUsed: number;
  truncated: boolean;
}

const encoder = new TextEncoder();
const utf8Length = (text: string): number => encoder.encode(text).length;

/** The longest prefix whose UTF-8 encoding fits `limit` bytes, never splitting a character. */
export function cutToUtf8Bytes(text: string, limit: number): string {
  if (limit <= 0) return '';
  // A UTF-16 unit needs at most 3 bytes in UTF-8, so short texts skip the loop. At a limit of
  // 8192, a text of 2730 units (8190 bytes at most) returns here, and one of 2731 is measured.
  if (text.length * 3 <= limit) return text;
  let bytes = 0;
  let end = 0;
  // Iterates by code point, so a surrogate pair stays whole. With limit 5, "aé€" takes 1 + 2
  // bytes; the 3 bytes of "€" would make 6, so the result is "aé". The variable end counts string
  // units for slice, bytes counts the encoding.
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > limit) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * Turns agent texts into span attributes and returns the new byte total, which the caller must
 * store for the next call on that span. At the metadata level it returns no attributes and leaves
 * the total unchanged, not even marking truncation.
 */
export function applyContentPolicy(input: ContentPolicyInput): ContentPolicyResult {
  if (input.level !== 'content') return { attributes: {}, spanBytesUsed: input.spanBytesUsed, truncated: false };
  let truncated = input.truncatedAtSource;
  let used = input.spanBytesUsed;
  const attributes: Attributes = {};
  const entries = input.entries ?? {};
  for (const key of CONTENT_ATTRIBUTES) {
    const value = entries[key];
    if (typeof value !== 'string') continue;
    // Redaction runs on the full text before any cut. Cutting first could leave half of a
    // sensitive value that the redactor no longer recognises.
    const redacted = input.redactor.redact(value).text;
    const capped = cutToUtf8Bytes(redacted, AGENT_TRACE_MAX_CONTENT_ATTRIBUTE_BYTES);
    if (capped.length < redacted.length) truncated = true;
    // The second cut applies what is left of the span budget. With 30000 bytes used, 2768 remain,
    // so a capped text of 8192 bytes shrinks to at most 2768.
    const fitted = cutToUtf8Bytes(capped, AGENT_TRACE_MAX_CONTENT_SPAN_BYTES - used);
    // Nothing of a non-empty text is left, so the key is omitted and the span marked truncated. An
    // originally empty text passes and is stored as an empty attribute.
    if (fitted.length === 0 && value.length > 0) {
      truncated = true;
      continue;
    }
    if (fitted.length < capped.length) truncated = true;
    attributes[key] = fitted;
    // Adds up even when a key is written again: replacing a value does not give back the bytes of
    // the old one.
    used += utf8Length(fitted);
  }
  if (truncated) attributes[ATTR_MIREVANE_CONTENT_TRUNCATED] = true;
  return { attributes, spanBytesUsed: used, truncated };
}

const hasKeys = (attributes: Attributes): boolean => Object.keys(attributes).length > 0;

export class AgentTraceSpanBuilder {
  /**
   * Keyed by run key. Map keeps insertion order, which startRoot relies on to find the oldest run.
   */
  private readonly runs = new Map<string, RunState>();
  private readonly maxActiveRuns: number;
  private readonly maxOpenSpansPerRun: number;
  private readonly now: () => number;

  constructor(private readonly options: AgentTraceSpanBuilderOptions) {
    this.maxActiveRuns = options.limits?.maxActiveRuns ?? AGENT_TRACE_MAX_ACTIVE_RUNS;
    this.maxOpenSpansPerRun = options.limits?.maxOpenSpansPerRun ?? AGENT_TRACE_MAX_OPEN_SPANS_PER_RUN;
    // Supplies the end time for children left open and for a run that is closed without its own
    // end time.
    this.now = options.now ?? Date.now;
  }

  /**
   * Opens a run as a new trace and returns its root handle. At the cap it makes room instead of
   * refusing, so the newest run is traced at the expense of the oldest.
   */
  startRoot(input: StartRootInput): AgentTraceContext {
    if (this.runs.size >= this.maxActiveRuns) {
      const oldest = this.runs.keys().next().value;
      if (oldest !== undefined) {
        const state = this.runs.get(oldest);
        // Removed before it is closed, so the evicted run's handles are already dead. Its agent
        // may go on calling with them, and those calls find no run and do nothing.
        this.runs.delete(oldest);
        this.options.warnOnce('runEvicted');
        if (state) this.closeRun(state, { error: true, errorType: 'evicted' });
      }
    }
    const common: Attributes = { [ATTR_MIREVANE_TASK_ID]: input.taskId, [ATTR_MIREVANE_RUN_ID]: input.runId };
    if (input.taskNumber !== undefined) common[ATTR_MIREVANE_TASK_NUMBER] = input.taskNumber;
    if (input.projectId !== undefined) common[ATTR_MIREVANE_PROJECT_ID] = input.projectId;
    // The root flag starts a new trace whatever span is active in the surrounding context.
    const root = this.options.tracer.startSpan(
      SPAN_NAME_TASK_RUN,
      { kind: otelApi().SpanKind.INTERNAL, attributes: common, startTime: input.startTimeMs, root: true },
    );
    const runKey = createRandomId();
    this.runs.set(runKey, {
      root,
      traceId: root.spanContext().traceId,
      contentLevel: input.contentLevel ?? DEFAULT_CONTENT_LEVEL,
      common,
      openSpans: new Map(),
      rootContentBytesUsed: 0,
      refusedSpans: 0,
    });
    // Using the run key as span key is what marks this handle as the root.
    return Object.freeze({ traced: true, runKey, spanKey: runKey });
  }

  startSpan(parent: AgentTraceContext, input: StartSpanInput): AgentTraceContext {
    const state = this.liveRun(parent);
    if (!state) return NOOP_AGENT_TRACE_CONTEXT;
    // An ended parent is no longer in openSpans, so a late child gets the no-op context instead of
    // attaching to a closed span.
    const parentSpan = parent.spanKey === parent.runKey ? state.root : state.openSpans.get(parent.spanKey)?.span;
    if (!parentSpan) return NOOP_AGENT_TRACE_CONTEXT;
    // Unlike the run cap, this one refuses the new span and keeps the open ones. The count ends up
    // on the root span when the run closes.
    if (state.openSpans.size >= this.maxOpenSpansPerRun) {
      state.refusedSpans += 1;
      this.options.warnOnce('spanRefused');
      return NOOP_AGENT_TRACE_CONTEXT;
    }
    const policy = applyContentPolicy({
      level: state.contentLevel,
      redactor: this.options.redactor,
      entries: input.content,
      spanBytesUsed: 0,
      truncatedAtSource: input.contentTruncatedAtSource === true,
    });
    // Later spreads win: a caller's attributes cannot replace the task and run attributes, and
    // content from the policy overrides both.
    const attributes: Attributes = { ...input.attributes, ...state.common, ...policy.attributes };
    const span = this.options.tracer.startSpan(
      input.name,
      { kind: input.kind, attributes, startTime: input.startTimeMs },
      otelApi().trace.setSpan(otelApi().ROOT_CONTEXT, parentSpan),
    );
    const spanKey = createRandomId();
    state.openSpans.set(spanKey, { span, parentKey: parent.spanKey, contentBytesUsed: policy.spanBytesUsed });
    return Object.freeze({ traced: true, runKey: parent.runKey, spanKey });
  }

  addEvent(handle: AgentTraceContext, name: string, attributes?: Attributes, timeMs?: number): void {
    this.resolve(handle)?.span.addEvent(name, attributes, timeMs);
  }

  /**
   * Attributes are passed through as given, without redaction or the content level; agent texts
   * belong in setContent.
   */
  setAttributes(handle: AgentTraceContext, attributes: Attributes): void {
    this.resolve(handle)?.span.setAttributes(attributes);
  }

  setContent(handle: AgentTraceContext, content: ContentEntries, truncatedAtSource = false): void {
    const target = this.resolve(handle);
    if (!target) return;
    this.applyContent(target, content, truncatedAtSource);
  }

  /**
   * Ends one span; a root handle is forwarded to endRun and closes the whole run. Children of the
   * ended span stay open until they are ended themselves or the run closes.
   */
  endSpan(handle: AgentTraceContext, input: EndSpanInput = {}): void {
    if (!handle.traced) return;
    if (handle.spanKey === handle.runKey) {
      this.endRun(handle, input);
      return;
    }
    const state = this.runs.get(handle.runKey);
    const entry = state?.openSpans.get(handle.spanKey);
    if (!state || !entry) return;
    // Removing the entry first makes a second end of the same handle a no-op. The finally below
    // ends the span even if applying the last attributes or content throws, for instance in the
    // redactor.
    state.openSpans.delete(handle.spanKey);
    try {
      this.applyEndInput({ span: entry.span, level: state.contentLevel, entry }, input);
    } finally {
      entry.span.end(input.endTimeMs);
    }
  }

  endRun(handle: AgentTraceContext, input: EndSpanInput = {}): void {
    // A child handle is ignored here, so a step cannot close the run it belongs to.
    if (!handle.traced || handle.spanKey !== handle.runKey) return;
    const state = this.runs.get(handle.runKey);
    if (!state) return;
    this.runs.delete(handle.runKey);
    this.closeRun(state, input);
  }

  /**
   * Closes every live run without an error on its root, while children left open are marked as in
   * any other close. The map is copied and cleared first, so one failing run neither stops the
   * others nor stays registered.
   */
  abandonAll(): void {
    const states = [...this.runs.values()];
    this.runs.clear();
    for (const state of states) {
      try {
        this.closeRun(state, {});
      } catch {
        // Shutdown closes what it can.
      }
    }
  }

  getActiveRunCount(): number {
    return this.runs.size;
  }

  getOpenSpanCount(runKey: string): number {
    return this.runs.get(runKey)?.openSpans.size ?? 0;
  }

  private liveRun(handle: AgentTraceContext): RunState | undefined {
    return handle.traced ? this.runs.get(handle.runKey) : undefined;
  }

  /**
   * Maps a handle to its live span together with the holder of its byte total: the entry for a
   * child, the run for the root. Ended spans and unknown handles give undefined.
   */
  private resolve(handle: AgentTraceContext): ContentTarget | undefined {
    const state = this.liveRun(handle);
    if (!state) return undefined;
    if (handle.spanKey === handle.runKey) return { span: state.root, level: state.contentLevel, run: state };
    const entry = state.openSpans.get(handle.spanKey);
    return entry ? { span: entry.span, level: state.contentLevel, entry } : undefined;
  }

  private applyContent(target: ContentTarget, content: ContentEntries, truncatedAtSource: boolean): void {
    const used = target.entry ? target.entry.contentBytesUsed : (target.run?.rootContentBytesUsed ?? 0);
    const policy = applyContentPolicy({ level: target.level, redactor: this.options.redactor, entries: content, spanBytesUsed: used, truncatedAtSource });
    // Stored even if no attribute was produced, and kept per span: the root's content does not use
    // up a child's budget.
    if (target.entry) target.entry.contentBytesUsed = policy.spanBytesUsed;
    else if (target.run) target.run.rootContentBytesUsed = policy.spanBytesUsed;
    if (hasKeys(policy.attributes)) target.span.setAttributes(policy.attributes);
  }

  /**
   * Attributes come first, so content from the policy wins on an equal key. An errorType without
   * error set to true is ignored, and the status stays as it was.
   */
  private applyEndInput(target: ContentTarget, input: EndSpanInput): void {
    if (input.attributes) target.span.setAttributes(input.attributes);
    if (input.content) this.applyContent(target, input.content, input.contentTruncatedAtSource === true);
    if (input.error) {
      target.span.setStatus({ code: otelApi().SpanStatusCode.ERROR });
      if (input.errorType !== undefined) target.span.setAttribute(ATTR_ERROR_TYPE, input.errorType);
    }
  }

  /**
   * Expects a state already taken out of the runs map. Leftover children end first, then the root,
   * so no child outlives its run.
   */
  private closeRun(state: RunState, input: EndSpanInput): void {
    // A single reading, so all leftover children share one end time, and the root does too unless
    // the caller supplies its own.
    const at = this.now();
    for (const key of this.deepestFirst(state.openSpans)) {
      const entry = state.openSpans.get(key);
      if (!entry) continue;
      try {
        entry.span.setAttribute(ATTR_MIREVANE_SPAN_ABANDONED, true);
        entry.span.setStatus({ code: otelApi().SpanStatusCode.ERROR });
      } finally {
        entry.span.end(at);
      }
    }
    state.openSpans.clear();
    try {
      // These counts must be written before the root ends, because an ended span accepts no
      // further attributes.
      const dropped = this.options.takeDroppedSpanCount(state.traceId);
      if (dropped > 0) state.root.setAttribute(ATTR_MIREVANE_TRACE_DROPPED_SPANS, dropped);
      if (state.refusedSpans > 0) state.root.setAttribute(ATTR_MIREVANE_TRACE_REFUSED_SPANS, state.refusedSpans);
      this.applyEndInput({ span: state.root, level: state.contentLevel, run: state }, input);
    } finally {
      state.root.end(input.endTimeMs ?? at);
    }
  }

  /**
   * Orders open spans so that children end before their parents. For A under the root, B under A
   * and C under B the depths are 0, 1 and 2, giving C, B, A. If B has ended already, the walk from
   * C stops at once, so both C and A have depth 0.
   */
  private deepestFirst(open: Map<string, OpenEntry>): string[] {
    const keys = [...open.keys()];
    const depth = (key: string): number => {
      let steps = 0;
      let current = open.get(key)?.parentKey;
      // The root's key is not in the map, so the walk stops at a direct child of the root. The
      // step bound guarantees an end even if parent keys formed a loop.
      while (current !== undefined && open.has(current) && steps < open.size) {
        steps += 1;
        current = open.get(current)?.parentKey;
      }
      return steps;
    };
    // Computed once per key up front, so the sort comparisons do not walk the parent chain again.
    const depths = new Map(keys.map((key) => [key, depth(key)]));
    // Array sort is stable, so equal depths keep start order.
    return keys.sort((a, b) => (depths.get(b) ?? 0) - (depths.get(a) ?? 0));
  }
}

/**
 * Exactly one of entry and run is set, depending on whether the target is a child or the root;
 * applyContent uses that to choose which byte total to read and update.
 */
interface ContentTarget {
  span: Span;
  level: AgentTraceContentLevel;
  entry?: OpenEntry;
  run?: RunState;
}
