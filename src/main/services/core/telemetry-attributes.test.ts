/*
 * Pins how event metadata becomes span and log attributes, and how far that record is cut down for
 * metrics. Several cases run as a chain: toSpanAndLogAttributes builds the full record, then
 * toMetricAttributes filters it with the same spec, whose allowed names must match the generated
 * ones. Exact equality in most of them makes an extra attribute fail as well as a missing one. The
 * identifier pattern and the snake-case conversion are also checked alone, as tables.
 */
import { describe, expect, it } from 'vitest';
import {
  autonomyTransition,
  COUNTER_ONLY,
  EVENT_VALUE_ATTRIBUTE,
  IDENTIFIER_ATTRIBUTE_PATTERN,
  LEGACY_ACTION_ATTRIBUTE,
  OMITTED_METADATA_KEYS,
  toMetricAttributes,
  toSnakeCase,
  toSpanAndLogAttributes,
  type TelemetryExportSpec,
} from './telemetry-attributes';

/**
 * Taken from the set itself, so the cases hold whichever keys it lists. The set must not be empty:
 * the cast would hide an undefined, and the computed key would become the ordinary name
 * "undefined".
 */
const omittedKey = [...OMITTED_METADATA_KEYS][0] as string;

/**
 * Without a change the spec has no merged attribute and no allowed metric names, so nothing
 * reaches a metric unless a case passes one of them.
 */
function spec(change: Partial<TelemetryExportSpec> = {}): TelemetryExportSpec {
  return {
    domain: 'tasks',
    signals: COUNTER_ONLY,
    eventName: 'mirevane.tasks.event',
    instrumentName: 'mirevane.tasks.events',
    unit: '{event}',
    ...change,
  };
}

describe('autonomy transition', () => {
  it('maps an event with camel-case metadata to span and log attributes, and only the action to the metric', () => {
    const transition = autonomyTransition('paused');
    expect(transition).toMatchObject({
      domain: 'autonomy',
      signals: COUNTER_ONLY,
      eventName: 'mirevane.autonomy.transition',
      instrumentName: 'mirevane.autonomy.transitions',
      unit: '{transition}',
    });

    const attributes = toSpanAndLogAttributes('paused', transition, {
      previousLevel: 'supervised',
      pauseReason: 'budget',
      taskId: 't-1',
      [omittedKey]: 'dropped',
    });
    expect(attributes).toEqual({
      [LEGACY_ACTION_ATTRIBUTE]: 'paused',
      'mirevane.autonomy.previous_level': 'supervised',
      'mirevane.autonomy.pause_reason': 'budget',
      'mirevane.autonomy.task_id': 't-1',
      'mirevane.autonomy.action': 'paused',
    });
    // The task id may stay on spans and logs, but only the merged key is allowed here, so four of
    // the five attributes fall away.
    expect(toMetricAttributes(transition, attributes)).toEqual({ 'mirevane.autonomy.action': 'paused' });
  });

  it('lets the merged action win over a metadata key that maps to the same name', () => {
    const transition = autonomyTransition('resumed');
    // The key maps to mirevane.autonomy.action, so the metadata loop writes "forged" there first;
    // the merged attribute is written after the loop and replaces it.
    const attributes = toSpanAndLogAttributes('resumed', transition, { action: 'forged' });
    expect(attributes['mirevane.autonomy.action']).toBe('resumed');
  });
});

describe('toSpanAndLogAttributes', () => {
  it('applies overrides by own key only, and leaves omitted keys out', () => {
    // A plain object inherits constructor and toString. A bare overrides[key] lookup would find a
    // function instead of a string name, and both attributes would be skipped.
    const attributes = toSpanAndLogAttributes(
      'created',
      spec({ attributeOverrides: { sourceKind: 'mirevane.source' } }),
      { sourceKind: 'ui', constructor: 'x', toString: 'y', [omittedKey]: 'secret text' },
    );
    expect(attributes).toEqual({
      [LEGACY_ACTION_ATTRIBUTE]: 'created',
      'mirevane.source': 'ui',
      'mirevane.tasks.constructor': 'x',
      'mirevane.tasks.to_string': 'y',
    });
  });

  // The row with 0 guards the comparison with undefined: a truthiness test would lose a zero
  // value.
  it.each<[string, TelemetryExportSpec, number | undefined, boolean]>([
    ['default mode', spec(), 42, true],
    ['"attribute" mode', spec({ valueMode: 'attribute' }), 0, true],
    ['another mode', spec({ valueMode: 'measurement' }), 42, false],
    ['no value', spec(), undefined, false],
  ])('sets the value under the event value attribute: %s', (_name, s, value, expected) => {
    const attributes = toSpanAndLogAttributes('done', s, undefined, value);
    expect(Object.hasOwn(attributes, EVENT_VALUE_ATTRIBUTE)).toBe(expected);
    if (expected) expect(attributes[EVENT_VALUE_ATTRIBUTE]).toBe(value);
  });

  it('keeps metadata values unchanged, arrays and booleans included', () => {
    const attributes = toSpanAndLogAttributes('x', spec(), { tags: ['a', 'b'], retried: false, count: 3 });
    expect(attributes).toMatchObject({ 'mirevane.tasks.tags': ['a', 'b'], 'mirevane.tasks.retried': false, 'mirevane.tasks.count': 3 });
  });
});

describe('toMetricAttributes', () => {
  it('puts the value on the metric only when its name is allowed', () => {
    const allowed = spec({ metricAttributes: [EVENT_VALUE_ATTRIBUTE] });
    expect(toMetricAttributes(allowed, toSpanAndLogAttributes('x', allowed, { kind: 'a' }, 5))).toEqual({
      [EVENT_VALUE_ATTRIBUTE]: 5,
    });
    const other = spec({ metricAttributes: ['mirevane.tasks.kind'] });
    expect(toMetricAttributes(other, toSpanAndLogAttributes('x', other, { kind: 'a' }, 5))).toEqual({
      'mirevane.tasks.kind': 'a',
    });
  });

  it('yields an empty record for a spec with no allowed names and no merged attribute', () => {
    const s = spec();
    expect(toMetricAttributes(s, toSpanAndLogAttributes('x', s, { kind: 'a' }, 1))).toEqual({});
  });

  it('drops identifier-like names even when the export record allows them', () => {
    // All four names are allowed, yet the pattern still drops task_id and run_uuid. In "paid" no
    // separator stands before the final "id", so it stays.
    const s = spec({
      metricAttributes: ['mirevane.tasks.task_id', 'mirevane.tasks.run_uuid', 'mirevane.tasks.kind', 'mirevane.tasks.paid'],
    });
    const attributes = toSpanAndLogAttributes('x', s, { taskId: 't', runUuid: 'u', kind: 'k', paid: true });
    expect(toMetricAttributes(s, attributes)).toEqual({ 'mirevane.tasks.kind': 'k', 'mirevane.tasks.paid': true });
  });
});

describe('IDENTIFIER_ATTRIBUTE_PATTERN', () => {
  it.each([
    ['mirevane.tasks.task_id', true],
    ['mirevane.tasks.id', true],
    ['mirevane.tasks.project_ids', true],
    ['mirevane.tasks.session_uuid', true],
    ['mirevane.tasks.guid', true],
    ['id', true],
    ['mirevane.autonomy.action', false],
    ['mirevane.billing.paid', false],
    ['mirevane.forms.valid', false],
    ['mirevane.tasks.id_kind', false],
  ])('%s → %s', (name, matches) => {
    expect(IDENTIFIER_ATTRIBUTE_PATTERN.test(name)).toBe(matches);
  });
});

describe('toSnakeCase', () => {
  // The order of the replacements matters for parseURLQuick: the first gives parseURL_Quick, the
  // second parse_URL_Quick, and lower-casing comes last.
  it.each([
    ['taskId', 'task_id'],
    ['previousLevel', 'previous_level'],
    ['HTTPStatus', 'http_status'],
    ['parseURLQuick', 'parse_url_quick'],
    ['retry2Count', 'retry2_count'],
    ['already_snake', 'already_snake'],
    ['kebab-case key', 'kebab_case_key'],
    ['ABC', 'abc'],
    ['__proto__', 'proto'],
  ])('%s → %s', (input, expected) => {
    expect(toSnakeCase(input)).toBe(expected);
  });
});
