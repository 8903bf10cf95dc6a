/*
 * Runs argument lists through the schemas of the telemetry and performance channels and compares
 * whether each is accepted. Both families are registered once into one list; a row finds its
 * schema there by channel name and validates its whole argument list against it. Only success is
 * compared, so a refused row does not show which field caused the refusal.
 */
import { describe, expect, it } from 'vitest';
import { PERFORMANCE_CHANNELS as P } from '../../../../shared/channels/telemetry/performance-channels';
import { TELEMETRY_CHANNELS as T } from '../../../../shared/channels/telemetry/telemetry-channels';
import { registerPerformanceSchemas, registerTelemetrySchemas } from './telemetry-performance-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = [...registerTelemetrySchemas(), ...registerPerformanceSchemas()];

describe('telemetry and performance argument schemas', () => {
  // The polluted row goes through JSON.parse because parsing makes `__proto__` an own key of
  // metadata. Written in an object literal it would set the prototype instead, and there would be
  // no such key to refuse.
  it.each<[string, string, unknown[], boolean]>([
    [T.recordEvent, 'a page event', [{ category: 'ui_engagement', action: 'run_history_opened', value: 3, metadata: { view: 'x' } }], true],
    [T.recordEvent, 'an unknown category, refused later by the service', [{ category: 'navigation', action: 'x' }], true],
    [T.recordEvent, 'no action', [{ category: 'ui_engagement' }], false],
    [T.recordEvent, 'a polluted record', [JSON.parse('{"category":"ui_engagement","action":"x","metadata":{"__proto__":{}}}')], false],
    [T.updateSettings, 'a switch', [{ enabled: false }], true],
    [T.updateSettings, 'a switch that is not a boolean', [{ enabled: 'no' }], false],
    [T.exportData, 'an argument', [1], false],
    [P.recordFrameTiming, 'a write duration', [{ sessionId: 'abc', durationMs: 4.2 }], true],
    [P.recordFrameTiming, 'a path-like session id', [{ sessionId: '../x', durationMs: 1 }], false],
    [P.recordPipelineMark, 'a page phase', [{ sessionId: 'abc', phase: 'render_complete' }], true],
    [P.recordPipelineMark, 'a main-process phase', [{ sessionId: 'abc', phase: 'pty_data_received' }], false],
    [P.updateSettings, 'a sample rate above 1', [{ sampleRate: 2 }], false],
    [P.getProfilingSnapshot, 'no page data', [], true],
  ])('%s: %s', (channel, _name, args, ok) => {
    expect(validateArgs(schemaOf(entries, channel), args).success).toBe(ok);
  });
});
