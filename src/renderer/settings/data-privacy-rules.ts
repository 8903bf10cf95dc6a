// The data and privacy tab's rules: the consent flags and hint, the export and import notices, and
// the agent-tracing form's checks (the same limits the main process applies).
import {
  AGENT_TRACING_HEADER_NAME_PATTERN,
  AGENT_TRACING_HEADER_VALUE_PATTERN,
  AGENT_TRACING_MAX_ENDPOINT_LENGTH,
  AGENT_TRACING_MAX_HEADER_NAME_LENGTH,
  AGENT_TRACING_MAX_HEADER_VALUE_LENGTH,
  AGENT_TRACING_MAX_HEADERS,
} from '../../shared/agent-tracing-limits';
import type { DataEntityCounts, DataSkippedCounts } from '../../shared/types/data-export';
import type { OtelProbeResult } from '../../shared/types/otel';

/**
 * Thrown as the error text when a license key method is absent, so it reaches the user through the
 * same catch as a failed call.
 */
export const OTEL_API_UNAVAILABLE = 'Diagnostics sharing is not available in this build.';
export const PAUSED_HINT = 'Sharing is paused: Anonymous Usage Telemetry is off, so nothing is exported until it is turned back on.';
export const GRANT_BLOCKED_HINT = 'Turn on Anonymous Usage Telemetry above before sharing diagnostics.';
export const DISCLOSURE_HEADING = 'What is shared';
/**
 * The consent section uses each sentence as its React key, so the entries must stay distinct.
 */
export const DISCLOSURE_POINTS: readonly string[] = [
  'Traces of agent runs and application operations, with timings and outcomes.',
  'Counters and gauges of the application’s health, such as memory use and queue lengths.',
  'Log records of warnings and errors, with file paths, secrets and prompt text removed.',
  'A random installation id; never your name, email address or code.',
];

/**
 * The grant and the master telemetry switch are independent: a grant can stand while telemetry is
 * off. grantedAt counts seconds, since the sections multiply it by 1000 before making a Date.
 */
export interface OtelConsent {
  granted: boolean;
  grantedAt: number | null;
  telemetryEnabled: boolean;
}

/**
 * grantBlocked and masterSwitchPaused cannot both be true, because the first needs a missing grant
 * and the second an existing one.
 */
export interface OtelConsentFlags {
  grantBlocked: boolean;
  masterSwitchPaused: boolean;
  disabled: boolean;
}

/**
 * A null record counts as not granted with the master switch off, so the toggle starts out
 * disabled. With a grant and the master off, grantBlocked is false, masterSwitchPaused is true and
 * disabled is false unless loading, which leaves revoking possible.
 */
export function getOtelConsentFlags(consent: OtelConsent | null, loading: boolean, apiUnavailable: boolean): OtelConsentFlags {
  const granted = consent?.granted === true;
  const masterOn = consent?.telemetryEnabled === true;
  const grantBlocked = !masterOn && !granted;
  // A missing API disables the toggle only when nothing is granted; loading disables it in either
  // state.
  return { grantBlocked, masterSwitchPaused: granted && !masterOn, disabled: grantBlocked || loading || (apiUnavailable && !granted) };
}

/**
 * Loading or a missing API can disable the toggle without giving a hint, as neither has a flag of
 * its own here.
 */
export function getConsentHint(flags: OtelConsentFlags): string | null {
  if (flags.masterSwitchPaused) return PAUSED_HINT;
  if (flags.grantBlocked) return GRANT_BLOCKED_HINT;
  return null;
}

/**
 * The order here is the order of the parts in both the export and the import notice.
 */
const UNITS: ReadonlyArray<[keyof DataEntityCounts, string]> = [
  ['projects', 'project(s)'],
  ['repos', 'repo(s)'],
  ['agents', 'agent(s)'],
  ['commands', 'command(s)'],
  ['tasks', 'task(s)'],
  ['taskTemplates', 'template(s)'],
];

/**
 * Zero counts are listed too, so two projects alone still give "2 project(s), 0 repo(s)" and so on
 * through the templates.
 */
export function exportNotice(counts: DataEntityCounts): string {
  return `Exported ${UNITS.map(([key, unit]) => `${counts[key] ?? 0} ${unit}`).join(', ')}`;
}

/**
 * Unlike the export notice, this leaves out zero counts. Two projects, one task and three skipped
 * repos give "Imported 2 project(s), 1 task(s) (3 skipped)"; with nothing new the base sentence
 * changes but the skipped total is still added.
 */
export function importNotice(counts: DataEntityCounts, skipped: DataSkippedCounts | undefined): string {
  const listed = UNITS.filter(([key]) => (counts[key] ?? 0) > 0).map(([key, unit]) => `${counts[key]} ${unit}`);
  const base = listed.length > 0 ? `Imported ${listed.join(', ')}` : 'No new entities imported';
  const skippedTotal = skipped ? skipped.projects + skipped.repos + skipped.agents + skipped.tasks + skipped.taskTemplates : 0;
  return skippedTotal > 0 ? `${base} (${skippedTotal} skipped)` : base;
}

/**
 * The key identifies a row while it is edited and is dropped before the headers are saved.
 */
export interface HeaderRow {
  key: number;
  name: string;
  value: string;
}

/**
 * Checking ok narrows the type, so the endpoint and headers can be read only after validation has
 * passed.
 */
export type ExportFormResult = { ok: true; endpoint: string; headers: Array<{ name: string; value: string }> } | { ok: false; error: string };

/**
 * Returns the first problem found, or null. Neither field is trimmed, so a value of one space
 * counts as present, and lengths are tested before character patterns.
 */
function headerRowError(row: { name: string; value: string }, label: string): string | null {
  if (row.name === '' || row.value === '') return `${label} needs both a name and a value`;
  if (row.name.length > AGENT_TRACING_MAX_HEADER_NAME_LENGTH) return `${label} name must be at most ${AGENT_TRACING_MAX_HEADER_NAME_LENGTH} characters`;
  if (!AGENT_TRACING_HEADER_NAME_PATTERN.test(row.name)) return `${label} name contains characters not allowed in a header name`;
  if (row.value.length > AGENT_TRACING_MAX_HEADER_VALUE_LENGTH) return `${label} value must be at most ${AGENT_TRACING_MAX_HEADER_VALUE_LENGTH} characters`;
  if (!AGENT_TRACING_HEADER_VALUE_PATTERN.test(row.value)) return `${label} value contains characters not allowed in a header value`;
  return null;
}

export function validateExportForm(endpoint: string, rows: readonly HeaderRow[]): ExportFormResult {
  const trimmed = endpoint.trim();
  if (trimmed === '') return { ok: false, error: 'Endpoint is required' };
  if (trimmed.length > AGENT_TRACING_MAX_ENDPOINT_LENGTH) return { ok: false, error: `Endpoint must be at most ${AGENT_TRACING_MAX_ENDPOINT_LENGTH} characters` };
  // Wholly blank rows are dropped before counting, so the form's initial empty row means no
  // headers and passes.
  const filled = rows.filter((row) => row.name !== '' || row.value !== '');
  if (filled.length > AGENT_TRACING_MAX_HEADERS) return { ok: false, error: `At most ${AGENT_TRACING_MAX_HEADERS} headers are allowed` };
  // The number comes from the filtered list, so a message can name Header 2 for what is the third
  // row on screen.
  for (const [index, row] of filled.entries()) {
    const error = headerRowError(row, `Header ${index + 1}`);
    if (error) return { ok: false, error };
  }
  return { ok: true, endpoint: trimmed, headers: filled.map(({ name, value }) => ({ name, value })) };
}

/**
 * Being a Record over the outcome type, this table fails to compile when an outcome has no label.
 */
const PROBE_LABELS: Readonly<Record<OtelProbeResult['outcome'], (status: number | null) => string>> = Object.freeze({
  ok: () => 'OK',
  'no-endpoint': () => 'no valid export endpoint is configured',
  'no-key': () => 'no license key is stored on this device',
  rejected: (status) => `the gateway refused the license key (HTTP ${status})`,
  'http-error': (status) => `the gateway answered HTTP ${status}`,
  unreachable: () => 'the gateway could not be reached',
  timeout: () => 'the gateway did not answer in time',
});

/** The connection test's line: its outcome's label, and for "ok" what acceptance does not prove. */
export function describeProbeResult(result: OtelProbeResult): string {
  // An outcome missing from the table at run time is shown by its raw name instead of throwing.
  const label = (PROBE_LABELS[result.outcome] ?? (() => result.outcome))(result.status);
  const suffix = result.outcome === 'ok' ? ' — the gateway accepted the credential. This does not confirm that any telemetry has been ingested.' : '';
  return `Connection test: ${label}${suffix}`;
}
