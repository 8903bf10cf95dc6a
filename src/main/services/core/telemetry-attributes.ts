// How a product telemetry event becomes OpenTelemetry attributes. Spans and logs get the event's
// metadata under generated names; metrics get only a short allowed list, because every distinct
// attribute value on a metric is a new time series, and identifiers would make one per entity.

export type TelemetryAttributeValue =
  | string
  | number
  | boolean
  | readonly string[]
  | readonly number[]
  | readonly boolean[];

export type TelemetryAttributes = Record<string, TelemetryAttributeValue>;

/** Which export signals an event produces. */
export interface TelemetrySignals {
  readonly span: boolean;
  readonly log: boolean;
  readonly counter: boolean;
}

export const COUNTER_ONLY: TelemetrySignals = Object.freeze({ span: false, log: false, counter: true });
const LOG_ONLY: TelemetrySignals = Object.freeze({ span: false, log: true, counter: false });

export interface TelemetryExportSpec {
  domain: string;
  signals: TelemetrySignals;
  eventName: string;
  instrumentName: string;
  unit: string;
  mergedAttribute?: { key: string; value: TelemetryAttributeValue };
  metricAttributes?: readonly string[];
  attributeOverrides?: Readonly<Record<string, string>>;
  /** "attribute" (the default) puts the event's value on spans and logs as an attribute. */
  valueMode?: string;
}

/** The action under the name dashboards built on the first export still query. */
export const LEGACY_ACTION_ATTRIBUTE = 'mirevane.action';
export const EVENT_VALUE_ATTRIBUTE = 'mirevane.event.value';

/**
 * Metadata keys never exported: the event's own time travels as the signal's timestamp, and free
 * text or contact details could carry what the user typed.
 */
export const OMITTED_METADATA_KEYS: ReadonlySet<string> = new Set([
  'timestamp',
  'email',
  'userEmail',
  'prompt',
  'message',
  'content',
]);

/**
 * Attribute names that name one entity ("….task_id", "….id", "….uuid"); such names never reach a
 * metric. Only a whole last word counts, so "….paid" or "….valid" are not identifiers.
 */
export const IDENTIFIER_ATTRIBUTE_PATTERN = /(?:^|[._-])(?:id|ids|uuid|guid)$/i;

const AUTONOMY_ACTION_ATTRIBUTE = 'mirevane.autonomy.action';

export function autonomyTransition(action: string): TelemetryExportSpec {
  return {
    domain: 'autonomy',
    signals: COUNTER_ONLY,
    eventName: 'mirevane.autonomy.transition',
    instrumentName: 'mirevane.autonomy.transitions',
    unit: '{transition}',
    mergedAttribute: { key: AUTONOMY_ACTION_ATTRIBUTE, value: action },
    metricAttributes: [AUTONOMY_ACTION_ATTRIBUTE],
  };
}

/** The autonomy orchestration's decisions ("autonomy_auto_advance", …), recorded as workflow metrics. */
const AUTONOMY_TRANSITION_CATEGORY = 'workflow_metrics';
const AUTONOMY_TRANSITION_PREFIX = 'autonomy_';

/**
 * The export spec of a local telemetry event: an autonomy decision is a transition, counted by its
 * action alone; every other event is one log record named after its category and action.
 */
export function telemetryExportSpec(category: string, action: string): TelemetryExportSpec {
  if (category === AUTONOMY_TRANSITION_CATEGORY && action.startsWith(AUTONOMY_TRANSITION_PREFIX)) return autonomyTransition(action);
  return {
    domain: category,
    signals: LOG_ONLY,
    eventName: `mirevane.${category}.${action}`,
    instrumentName: `mirevane.${category}.events`,
    unit: '{event}',
  };
}

/**
 * "taskId" → "task_id", "HTTPStatus" → "http_status", "retry2Count" → "retry2_count",
 * "already_snake" unchanged; any run of other characters becomes one underscore.
 */
export function toSnakeCase(key: string): string {
  return key
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1_$2')
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .toLowerCase();
}

export function toSpanAndLogAttributes(
  action: string,
  spec: TelemetryExportSpec,
  metadata?: Readonly<Record<string, TelemetryAttributeValue>>,
  value?: number,
): TelemetryAttributes {
  const attributes: TelemetryAttributes = { [LEGACY_ACTION_ATTRIBUTE]: action };
  const overrides = spec.attributeOverrides;
  for (const [key, entry] of Object.entries(metadata ?? {})) {
    if (OMITTED_METADATA_KEYS.has(key)) continue;
    // Own properties only: a key such as "constructor" must not pick up an inherited member.
    const name =
      overrides && Object.hasOwn(overrides, key) ? overrides[key] : `mirevane.${spec.domain}.${toSnakeCase(key)}`;
    if (typeof name !== 'string' || name === '') continue;
    attributes[name] = entry;
  }
  if (spec.mergedAttribute) attributes[spec.mergedAttribute.key] = spec.mergedAttribute.value;
  if (value !== undefined && (spec.valueMode ?? 'attribute') === 'attribute') {
    attributes[EVENT_VALUE_ATTRIBUTE] = value;
  }
  return attributes;
}

export function toMetricAttributes(spec: TelemetryExportSpec, attributes: Readonly<TelemetryAttributes>): TelemetryAttributes {
  const allowed = new Set(spec.metricAttributes ?? []);
  if (spec.mergedAttribute) allowed.add(spec.mergedAttribute.key);
  const metric: TelemetryAttributes = {};
  for (const [name, entry] of Object.entries(attributes)) {
    if (allowed.has(name) && !IDENTIFIER_ATTRIBUTE_PATTERN.test(name)) metric[name] = entry;
  }
  return metric;
}
