/*
 * Tables of input and expected text for the cost, duration, trace and relative-time formatters,
 * with the model catalogue's own versions beside them. Several modules export functions with the
 * same name that round or treat odd input differently, so the cases are reached through module
 * namespaces and the differences are fixed here on purpose. Merging two such functions would
 * change visible text and fail one of the tables. Relative times receive the current instant as an
 * argument, which keeps them independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import * as catalogue from '../models';
import { formatCost, formatDurations, relativeTime, runLabel, taskPanelTime, traceFormat } from './index';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Months count from 0 in Date.UTC, so this is noon on 15 June 2026, UTC.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

describe('cost module', () => {
  // The first three formatters keep decimals, while the modelled and actual costs round to whole
  // dollars: 150 cents read "$2", and 49 cents read "~$0". Negative amounts show as zero in each
  // of them.
  it.each([
    [formatCost.formatCostCents, 250, '$2.50'],
    [formatCost.formatCostCents, 123456, '$1234.56'],
    [formatCost.formatCostCents, 0.4, '$0.00'],
    [formatCost.formatCostCents, -150, '$0.00'],
    [formatCost.formatRatePer1M, 300, '$3.00 / 1M tokens'],
    [formatCost.formatRatePer1M, -1, '$0.00 / 1M tokens'],
    [formatCost.formatPerCallRate, 0.05, '$0.0005 / call'],
    [formatCost.formatPerCallRate, Number.NaN, '$0.00 / call'],
    [formatCost.formatModelledCostCents, 49, '~$0'],
    [formatCost.formatModelledCostCents, 123_456_78, '~$123,457'],
    [formatCost.formatModelledCostCents, -5, '~$0'],
    [formatCost.formatActualCostCents, 150, '$2'],
    [formatCost.formatActualCostCents, -1, '$0'],
  ])('%o(%o) = %s', (format, cents, text) => {
    // The table mixes formatters with different parameter types, so the cast gives them one
    // callable shape.
    expect((format as (value: number) => string)(cents)).toBe(text);
  });

  it('dates a pricing snapshot, and reads a missing one as unavailable', () => {
    // Built from local date parts, as the formatter prints local time; the expected text then
    // holds in whatever zone the test runs.
    expect(formatCost.formatPricingSnapshotDate(new Date(2026, 0, 5, 7, 3).getTime())).toBe('2026-01-05 07:03');
    for (const value of [0, null, undefined, Number.NaN, -5]) expect(formatCost.formatPricingSnapshotDate(value)).toBe('Unavailable');
  });
});

describe('model catalogue formatters', () => {
  // The unit is chosen before rounding, so 999,999 tokens stay in thousands and read "1000K".
  // Unlike the cost module, the catalogue's formatCostCents keeps the sign of a negative amount.
  // Text that is no valid date comes back unchanged.
  it.each([
    [catalogue.formatTokenCount, 1_500_000, '1.5M'],
    [catalogue.formatTokenCount, 1_500, '2K'],
    [catalogue.formatTokenCount, 999_999, '1000K'],
    [catalogue.formatTokenCount, 999, '999'],
    [catalogue.formatCostCents, 250, '$2.50'],
    [catalogue.formatCostCents, -150, '$-1.50'],
    [catalogue.shortenModelName, 'claude-opus-4-20250514', 'Opus 4'],
    [catalogue.shortenModelName, 'claude-sonnet-5-rc1', 'Sonnet 5'],
    [catalogue.shortenModelName, 'claude-3-5-sonnet-20241022', '3 5'],
    [catalogue.shortenModelName, 'gpt-4o', 'gpt-4o'],
    [catalogue.formatLocalDate, '2026-00-05', '2026-00-05'],
    [catalogue.formatLocalDate, 'not a date', 'not a date'],
  ])('%o(%o) = %s', (format, input, text) => {
    expect((format as (value: unknown) => string)(input)).toBe(text);
  });

  // Ages are cut down to full units, so 49 hours read "2d ago". A negative age is an instant in
  // the future and reads "just now". This version goes on counting days, where the short form
  // further down changes to a date.
  it.each([
    [59 * SECOND, 'just now'],
    [-HOUR, 'just now'],
    [90 * MINUTE, '1h ago'],
    [49 * HOUR, '2d ago'],
    [400 * DAY, '400d ago'],
  ])('relative time of an instant %i ms old reads %s', (age, text) => {
    expect(catalogue.formatRelativeTime(NOW - age, NOW)).toBe(text);
  });

  it('names provider and model', () => {
    expect(catalogue.formatResolvedModel('')).toBe('Provider default');
    expect(catalogue.formatResolvedModel('m-1')).toBe('m-1');
    expect(catalogue.formatProviderLabel(null)).toBe('—');
    expect(catalogue.formatProviderLabel('acme')).toBe('acme');
    expect(catalogue.formatProviderModel('openai', null)).toBe('OpenAI / —');
    expect(catalogue.formatDominantModel([])).toBe('—');
    // The first entry is taken as the dominant one, so the order of the list matters.
    expect(catalogue.formatDominantModel([{ provider: 'ollama', model: 'llama3' }, { provider: 'openai', model: 'x' }])).toBe('Ollama / llama3');
  });
});

describe('duration module', () => {
  // The values sit on both sides of rounding limits: 30 seconds is the first cycle time to read
  // "1m". formatRuntimeDuration rounds MINUTE - 1 up to "1m", while runLabel.formatDuration cuts
  // it to "59s" and also keeps a zero second unit, as in "1h 0m".
  it.each([
    [formatDurations.formatCycleTime, null, '—'],
    [formatDurations.formatCycleTime, 0, '0m'],
    [formatDurations.formatCycleTime, 1.5 * HOUR, '2h'],
    [formatDurations.formatCycleTime, 1.5 * DAY, '1.5d'],
    [formatDurations.formatCycleTime, 30 * SECOND - 1, '0m'],
    [formatDurations.formatCycleTime, 30 * SECOND, '1m'],
    [formatDurations.formatCycleTime, DAY - 1, '24h'],
    [formatDurations.formatRuntimeDuration, null, '—'],
    [formatDurations.formatRuntimeDuration, HOUR + MINUTE + SECOND, '1h 1m'],
    [formatDurations.formatRuntimeDuration, 90 * SECOND, '1m 30s'],
    [formatDurations.formatRuntimeDuration, DAY + MINUTE, '1d'],
    [formatDurations.formatRuntimeDuration, DAY + HOUR + MINUTE + SECOND, '1d 1h'],
    [formatDurations.formatRuntimeDuration, 499, '0s'],
    [formatDurations.formatRuntimeDuration, 500, '1s'],
    [formatDurations.formatRuntimeDuration, MINUTE - 1, '1m'],
    [runLabel.formatDuration, null, '-'],
    [runLabel.formatDuration, MINUTE - 1, '59s'],
    [runLabel.formatDuration, MINUTE, '1m 0s'],
    [runLabel.formatDuration, HOUR, '1h 0m'],
  ])('%o(%o) = %s', (format, ms, text) => {
    expect((format as (value: unknown) => string)(ms)).toBe(text);
  });
});

describe('trace module', () => {
  // An amount above zero but too small for four decimals reads "<$0.0001", so it is not mistaken
  // for free. From the cases, 0.5 keeps four decimals and 2.5 has two. Missing or non-finite input
  // gives a dash, but a negative duration gives "0ms".
  it.each([
    [traceFormat.formatTraceCostUsd, 0.00005, '<$0.0001'],
    [traceFormat.formatTraceCostUsd, 0, '$0.0000'],
    [traceFormat.formatTraceCostUsd, 0.5, '$0.5000'],
    [traceFormat.formatTraceCostUsd, 2.5, '$2.50'],
    [traceFormat.formatTraceCostUsd, undefined, '—'],
    [traceFormat.formatTraceTokens, 1_500_000, '1.5M'],
    [traceFormat.formatTraceTokens, 12_003, '12K'],
    [traceFormat.formatTraceTokens, 999, '999'],
    [traceFormat.formatTraceTokens, Number.NaN, '—'],
    [traceFormat.formatTraceDuration, Number.POSITIVE_INFINITY, '—'],
    [traceFormat.formatTraceDuration, -20, '0ms'],
  ])('%o(%o) = %s', (format, value, text) => {
    expect((format as (value: unknown) => string)(value)).toBe(text);
  });
});

describe('relative times on a fixed clock', () => {
  it.each([
    [30 * SECOND, 'just now'],
    [-DAY, 'just now'],
    [59 * MINUTE, '59m ago'],
    [23 * HOUR, '23h ago'],
    [6 * DAY, '6d ago'],
  ])('short form of %i ms reads %s', (age, text) => {
    expect(relativeTime.formatRelativeTime(new Date(NOW - age), NOW)).toBe(text);
  });

  it('dates the short form from seven days on', () => {
    // Exactly seven days apart, the first age that shows a date. Both instants use local parts so
    // that the printed day does not depend on the time zone.
    expect(relativeTime.formatRelativeTime(new Date(2026, 5, 1, 12), new Date(2026, 5, 8, 12).getTime())).toBe('Jun 1, 2026');
  });

  // One second still reads "just now"; counting starts at two. The singular appears at one minute,
  // and a missing date gives an empty text instead of a dash.
  it.each([
    [null, ''],
    [-MINUTE, 'just now'],
    [SECOND, 'just now'],
    [2 * SECOND, '2 seconds ago'],
    [MINUTE, '1 minute ago'],
    [5 * HOUR, '5 hours ago'],
    [400 * DAY, '400 days ago'],
  ])('long form of %o ms reads %s', (age, text) => {
    // The table holds ages, turned into dates here; null is passed on as it is, since NOW - null
    // would be NOW itself.
    expect(taskPanelTime.formatRelativeTime(age === null ? null : new Date(NOW - age), NOW)).toBe(text);
  });
});
