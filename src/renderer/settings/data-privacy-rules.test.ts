/*
 * Pins the exact strings and flag values that the data and privacy rules return, so changing a
 * message there also means changing it here. Three table-driven suites pass literal inputs to pure
 * functions and compare whole results: the export form's first error or cleaned payload, the
 * consent flags with the hint derived from them, and the connection test line. Nothing is mocked
 * and no state is shared, so cases do not depend on their order. The limits come from the shared
 * module, so the cases at a cap move with it.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_TRACING_MAX_ENDPOINT_LENGTH, AGENT_TRACING_MAX_HEADER_NAME_LENGTH, AGENT_TRACING_MAX_HEADERS } from '../../shared/agent-tracing-limits';
import { GRANT_BLOCKED_HINT, PAUSED_HINT, describeProbeResult, getConsentHint, getOtelConsentFlags, validateExportForm } from './data-privacy-rules';

/**
 * The key defaults to 0 and may repeat within a case, because validation neither reads it nor
 * returns it.
 */
const row = (name: string, value: string, key = 0) => ({ key, name, value });
const URL = 'https://otlp.example.com/v1/traces';

describe('agent-tracing export form', () => {
  it.each([
    ['an endpoint of spaces', '   ', [], { ok: false, error: 'Endpoint is required' }],
    ['an over-long endpoint', `https://${'a'.repeat(AGENT_TRACING_MAX_ENDPOINT_LENGTH)}`, [], { ok: false, error: `Endpoint must be at most ${AGENT_TRACING_MAX_ENDPOINT_LENGTH} characters` }],
    ['a row with only a value, counted among filled rows', URL, [row('', ''), row('a', 'b'), row('', 'v')], { ok: false, error: 'Header 2 needs both a name and a value' }],
    ['a name with a space', URL, [row('api key', 'v')], { ok: false, error: 'Header 1 name contains characters not allowed in a header name' }],
    ['a name over the cap', URL, [row('n'.repeat(AGENT_TRACING_MAX_HEADER_NAME_LENGTH + 1), 'v')], { ok: false, error: `Header 1 name must be at most ${AGENT_TRACING_MAX_HEADER_NAME_LENGTH} characters` }],
    ['a value carrying a line break', URL, [row('x-key', 'a\r\nHost: evil')], { ok: false, error: 'Header 1 value contains characters not allowed in a header value' }],
    ['too many headers', URL, Array.from({ length: AGENT_TRACING_MAX_HEADERS + 1 }, (_, i) => row(`h${i}`, 'v', i)), { ok: false, error: `At most ${AGENT_TRACING_MAX_HEADERS} headers are allowed` }],
    ['empty rows ignored, values kept untrimmed', ` ${URL} `, [row('', ''), row('x-key', ' v ')], { ok: true, endpoint: URL, headers: [{ name: 'x-key', value: ' v ' }] }],
  ])('%s', (_case, endpoint, rows, result) => {
    // Comparing the whole object means a header that still carried its row key would fail the last
    // case.
    expect(validateExportForm(endpoint, rows)).toEqual(result);
  });
});

describe('diagnostics consent flags', () => {
  // grantedAt stays null throughout because neither the flags nor the hint depend on it.
  const consent = (granted: boolean, telemetryEnabled: boolean) => ({ granted, grantedAt: null, telemetryEnabled });
  it.each([
    ['master off, not granted', consent(false, false), false, false, { grantBlocked: true, masterSwitchPaused: false, disabled: true }, GRANT_BLOCKED_HINT],
    ['master off, granted: can still revoke', consent(true, false), false, false, { grantBlocked: false, masterSwitchPaused: true, disabled: false }, PAUSED_HINT],
    ['master on, not granted', consent(false, true), false, false, { grantBlocked: false, masterSwitchPaused: false, disabled: false }, null],
    ['loading', consent(false, true), true, false, { grantBlocked: false, masterSwitchPaused: false, disabled: true }, null],
    ['no namespace, not granted', consent(false, true), false, true, { grantBlocked: false, masterSwitchPaused: false, disabled: true }, null],
    ['no namespace, granted', consent(true, true), false, true, { grantBlocked: false, masterSwitchPaused: false, disabled: false }, null],
  ])('%s', (_case, record, loading, unavailable, flags, hint) => {
    expect(getOtelConsentFlags(record, loading, unavailable)).toEqual(flags);
    // The hint is built from the expected flags, which the assertion above has just shown equal to
    // the computed ones.
    expect(getConsentHint(flags)).toBe(hint);
  });
});

describe('the license-key connection test line', () => {
  // The const assertion closing this table keeps each outcome a literal type, which the probe
  // result's outcome field needs.
  it.each([
    [{ outcome: 'ok', status: 200 }, 'Connection test: OK — the gateway accepted the credential. This does not confirm that any telemetry has been ingested.'],
    [{ outcome: 'rejected', status: 403 }, 'Connection test: the gateway refused the license key (HTTP 403)'],
    [{ outcome: 'http-error', status: 503 }, 'Connection test: the gateway answered HTTP 503'],
    [{ outcome: 'timeout', status: null }, 'Connection test: the gateway did not answer in time'],
  ] as const)('%o', (result, line) => {
    expect(describeProbeResult(result)).toBe(line);
  });
});
