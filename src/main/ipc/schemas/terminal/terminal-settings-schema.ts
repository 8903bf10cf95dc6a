// The terminal settings record: its fields, their types and ranges. A save may carry any subset of
// the fields and nothing else; the stored record is checked field by field against the same rules.
import { z } from 'zod';

export interface TerminalSettings {
  maxConcurrentSessions: number;
  idleTimeoutMinutes: number;
  taskSessionIdleTimeoutEnabled: boolean;
  diagnosticModeEnabled: boolean;
  aggressiveZombieReap: boolean;
  taskExecutionIdleTimeoutMs: number;
  maxRingBufferRows?: number;
  scrollbackLines?: number;
  virtualScrollBuffer?: number;
  webglRendererEnabled?: boolean;
}

/** What a read answers: the stored record and the session count this machine suggests. */
export interface TerminalSettingsAnswer extends TerminalSettings {
  hardwareDefaultMaxSessions: number;
}

/** A page of a session's kept output rows. */
export interface TerminalRowsAnswer {
  sessionId: string;
  rows: Array<{ index: number; content: string }>;
  totalRows: number;
  oldestIndex: number;
  /**
   * Where the rows end in the session's output stream, counted in bytes from its first: after the
   * last newline they were made from. With `streamOffset`, how far the output sent to the page had
   * come when this answer left, the page joins the rows and the live output without a byte twice.
   */
  lineEndOffset?: number;
  streamOffset?: number;
}


export const TERMINAL_SETTINGS_FIELDS = {
  maxConcurrentSessions: z.number().int().min(1).max(100),
  idleTimeoutMinutes: z.number().int().min(1).max(7 * 24 * 60),
  maxRingBufferRows: z.number().int().min(100).max(1_000_000),
  scrollbackLines: z.number().int().min(100).max(1_000_000),
  virtualScrollBuffer: z.number().int().min(10).max(100_000),
  webglRendererEnabled: z.boolean(),
  taskSessionIdleTimeoutEnabled: z.boolean(),
  diagnosticModeEnabled: z.boolean(),
  aggressiveZombieReap: z.boolean(),
  taskExecutionIdleTimeoutMs: z.number().int().min(1_000).max(24 * 60 * 60_000),
} as const;

/**
 * A save: any of the fields, each within its range; an unknown key refuses the save. The read-only
 * machine default a page may hand back with a record it read is accepted and never stored.
 */
export const TerminalSettingsUpdateSchema = z
  .strictObject({ ...TERMINAL_SETTINGS_FIELDS, hardwareDefaultMaxSessions: z.number() })
  .partial()
  .transform(({ hardwareDefaultMaxSessions: _ignored, ...fields }) => fields);

export type TerminalSettingsUpdate = z.output<typeof TerminalSettingsUpdateSchema>;
