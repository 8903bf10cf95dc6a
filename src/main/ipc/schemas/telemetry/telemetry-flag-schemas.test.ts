/*
 * Runs argument lists through the OpenTelemetry, feature-flag and agent-tracing schemas and
 * compares the verdict. A second table covers ingest keys with stray white space or line breaks,
 * where the wording of the refusal counts as well as the refusal itself.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_TRACING_LIST_SPANS_FOR_TASK_CHANNEL,
  AGENT_TRACING_SEND_TEST_SPAN_CHANNEL,
  AGENT_TRACING_SET_SETTINGS_CHANNEL,
} from '../../../../shared/channels/run-records/agent-tracing-channels';
import {
  FEATURE_FLAGS_REFRESH_CHANNEL,
  FEATURE_FLAGS_SET_OVERRIDE_CHANNEL,
  FEATURE_FLAGS_SET_VIEW_AS_CHANNEL,
} from '../../../../shared/channels/telemetry/feature-flag-channels';
import { registerAgentTracingSchemas, registerFeatureFlagsSchemas, registerOtelSchemas } from './telemetry-flag-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = [...registerOtelSchemas(), ...registerFeatureFlagsSchemas(), ...registerAgentTracingSchemas()];

/**
 * Takes the arguments as a list for tuple and bare schemas alike, so the single token of
 * otel:set-token is still wrapped in an array.
 */
function check(channel: string, args: unknown[]) {
  return validateArgs(schemaOf(entries, channel), args);
}

/**
 * Repeats the schema's text word for word, so rewording it there fails the test until this copy
 * follows.
 */
const TOKEN_MESSAGE = 'Token must not contain CR/LF or leading/trailing whitespace';

describe('telemetry, flag and tracing argument schemas', () => {
  // The polluted request has to come from JSON.parse, which creates an own key named __proto__.
  // Written as an object literal, the same text would set the prototype and leave no such key to
  // find.
  it.each<[string, string, unknown[], boolean]>([
    ['otel:set-token', 'a clean key', ['abc123NRAL'], true],
    ['otel:set-token', 'the empty text', [''], false],
    ['otel:set-consent', 'a grant', [{ granted: true }], true],
    ['otel:set-consent', 'a polluted request', [JSON.parse('{"granted":true,"__proto__":{}}')], false],
    [FEATURE_FLAGS_REFRESH_CHANNEL, 'no argument', [], true],
    [FEATURE_FLAGS_REFRESH_CHANNEL, 'any argument', [true], false],
    [FEATURE_FLAGS_SET_OVERRIDE_CHANNEL, 'a key and a value', ['tab.duels', false], true],
    [FEATURE_FLAGS_SET_OVERRIDE_CHANNEL, 'a value that is no boolean', ['tab.duels', 'off'], false],
    [FEATURE_FLAGS_SET_VIEW_AS_CHANNEL, 'null to clear it', [null], true],
    [AGENT_TRACING_SEND_TEST_SPAN_CHANNEL, 'any argument', [{}], false],
    [AGENT_TRACING_SET_SETTINGS_CHANNEL, 'an export cleared', [{ export: null }], true],
    [AGENT_TRACING_SET_SETTINGS_CHANNEL, 'a new destination', [{ contentLevel: 'content', export: { endpoint: 'https://otel.example/v1', headers: [{ name: 'x-key', value: 'k' }] } }], true],
    [AGENT_TRACING_SET_SETTINGS_CHANNEL, 'an unknown content level', [{ contentLevel: 'everything' }], false],
    [AGENT_TRACING_LIST_SPANS_FOR_TASK_CHANNEL, 'an empty task id', [''], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });

  // The rows need both halves of the token rule. 'abc ' has no line break and fails only the
  // comparison with its trimmed form; 'ab\ncd' is unchanged by trimming and fails only the
  // line-break test.
  it.each([
    ['ends in a space', 'abc '],
    ['starts with a tab', '\tabc'],
    ['holds a line feed', 'ab\ncd'],
    ['holds a carriage return', 'ab\rcd'],
  ])('refuses an ingest key that %s, untrimmed, with its own message', (_case, token) => {
    const result = check('otel:set-token', [token]);
    // The exact list also proves that nothing else is reported: these keys meet the length limits,
    // so the white-space rule gives the single issue.
    expect(!result.success && result.error.issues.map((issue) => issue.message)).toEqual([TOKEN_MESSAGE]);
    expect(result.success).toBe(false);
  });
});
